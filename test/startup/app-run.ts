// Shared by the tests that bundle our code as the build does: its bundle options, a throwaway app
// directory with the entry, main module and bridge bundled, and a watch on one child run's output
// and exit.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type BuildOptions } from 'esbuild';

export const repoRoot = resolve(__dirname, '../..');

/** The options the application's build bundles our own code with; dependencies stay external. */
export const bundleOptions: BuildOptions = {
  absWorkingDir: repoRoot,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  external: ['electron'],
  logLevel: 'error',
};

/** A fresh app directory named after `prefix`, its bundles under public/build. */
export async function makeAppDir(prefix: string): Promise<string> {
  // Below the repository so that the bundles find their dependencies in node_modules.
  mkdirSync(join(repoRoot, '.artifacts'), { recursive: true });
  const appDir = mkdtempSync(join(repoRoot, '.artifacts', prefix));
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, main: 'public/build/entry.js' }));
  mkdirSync(join(appDir, 'public', 'build'), { recursive: true });
  writeFileSync(join(appDir, 'public', 'index.html'), '<!doctype html><title>Wyndrel Quillon</title>');
  await build({
    ...bundleOptions,
    entryPoints: { entry: 'app/shell/entry.ts', main: 'app/shell/main.ts', bridge: 'app/shell/bridge.ts' },
    outdir: join(appDir, 'public', 'build'),
  });
  return appDir;
}

export interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (text: string) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Collects the child's console output; `waitFor` settles once a text shows, or fails when the child ended without it. */
export function watchRun(child: ChildProcess): Run {
  let output = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of waiters.filter((w) => output.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    output: () => output,
    exited,
    waitFor: (text) =>
      output.includes(text)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push({ text, resolve });
            void exited.then(() => setImmediate(() => (output.includes(text) ? resolve() : reject(new Error(`exited before "${text}":\n${output}`)))));
          }),
  };
}
