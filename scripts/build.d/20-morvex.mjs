// Builds the desktop-shell runtime into morvex/build, the runtime directory of unpackaged
// runs. Packaging copies that directory into builds with its own modules plain, so the
// runtime's scripts carry all of our code and libraries inside them; only 'electron' stays
// outside, answered by the platform the build runs on.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export async function buildRuntime({ root, bundleOptions, outdir = join(root, 'morvex/build') }) {
  await rm(outdir, { recursive: true, force: true });
  await build({
    ...bundleOptions({ main: 'morvex/src/main.ts', preload: 'morvex/src/preload.ts' }, outdir),
    packages: undefined,
    external: ['electron'],
    sourcemap: false,
    define: { ...(bundleOptions([], outdir).define ?? {}), __MORVEX_BUNDLE__: 'true' },
  });
  const manifest = JSON.parse(await readFile(join(root, 'morvex/package.json'), 'utf8'));
  await writeFile(join(outdir, 'package.json'), JSON.stringify({ ...manifest, main: 'main.js' }, null, 2) + '\n');
  const icons = join(root, 'morvex/icons');
  if (existsSync(icons)) await cp(icons, join(outdir, 'icons'), { recursive: true });
  else await mkdir(join(outdir, 'icons'), { recursive: true });
  // The installed-packages directory that builds link their plugin packages into.
  await mkdir(join(outdir, 'node_modules'), { recursive: true });
  return outdir;
}

export default async function ({ root, bundleOptions }) {
  await buildRuntime({ root, bundleOptions });
}
