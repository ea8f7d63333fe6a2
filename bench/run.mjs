// Runs every bench/*.bench.ts: each is bundled with esbuild (our code in, dependencies out)
// and run in its own Node process, so one benchmark's heap never skews the next.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const out = mkdtempSync(join(tmpdir(), 'wyndrel-bench-'));
let failed = 0;
try {
  for (const name of readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.bench.ts')).sort()) {
    if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
    const outfile = join(out, name.replace(/\.ts$/, '.cjs'));
    await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'bench', name)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      nodePaths: [join(root, 'node_modules')],
      logLevel: 'warning',
    });
    console.log(`\n# ${name}`);
    const run = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_PATH: join(root, 'node_modules') } });
    if (run.status !== 0) failed++;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
