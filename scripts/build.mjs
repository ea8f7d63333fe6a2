// Builds everything the application runs from: the stand-in's inline bundles (page scripts,
// worker), the main-process bundles, then every step in scripts/build.d (runtime, page,
// stand-in distribution) in name order.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeInlineBundles } from './inline-bundles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Bundles only our own code; dependencies load from node_modules at run time. */
export function bundleOptions(entryPoints, outdir) {
  return {
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    packages: 'external',
    external: ['electron'],
    logLevel: 'warning',
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  };
}

// Code the stand-in runs elsewhere (page worlds, a worker) becomes text constants of its own.
await writeInlineBundles(root);

const mainEntries = {
  entry: 'app/shell/entry.ts',
  main: 'app/shell/main.ts',
  bridge: 'app/shell/bridge.ts',
};
const present = Object.fromEntries(Object.entries(mainEntries).filter(([, src]) => existsSync(join(root, src))));
if (Object.keys(present).length > 0) {
  await build(bundleOptions(present, join(root, 'app/public/build')));
}

const stepsDir = join(root, 'scripts/build.d');
for (const name of readdirSync(stepsDir).filter((n) => n.endsWith('.mjs')).sort()) {
  const step = await import(pathToFileURL(join(stepsDir, name)).href);
  await step.default({ root, pkg, bundleOptions });
}
