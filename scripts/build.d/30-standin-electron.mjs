// Makes the stand-in Electron distribution that local packaging hands to the app packager where
// no real Electron can be had: a zip named as the packager expects, whose `electron` executable
// is a small launcher that runs Node on the stand-in host with the build's resources/app.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { zipSync } from 'fflate';

const S_IFREG = 0o100000;

function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The stand-in `electron` executable. The host script sits beside it, outside the app, so the
 * modules it loads by name (the browser driver) are looked up in the app's own modules first;
 * `modulesDir`, where given, comes next (local builds find this checkout's modules there).
 */
export function launcherScript(nodePath, modulesDir) {
  const extra = modulesDir ? `:${shellQuote(modulesDir)}` : '';
  return `#!/bin/sh
# Stand-in Electron: runs this build's app on the stand-in platform with Node.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
node=${shellQuote(nodePath)}
[ -x "$node" ] || node=node
NODE_PATH="$here/resources/app/node_modules"${extra}\${NODE_PATH:+:\$NODE_PATH}
export NODE_PATH
exec "$node" "$here/standin-host.js" "$here/resources/app" "--standin-exe=$here/$(basename -- "$0")" "$@"
`;
}

/**
 * Writes `electron-v{version}-linux-{arch}.zip` for each arch into `outDir`, holding the
 * launcher (exec bit stored) and the host script. Answers the zip paths.
 */
export function makeStandinDistribution({ hostScript, outDir, version, nodePath = process.execPath, modulesDir, arches = ['x64', 'arm64'] }) {
  const file = (data, mode) => [data, { os: 3, attrs: ((S_IFREG | mode) << 16) >>> 0, level: 6 }];
  const entries = {
    electron: file(new TextEncoder().encode(launcherScript(nodePath, modulesDir)), 0o755),
    'standin-host.js': file(new Uint8Array(readFileSync(hostScript)), 0o644),
    version: file(new TextEncoder().encode(version), 0o644),
  };
  if (existsSync(`${hostScript}.map`)) entries['standin-host.js.map'] = file(new Uint8Array(readFileSync(`${hostScript}.map`)), 0o644);
  const zip = zipSync(entries);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  return arches.map((arch) => {
    const zipPath = join(outDir, `electron-v${version}-linux-${arch}.zip`);
    writeFileSync(zipPath, zip);
    return zipPath;
  });
}

export function installedElectronVersion(root) {
  return createRequire(join(root, 'package.json'))('electron/package.json').version;
}

export default async function ({ root }) {
  const buildDir = join(root, 'app/public/build');
  const hostScript = join(buildDir, 'standin-host.js');
  if (!existsSync(hostScript)) {
    console.warn('[standin-electron] app/public/build/standin-host.js is missing; no stand-in distribution made');
    return;
  }
  makeStandinDistribution({
    hostScript,
    outDir: join(buildDir, 'electron-dist'),
    version: installedElectronVersion(root),
    modulesDir: join(root, 'node_modules'),
  });
}
