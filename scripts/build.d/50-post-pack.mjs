// The release build tool loads the after-pack hook as plain CommonJS.
import { build } from 'esbuild';
import { join } from 'node:path';

export default async function ({ root, bundleOptions }) {
  await build(bundleOptions({ 'post-pack': 'app/post-pack/post-pack.ts' }, join(root, 'app/post-pack/build')));
}
