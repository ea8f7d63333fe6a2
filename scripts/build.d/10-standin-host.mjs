// Bundles the stand-in host that a packaged build's stand-in `electron` executable runs.
// It is self-contained: only Node built-ins (and sharp, looked up from the app at run time).
import { build } from 'esbuild';
import { join } from 'node:path';

export default async function ({ root, bundleOptions }) {
  await build({
    ...bundleOptions({ 'standin-host': 'app/platform/stand-in/host.ts' }, join(root, 'app/public/build')),
    packages: undefined,
    external: [],
  });
}
