import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBuildLookups } from './build-lookups';
import { findReusableBuild, hasRepackageRelevantChange, readBuildRecord, recordBuildFiles, runtimeVersionsDiffer, writeBuildRecord } from './fast-update';

const base = {
  id: 'app1',
  name: 'My App',
  icon: '/ws/icon.png',
  windowsIcon: 'https://example.invalid/w.png',
  iconAssetDetails: { type: 'appIcon', url: '/ws/icon.png', relativeLocalPath: './icons/a.png' },
  trays: [{ icon: 'https://example.invalid/t.png' }],
  menus: [{ label: 'x', submenu: [{ iconAssetDetails: { url: 'https://example.invalid/m.png' } }] }],
  plugins: [{ package: 'p@1.0.0', wyndrel: { namespace: 'p', version: 1, preferences: { a: { spec: { value: 1 } } } } }],
  macOSIconComposer: { url: 'https://example.invalid/i.zip' },
};
const clone = () => structuredClone(base) as any;

describe('hasRepackageRelevantChange', () => {
  it.each<[string, (d: any) => void, boolean]>([
    ['equal documents', () => {}, false],
    ['changed name (E at name)', (d) => (d.name = 'Other'), true],
    ['added displayName only', (d) => (d.displayName = 'X'), false],
    ['new tray (A at trays)', (d) => d.trays.push({}), true],
    ['removed last tray (A at trays)', (d) => d.trays.pop(), true],
    ['plugin preference value', (d) => (d.plugins[0].wyndrel.preferences.a.spec.value = 2), true],
    ['menu item icon url', (d) => (d.menus[0].submenu[0].iconAssetDetails.url = 'https://example.invalid/n.png'), true],
    ['asset details list element', (d) => (d.fileAssetDetailsList = [{ url: 'x' }]), true],
    ['hyphen before AssetDetails', (d) => (d['my-iconAssetDetails'] = { url: 'x' }), false],
    ['path beginning with AssetDetails', (d) => (d.AssetDetails = { url: 'x' }), false],
    ['windowsIcon alone', (d) => (d.windowsIcon = 'https://example.invalid/w2.png'), false],
    ['icon alone', (d) => (d.icon = '/ws/other.png'), false],
    ['macOSIconComposer removed (D)', (d) => delete d.macOSIconComposer, false],
  ])('%s → %s', (_name, change, expected) => {
    const working = clone();
    change(working);
    expect(hasRepackageRelevantChange(base, working)).toBe(expected);
  });

  it('ignores what only the stored document has (isSecure, migrated legacy details)', () => {
    const stored = { ...clone(), isSecure: true, linuxIconAssetDetails: { type: 'appIcon', url: '/ws/icon.png' } };
    expect(hasRepackageRelevantChange(stored, clone())).toBe(false);
  });
});

describe('runtimeVersionsDiffer', () => {
  it.each([
    [{ morvexVersion: '1.0.0', electronVersion: '39.0.0' }, false],
    [{ morvexVersion: '1.0.1', electronVersion: '39.0.0' }, true],
    [{ morvexVersion: '1.0.0', electronVersion: '38.0.0' }, true],
    [{ electronVersion: '39.0.0' }, true],
    [{}, true],
  ])('%j → %s', (manifest, expected) => {
    expect(runtimeVersionsDiffer(manifest, '1.0.0', '39.0.0')).toBe(expected);
  });
});

describe('findReusableBuild', () => {
  let tmp: string;
  let build: string;
  let appDir: string;
  let recordPath: string;
  beforeEach(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'fast-update-'));
    build = path.join(tmp, 'My App-linux-x64');
    appDir = path.join(build, 'resources', 'app');
    await fs.mkdir(appDir, { recursive: true });
    await fs.writeFile(path.join(build, 'My App'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.writeFile(path.join(appDir, 'main.js'), 'start()\n');
    await fs.mkdir(path.join(appDir, 'node_modules', 'own'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'node_modules', 'own', 'index.js'), 'module.exports = 1\n');
    await fs.mkdir(path.join(appDir, 'icons'));
    await fs.writeFile(path.join(appDir, 'icons', 'tray.png'), 'written by each packaging');
    await fs.writeFile(path.join(appDir, 'wyndrel.json'), JSON.stringify({ ...base, isSecure: true }));
    await fs.writeFile(path.join(appDir, 'package.json'), '{}');
    // Made a while ago: a rewrite now cannot fall into the same tick of the file system's clock.
    const madeAt = new Date('2026-01-01T00:00:00Z');
    for (const file of ['My App', 'resources/app/main.js', 'resources/app/node_modules/own/index.js']) {
      await fs.utimes(path.join(build, file), madeAt, madeAt);
    }
    const files = await recordBuildFiles(build, createBuildLookups('linux'));
    await fs.writeFile(path.join(appDir, 'package.json'), JSON.stringify({ morvexVersion: '1.0.0', electronVersion: '39.0.0' }));
    recordPath = path.join(tmp, 'build-record.json');
    await writeBuildRecord(recordPath, { build: 'My App-linux-x64', files });
  });
  afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

  const deps = (info = vi.fn(), found: string | null = null) => ({
    host: 'linux',
    readRuntimeVersion: async () => '1.0.0',
    shellVersion: '39.0.0',
    info,
    findPackagedApp: async () => found,
    buildRecordPath: recordPath,
  });

  it('reuses an unchanged build and logs nothing', async () => {
    const info = vi.fn();
    expect(await findReusableBuild(clone(), deps(info, build))).toBe(build);
    expect(info).not.toHaveBeenCalled();
  });

  it('no build yet: null without a log line', async () => {
    const info = vi.fn();
    expect(await findReusableBuild(clone(), deps(info, null))).toBeNull();
    expect(info).not.toHaveBeenCalled();
  });

  it('another runtime version: null after the runtime line with both versions', async () => {
    const info = vi.fn();
    expect(await findReusableBuild(clone(), { ...deps(info, build), readRuntimeVersion: async () => '2.0.0' })).toBeNull();
    expect(info).toHaveBeenCalledWith('Local packaging runtime changed; a full repackage is required', {
      previousMorvexVersion: '1.0.0',
      morvexVersion: '2.0.0',
      previousElectronVersion: '39.0.0',
      electronVersion: '39.0.0',
    });
  });

  it('a renamed app: null after the assets line', async () => {
    const info = vi.fn();
    expect(await findReusableBuild({ ...clone(), name: 'Renamed' }, deps(info, build))).toBeNull();
    expect(info).toHaveBeenCalledWith('App assets changed; a full repackage is required');
  });

  it('records what the full build left, not what each packaging rewrites, nor links', async () => {
    await fs.symlink(tmp, path.join(appDir, 'node_modules', 'linked-plugin'));
    expect(Object.keys(await recordBuildFiles(build, createBuildLookups('linux'))).sort()).toEqual([
      'My App',
      'resources',
      'resources/app',
      'resources/app/icons',
      'resources/app/main.js',
      'resources/app/node_modules',
      'resources/app/node_modules/own',
      'resources/app/node_modules/own/index.js',
    ]);
  });

  it.each([
    ['emptied main script', () => fs.writeFile(path.join(appDir, 'main.js'), '')],
    ['main script rewritten with the same length', () => fs.writeFile(path.join(appDir, 'main.js'), 'evil()\n\n')],
    ['deleted installed-packages directory', () => fs.rm(path.join(appDir, 'node_modules'), { recursive: true })],
    ['a file replaced by a link to it', async () => {
      const file = path.join(appDir, 'main.js');
      await fs.rename(file, path.join(tmp, 'moved.js'));
      await fs.symlink(path.join(tmp, 'moved.js'), file);
    }],
    ['a directory replaced by a file', async () => {
      await fs.rm(path.join(appDir, 'icons'), { recursive: true });
      await fs.writeFile(path.join(appDir, 'icons'), '');
    }],
    ['no record of the build', () => fs.rm(recordPath)],
    ['a record of another build', async () => {
      const { files } = (await readBuildRecord(recordPath, build))!;
      await writeBuildRecord(recordPath, { build: 'Old Name-linux-x64', files });
    }],
    ['a record cut short', async () => fs.writeFile(recordPath, (await fs.readFile(recordPath, 'utf8')).slice(0, 40))],
    ['a record that is not an object', () => fs.writeFile(recordPath, '"My App-linux-x64"')],
  ])('%s: null after the line naming what changed', async (_n, breakIt) => {
    await breakIt();
    const info = vi.fn();
    expect(await findReusableBuild(clone(), deps(info, build))).toBeNull();
    expect(info).toHaveBeenCalledWith('Local build is not as it was made; a full repackage is required', { path: expect.any(String) });
  });

  it('asset outputs and the rewritten files may change without a full build', async () => {
    await fs.writeFile(path.join(appDir, 'icons', 'tray.png'), 'rewritten');
    await fs.writeFile(path.join(appDir, 'icons', 'new.png'), 'new');
    await fs.writeFile(path.join(appDir, 'wyndrel.json'), JSON.stringify({ ...base, isSecure: true, extra: 1 }));
    expect(await findReusableBuild(clone(), deps(vi.fn(), build))).toBe(build);
  });

  it.each([
    ['missing wyndrel.json', () => fs.rm(path.join(appDir, 'wyndrel.json'))],
    ['invalid wyndrel.json', () => fs.writeFile(path.join(appDir, 'wyndrel.json'), '{not json')],
    ['build without executable', () => fs.rm(path.join(build, 'My App'))],
  ])('%s: null, no failure', async (_n, breakIt) => {
    await breakIt();
    expect(await findReusableBuild(clone(), deps(vi.fn(), build))).toBeNull();
  });
});

describe('writeBuildRecord', () => {
  it('replaces the record whole, beside no temporary of its own, and clears what a crash left', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'build-record-'));
    try {
      const recordPath = path.join(dir, 'build-record.json');
      const leftover = `${recordPath}.4242-0badf00d.tmp`;
      await fs.writeFile(leftover, '{"build":');
      await fs.writeFile(path.join(dir, 'build-record.json.notes.tmp'), 'not ours');
      await writeBuildRecord(recordPath, { build: 'A-linux-x64', assets: { a: ['d', 1, 2] } });
      await writeBuildRecord(recordPath, { build: 'A-linux-x64', files: { x: 'dir' } });
      expect(await readBuildRecord(recordPath, path.join(dir, 'executable', 'A-linux-x64'))).toEqual({ build: 'A-linux-x64', files: { x: 'dir' } });
      expect((await fs.readdir(dir)).sort()).toEqual(['build-record.json', 'build-record.json.notes.tmp']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
