import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Conf from 'conf';
import { build } from 'esbuild';
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import { missingProgram, skipReason } from '../../test/harness/requirements';
import { app } from '../platform';
import { standInControl } from '../platform/stand-in';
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

describe('a folder in use, seen on disk', () => {
  // Real folders and real symbolic links: a1 syncs into real/Sync, a2 picks a folder.
  async function layout() {
    const sync = path.join(root, 'real', 'Sync');
    await fsp.mkdir(sync, { recursive: true });
    await fsp.mkdir(path.join(root, 'elsewhere'));
    await fsp.symlink(sync, path.join(root, 'link'));
    await fsp.symlink(path.join(root, 'link'), path.join(root, 'link-to-link'));
    await fsp.symlink(path.join(root, 'real'), path.join(root, 'parent-link'));
    await fsp.symlink(path.join(root, 'elsewhere'), path.join(root, 'other-link'));
    return sync;
  }

  it.each([
    ['a link to the folder', false, 'real/Sync', 'link'],
    ['a link to a link to the folder', false, 'real/Sync', 'link-to-link'],
    ['the folder reached through a linked parent', false, 'real/Sync', 'parent-link/Sync'],
    ['the folder itself, when the other app named it by a link', false, 'link', 'real/Sync'],
    ['a folder not made yet, below a linked parent', false, 'real/New', 'parent-link/New'],
    ['a link to another folder', true, 'real/Sync', 'other-link'],
    ['a folder not made yet beside it', true, 'real/Sync', 'real/New'],
  ])('%s (accepted: %s)', async (_case, accepted, taken, chosen) => {
    await layout();
    enable('a1', path.join(root, taken));
    const dialog = openDialog([path.join(root, chosen)]);
    const status = await chooseDataSyncDir('a2', undefined, { settings, dialog });
    if (accepted) {
      expect(status).toEqual({ enabled: true, dir: path.join(root, chosen) });
      expect(dialog.showMessageBox).not.toHaveBeenCalled();
    } else {
      expect(status).toEqual({ enabled: false });
      expect(dialog.showMessageBox).toHaveBeenCalledWith({ type: 'warning', message: FOLDER_IN_USE_MESSAGE });
    }
  });

  it('two apps never mirror into one file: after a write each, each file holds its own app’s data', async () => {
    const sync = await layout();
    enable('a1', sync);
    await chooseDataSyncDir('a2', undefined, { settings, dialog: openDialog([path.join(root, 'link')]) });
    expect(await writeDataSyncSnapshot('a1', { app: 'a1' }, { settings })).toMatchObject({ written: true });
    expect(await writeDataSyncSnapshot('a2', { app: 'a2' }, { settings })).toEqual({ written: false, bytes: 0 });
    expect(JSON.parse(await fsp.readFile(path.join(sync, DATA_SYNC_FILE), 'utf8'))).toEqual({ app: 'a1' });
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

describe('telling an unchanged snapshot', () => {
  const snapshot = { title: 'Snapshot', list: [1, 2, 3] };
  const target = () => path.join(root, 'sync', DATA_SYNC_FILE);
  const sameSizeEdit = (text: string) => text.replace('Snapshot', 'Snapshoq');

  // What someone else did to the file after our write, and whether the same snapshot is written again.
  it.each([
    ['left alone', false, async () => undefined],
    ['replaced by the same bytes', false, async (file: string) => (await fsp.copyFile(file, `${file}.copy`), fsp.rename(`${file}.copy`, file))],
    ['replaced by another file of the same size', true, async (file: string) => (await fsp.writeFile(`${file}.x`, sameSizeEdit(await fsp.readFile(file, 'utf8'))), fsp.rename(`${file}.x`, file))],
    ['edited in place, same size, at once', true, async (file: string) => fsp.writeFile(file, sameSizeEdit(await fsp.readFile(file, 'utf8')), { flag: 'r+' })],
    [
      'edited in place, same size, its time set back',
      true,
      async (file: string) => {
        const { atime, mtime } = await fsp.stat(file);
        await fsp.writeFile(file, sameSizeEdit(await fsp.readFile(file, 'utf8')), { flag: 'r+' });
        await fsp.utimes(file, atime, mtime);
      },
    ],
    ['removed', true, async (file: string) => fsp.rm(file)],
  ])('a file %s: written again = %s', async (_case, rewritten, change) => {
    enable('u1', path.join(root, 'sync'));
    const first = await writeDataSyncSnapshot('u1', snapshot, { settings });
    await change(target());
    expect(await writeDataSyncSnapshot('u1', structuredClone(snapshot), { settings })).toEqual({ ...first, written: rewritten });
    expect(await fsp.readFile(target(), 'utf8')).toBe(canonicalJson(snapshot));
  });

  // The tool, as a person would run it: the file's own times are kept to the nanosecond.
  const touchReference = (from: string, to: string) => {
    const run = spawnSync('touch', ['-r', from, to], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`touch -r failed: ${run.stderr || run.error}`);
  };

  it.each<[string, string, (file: string) => Promise<void>]>([
    ['edited in place', 'u2', async (file) => fsp.writeFile(file, sameSizeEdit(await fsp.readFile(file, 'utf8')), { flag: 'r+' })],
    [
      'edited in place with its modification time put back (touch -r)',
      'u3',
      async (file) => {
        const reference = `${file}.times`;
        touchReference(file, reference);
        await fsp.writeFile(file, sameSizeEdit(await fsp.readFile(file, 'utf8')), { flag: 'r+' });
        touchReference(reference, file);
        await fsp.rm(reference);
      },
    ],
  ])('a file that has kept its time for a while is trusted without a read, and when %s it is written again', async (_case, appId, edit) => {
    enable(appId, path.join(root, 'sync'));
    // As if every look came ten seconds after the file's last change: past the time in which a
    // coarse clock could stamp an edit alike.
    const later = () => Date.now() + 10_000;
    const reads: string[] = [];
    const fs: SyncFs = { ...nodeSyncFs, readFile: (file) => (reads.push(file), nodeSyncFs.readFile(file)) };
    expect((await writeDataSyncSnapshot(appId, snapshot, { settings, fs, now: later })).written).toBe(true);
    // Where the rename after the write moved the file's change time, one read; then it is trusted.
    expect((await writeDataSyncSnapshot(appId, snapshot, { settings, fs, now: later })).written).toBe(false);
    const settled = reads.length;
    expect(settled).toBeLessThanOrEqual(1);
    expect((await writeDataSyncSnapshot(appId, snapshot, { settings, fs, now: later })).written).toBe(false);
    expect(reads).toHaveLength(settled);

    const before = await fsp.stat(target(), { bigint: true });
    // A tick of the file system's clock passes, as the faked time says it has.
    await sleep(20);
    await edit(target());
    const after = await fsp.stat(target(), { bigint: true });
    expect([after.ino, after.size]).toEqual([before.ino, before.size]);
    expect(after.ctimeNs).not.toBe(before.ctimeNs);
    if (appId === 'u3') expect(after.mtimeNs).toBe(before.mtimeNs);
    expect(await writeDataSyncSnapshot(appId, snapshot, { settings, fs, now: later })).toEqual({ written: true, bytes: canonicalJson(snapshot).length });
    expect(await fsp.readFile(target(), 'utf8')).toBe(canonicalJson(snapshot));
  });
});

describe('durable writes and what a crash leaves behind', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const modules = path.join(here, '..', '..', 'node_modules');
  let writer: string;

  // A real process that writes one snapshot for the app "writer", stopping for good at a chosen
  // step so that it can be killed there.
  beforeAll(async () => {
    writer = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-sync-writer-')), 'writer.cjs');
    const contents = `
      import { writeFile } from 'node:fs/promises';
      import { nodeSyncFs, writeDataSyncSnapshot, type SyncFs } from './data-sync';
      const [dir, stop] = process.argv.slice(2);
      const settings = { get: () => ({ writer: { dir, enabled: true } }), set: () => undefined };
      const halt = (): Promise<never> => (process.stdout.write('halted\\n'), new Promise(() => undefined));
      const fs: SyncFs = { ...nodeSyncFs };
      if (stop === 'before-rename') fs.rename = halt;
      if (stop === 'while-writing') {
        fs.writeFile = async (file, data) => {
          const bytes = Buffer.from(data);
          await writeFile(file, bytes.subarray(0, bytes.length >> 1), { flag: 'wx' });
          return halt();
        };
      }
      writeDataSyncSnapshot('writer', { data: 'x'.repeat(100000), stop }, { settings, fs }).then((result) => {
        process.stdout.write(JSON.stringify(result) + '\\n');
        process.exit(0);
      });
    `;
    await build({ stdin: { contents, resolveDir: here, loader: 'ts' }, bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: writer, logLevel: 'error' });
  });
  afterAll(async () => {
    await fsp.rm(path.dirname(writer), { recursive: true, force: true });
  });

  function runWriter(dir: string, stop: string, wrap: string[] = []) {
    const [command, ...args] = [...wrap, process.execPath, writer, dir, stop];
    const child = spawn(command, args, { env: { ...process.env, NODE_PATH: modules }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const said = (line: string) =>
      new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => ((out += chunk), out.includes(line) && resolve()));
        child.once('exit', () => (out.includes(line) ? resolve() : reject(new Error(`the writer ended without "${line}": ${out}`))));
      });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, said, ended };
  }

  it('a crash leaves the app’s temporary files, and its next write removes them and nothing else', async () => {
    const dir = path.join(root, 'sync');
    const others = path.join(root, 'other-app');
    await fsp.mkdir(dir);
    await fsp.mkdir(others);
    // Killed halfway through writing, then after writing: each process's first write removes
    // what the one before it left, so one full copy of the data stays behind.
    let crashed: string[] = [];
    for (const stop of ['while-writing', 'before-rename']) {
      const run = runWriter(dir, stop);
      await run.said('halted');
      run.child.kill('SIGKILL');
      await run.ended;
      const left = await leftovers(dir);
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(/^wyndrel-data\.json\.tmp-\d+-[0-9a-z]*$/);
      expect(left).not.toEqual(crashed);
      crashed = left;
    }
    expect((await fsp.stat(path.join(dir, crashed[0]))).size).toBeGreaterThan(100000);

    const ours = `${DATA_SYNC_FILE}.tmp-1767225600000-k3j2`;
    const notOurs = [
      `${DATA_SYNC_FILE}.tmp-backup`,
      `${DATA_SYNC_FILE}.tmp-1767225600000-K3J2`,
      `${DATA_SYNC_FILE}.tmp-1767225600000-k3j2.swp`,
      `notes.json.tmp-1767225600000-k3j2`,
      `${DATA_SYNC_FILE}.swp`,
    ];
    for (const name of [ours, ...notOurs]) await fsp.writeFile(path.join(dir, name), 'x');
    await fsp.writeFile(path.join(others, ours), 'x');

    enable('writer', dir);
    enable('other', others);
    expect(await writeDataSyncSnapshot('writer', { after: 'the crash' }, { settings })).toMatchObject({ written: true });
    expect((await fsp.readdir(dir)).sort()).toEqual([DATA_SYNC_FILE, ...notOurs].sort());
    expect(await fsp.readdir(others)).toEqual([ours]);
    await writeDataSyncSnapshot('other', { its: 'own' }, { settings });
    expect((await fsp.readdir(others)).sort()).toEqual([DATA_SYNC_FILE]);
  });

  it('a temporary file being written is never taken for a stale one', async () => {
    const dir = path.join(root, 'shared');
    // Two apps in one folder, as a settings file edited by hand could have it.
    enable('slow', dir);
    enable('quick', dir);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let renaming!: () => void;
    const atRename = new Promise<void>((resolve) => (renaming = resolve));
    const fs: SyncFs = { ...nodeSyncFs, rename: async (from, to) => (renaming(), await gate, nodeSyncFs.rename(from, to)) };
    const slow = writeDataSyncSnapshot('slow', { slow: true }, { settings, fs });
    await atRename;
    expect(await leftovers(dir)).toHaveLength(1);
    await writeDataSyncSnapshot('quick', { quick: true }, { settings });
    release();
    expect(await slow).toMatchObject({ written: true });
    expect(JSON.parse(await fsp.readFile(path.join(dir, DATA_SYNC_FILE), 'utf8'))).toEqual({ slow: true });
  });

  it.skipIf(skipReason('the flush order of a real writer', missingProgram('strace', 'strace')))('flushes the temporary file before the rename and the folder after it (system calls of a real writer)', async () => {
    const dir = path.join(root, 'flushed');
    await fsp.mkdir(dir);
    const trace = path.join(root, 'trace.txt');
    const run = runWriter(dir, 'none', ['strace', '-f', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace]);
    await run.said('"written":true');
    await run.ended;
    const calls = (await fsp.readFile(trace, 'utf8')).split('\n');
    const target = path.join(dir, DATA_SYNC_FILE);
    const at = (test: (line: string) => boolean) => calls.findIndex(test);
    const fdOf = (line: string) => /= (\d+)$/.exec(line)![1];
    const created = at((line) => line.includes(`openat(AT_FDCWD, "${target}.tmp-`) && line.includes('O_EXCL'));
    const renamed = at((line) => /rename/.test(line) && line.includes(`"${target}") = 0`));
    const folder = calls.findIndex((line, i) => i > renamed && line.includes(`openat(AT_FDCWD, "${dir}", O_RDONLY`));
    expect(created).toBeGreaterThanOrEqual(0);
    expect(renamed).toBeGreaterThan(created);
    const fileFlush = at((line) => new RegExp(`f(data)?sync\\(${fdOf(calls[created])}\\) += 0`).test(line));
    expect(fileFlush).toBeGreaterThan(created);
    expect(fileFlush).toBeLessThan(renamed);
    expect(folder).toBeGreaterThan(renamed);
    const folderFlush = calls.findIndex((line, i) => i > folder && new RegExp(`f(data)?sync\\(${fdOf(calls[folder])}\\) += 0`).test(line));
    expect(folderFlush).toBeGreaterThan(folder);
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

  it('a write starts in the turn it was called: a disable in that turn stops only the writes queued behind it', async () => {
    const dir = path.join(root, 'sync');
    enable('q1', dir);
    const first = writeDataSyncSnapshot('q1', { n: 1 }, { settings });
    const second = writeDataSyncSnapshot('q1', { n: 2 }, { settings });
    disableDataSync('q1', { settings });
    expect(await first).toEqual({ written: true, bytes: canonicalJson({ n: 1 }).length });
    expect(await second).toEqual({ written: false, bytes: 0 });
    expect(await fsp.readFile(path.join(dir, DATA_SYNC_FILE), 'utf8')).toBe(canonicalJson({ n: 1 }));
  });

  it('200 interleaved writes over several apps: the last of each app wins, every answer is right, no half-written file is seen', async () => {
    const apps = ['a', 'b', 'c', 'd'];
    for (const app of apps) enable(app, path.join(root, app));
    const landed = new Map<string, number[]>();
    const jitter = () => sleep(Math.floor(Math.random() * 3));
    const fs: SyncFs = {
      ...nodeSyncFs,
      stat: async (file) => (await jitter(), nodeSyncFs.stat(file)),
      readFile: async (file) => (await jitter(), nodeSyncFs.readFile(file)),
      writeFile: async (file, data, options) => {
        await jitter();
        // Write in two halves so a reader of the temporary file could catch it half-written.
        const half = Math.floor(data.length / 2);
        await fsp.writeFile(file, data.subarray(0, half), { flag: options.flag });
        await jitter();
        await fsp.appendFile(file, data.subarray(half));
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

describe('called with only their own arguments', () => {
  it('status, folder choice, writing, revealing and disabling use the platform’s settings store, dialog, files and shell', async () => {
    const userData = path.join(root, 'platform-user-data');
    const folder = path.join(root, 'chosen');
    const previous = app.getPath('userData');
    app.setPath('userData', userData);
    standInControl().setDialogProvider((request) => (request.kind === 'open' ? { canceled: false, filePaths: [folder] } : undefined));
    try {
      expect(getDataSyncStatus('d1')).toEqual({ enabled: false });
      expect(await chooseDataSyncDir('d1')).toEqual({ enabled: true, dir: folder });
      expect(await writeDataSyncSnapshot('d1', { a: 1 })).toEqual({ written: true, bytes: canonicalJson({ a: 1 }).length });
      await revealDataSyncLocation('d1');
      expect(standInControl().shellCalls()).toContainEqual(expect.objectContaining({ kind: 'showItemInFolder', target: path.join(folder, DATA_SYNC_FILE) }));
      disableDataSync('d1');
      expect(getDataSyncStatus('d1')).toEqual({ enabled: false, dir: folder });
      const stored = JSON.parse(await fsp.readFile(path.join(userData, 'config.json'), 'utf8')) as { dataSync: unknown };
      expect(stored.dataSync).toEqual({ d1: { dir: folder, enabled: false } });
    } finally {
      app.setPath('userData', previous);
      standInControl().setDialogProvider(null);
    }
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
