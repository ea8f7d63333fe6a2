// The stand-in shell distribution: named as the app packager expects, and its launcher starts
// the host on the build's resources/app even when the Node that built it has gone.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error the build step is plain JavaScript
import { makeStandinDistribution } from '../../scripts/build.d/30-standin-electron.mjs';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "standin-dist-it's "));
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

describe('stand-in shell distribution', () => {
  it.each([
    ['the recorded Node', process.execPath],
    ['Node from PATH when the recorded one is gone', path.join(os.tmpdir(), 'no-such-node-dir', 'node')],
  ])('its launcher runs %s on the host with the build app directory', async (_n, nodePath) => {
    const host = path.join(tmp, 'host.js');
    await fs.writeFile(host, 'process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), nodePath: process.env.NODE_PATH }))');
    const zips: string[] = makeStandinDistribution({ hostScript: host, outDir: path.join(tmp, 'zips'), version: '39.1.2', nodePath, modulesDir: path.join(tmp, "mods 'q'") });
    expect(zips.map((z) => path.basename(z))).toEqual(['electron-v39.1.2-linux-x64.zip', 'electron-v39.1.2-linux-arm64.zip']);

    const files = unzipSync(new Uint8Array(await fs.readFile(zips[0]!)));
    expect(Object.keys(files).sort()).toEqual(['electron', 'standin-host.js', 'version']);
    const build = path.join(tmp, 'My App-linux-x64');
    await fs.mkdir(path.join(build, 'resources', 'app'), { recursive: true });
    await fs.writeFile(path.join(build, 'My App'), files.electron!, { mode: 0o755 });
    await fs.writeFile(path.join(build, 'standin-host.js'), files['standin-host.js']!);

    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:${process.env.PATH}`, NODE_PATH: '' };
    const { stdout } = await promisify(execFile)(path.join(build, 'My App'), ['--inspect'], { env });
    expect(JSON.parse(stdout)).toEqual({
      argv: [path.join(build, 'resources', 'app'), `--standin-exe=${path.join(build, 'My App')}`, '--inspect'],
      // The app's own modules first, then the checkout's.
      nodePath: `${path.join(build, 'resources', 'app', 'node_modules')}:${path.join(tmp, "mods 'q'")}`,
    });
  });
});
