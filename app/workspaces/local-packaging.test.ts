import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeReportingDistribution, makeRuntimeDir, pngFile, shellVersion } from '../../test/packaging/fixtures';
import { loadAppPackager, type AppPackager, type AppPackagerOptions } from './app-packager';
import {
  adHocSign,
  applyPlatformOverrides,
  locallyPackageApp,
  withArchiveReadingOff,
  writeAppDocument,
  writeBuildManifest,
  type PackagingSteps,
} from './local-packaging';
import { zipIconComposerPackage } from './icon-composer';
import { getExecutableDir, setUserDataDir } from './workspace-paths';

let tmp: string;
let runtimeDir: string;
let zipDir: string;
let server: http.Server;
let baseUrl: string;
let iconBytes: Buffer;
let iconRequests = 0;
let composerArchive: Uint8Array;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'local-packaging-'));
  runtimeDir = await makeRuntimeDir(path.join(tmp, 'runtime'));
  zipDir = await makeReportingDistribution(path.join(tmp, 'dist'));
  iconBytes = await fs.readFile(await pngFile(path.join(tmp, 'icon.png'), 120));
  const composerPackage = path.join(tmp, 'Glass.icon');
  await fs.mkdir(path.join(composerPackage, 'Assets'), { recursive: true });
  await fs.writeFile(path.join(composerPackage, 'icon.json'), '{"fill":"automatic"}');
  composerArchive = await zipIconComposerPackage(composerPackage);
  server = http.createServer((req, res) => {
    iconRequests++;
    if (req.url?.endsWith('.png')) res.end(iconBytes);
    else if (req.url === '/glass.zip') res.end(composerArchive);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await fs.rm(tmp, { recursive: true, force: true });
});

let userData: string;
beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(tmp, 'user-'));
  setUserDataDir(userData);
});

function steps(extra: Partial<PackagingSteps> = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const showErrorBox = vi.fn();
  const packagerCalls: AppPackagerOptions[] = [];
  const checkPluginsInstalled = vi.fn(async () => undefined);
  const s: Partial<PackagingSteps> = {
    host: 'linux',
    log,
    showErrorBox,
    runtimeDir,
    shellVersion,
    electronZipDir: zipDir,
    checkPluginsInstalled,
    loadPackager: async () => {
      const real = await loadAppPackager();
      return (options) => {
        packagerCalls.push(options);
        return real(options);
      };
    },
    ...extra,
  };
  return { s, log, showErrorBox, packagerCalls, checkPluginsInstalled };
}
const logged = (log: { info: ReturnType<typeof vi.fn> }) => log.info.mock.calls.map((c) => c[0]);

function record(overrides: Record<string, unknown> = {}) {
  return {
    id: 'app1',
    schemaVersion: 2,
    desktopApp: {
      id: 'app1',
      name: 'My App & Co',
      icon: `${baseUrl}/icons/app%20icon.png`,
      isSecure: false,
      trays: [{ icon: `${baseUrl}/tray.png`, useTemplateImage: true }],
      plugins: [],
      ...overrides,
    },
  };
}

describe('locallyPackageApp on this host with the real packager', () => {
  it('makes a full build that starts, then a fast update, then a full build on rename', async () => {
    const t = steps();
    const buildDir = await locallyPackageApp(record(), '1.2.3', undefined, t.s);
    const appDir = path.join(buildDir, 'resources', 'app');
    expect(path.dirname(buildDir)).toBe(getExecutableDir('app1'));

    // The stored document: isSecure forced on, icon replaced by the downloaded file.
    const stored = JSON.parse(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8'));
    expect(stored.isSecure).toBe(true);
    expect(stored.icon).toBe(path.join(userData, 'apps', 'app1', 'app icon.png'));
    expect(stored.trays[0].iconAssetDetails.relativeLocalPath).toMatch(/^\.\/icons\/trayIcon-.*\.png$/);
    // The shipped manifest: the runtime's own keys and the five of packaging, nothing else.
    const manifest = JSON.parse(await fs.readFile(path.join(appDir, 'package.json'), 'utf8'));
    expect(manifest).toEqual({ main: 'main.js', morvexVersion: '1.0.0', electronVersion: shellVersion, productName: 'My App & Co', name: 'MyAppCo', version: '1.2.3' });
    // What the build was made of lies beside it in the workspace.
    const recordPath = path.join(userData, 'apps', 'app1', 'build-record.json');
    const made = JSON.parse(await fs.readFile(recordPath, 'utf8'));
    expect(made.build).toBe(path.basename(buildDir));
    expect(made.files['resources/app/main.js']).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    expect(Object.keys(made.assets).length).toBeGreaterThan(0);
    expect(t.packagerCalls).toHaveLength(1);
    expect(t.packagerCalls[0]).toMatchObject({ name: 'My App & Co', asar: false, prune: false, platform: 'linux', dir: runtimeDir, out: getExecutableDir('app1'), overwrite: true, electronVersion: shellVersion, electronZipDir: zipDir });
    expect(t.packagerCalls[0]).not.toHaveProperty('extendInfo');
    expect(t.checkPluginsInstalled).toHaveBeenCalledWith('app1', []);
    expect(logged(t.log)).toEqual([
      'Locally packaging desktop app',
      'Extracted application id, name, and icon',
      'Checked that plugins are installed',
      'Downloaded png and converted to local icon',
      'Full app update, repackaging',
      'App packager options',
      'Processed application asssets',
      'Persisted local wyndrel.json',
    ]);
    expect(t.log.info).toHaveBeenCalledWith('App packager options', t.packagerCalls[0]);
    expect((process as { noAsar?: boolean }).noAsar).toBeUndefined();

    // The build really starts: its program runs the stand-in host on resources/app.
    const program = path.join(buildDir, 'My App & Co');
    const { stdout } = await promisify(execFile)(program, ['--inspect']);
    expect(JSON.parse(stdout)).toEqual({ started: 'My App & Co', appDir, args: [`--standin-exe=${program}`, '--inspect'] });

    // Unchanged document (apart from an unwatched field): fast update, no packager call.
    const fast = steps();
    const requestsBefore = iconRequests;
    expect(await locallyPackageApp(record({ windowsIcon: 'x' }), '1.2.4', {}, fast.s)).toBe(buildDir);
    expect(fast.packagerCalls).toHaveLength(0);
    expect(logged(fast.log)).toEqual([
      'Locally packaging desktop app',
      'Extracted application id, name, and icon',
      'Checked that plugins are installed',
      'Downloaded png and converted to local icon',
      'Fast app update, no repackage is required',
      'Processed application asssets',
      'Persisted local wyndrel.json',
    ]);
    expect(JSON.parse(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8')).windowsIcon).toBe('x');
    expect(JSON.parse(await fs.readFile(path.join(appDir, 'package.json'), 'utf8')).version).toBe('1.2.4');
    // The icon file was kept; only the tray icon was fetched again by asset processing.
    expect(iconRequests - requestsBefore).toBe(1);

    const afterFast = JSON.parse(await fs.readFile(recordPath, 'utf8'));
    expect(afterFast.files).toEqual(made.files);
    // The record follows the outputs that this packaging wrote.
    const trayOutput = JSON.parse(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8')).trays[0].iconAssetDetails.relativeLocalPath;
    expect(Object.keys(afterFast.assets)).toContain(trayOutput.replace(/^\.\//, ''));
    expect(Object.keys(made.assets)).not.toContain(trayOutput.replace(/^\.\//, ''));

    // Forcing still asks the check, then builds afresh.
    const forced = steps();
    await locallyPackageApp(record(), '1.2.5', { forceFullRepackage: true }, forced.s);
    expect(forced.packagerCalls).toHaveLength(1);

    // A full build cut short after the packager leaves no record, so the next call builds again.
    const cut = steps({ linkPluginPackages: async () => Promise.reject(new Error('link failed')) });
    await expect(locallyPackageApp(record(), '1.2.6', { forceFullRepackage: true }, cut.s)).rejects.toThrow('link failed');
    await expect(fs.stat(recordPath)).rejects.toThrow(/ENOENT/);
    const afterCut = steps();
    await locallyPackageApp(record(), '1.2.7', {}, afterCut.s);
    expect(afterCut.packagerCalls).toHaveLength(1);

    // A new name: a full build that leaves only the new build directory.
    const renamed = steps();
    const newBuild = await locallyPackageApp(record({ name: 'Renamed' }), '1.3.0', {}, renamed.s);
    expect(logged(renamed.log)).toContain('Full app update, repackaging');
    expect(await fs.readdir(getExecutableDir('app1'))).toEqual([path.basename(newBuild)]);
  });
});

describe('a build that is no longer as it was made', () => {
  let wholeRuntime: string;
  beforeAll(async () => {
    wholeRuntime = await makeRuntimeDir(path.join(tmp, 'runtime-whole'));
    await fs.writeFile(path.join(wholeRuntime, 'main.js'), 'console.log("morvex started");\n');
  });

  it.each<[string, (buildDir: string, appDir: string) => Promise<unknown>]>([
    ['its main script emptied', (_b, appDir) => fs.writeFile(path.join(appDir, 'main.js'), '')],
    ['its installed-packages directory deleted', (_b, appDir) => fs.rm(path.join(appDir, 'node_modules'), { recursive: true })],
    ['a runtime package file deleted', (_b, appDir) => fs.rm(path.join(appDir, 'node_modules', 'runtime-own', 'package.json'))],
    ['its bridge script rewritten', (_b, appDir) => fs.writeFile(path.join(appDir, 'preload.js'), '// another bridge\n')],
    ['a shell file deleted', (buildDir) => fs.rm(path.join(buildDir, 'standin-host.js'))],
  ])('with %s is built in full again', async (_n, breakIt) => {
    const first = steps({ runtimeDir: wholeRuntime });
    const buildDir = await locallyPackageApp(record(), '1.0.0', {}, first.s);
    const appDir = path.join(buildDir, 'resources', 'app');
    // An untouched build is reused.
    const again = steps({ runtimeDir: wholeRuntime });
    expect(await locallyPackageApp(record(), '1.0.1', {}, again.s)).toBe(buildDir);
    expect(again.packagerCalls).toHaveLength(0);

    await breakIt(buildDir, appDir);
    const repaired = steps({ runtimeDir: wholeRuntime });
    expect(await locallyPackageApp(record(), '1.0.2', {}, repaired.s)).toBe(buildDir);
    expect(repaired.packagerCalls).toHaveLength(1);
    expect(repaired.showErrorBox).not.toHaveBeenCalled();
    expect(await fs.readFile(path.join(appDir, 'main.js'), 'utf8')).toBe('console.log("morvex started");\n');
    expect(await fs.readFile(path.join(appDir, 'preload.js'), 'utf8')).toBe('// runtime bridge\n');
    await expect(fs.stat(path.join(appDir, 'node_modules', 'runtime-own', 'package.json'))).resolves.toBeTruthy();
    const { stdout } = await promisify(execFile)(path.join(buildDir, 'My App & Co'));
    expect(JSON.parse(stdout)).toMatchObject({ started: 'My App & Co' });
  });
});

describe('writeAppDocument and writeBuildManifest', () => {
  it('take the build directory and write into its app sources directory', async () => {
    const buildDir = path.join(userData, 'Some App-linux-x64');
    const appDir = path.join(buildDir, 'resources', 'app');
    await fs.mkdir(appDir, { recursive: true });
    await fs.writeFile(path.join(buildDir, 'Some App'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(appDir, 'package.json'), JSON.stringify({ name: 'morvex', version: '1.0.0', main: 'main.js' }));

    await writeAppDocument(buildDir, { id: 'a', name: 'Some App', isSecure: true });
    await writeBuildManifest(buildDir, '2.3.4', 'Some App!', { runtimeVersion: '1.0.0', shellVersion });
    expect(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8')).toBe('{"id":"a","name":"Some App","isSecure":true}\n');
    expect(JSON.parse(await fs.readFile(path.join(appDir, 'package.json'), 'utf8'))).toEqual({
      name: 'SomeApp',
      version: '2.3.4',
      main: 'main.js',
      morvexVersion: '1.0.0',
      electronVersion: shellVersion,
      productName: 'Some App!',
    });
    expect((await fs.readdir(buildDir)).sort()).toEqual(['Some App', 'resources']);
  });
});

describe('two apps packaged at the same time', () => {
  it('each packager call works in a temporary directory of its own, removed afterwards', async () => {
    const t = steps();
    const rec = (id: string) => ({ id, desktopApp: { id, name: `App ${id}`, icon: `${baseUrl}/${id}.png` } });
    const [a, b] = await Promise.all([locallyPackageApp(rec('one'), '1.0.0', {}, t.s), locallyPackageApp(rec('two'), '1.0.0', {}, t.s)]);
    expect(t.showErrorBox).not.toHaveBeenCalled();
    expect(path.dirname(a)).toBe(getExecutableDir('one'));
    expect(path.dirname(b)).toBe(getExecutableDir('two'));
    const scratch = t.packagerCalls.map((o) => o.tmpdir as string);
    expect(new Set(scratch).size).toBe(2);
    for (const dir of scratch) {
      expect(path.dirname(dir)).toBe(os.tmpdir());
      await expect(fs.stat(dir)).rejects.toThrow(/ENOENT/);
    }
  });
});

describe('icons the editor embeds as data: URLs', () => {
  it('packages from data: app and tray icons, then reuses the build for the same document', async () => {
    const dataUrl = `data:image/png;base64,${iconBytes.toString('base64')}`;
    const rec = () => ({ id: 'app1', desktopApp: { id: 'app1', name: 'Data Icons', icon: dataUrl, trays: [{ icon: dataUrl }], plugins: [] } });
    const requestsBefore = iconRequests;
    const t = steps();
    const buildDir = await locallyPackageApp(rec(), '1.0.0', {}, t.s);
    expect(t.showErrorBox).not.toHaveBeenCalled();
    expect(iconRequests).toBe(requestsBefore);

    const appDir = path.join(buildDir, 'resources', 'app');
    const stored = JSON.parse(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8'));
    expect(path.dirname(stored.icon)).toBe(path.join(userData, 'apps', 'app1'));
    expect(await fs.readFile(stored.icon)).toEqual(iconBytes);
    const appIcon = await sharp(path.join(appDir, stored.iconAssetDetails.relativeLocalPath)).metadata();
    expect([appIcon.width, appIcon.height]).toEqual([96, 96]);
    const trayFile = stored.trays[0].iconAssetDetails.relativeLocalPath as string;
    for (const suffix of ['', '@2x', '@3x']) {
      await expect(fs.stat(path.join(appDir, trayFile.replace(/\.png$/, `${suffix}.png`)))).resolves.toBeTruthy();
    }

    const again = steps();
    expect(await locallyPackageApp(rec(), '1.0.1', {}, again.s)).toBe(buildDir);
    expect(again.packagerCalls).toHaveLength(0);
  });
});

describe('locallyPackageApp failures', () => {
  it.each<[string, unknown, RegExp | string]>([
    ['no desktop app', { id: 'x' }, 'No desktop app object found'],
    ['no icon', { desktopApp: { id: 'a', name: 'N' } }, 'Invalid desktop app: id, name and icon must be specified. {"id":"a","name":"N"}'],
    ['empty name', { desktopApp: { id: 'a', name: '', icon: 'http://127.0.0.1/i.png' } }, '{"id":"a","name":"","icon":"http://127.0.0.1/i.png"}'],
    ...['.', '..', 'a/b', 'a\\b'].map((id): [string, unknown, RegExp] => [`hostile id ${id}`, { desktopApp: { id, name: 'N', icon: 'http://127.0.0.1/i.png' } }, /Invalid app id/]),
  ])('%s: logs, shows the box and fails the call', async (_n, rec, message) => {
    const t = steps();
    const call = locallyPackageApp(rec as never, '1.0.0', {}, t.s);
    await expect(call).rejects.toThrow(message);
    const err = await call.catch((e) => e);
    expect(t.log.error).toHaveBeenCalledWith('Could not locally package desktop app', err);
    expect(t.showErrorBox).toHaveBeenCalledWith('Error Building Application', err.message);
    if (!(rec as { desktopApp?: unknown }).desktopApp) expect(logged(t.log)).not.toContain('Locally packaging desktop app');
    await expect(fs.readdir(path.join(userData, 'apps'))).rejects.toThrow(/ENOENT/);
  });

  it('a failing or empty-handed packager fails the call and restores the archive switch', async () => {
    (process as { noAsar?: boolean }).noAsar = false;
    try {
      const failing = steps({ loadPackager: async () => async () => Promise.reject(new Error('boom')) });
      await expect(locallyPackageApp(record(), '1', {}, failing.s)).rejects.toThrow('boom');
      expect(failing.showErrorBox).toHaveBeenCalledWith('Error Building Application', 'boom');
      const empty = steps({ loadPackager: async () => async () => [] });
      await expect(locallyPackageApp(record(), '1', {}, empty.s)).rejects.toThrow('The app packager returned no packaged app');
      expect((process as { noAsar?: boolean }).noAsar).toBe(false);
    } finally {
      delete (process as { noAsar?: boolean }).noAsar;
    }
  });

  it('a thrown value that is no error is shown as its JSON text and fails the call with itself', async () => {
    const thrown = { missing: ['p'] };
    const t = steps({ checkPluginsInstalled: async () => Promise.reject(thrown) });
    await expect(locallyPackageApp(record(), '1', {}, t.s)).rejects.toBe(thrown);
    expect(t.showErrorBox).toHaveBeenCalledWith('Error Building Application', '{"missing":["p"]}');
    expect(t.log.error).toHaveBeenCalledWith('Could not locally package desktop app', thrown);
  });

  it('a missing required plugin fails before any build is made', async () => {
    const t = steps({ checkPluginsInstalled: async () => Promise.reject(new Error('Missing plugins: p')) });
    await expect(locallyPackageApp(record({ plugins: ['p'] }), '1', {}, t.s)).rejects.toThrow('Missing plugins: p');
    expect(t.packagerCalls).toHaveLength(0);
  });
});

describe('macOS road (packager and codesign played: no macOS here)', () => {
  it('adds the usage texts, restores the Icon Composer package, signs after full and fast builds', async () => {
    const bundleFor = async (options: AppPackagerOptions) => {
      const build = path.join(options.out!, `${options.name}-darwin-arm64`);
      const app = path.join(build, `${options.name}.app`, 'Contents');
      await fs.mkdir(path.join(app, 'MacOS'), { recursive: true });
      await fs.cp(options.dir, path.join(app, 'Resources', 'app'), { recursive: true });
      return [build];
    };
    const calls: AppPackagerOptions[] = [];
    const packager: AppPackager = async (o) => (calls.push(o), bundleFor(o));
    const adHoc = vi.fn(async () => undefined);
    const restore = vi.fn(async (_url: string, dir: string) => path.join(dir, 'Glass.icon'));
    const convert = vi.fn(async (p: string) => path.join(path.dirname(p), 'icon.icns'));
    const t = steps({ host: 'darwin', loadPackager: async () => packager, adHocSign: adHoc, restoreIconComposerPackage: restore, convertAppIcon: convert });
    await fs.mkdir(path.join(userData, 'apps', 'app1', 'icon-composer', 'stale'), { recursive: true });

    const rec = record({ macOSIconComposer: { url: `${baseUrl}/glass.zip` } });
    const buildDir = await locallyPackageApp(rec, '1.0.0', {}, t.s);
    const composerDir = path.join(userData, 'apps', 'app1', 'icon-composer');
    expect(restore).toHaveBeenCalledWith(`${baseUrl}/glass.zip`, composerDir);
    expect(await fs.readdir(composerDir)).toEqual([]);
    expect(calls[0]!.icon).toEqual([path.join(userData, 'apps', 'app1', 'icon.icns'), path.join(composerDir, 'Glass.icon')]);
    expect(calls[0]).toMatchObject({
      platform: 'darwin',
      darwinDarkModeSupport: true,
      extendInfo: {
        NSMicrophoneUsageDescription: 'My App & Co needs access to the microphone',
        NSAudioCaptureUsageDescription: 'My App & Co needs access to audio capture devices',
        NSCameraUsageDescription: 'My App & Co needs access to the camera',
      },
    });
    const appDir = path.join(buildDir, 'My App & Co.app', 'Contents', 'Resources', 'app');
    expect(JSON.parse(await fs.readFile(path.join(appDir, 'wyndrel.json'), 'utf8')).isSecure).toBe(true);
    expect(adHoc).toHaveBeenCalledWith(path.join(buildDir, 'My App & Co.app'));
    expect(logged(t.log).slice(4)).toEqual([
      'Full app update, repackaging',
      'Restored Icon Composer package for local macOS app',
      'App packager options',
      'Processed application asssets',
      'Ad-hoc signing local macOS application',
      'Ad-hoc signed local macOS application',
      'Persisted local wyndrel.json',
    ]);

    const fast = steps({ host: 'darwin', loadPackager: async () => packager, adHocSign: adHoc, restoreIconComposerPackage: restore, convertAppIcon: convert });
    await locallyPackageApp(rec, '1.0.1', {}, fast.s);
    expect(calls).toHaveLength(1);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(adHoc).toHaveBeenCalledTimes(2);
  });

  it('a full build restores the Icon Composer archive into the emptied workspace directory by default', async () => {
    const calls: AppPackagerOptions[] = [];
    const packager: AppPackager = async (o) => {
      calls.push(o);
      const build = path.join(o.out!, `${o.name}-darwin-arm64`);
      await fs.cp(o.dir, path.join(build, `${o.name}.app`, 'Contents', 'Resources', 'app'), { recursive: true });
      return [build];
    };
    const convert = async (p: string) => path.join(path.dirname(p), 'icon.icns');
    const t = steps({ host: 'darwin', loadPackager: async () => packager, adHocSign: async () => undefined, convertAppIcon: convert });
    const composerDir = path.join(userData, 'apps', 'app1', 'icon-composer');
    await fs.mkdir(path.join(composerDir, 'Old.icon'), { recursive: true });

    await locallyPackageApp(record({ macOSIconComposer: { url: `${baseUrl}/glass.zip` } }), '1.0.0', {}, t.s);
    expect(t.showErrorBox).not.toHaveBeenCalled();
    expect(await fs.readdir(composerDir)).toEqual(['Glass.icon']);
    expect(await fs.readFile(path.join(composerDir, 'Glass.icon', 'icon.json'), 'utf8')).toBe('{"fill":"automatic"}');
    expect(calls[0]!.icon).toEqual([path.join(userData, 'apps', 'app1', 'icon.icns'), path.join(composerDir, 'Glass.icon')]);
  });

  it('adHocSign runs codesign with an argument list and fails with the tool', async () => {
    const run = vi.fn(async () => '');
    await adHocSign('/x/My App.app', run);
    expect(run).toHaveBeenCalledWith('/usr/bin/codesign', ['--force', '--deep', '--sign', '-', '--timestamp=none', '/x/My App.app']);
    await expect(adHocSign('/x/A.app', async () => Promise.reject(new Error('codesign failed')))).rejects.toThrow('codesign failed');
  });
});

describe('applyPlatformOverrides and the archive switch', () => {
  it('merges only this platform entry, replacing lists, without touching the page document', () => {
    const doc = { name: 'A', trays: [{ a: 1 }, { b: 2 }], nested: { x: 1, y: 2 } };
    const overrides = { linux: { trays: [{ c: 3 }], nested: { y: 5 } }, mac: { name: 'Mac' } };
    expect(applyPlatformOverrides(doc, overrides, 'linux')).toEqual({ name: 'A', trays: [{ c: 3 }], nested: { x: 1, y: 5 } });
    expect(applyPlatformOverrides(doc, overrides, 'darwin')).toMatchObject({ name: 'Mac' });
    expect(applyPlatformOverrides(doc, undefined, 'linux')).toBe(doc);
    expect(doc.trays).toHaveLength(2);
  });

  it('overlapping packager calls restore the value found before the first, whichever ends last', async () => {
    const proc = process as { noAsar?: boolean };
    proc.noAsar = false;
    try {
      let releaseFirst!: () => void;
      const first = withArchiveReadingOff(() => new Promise<void>((r) => (releaseFirst = r)));
      const second = withArchiveReadingOff(async () => {
        expect(proc.noAsar).toBe(true);
        throw new Error('second fails');
      });
      await expect(second).rejects.toThrow('second fails');
      expect(proc.noAsar).toBe(true);
      releaseFirst();
      await first;
      expect(proc.noAsar).toBe(false);
    } finally {
      delete proc.noAsar;
    }
  });
});
