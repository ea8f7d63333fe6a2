// Mirrors an app's data into "wyndrel-data.json" in a folder the user picked, one folder per app.
import path from 'node:path';
import * as fsp from 'node:fs/promises';
import type { BrowserWindow, Dialog, IpcMainInvokeEvent, Shell } from 'electron';
import * as platform from '../platform';
import { canonicalSyncText, syncTextBytes, type SyncText } from './canonical-json';
import { createKeyedQueue } from '../shared/keyed-queue';
import { getLogger } from './logger';
import { openSettingsStore } from './settings-store';

export const DATA_SYNC_FILE = 'wyndrel-data.json';
export const DATA_SYNC_KEY = 'dataSync';
export const FOLDER_IN_USE_MESSAGE =
  'This folder is already being used for app data sync by another app.\nPlease disable sync for the other app or choose a different folder.';

export interface DataSyncEntry {
  dir: string;
  enabled: boolean;
}
export type DataSyncSettings = Record<string, DataSyncEntry>;
export interface DataSyncStatus {
  enabled: boolean;
  dir?: string;
}
export interface SyncWriteResult {
  written: boolean;
  bytes: number;
}

/** A handle on the settings store `config.json`. */
export interface SettingsHandle {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * What a write needs to know of a file: which file it is, its size, and when its content and
 * its inode were last changed (an edit whose modification time was put back still moves the
 * change time).
 */
export interface SyncStats {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** The file-system steps of a write; tests replace single steps to make them fail. */
export interface SyncFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  readdir(dir: string): Promise<string[]>;
  readFile(file: string): Promise<Buffer>;
  /** Creates the file (failing with EEXIST when the name is taken), writes the bytes and flushes them to the disk. */
  writeFile(file: string, data: Uint8Array, options: { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Flushes the folder's entries, so that a rename in it outlasts a power loss. */
  syncDir(dir: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
  stat(file: string): Promise<SyncStats>;
}

// Where a folder can't be opened or flushed (Windows, some network and FUSE volumes), the
// rename stands as the system keeps it.
const FOLDER_FLUSH_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EPERM', 'EACCES', 'EBADF']);

export const nodeSyncFs: SyncFs = {
  mkdir: (dir, options) => fsp.mkdir(dir, options),
  readdir: (dir) => fsp.readdir(dir),
  readFile: (file) => fsp.readFile(file),
  async writeFile(file, data, options) {
    const handle = await fsp.open(file, options.flag);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async syncDir(dir) {
    if (process.platform === 'win32') return;
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(dir, 'r');
      await handle.sync();
    } catch (error) {
      if (!FOLDER_FLUSH_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
    } finally {
      await handle?.close();
    }
  },
  rm: (file, options) => fsp.rm(file, options),
  async stat(file) {
    const { dev, ino, size, mtimeNs, ctimeNs } = await fsp.stat(file, { bigint: true });
    return { dev, ino, size, mtimeNs, ctimeNs };
  },
};

export interface DataSyncDeps {
  /** The data-sync handle of the settings store; by default the one on the platform's user data folder. */
  settings?: SettingsHandle;
  fs?: SyncFs;
  /** The clock: names temporary files and dates each look at the file. */
  now?: () => number;
  random?: () => number;
}

let platformStore: { dir: string; handle: SettingsHandle } | undefined;

/** The data-sync handle on `config.json` in the platform's user data folder. */
function platformSettings(): SettingsHandle {
  const dir = platform.app.getPath('userData');
  if (platformStore?.dir !== dir) platformStore = { dir, handle: openSettingsStore(dir) };
  return platformStore.handle;
}

const settingsOf = (deps: Pick<DataSyncDeps, 'settings'>) => deps.settings ?? platformSettings();

function readSettings(settings: SettingsHandle): DataSyncSettings {
  const map = settings.get(DATA_SYNC_KEY);
  return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as DataSyncSettings) : {};
}

function entryOf(map: DataSyncSettings, appId: string): DataSyncEntry | undefined {
  if (!Object.hasOwn(map, appId)) return undefined;
  const entry = map[appId];
  return typeof entry === 'object' && entry !== null && typeof entry.dir === 'string' ? entry : undefined;
}

function withEntry(map: DataSyncSettings, appId: string, entry: DataSyncEntry): DataSyncSettings {
  // A computed key stays an own member even for "__proto__".
  return { ...map, [appId]: entry };
}

export function getDataSyncStatus(appId: string, deps: Pick<DataSyncDeps, 'settings'> = {}): DataSyncStatus {
  const entry = entryOf(readSettings(settingsOf(deps)), appId);
  return entry ? { enabled: entry.enabled === true, dir: entry.dir } : { enabled: false };
}

/** Turns sync off and keeps the folder, so that the user can see where the file lies. */
export function disableDataSync(appId: string, deps: Pick<DataSyncDeps, 'settings'> = {}): void {
  const settings = settingsOf(deps);
  const map = readSettings(settings);
  const entry = entryOf(map, appId);
  if (!entry) return;
  settings.set(DATA_SYNC_KEY, withEntry(map, appId, { ...entry, enabled: false }));
  appStates.delete(appId);
}

/** Absolute and normalised by text alone; Windows folders compare without letter case. */
export function normalizeSyncDir(dir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.resolve(dir).toLowerCase() : path.posix.resolve(dir);
}

/**
 * Which folder a path names on this machine: the directory's device and inode when it exists
 * (so that a link and, on a volume that ignores letter case, another spelling name the same
 * folder), else the real path of its nearest existing ancestor followed by the rest.
 */
async function folderIdentity(dir: string): Promise<string> {
  const absolute = path.resolve(dir);
  try {
    const { dev, ino } = await fsp.stat(absolute, { bigint: true });
    return `inode ${dev}:${ino}`;
  } catch {
    for (let ancestor = path.dirname(absolute), below = absolute; ancestor !== below; below = ancestor, ancestor = path.dirname(ancestor)) {
      const real = await fsp.realpath(ancestor).catch(() => undefined);
      if (real === undefined) continue;
      const spelt = path.join(real, path.relative(ancestor, absolute));
      return `path ${process.platform === 'win32' ? spelt.toLowerCase() : spelt}`;
    }
    return `path ${absolute}`;
  }
}

function otherEnabledDirs(map: DataSyncSettings, appId: string): string[] {
  return Object.keys(map).flatMap((otherId) => {
    const entry = otherId !== appId ? entryOf(map, otherId) : undefined;
    return entry?.enabled === true ? [entry.dir] : [];
  });
}

export interface ChooseDirDeps extends Pick<DataSyncDeps, 'settings'> {
  dialog?: Pick<Dialog, 'showOpenDialog' | 'showMessageBox'>;
  platform?: NodeJS.Platform;
}

export async function chooseDataSyncDir(appId: string, parent?: BrowserWindow, deps: ChooseDirDeps = {}): Promise<DataSyncStatus> {
  const settings = settingsOf(deps);
  const dialog = deps.dialog ?? platform.dialog;
  const options = { properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
  const choice = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  if (choice.canceled || !choice.filePaths || choice.filePaths.length === 0) return getDataSyncStatus(appId, { settings });
  const chosen = choice.filePaths[0];

  // Two spellings of one folder would mirror two apps into one file: folders are told apart by
  // what they are on disk as well as by their text.
  const identities = new Map<string, string>([[chosen, await folderIdentity(chosen)]]);
  let map = readSettings(settings);
  for (let pending = otherEnabledDirs(map, appId); pending.some((dir) => !identities.has(dir)); pending = otherEnabledDirs(map, appId)) {
    await Promise.all(pending.filter((dir) => !identities.has(dir)).map(async (dir) => identities.set(dir, await folderIdentity(dir))));
    map = readSettings(settings);
  }
  // From the map read last to the store there is no pause, so concurrent changes are never lost.
  const wanted = normalizeSyncDir(chosen, deps.platform);
  const taken = otherEnabledDirs(map, appId).some(
    (dir) => normalizeSyncDir(dir, deps.platform) === wanted || identities.get(dir) === identities.get(chosen),
  );
  if (taken) {
    const box = { type: 'warning' as const, message: FOLDER_IN_USE_MESSAGE };
    if (parent) await dialog.showMessageBox(parent, box);
    else await dialog.showMessageBox(box);
    return getDataSyncStatus(appId, { settings });
  }
  settings.set(DATA_SYNC_KEY, withEntry(map, appId, { dir: chosen, enabled: true }));
  return { enabled: true, dir: chosen };
}

const writeChains = new Map<string, Promise<unknown>>();

/**
 * Runs `task` once every earlier task of the same app has settled, and answers the task's
 * own result or failure. A failed task does not hold back the ones queued behind it.
 */
export function serializePerApp<T>(appId: string, task: () => Promise<T> | T, chains: Map<string, Promise<unknown>> = writeChains): Promise<T> {
  return createKeyedQueue(chains)(appId, task);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as { code?: unknown }).code as string | undefined) : undefined;
}

/** What an app's writes remember between calls; memory only, like the queue. */
interface AppSyncState {
  /** The canonical text of the app's last snapshot. */
  text?: SyncText;
  /** The sync file as this process last wrote or read it, holding `text`, and the clock's time before that look. */
  file?: { target: string; text: SyncText; stats: SyncStats; checkedAt: number };
  /** The folder whose stale temporary files have been removed. */
  swept?: string;
}

const appStates = new Map<string, AppSyncState>();

// A file system with coarse timestamps (FAT: two seconds) stamps an edit made soon after our
// write with the same time, so a file's time is trusted only once the clock has moved on this far.
const TRUSTED_AFTER_NS = 2_000_000_000n;

function stillAsWritten(state: AppSyncState, target: string, text: SyncText, stats: SyncStats): boolean {
  const file = state.file;
  if (!file || file.target !== target || file.text !== text) return false;
  const was = file.stats;
  const same = was.dev === stats.dev && was.ino === stats.ino && was.size === stats.size && was.mtimeNs === stats.mtimeNs && was.ctimeNs === stats.ctimeNs;
  const lastChange = stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
  return same && BigInt(file.checkedAt) * 1_000_000n - lastChange >= TRUSTED_AFTER_NS;
}

async function statOrMissing(fs: SyncFs, file: string): Promise<SyncStats | undefined> {
  try {
    return await fs.stat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether the file holds exactly these bytes; a missing file holds none. */
async function holdsBytes(fs: SyncFs, file: string, bytes: Buffer, stats: SyncStats | undefined): Promise<boolean> {
  if (stats === undefined || stats.size !== BigInt(bytes.length)) return false;
  return (await fs.readFile(file)).equals(bytes);
}

// Temporary files of the sync file, named as writes name them; any other name is someone else's.
const TEMPORARY_NAME = new RegExp(`^${DATA_SYNC_FILE.replace(/\./g, '\\.')}\\.tmp-[0-9]+-[0-9a-z]*$`);
/** Temporary files being written now, which no sweep may take. */
const inFlight = new Set<string>();

/** Removes what writes cut short by a crash left behind: a full copy of the data each. */
async function removeStaleTemporaries(fs: SyncFs, dir: string): Promise<boolean> {
  const names = await fs.readdir(dir).catch(() => []);
  const stale = names.filter((name) => TEMPORARY_NAME.test(name)).map((name) => path.join(dir, name));
  const removed = await Promise.all(
    stale.filter((file) => !inFlight.has(file)).map((file) => fs.rm(file, { force: true }).then(() => true, () => false)),
  );
  return removed.every(Boolean);
}

/**
 * Queues one write of the app's sync file; the file is replaced atomically and durably, or not
 * at all. An unchanged snapshot is told by the text kept from the last one, and the file by
 * its identity and time, else its raw bytes.
 */
export function writeDataSyncSnapshot(appId: string, snapshot: unknown, deps: DataSyncDeps = {}): Promise<SyncWriteResult> {
  return serializePerApp(appId, async () => {
    const settings = settingsOf(deps);
    const status = getDataSyncStatus(appId, { settings });
    if (!status.enabled || !status.dir) return { written: false, bytes: 0 };
    const fs = deps.fs ?? nodeSyncFs;
    const target = path.join(status.dir, DATA_SYNC_FILE);
    const state = appStates.get(appId) ?? {};
    appStates.set(appId, state);
    const text = canonicalSyncText(snapshot, state.text);
    state.text = text;

    await fs.mkdir(status.dir, { recursive: true });
    if (state.swept !== status.dir && (await removeStaleTemporaries(fs, status.dir))) state.swept = status.dir;
    let temporary: string | undefined;
    let named: string | undefined;
    try {
      const now = deps.now ?? Date.now;
      // Taken before the look, so that an edit after it is never dated earlier than this.
      const lookedAt = now();
      const stats = await statOrMissing(fs, target);
      if (stats && stillAsWritten(state, target, text, stats)) return { written: false, bytes: text.length };
      const bytes = syncTextBytes(text);
      if (await holdsBytes(fs, target, bytes, stats)) {
        state.file = { target, text, stats: stats!, checkedAt: lookedAt };
        return { written: false, bytes: text.length };
      }
      const random = deps.random ?? Math.random;
      named = `${target}.tmp-${now()}-${random().toString(36).slice(2)}`;
      inFlight.add(named);
      temporary = named;
      await fs.writeFile(temporary, bytes, { flag: 'wx' });
      const writtenAt = now();
      const written = await fs.stat(temporary);
      await fs.rename(temporary, target);
      temporary = undefined;
      await fs.syncDir(status.dir);
      state.file = { target, text, stats: written, checkedAt: writtenAt };
      return { written: true, bytes: text.length };
    } catch (error) {
      const code = errorCode(error);
      // EEXIST: the name belongs to a file we did not write, so it is not ours to remove.
      if (temporary && code !== 'EEXIST') {
        await fs.rm(temporary, { force: true }).catch(() => {
          state.swept = undefined;
        });
      }
      if (code === 'ENOENT') {
        const holds = await statOrMissing(fs, target)
          .then((stats) => holdsBytes(fs, target, syncTextBytes(text), stats))
          .catch(() => false);
        if (holds) return { written: false, bytes: text.length };
      }
      if (code === 'EACCES' || code === 'EPERM') disableDataSync(appId, { settings });
      throw error;
    } finally {
      if (named) inFlight.delete(named);
    }
  });
}

export interface RevealDeps extends Pick<DataSyncDeps, 'settings'> {
  shell?: Pick<Shell, 'showItemInFolder' | 'openPath'>;
  fs?: Pick<SyncFs, 'stat'>;
}

/** Shows the sync file (or its folder) in the file manager; never fails. */
export async function revealDataSyncLocation(appId: string, deps: RevealDeps = {}): Promise<void> {
  try {
    const { dir } = getDataSyncStatus(appId, deps);
    if (!dir) return;
    const file = path.join(dir, DATA_SYNC_FILE);
    const exists = await (deps.fs ?? nodeSyncFs).stat(file).then(
      () => true,
      () => false,
    );
    const shell = deps.shell ?? platform.shell;
    if (exists) shell.showItemInFolder(file);
    else {
      // The page is answered alike either way; the log says why the folder did not open.
      const failure = await shell.openPath(dir);
      if (failure) getLogger('main').warn(`Could not open the sync folder ${dir}: ${failure}`);
    }
  } catch {
    // Revealing is a convenience; a failure leaves nothing to report.
  }
}

export type SendEvent = (window: BrowserWindow, name: string, ...args: unknown[]) => void;

export interface DataSyncHandlerDeps extends DataSyncDeps {
  dialog?: ChooseDirDeps['dialog'];
  shell?: RevealDeps['shell'];
  platform?: NodeJS.Platform;
  /** The `send` of the `wy` channels. */
  send: SendEvent;
  getAllWindows?: () => BrowserWindow[];
  /** The window whose page sent a request, when it still exists. */
  windowOfEvent?: (event: IpcMainInvokeEvent) => BrowserWindow | null | undefined;
}

export function checkAppId(appId: unknown): string {
  if (typeof appId !== 'string' || appId === '') throw new TypeError('The app id must be a non-empty text');
  return appId;
}

/** Sends an event to every live window. */
export function sendToAllWindows(getAllWindows: () => BrowserWindow[], send: SendEvent, name: string, ...args: unknown[]): void {
  for (const window of getAllWindows()) {
    if (!window.isDestroyed()) send(window, name, ...args);
  }
}

/** Asks every window's page for the app's data; the page answers with `syncWriteSnapshot`. */
export function requestAppDataSnapshot(appId: string, deps: Pick<DataSyncHandlerDeps, 'getAllWindows' | 'send'>): void {
  sendToAllWindows(deps.getAllWindows ?? (() => platform.BrowserWindow.getAllWindows()), deps.send, 'requestAppDataSnapshot', appId);
}

/** The `wy` handlers of data sync; each takes the request's event record first. */
export function createDataSyncHandlers(deps: DataSyncHandlerDeps) {
  return {
    async selectDataSyncDir(event: IpcMainInvokeEvent, appId: unknown): Promise<DataSyncStatus> {
      const id = checkAppId(appId);
      const parent = (deps.windowOfEvent ?? ((e) => platform.BrowserWindow.fromWebContents(e.sender)))(event) ?? undefined;
      const status = await chooseDataSyncDir(id, parent && !parent.isDestroyed() ? parent : undefined, deps);
      if (status.enabled) requestAppDataSnapshot(id, deps);
      return status;
    },
    async syncWriteSnapshot(_event: IpcMainInvokeEvent, appId: unknown, ...rest: unknown[]): Promise<SyncWriteResult> {
      const id = checkAppId(appId);
      if (rest.length === 0 || rest[0] === undefined) throw new TypeError('The snapshot is missing');
      return writeDataSyncSnapshot(id, rest[0], deps);
    },
    async getDataSyncStatus(_event: IpcMainInvokeEvent, appId: unknown): Promise<DataSyncStatus> {
      return getDataSyncStatus(checkAppId(appId), deps);
    },
    async disableDataSync(_event: IpcMainInvokeEvent, appId: unknown): Promise<void> {
      disableDataSync(checkAppId(appId), deps);
    },
    async revealDataSyncLocation(_event: IpcMainInvokeEvent, appId: unknown): Promise<void> {
      if (typeof appId !== 'string' || appId === '') return;
      await revealDataSyncLocation(appId, deps);
    },
  };
}
