// The application's own release build. It installs the packager project that ships beside the
// resources directory, then runs the release tool on electron-builder.yml.
//
//   node scripts/release.mjs [--stand-in] [--output DIR] [release tool arguments...]
//
// Where Electron's distribution can be downloaded the release tool fetches it and builds the
// configured targets. With --stand-in (for machines without Electron) it builds an unpacked Linux
// release for this machine's architecture on the stand-in shell's distribution instead, with
// native rebuilds off: the released application then runs on Node as `npm start` does.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedElectronVersion, launcherScript } from './build.d/30-standin-electron.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with code ${result.status}`);
}

function parseArguments(argv) {
  const options = { standIn: false, output: undefined, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--stand-in') options.standIn = true;
    else if (argv[i] === '--output') options.output = resolve(argv[++i]);
    else if (argv[i].startsWith('--output=')) options.output = resolve(argv[i].slice('--output='.length));
    else options.rest.push(argv[i]);
  }
  return options;
}

/**
 * An unpacked stand-in distribution for the released application itself: the launcher finds
 * its modules inside the release (resources/app/node_modules), not in this checkout.
 */
function standInDistribution() {
  const hostScript = join(root, 'app/public/build/standin-host.js');
  if (!existsSync(hostScript)) throw new Error('app/public/build/standin-host.js is missing: run `node scripts/build.mjs` first');
  const dir = mkdtempSync(join(tmpdir(), 'wyndrel-release-dist-'));
  const version = installedElectronVersion(root);
  writeFileSync(join(dir, 'electron'), launcherScript(process.execPath));
  chmodSync(join(dir, 'electron'), 0o755);
  copyFileSync(hostScript, join(dir, 'standin-host.js'));
  writeFileSync(join(dir, 'version'), version);
  return { dir, version };
}

const options = parseArguments(process.argv.slice(2));

// The packager project's modules ship with the release; electron-builder.yml copies them.
run(npm, ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: join(root, 'release/packager') });
if (!existsSync(join(root, 'app/bin/gyp/node_modules/node-gyp'))) {
  run(npm, ['ci', '--no-audit', '--no-fund'], { cwd: join(root, 'app/bin/gyp') });
}

const builder = join(root, 'node_modules/electron-builder/cli.js');
const args = [...options.rest];
if (options.output) args.push(`-c.directories.output=${options.output}`);
let distribution;
try {
  if (options.standIn) {
    distribution = standInDistribution();
    const arch = process.arch === 'arm64' ? '--arm64' : '--x64';
    args.unshift('--linux', 'dir', arch);
    args.push(`-c.electronDist=${distribution.dir}`, `-c.electronVersion=${distribution.version}`, '-c.npmRebuild=false');
  }
  run(process.execPath, [builder, ...args]);
} finally {
  if (distribution) rmSync(distribution.dir, { recursive: true, force: true });
}
