// Local packaging of one app from the real runtime: a full build, a fast update of the same app,
// and a bare app-packager call on the same runtime directory, printed as ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { logger } from '../app/shell/logger';
import { getElectronZipDir, loadAppPackager } from '../app/workspaces/app-packager';
import { getShellVersion, runtimeSourceDir } from '../app/workspaces/build-lookups';
import { locallyPackageApp, type PackagingSteps } from '../app/workspaces/local-packaging';
import { setUserDataDir } from '../app/workspaces/workspace-paths';

const RUNS = 7;

async function median(step: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wyndrel-bench-packaging-'));
  const png = await sharp({ create: { width: 256, height: 256, channels: 4, background: '#3366cc' } }).png().toBuffer();
  const server = http.createServer((_req, res) => res.end(png));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    logger.transports.console.level = false;
    logger.transports.file.level = false;
    setUserDataDir(join(dir, 'user'));
    const quiet = () => undefined;
    const steps: Partial<PackagingSteps> = { log: { info: quiet, warn: quiet, error: quiet }, showErrorBox: quiet };
    const record = {
      id: 'bench',
      schemaVersion: 2,
      desktopApp: { id: 'bench', name: 'Bench App', url: 'about:blank', icon: `${base}/icon.png`, trays: [{ icon: `${base}/tray.png` }] },
    };
    await locallyPackageApp(record, '1.0.0', {}, steps);

    const full = await median(() => locallyPackageApp(record, '1.0.0', { forceFullRepackage: true }, steps));
    const fast = await median(() => locallyPackageApp(record, '1.0.0', {}, steps));
    const packager = await loadAppPackager();
    const electronZipDir = getElectronZipDir();
    const bare = await median(() =>
      packager({
        dir: runtimeSourceDir,
        out: join(dir, 'bare'),
        name: 'Bench App',
        platform: 'linux',
        asar: false,
        prune: false,
        quiet: true,
        overwrite: true,
        // Its own scratch directory, as local packaging gives every call.
        tmpdir: join(dir, 'bare-tmp'),
        electronVersion: getShellVersion(),
        ...(electronZipDir ? { electronZipDir } : {}),
      }),
    );
    console.log(`full build   ${full.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`fast update  ${fast.toFixed(1)} ms`);
    console.log(`bare packager ${bare.toFixed(1)} ms`);
    console.log(`fast / full  ${(fast / full).toFixed(3)}`);
    console.log(`full / bare  ${(full / bare).toFixed(3)}`);
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
