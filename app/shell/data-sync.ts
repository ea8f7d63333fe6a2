// Mirrors an app's data into "wyndrel-data.json" in a folder the user picked, one folder per app.
import path from 'node:path';
import * as fsp from 'node:fs/promises';
import type { BrowserWindow, Dialog, IpcMainInvokeEvent, Shell } from 'electron';
import * as platform from '../platform';
import { canonicalSnapshotText } from './canonical-json';
import { createKeyedQueue } from '../shared/keyed-queue';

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

/** The file-system steps of a write; tests replace single steps to make them fail. */
export interface SyncFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, text: string, options: { encoding: 'utf8'; flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
  stat(file: string): Promise<{ size: number }>;
}

export const nodeSyncFs: SyncFs = {
  mkdir: (dir, options) => fsp.mkdir(dir, options),
  readFile: (file, encoding) => fsp.readFile(file, encoding),
  writeFile: (file, text, options) => fsp.writeFile(file, text, options),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file, options) => fsp.rm(file, options),
  stat: (file) => fsp.stat(file),
};

export interface DataSyncDeps {
  settings: SettingsHandle;
  fs?: SyncFs;
  now?: () => number;
  random?: () => number;
}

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

export function getDataSyncStatus(appId: string, deps: Pick<DataSyncDeps, 'settings'>): DataSyncStatus {
  const entry = entryOf(readSettings(deps.settings), appId);
  return entry ? { enabled: entry.enabled === true, dir: entry.dir } : { enabled: false };
}

/** Turns sync off and keeps the folder, so that the user can see where the file lies. */
export function disableDataSync(appId: string, deps: Pick<DataSyncDeps, 'settings'>): void {
  const map = readSettings(deps.settings);
  const entry = entryOf(map, appId);
  if (!entry) return;
  deps.settings.set(DATA_SYNC_KEY, withEntry(map, appId, { ...entry, enabled: false }));
}

/** Absolute and normalised by text alone; Windows folders compare without letter case. */
export function normalizeSyncDir(dir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.resolve(dir).toLowerCase() : path.posix.resolve(dir);
}

export interface ChooseDirDeps extends Pick<DataSyncDeps, 'settings'> {
  dialog?: Pick<Dialog, 'showOpenDialog' | 'showMessageBox'>;
  platform?: NodeJS.Platform;
}

export async function chooseDataSyncDir(
  appId: string,
  parent: BrowserWindow | undefined,
  deps: ChooseDirDeps,
): Promise<DataSyncStatus> {
  const dialog = deps.dialog ?? platform.dialog;
  const options = { properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
  const choice = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
  if (choice.canceled || !choice.filePaths || choice.filePaths.length === 0) return getDataSyncStatus(appId, deps);
  const chosen = choice.filePaths[0];

  // Read and store the map without an await in between, so concurrent changes are never lost.
  const map = readSettings(deps.settings);
  const wanted = normalizeSyncDir(chosen, deps.platform);
  const taken = Object.keys(map).some((otherId) => {
    const entry = otherId !== appId ? entryOf(map, otherId) : undefined;
    return entry?.enabled === true && normalizeSyncDir(entry.dir, deps.platform) === wanted;
  });
  if (taken) {
    const box = { type: 'warning' as const, message: FOLDER_IN_USE_MESSAGE };
    if (parent) await dialog.showMessageBox(parent, box);
    else await dialog.showMessageBox(box);
    return getDataSyncStatus(appId, deps);
  }
  deps.settings.set(DATA_SYNC_KEY, withEntry(map, appId, { dir: chosen, enabled: true }));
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

async function readOrEmpty(fs: SyncFs, file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Whether the target already holds exactly the text. A file whose size differs from the
 * text's UTF-8 length can't hold it, so the common changed write never reads the old file.
 */
async function holdsText(fs: SyncFs, file: string, text: string): Promise<boolean> {
  const size = await fs.stat(file).then(
    (stats) => stats.size,
    (error: unknown) => (errorCode(error) === 'ENOENT' ? 0 : undefined),
  );
  if (size !== undefined && size !== Buffer.byteLength(text, 'utf8')) return false;
  return (await readOrEmpty(fs, file)) === text;
}

/** Queues one write of the app's sync file; the file is replaced atomically or not at all. */
export function writeDataSyncSnapshot(appId: string, snapshot: unknown, deps: DataSyncDeps): Promise<SyncWriteResult> {
  return serializePerApp(appId, async () => {
    const status = getDataSyncStatus(appId, deps);
    if (!status.enabled || !status.dir) return { written: false, bytes: 0 };
    const fs = deps.fs ?? nodeSyncFs;
    const target = path.join(status.dir, DATA_SYNC_FILE);
    const text = canonicalSnapshotText(snapshot);

    await fs.mkdir(status.dir, { recursive: true });
    let temporary: string | undefined;
    try {
      if (await holdsText(fs, target, text)) return { written: false, bytes: text.length };
      const now = deps.now ?? Date.now;
      const random = deps.random ?? Math.random;
      temporary = `${target}.tmp-${now()}-${random().toString(36).slice(2)}`;
      await fs.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
      await fs.rename(temporary, target);
      temporary = undefined;
      return { written: true, bytes: text.length };
    } catch (error) {
      const code = errorCode(error);
      // EEXIST: the name belongs to a file we did not write, so it is not ours to remove.
      if (temporary && code !== 'EEXIST') await fs.rm(temporary, { force: true }).catch(() => undefined);
      if (code === 'ENOENT') {
        const now = await readOrEmpty(fs, target).catch(() => undefined);
        if (now === text) return { written: false, bytes: text.length };
      }
      if (code === 'EACCES' || code === 'EPERM') disableDataSync(appId, deps);
      throw error;
    }
  });
}

export interface RevealDeps extends Pick<DataSyncDeps, 'settings'> {
  shell?: Pick<Shell, 'showItemInFolder' | 'openPath'>;
  fs?: Pick<SyncFs, 'stat'>;
}

/** Shows the sync file (or its folder) in the file manager; never fails. */
export async function revealDataSyncLocation(appId: string, deps: RevealDeps): Promise<void> {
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
    else await shell.openPath(dir);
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
