// Small real parts for packaging tests: a runtime directory to package and a stand-in shell
// distribution whose host script reports the app it was started with.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
// @ts-expect-error the build step is plain JavaScript
import { installedElectronVersion, makeStandinDistribution } from '../../scripts/build.d/30-standin-electron.mjs';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const shellVersion: string = installedElectronVersion(repoRoot);

/** A minimal runtime directory: manifest with its version, page bridge script, icons and modules. */
export async function makeRuntimeDir(dir: string, version = '1.0.0'): Promise<string> {
  await fs.mkdir(path.join(dir, 'icons'), { recursive: true });
  await fs.mkdir(path.join(dir, 'node_modules', 'runtime-own'), { recursive: true });
  await fs.writeFile(path.join(dir, 'node_modules', 'runtime-own', 'package.json'), '{"name":"runtime-own"}');
  await fs.writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'morvex', version, main: 'main.js' }));
  await fs.writeFile(path.join(dir, 'main.js'), '');
  await fs.writeFile(path.join(dir, 'preload.js'), '// runtime bridge\n');
  return dir;
}

const REPORTING_HOST = `const path = require('path');
const [appDir, ...args] = process.argv.slice(2);
const doc = JSON.parse(require('fs').readFileSync(path.join(appDir, 'wyndrel.json'), 'utf8'));
process.stdout.write(JSON.stringify({ started: doc.name, appDir, args }) + '\\n');
`;

/** A stand-in distribution whose host prints the app's name, directory and arguments, then ends. */
export async function makeReportingDistribution(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const host = path.join(dir, 'host-src.js');
  await fs.writeFile(host, REPORTING_HOST);
  const out = path.join(dir, 'zips');
  makeStandinDistribution({ hostScript: host, outDir: out, version: shellVersion, modulesDir: path.join(repoRoot, 'node_modules') });
  return out;
}

export async function pngFile(file: string, width: number, height = width): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } })
    .png()
    .toFile(file);
  return file;
}
