// The menus, data sync and clearing with their platform defaults, on the stand-in platform.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import type { IpcMainInvokeEvent } from 'electron';
import { BrowserWindow, Menu } from '../platform';
import { standInControl, type DialogRequest } from '../platform/stand-in';
import { updateFileMenuState, type UpdateMenuDeps } from './application-menu';
import { confirmAndClearAppData } from './clear-data';
import { createIpc } from './create-ipc';
import { DATA_SYNC_FILE, createDataSyncHandlers, requestAppDataSnapshot, type SettingsHandle } from './data-sync';

let root: string;
let settings: SettingsHandle;
let window: InstanceType<typeof BrowserWindow>;
const dialogs: DialogRequest[] = [];
let folderAnswer: string | undefined;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-shell-'));
  settings = new Conf({ cwd: path.join(root, 'user-data'), configName: 'config', projectName: 'wyndrel-test' }) as unknown as SettingsHandle;
  window = new BrowserWindow({ show: false });
  standInControl().setDialogProvider((request) => {
    dialogs.push(request);
    if (request.kind === 'open') return folderAnswer ? { canceled: false, filePaths: [folderAnswer] } : undefined;
    return { response: 0, checkboxChecked: false };
  });
});
afterAll(async () => {
  standInControl().setDialogProvider(null);
  if (!window.isDestroyed()) window.destroy();
  await fsp.rm(root, { recursive: true, force: true });
});

const { main: wy } = createIpc('wy');
const sentEvents = () => vi.mocked(window.webContents.send).mock.calls;

describe('on the stand-in platform', () => {
  it('File menu sync items choose the folder, ask for the snapshot, and the page answer writes the file', async () => {
    vi.spyOn(window.webContents, 'send');
    const deps: UpdateMenuDeps = {
      platform: 'linux',
      send: wy.send,
      endpoints: { websiteUrl: 'https://site.example.test', docsUrl: 'https://site.example.test/docs', email: 'e@example.test' },
      checkForUpdates: () => undefined,
      clearData: () => undefined,
      getMainWindow: () => window,
      // The sync items and sendToAll come from the settings handle and the platform's windows.
      settings,
      state: { activeAppId: '', apps: {}, user: null },
    };
    const apps = { u1: { apps: [{ id: 'a1', schemaVersion: 2, desktopApp: { name: 'Alpha' } }] } };
    await updateFileMenuState({ activeAppId: 'a1', apps, user: { email: 'e@example.test' } }, deps);

    folderAnswer = path.join(root, 'chosen');
    standInControl().findMenuItem(Menu.getApplicationMenu(), 'Sync app data with local file…')!.click();
    await vi.waitFor(() => expect(sentEvents()).toEqual([['wy:requestAppDataSnapshot', 'a1']]));
    expect(dialogs.at(-1)).toMatchObject({ kind: 'open', window: null, options: { properties: ['openDirectory', 'createDirectory'] } });

    const handlers = createDataSyncHandlers({ settings, send: wy.send });
    const event = { sender: window.webContents } as unknown as IpcMainInvokeEvent;
    expect(await handlers.syncWriteSnapshot(event, 'a1', { b: 1, a: 2 })).toEqual({ written: true, bytes: 23 });
    expect(await fsp.readFile(path.join(folderAnswer, DATA_SYNC_FILE), 'utf8')).toBe('{\n  "a": 2,\n  "b": 1\n}\n');

    await updateFileMenuState({}, deps);
    expect(standInControl().findMenuItem(Menu.getApplicationMenu(), 'Sync Now')).toBeDefined();

    // The bridge call asks for the folder modal to the calling window.
    folderAnswer = path.join(root, 'other');
    expect(await handlers.selectDataSyncDir(event, 'a1')).toEqual({ enabled: true, dir: folderAnswer });
    expect(dialogs.at(-1)).toMatchObject({ kind: 'open', window });
    await handlers.revealDataSyncLocation(event, 'a1');
    expect(standInControl().shellCalls().at(-1)).toMatchObject({ kind: 'openPath', target: folderAnswer });
    requestAppDataSnapshot('a1', { send: wy.send });
    expect(sentEvents()).toHaveLength(3);
  });

  it('Clear data asks, removes the workspaces, clears the page storage and relaunches', async () => {
    const userData = path.join(root, 'user-data');
    await fsp.mkdir(path.join(userData, 'apps', 'a1'), { recursive: true });
    await confirmAndClearAppData({ userDataDir: userData, env: {}, execPath: '/opt/wq', args: ['--x'] });
    expect(dialogs.at(-1)).toMatchObject({ kind: 'message', window: null, options: { type: 'question', buttons: ['Yes', 'No'] } });
    expect(existsSync(path.join(userData, 'apps'))).toBe(false);
    expect(existsSync(path.join(userData, 'config.json'))).toBe(true);
    expect(standInControl().storageClears().length).toBeGreaterThan(0);
    expect(standInControl().relaunches()).toEqual([{ execPath: '/opt/wq', args: ['--x'] }]);
    expect(standInControl().exitCode()).toBe(0);
  });
});
