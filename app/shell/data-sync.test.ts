import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import { canonicalJson } from './canonical-json';
import {
  DATA_SYNC_FILE,
  FOLDER_IN_USE_MESSAGE,
  chooseDataSyncDir,
  createDataSyncHandlers,
  disableDataSync,
  getDataSyncStatus,
  nodeSyncFs,
  normalizeSyncDir,
  revealDataSyncLocation,
  serializePerApp,
  writeDataSyncSnapshot,
  type SettingsHandle,
  type SyncFs,
} from './data-sync';

let root: string;
let settings: SettingsHandle;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-sync-'));
  // The real settings store on its own config.json.
  settings = new Conf({ cwd: path.join(root, 'user-data'), configName: 'config', projectName: 'wyndrel-test' }) as unknown as SettingsHandle;
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

function enable(appId: string, dir: string) {
  const map = (settings.get('dataSync') as object | undefined) ?? {};
  settings.set('dataSync', { ...map, [appId]: { dir, enabled: true } });
}

function openDialog(...answers: Array<string[] | undefined>) {
  const showOpenDialog = vi.fn(async () => {
    const next = answers.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  });
  const showMessageBox = vi.fn(async () => ({ response: 0, checkboxChecked: false }));
  return { showOpenDialog, showMessageBox } as unknown as { showOpenDialog: typeof showOpenDialog; showMessageBox: typeof showMessageBox };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const codeError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

async function leftovers(dir: string) {
  return (await fsp.readdir(dir)).filter((name) => name.includes('.tmp-'));
}

describe('status, disabling and folder choice', () => {
  it('answers no entry, then the chosen folder, and keeps the folder when disabled', async () => {
    expect(getDataSyncStatus('a1', { settings })).toEqual({ enabled: false });
    disableDataSync('a1', { settings });
    expect(settings.get('dataSync')).toBeUndefined();

    const folder = path.join(root, 'Sync');
    const dialog = openDialog([folder]);
    expect(await chooseDataSyncDir('a1', undefined, { settings, dialog })).toEqual({ enabled: true, dir: folder });
    expect(dialog.showOpenDialog).toHaveBeenCalledWith({ properties: ['openDirectory', 'createDirectory'] });

    disableDataSync('a1', { settings });
    expect(getDataSyncStatus('a1', { settings })).toEqual({ enabled: false, dir: folder });
  });

  it('changes nothing when the dialog is cancelled', async () => {
    enable('a1', '/old');
    const dialog = openDialog(undefined);
    expect(await chooseDataSyncDir('a1', undefined, { settings, dialog })).toEqual({ enabled: true, dir: '/old' });
  });

  it.each([
    ['the same app already uses it', 'a1', true, '/data/x', 'linux', true],
    ['another app uses it with sync off', 'a2', false, '/data/x', 'linux', true],
    ['another app syncs into it', 'a2', true, '/data/x/', 'linux', false],
    ['another app syncs into it, spelt with dots', 'a2', true, '/data/y/../x', 'linux', false],
    ['another app syncs into a folder of other case (Linux)', 'a2', true, '/DATA/X', 'linux', true],
    ['another app syncs into a folder of other case (Windows)', 'a2', true, 'C:\\DATA\\X\\', 'win32', false],
  ] as const)('%s: accepted = %s', async (_case, owner, ownerEnabled, ownerDir, platform, accepted) => {
    const chosen = platform === 'win32' ? 'c:\\data\\x' : '/data/x';
    settings.set('dataSync', { [owner]: { dir: ownerDir, enabled: ownerEnabled } });
    const dialog = openDialog([chosen]);
    const parent = { isDestroyed: () => false } as BrowserWindow;
    const status = await chooseDataSyncDir('a1', parent, { settings, dialog, platform });
    if (accepted) {
      expect(status).toEqual({ enabled: true, dir: chosen });
      expect(dialog.showMessageBox).not.toHaveBeenCalled();
    } else {
      expect(status).toEqual({ enabled: false });
      expect(dialog.showMessageBox).toHaveBeenCalledWith(parent, { type: 'warning', message: FOLDER_IN_USE_MESSAGE });
      expect(Object.keys(settings.get('dataSync') as object)).toEqual([owner]);
    }
  });

  it('normalises folders by their text, lower-casing only on Windows', () => {
    expect(normalizeSyncDir('/a/b/../c/./', 'linux')).toBe('/a/c');
    expect(normalizeSyncDir('/A/B', 'darwin')).toBe('/A/B');
    expect(normalizeSyncDir('C:/Users\\Me\\Sync\\', 'win32')).toBe('c:\\users\\me\\sync');
    expect(normalizeSyncDir('rel', 'linux')).toBe(path.posix.resolve('rel'));
  });
});

describe('writing the sync file', () => {
  it('writes once, then recognises the same data however it is spelt', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const first = await writeDataSyncSnapshot('a1', { b: 1, a: { y: 2, x: 1 }, meta: { isAppChanged: false, v: 1 } }, { settings });
    const text = await fsp.readFile(path.join(dir, DATA_SYNC_FILE), 'utf8');
    expect(text).toBe('{\n  "a": {\n    "x": 1,\n    "y": 2\n  },\n  "b": 1,\n  "meta": {\n    "v": 1\n  }\n}\n');
    expect(first).toEqual({ written: true, bytes: text.length });

    const { mtimeMs } = await fsp.stat(path.join(dir, DATA_SYNC_FILE));
    for (const same of [
      { a: { x: 1, y: 2 }, b: 1, meta: { v: 1, isAppChanged: false } },
      { meta: { isAppChanged: true, v: 1 }, a: { x: 1, y: 2, z: undefined }, b: 1, f: () => 0 },
    ]) {
      expect(await writeDataSyncSnapshot('a1', same, { settings })).toEqual({ written: false, bytes: text.length });
    }
    expect((await fsp.stat(path.join(dir, DATA_SYNC_FILE))).mtimeMs).toBe(mtimeMs);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('counts bytes in UTF-16 units', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const result = await writeDataSyncSnapshot('a1', { name: 'Café 😀' }, { settings });
    const size = (await fsp.stat(path.join(dir, DATA_SYNC_FILE))).size;
    expect(result.bytes).toBe(canonicalJson({ name: 'Café 😀' }).length);
    expect(result.bytes).toBeLessThan(size);
  });

  it.each([
    ['another indentation', (t: string) => t.replace(/^ {2}/gm, '    ')],
    ['a byte-order mark', (t: string) => `\ufeff${t}`],
    ['CRLF line ends', (t: string) => t.replace(/\n/g, '\r\n')],
    ['another value of the same length', (t: string) => t.replace('2', '3')],
  ])('rewrites a file edited by hand (%s)', async (_case, edit) => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const canonical = canonicalJson({ a: [1], b: 2 });
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, DATA_SYNC_FILE), edit(canonical));
    expect(await writeDataSyncSnapshot('a1', { b: 2, a: [1] }, { settings })).toEqual({ written: true, bytes: canonical.length });
    expect(await fsp.readFile(path.join(dir, DATA_SYNC_FILE), 'utf8')).toBe(canonical);
  });

  it('answers nothing written while sync is off, and recreates a removed folder', async () => {
    expect(await writeDataSyncSnapshot('a1', { a: 1 }, { settings })).toEqual({ written: false, bytes: 0 });
    const dir = path.join(root, 'gone', 'deeper');
    enable('a1', dir);
    disableDataSync('a1', { settings });
    expect(await writeDataSyncSnapshot('a1', { a: 1 }, { settings })).toEqual({ written: false, bytes: 0 });
    expect(existsSync(dir)).toBe(false);
    enable('a1', dir);
    expect((await writeDataSyncSnapshot('a1', { a: 1 }, { settings })).written).toBe(true);
    expect(existsSync(path.join(dir, DATA_SYNC_FILE))).toBe(true);
  });

  it('fails on a snapshot without a JSON form and leaves the file alone', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(writeDataSyncSnapshot('a1', cyclic, { settings })).rejects.toThrow();
    expect(existsSync(path.join(dir, DATA_SYNC_FILE))).toBe(false);
  });

  it('names the temporary file after the target, the time and a random fraction', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const names: string[] = [];
    const fs: SyncFs = { ...nodeSyncFs, writeFile: async (file, text, options) => (names.push(file), nodeSyncFs.writeFile(file, text, options)) };
    await writeDataSyncSnapshot('a1', { a: 1 }, { settings, fs, now: () => 1767225600000, random: () => 0.5 });
    expect(names).toEqual([`${path.join(dir, DATA_SYNC_FILE)}.tmp-1767225600000-i`]);

    // A file already holding that name is not ours: the write fails and leaves it alone.
    await fsp.writeFile(names[0], 'someone else');
    await expect(writeDataSyncSnapshot('a1', { a: 2 }, { settings, now: () => 1767225600000, random: () => 0.5 })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await leftovers(dir)).toEqual([`${DATA_SYNC_FILE}.tmp-1767225600000-i`]);
  });
});

describe('failures of a write', () => {
  it('a read-only folder (EACCES) switches sync off and keeps the folder', async () => {
    // Tests run as root, where file modes don't refuse anything: the write step refuses instead.
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    for (const step of ['writeFile', 'rename'] as const) {
      enable('a1', dir);
      const fs: SyncFs = { ...nodeSyncFs, [step]: async () => Promise.reject(codeError(step === 'writeFile' ? 'EACCES' : 'EPERM')) };
      await expect(writeDataSyncSnapshot('a1', { step }, { settings, fs })).rejects.toMatchObject({ code: step === 'writeFile' ? 'EACCES' : 'EPERM' });
      expect(getDataSyncStatus('a1', { settings })).toEqual({ enabled: false, dir });
      expect(await writeDataSyncSnapshot('a1', { later: true }, { settings })).toEqual({ written: false, bytes: 0 });
      expect(await leftovers(dir)).toEqual([]);
    }
  });

  it('a folder that cannot be created fails the write but keeps sync on', async () => {
    const blocker = path.join(root, 'file');
    await fsp.writeFile(blocker, 'x');
    enable('a1', path.join(blocker, 'sub'));
    await expect(writeDataSyncSnapshot('a1', { a: 1 }, { settings })).rejects.toThrow();
    expect(getDataSyncStatus('a1', { settings }).enabled).toBe(true);
  });

  it('ENOENT is no failure when the target already holds the new text', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const target = path.join(dir, DATA_SYNC_FILE);
    const racing: SyncFs = {
      ...nodeSyncFs,
      // Another writer put the same text in place and took our temporary file away.
      rename: async (from) => {
        await fsp.copyFile(from, target);
        await fsp.rm(from);
        throw codeError('ENOENT');
      },
    };
    const result = await writeDataSyncSnapshot('a1', { a: 1 }, { settings, fs: racing });
    expect(result).toEqual({ written: false, bytes: canonicalJson({ a: 1 }).length });
    const vanishing: SyncFs = { ...nodeSyncFs, rename: async () => Promise.reject(codeError('ENOENT')) };
    await expect(writeDataSyncSnapshot('a1', { a: 2 }, { settings, fs: vanishing })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(getDataSyncStatus('a1', { settings }).enabled).toBe(true);
    expect(await leftovers(dir)).toEqual([]);
  });

  it('a failing write in the middle of a chain does not hold back later writes', async () => {
    const dir = path.join(root, 'sync');
    enable('a1', dir);
    const fs: SyncFs = {
      ...nodeSyncFs,
      rename: async (from, to) => {
        if ((await fsp.readFile(from, 'utf8')).includes('"n": 2')) throw codeError('EIO');
        return nodeSyncFs.rename(from, to);
      },
    };
    const calls = [1, 2, 3].map((n) => writeDataSyncSnapshot('a1', { n }, { settings, fs }).then((r) => r.written, (e: { code: string }) => e.code));
    expect(await Promise.all(calls)).toEqual([true, 'EIO', true]);
    expect(JSON.parse(await fsp.readFile(path.join(dir, DATA_SYNC_FILE), 'utf8'))).toEqual({ n: 3 });
    expect(await leftovers(dir)).toEqual([]);
    expect(getDataSyncStatus('a1', { settings }).enabled).toBe(true);
  });
});

describe('ordering', () => {
  it('serializePerApp runs tasks of one app in call order, apps apart, and forgets a settled chain', async () => {
    const chains = new Map<string, Promise<unknown>>();
    const log: string[] = [];
    const task = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await sleep(ms);
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const results = Promise.allSettled([
      serializePerApp('x', task('x1', 15, true), chains),
      serializePerApp('x', task('x2', 1), chains),
      serializePerApp('y', task('y1', 1), chains),
    ]);
    expect([...chains.keys()]).toEqual(['x', 'y']);
    const [x1, x2, y1] = await results;
    expect(x1).toMatchObject({ status: 'rejected', reason: { message: 'x1' } });
    expect([x2, y1]).toMatchObject([{ value: 'x2' }, { value: 'y1' }]);
    expect(log.indexOf('end y1')).toBeLessThan(log.indexOf('end x1'));
    expect(log.indexOf('start x2')).toBeGreaterThan(log.indexOf('end x1'));
    await sleep(0);
    expect(chains.size).toBe(0);
  });

  it('200 interleaved writes over several apps: the last of each app wins, every answer is right, no half-written file is seen', async () => {
    const apps = ['a', 'b', 'c', 'd'];
    for (const app of apps) enable(app, path.join(root, app));
    const landed = new Map<string, number[]>();
    const jitter = () => sleep(Math.floor(Math.random() * 3));
    const fs: SyncFs = {
      ...nodeSyncFs,
      readFile: async (file, enc) => (await jitter(), nodeSyncFs.readFile(file, enc)),
      writeFile: async (file, text, options) => {
        await jitter();
        // Write in two halves so a reader of the temporary file could catch it half-written.
        const half = Math.floor(text.length / 2);
        await fsp.writeFile(file, text.slice(0, half), { flag: options.flag });
        await jitter();
        await fsp.appendFile(file, text.slice(half));
      },
      rename: async (from, to) => {
        await jitter();
        const { app, seq } = JSON.parse(await fsp.readFile(from, 'utf8')) as { app: string; seq: number };
        landed.set(app, [...(landed.get(app) ?? []), seq]);
        return nodeSyncFs.rename(from, to);
      },
    };

    let reading = true;
    const seen: string[] = [];
    const reader = (async () => {
      while (reading) {
        for (const app of apps) {
          const text = await fsp.readFile(path.join(root, app, DATA_SYNC_FILE), 'utf8').catch(() => undefined);
          if (text !== undefined) seen.push(text);
        }
        await sleep(0);
      }
    })();

    const expected: Array<Promise<void>> = [];
    const last = new Map<string, string>();
    for (let seq = 0; seq < 200; seq++) {
      const app = apps[Math.floor(Math.random() * apps.length)];
      const snapshot = { seq, app, data: 'x'.repeat(seq * 10), meta: { isAppChanged: seq % 2 === 0 } };
      const text = canonicalJson({ app, data: snapshot.data, meta: {}, seq });
      last.set(app, text);
      expected.push(writeDataSyncSnapshot(app, snapshot, { settings, fs }).then((r) => expect(r).toEqual({ written: true, bytes: text.length })));
      if (seq % 7 === 0) await jitter();
    }
    await Promise.all(expected);
    reading = false;
    await reader;

    for (const app of apps) {
      const seqs = landed.get(app) ?? [];
      expect(seqs).toEqual([...seqs].sort((p, q) => p - q));
      if (last.has(app)) expect(await fsp.readFile(path.join(root, app, DATA_SYNC_FILE), 'utf8')).toBe(last.get(app));
      expect(await leftovers(path.join(root, app))).toEqual([]);
    }
    expect([...landed.values()].flat()).toHaveLength(200);
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) expect(text).toBe(canonicalJson(JSON.parse(text)));
  });
});

describe('bridge handlers', () => {
  function setup(answers: Array<string[] | undefined>) {
    const windows = [{ isDestroyed: () => false }, { isDestroyed: () => true }, { isDestroyed: () => false }] as BrowserWindow[];
    const sent: Array<[BrowserWindow, string, unknown[]]> = [];
    const dialog = openDialog(...answers);
    const shell = { showItemInFolder: vi.fn(), openPath: vi.fn(async () => '') };
    const handlers = createDataSyncHandlers({
      settings,
      dialog,
      shell,
      send: (window, name, ...args) => sent.push([window, name, args]),
      getAllWindows: () => windows,
      windowOfEvent: () => windows[0],
    });
    return { handlers, sent, windows, dialog, shell };
  }
  const event = {} as IpcMainInvokeEvent;

  it('selectDataSyncDir asks every live window for a snapshot only when sync is on', async () => {
    const folder = path.join(root, 'f');
    const { handlers, sent, windows, dialog } = setup([undefined, [folder]]);
    expect(await handlers.selectDataSyncDir(event, 'a1')).toEqual({ enabled: false });
    expect(sent).toEqual([]);
    expect(await handlers.selectDataSyncDir(event, 'a1')).toEqual({ enabled: true, dir: folder });
    expect(dialog.showOpenDialog).toHaveBeenLastCalledWith(windows[0], expect.anything());
    expect(sent).toEqual([
      [windows[0], 'requestAppDataSnapshot', ['a1']],
      [windows[2], 'requestAppDataSnapshot', ['a1']],
    ]);
    expect(await handlers.syncWriteSnapshot(event, 'a1', { a: 1 })).toMatchObject({ written: true });
    expect(await handlers.getDataSyncStatus(event, 'a1')).toEqual({ enabled: true, dir: folder });
    await handlers.disableDataSync(event, 'a1');
    expect(await handlers.getDataSyncStatus(event, 'a1')).toEqual({ enabled: false, dir: folder });
  });

  it('rejects arguments of the wrong type', async () => {
    const { handlers } = setup([]);
    for (const bad of [undefined, 1, '', { id: 'a' }]) {
      await expect(handlers.getDataSyncStatus(event, bad)).rejects.toThrow('app id');
      await expect(handlers.syncWriteSnapshot(event, bad, {})).rejects.toThrow('app id');
    }
    await expect(handlers.syncWriteSnapshot(event, 'a1')).rejects.toThrow('snapshot');
    await expect(handlers.revealDataSyncLocation(event, 5)).resolves.toBeUndefined();
  });

  it('reveals the file when it exists, else the folder, also with sync off, and never fails', async () => {
    const dir = path.join(root, 'r');
    const { handlers, shell } = setup([]);
    await handlers.revealDataSyncLocation(event, 'a1');
    expect(shell.openPath).not.toHaveBeenCalled();
    enable('a1', dir);
    disableDataSync('a1', { settings });
    await handlers.revealDataSyncLocation(event, 'a1');
    expect(shell.openPath).toHaveBeenCalledWith(dir);
    await fsp.mkdir(dir);
    await fsp.writeFile(path.join(dir, DATA_SYNC_FILE), '{}\n');
    await handlers.revealDataSyncLocation(event, 'a1');
    expect(shell.showItemInFolder).toHaveBeenCalledWith(path.join(dir, DATA_SYNC_FILE));
    shell.showItemInFolder.mockImplementation(() => {
      throw new Error('no file manager');
    });
    await expect(revealDataSyncLocation('a1', { settings, shell })).resolves.toBeUndefined();
  });
});
