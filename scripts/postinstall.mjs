// After npm's install: the system packages the application and its tests use (installed where
// this is root with apt-get, else named; never failing the install), then the native build tool
// project that ships with the application (its own postinstall applies our patch to the tool).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSystemPackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

checkSystemPackages();

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
  cwd: join(root, 'app/bin/gyp'),
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
process.exit(run.status ?? 1);
