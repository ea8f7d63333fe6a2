// Builds the editor page with Vite into app/public (index.html and assets/), replacing only
// the previous page bundles.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

export default async function buildPage({ root }) {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build } = await import('vite');
  await rm(join(root, 'app/public/assets'), { recursive: true, force: true });
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
