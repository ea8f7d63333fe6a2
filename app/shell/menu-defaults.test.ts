// The menu's interfaces called with their own arguments only: every step that reaches the
// platform defaults to the process's stand-in platform (test mode), and the main window is
// the one the main-window module created last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MenuItemConstructorOptions } from 'electron';
import { app, BrowserWindow, Menu, shell } from '../platform';
import { standInControl, type StandInMenu } from '../platform/stand-in';
import { environmentConfig } from '../shared/endpoint-settings';
import { buildApplicationMenu, menuState, updateFileMenuState } from './application-menu';
import { getLogger } from './logger';
import { BRIDGE_SCRIPT_FILE, createMainWindowController, PAGE_SHELL_FILE, type BrowserWindowClass } from './main-window';
import { buildAccountMenuItems, buildFileMenuItems, type MenuState } from './menu-items';
import { checkForUpdatesFromMenu } from './update-prompts';

// A page whose bridge script records the `wy` events that reach it.
const RECORDING_BRIDGE = `
const { ipcRenderer, contextBridge } = require('electron');
const received = [];
for (const name of ['newApp', 'onFileMenu', 'onAccountMenu', 'requestAppDataSnapshot', 'requestToLoadIntercom']) {
  ipcRenderer.on('wy:' + name, (_event, ...args) => received.push([name, ...args]));
}
contextBridge.exposeInMainWorld('events', { received: () => received.slice() });
`;

let root: string;
let window: InstanceType<typeof BrowserWindow>;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-menu-defaults-'));
  // Data sync keeps its settings in the platform's user data folder.
  app.setPath('userData', path.join(root, 'user-data'));
  await fsp.writeFile(path.join(root, PAGE_SHELL_FILE), '<!doctype html><title>Editor</title>');
  await fsp.mkdir(path.join(root, 'build'));
  await fsp.writeFile(path.join(root, 'build', BRIDGE_SCRIPT_FILE), RECORDING_BRIDGE);
  const controller = createMainWindowController({
    BrowserWindow: BrowserWindow as unknown as BrowserWindowClass,
    shell,
    platform: process.platform,
    indexHtmlUrl: '',
    pageDir: root,
    setApplicationMenu: () => undefined,
    logger: getLogger('main'),
  });
  await controller.createMainWindow();
  window = controller.mainWindow!;
});

afterAll(async () => {
  standInControl().setDialogProvider(null);
  if (!window.isDestroyed()) window.destroy();
  await fsp.rm(root, { recursive: true, force: true });
});

/** The events the main window's page has received so far, once the ones under way have arrived. */
async function received(): Promise<unknown[][]> {
  await new Promise((resolve) => setImmediate(resolve));
  const world = standInControl().getPageWorld(window) as { events: { received(): unknown[][] } };
  return world.events.received();
}

const labels = (items: MenuItemConstructorOptions[]) => items.map((i) => (i.type === 'separator' ? '---' : i.label));
const clickIn = (menu: unknown, label: string) => {
  const item = standInControl().findMenuItem(menu, label);
  if (!item) throw new Error(`No menu item ${label}`);
  item.click();
};

const apps: MenuState['apps'] = { u1: { apps: [{ id: 'a1', schemaVersion: 2, desktopApp: { name: 'Alpha' } }] } };
const user = { email: 'eve@example.test', displayName: 'Eve' };
const mac = process.platform === 'darwin';

describe('called with their own arguments only', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'buildApplicationMenu(page): New App reaches the page, Help opens the endpoint settings',
      async () => {
        const menu = buildApplicationMenu(window.webContents) as unknown as StandInMenu;
        expect(menu.items.map((i) => i.label)).toEqual([...(mac ? ['Wyndrel'] : []), 'File', 'Edit', 'View', 'Account', 'Window', 'Help']);
        const before = (await received()).length;
        clickIn(menu, 'Simple Window');
        expect((await received()).slice(before)).toEqual([['newApp', 'simple']]);
        clickIn(menu, 'Documentation');
        expect(standInControl().shellCalls().at(-1)).toMatchObject({ kind: 'openExternal', target: environmentConfig.docsUrl });
      },
    ],
    [
      'buildApplicationMenu(page, options): the computed items stand in File and Account',
      async () => {
        const menu = buildApplicationMenu(window.webContents, { fileMenu: { menus: [{ label: 'F1' }] }, accountMenu: { menus: [{ label: 'A1' }] } });
        const file = (menu as unknown as StandInMenu).items.find((i) => i.label === 'File')!.submenu!;
        const account = (menu as unknown as StandInMenu).items.find((i) => i.label === 'Account')!.submenu!;
        expect(file.items.map((i) => i.label).slice(0, 2)).toEqual(['New App', 'F1']);
        expect(account.items.map((i) => i.label)).toEqual(['A1']);
      },
    ],
    [
      "updateFileMenuState(partial): sets the menu of the main window's page; its items reach that page",
      async () => {
        await updateFileMenuState({ activeAppId: 'a1', apps, user });
        expect(menuState).toEqual({ activeAppId: 'a1', apps, user });
        const before = (await received()).length;
        clickIn(Menu.getApplicationMenu(), 'Run App');
        clickIn(Menu.getApplicationMenu(), 'Alpha');
        clickIn(Menu.getApplicationMenu(), 'Log Out');
        expect((await received()).slice(before)).toEqual([
          ['onFileMenu', { type: 'run-app' }],
          ['onFileMenu', { type: 'switch-to-app', payload: { appId: 'a1', userId: 'u1' } }],
          ['onAccountMenu', { type: 'log-out' }],
        ]);
      },
    ],
    [
      'buildFileMenuItems(): reads menuState',
      async () => {
        await updateFileMenuState({ activeAppId: '', apps, user });
        const { menus } = await buildFileMenuItems();
        expect(labels(menus)).toEqual([
          'Switch Apps', '---', 'Run App', 'Release App', 'Duplicate App', 'Connect App', 'Merge Apps',
          ...(mac ? [] : ['---', 'Clear Wyndrel Quillon Data']),
        ]);
      },
    ],
    [
      'buildAccountMenuItems(): reads menuState',
      async () => {
        await updateFileMenuState({ user: null });
        expect(labels((await buildAccountMenuItems()).menus)).toEqual(['Log In with Token']);
        await updateFileMenuState({ user });
        expect(labels((await buildAccountMenuItems()).menus)).toEqual(['Eve', '---', 'Manage Users', '---', 'Log Out']);
      },
    ],
    [
      "checkForUpdatesFromMenu(): this build's runtime package has no updater, so no box",
      async () => {
        const shown = standInControl().shownDialogs().length;
        await checkForUpdatesFromMenu();
        expect(standInControl().shownDialogs()).toHaveLength(shown);
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });

  it("the sync items of the active app act through data sync's own defaults", async () => {
    const folder = path.join(root, 'chosen');
    standInControl().setDialogProvider((request) => (request.kind === 'open' ? { canceled: false, filePaths: [folder] } : undefined));
    await updateFileMenuState({ activeAppId: 'a1', apps, user });
    const before = (await received()).length;
    clickIn(Menu.getApplicationMenu(), 'Sync app data with local file…');
    await expect.poll(async () => (await received()).slice(before)).toEqual([['requestAppDataSnapshot', 'a1']]);

    await updateFileMenuState({});
    clickIn(Menu.getApplicationMenu(), 'Disable Sync');
    expect((await received()).slice(before)).toEqual([['requestAppDataSnapshot', 'a1'], ['requestAppDataSnapshot', 'a1']]);
    const config = JSON.parse(await fsp.readFile(path.join(root, 'user-data', 'config.json'), 'utf8'));
    expect(config.dataSync).toEqual({ a1: { dir: folder, enabled: false } });
    await updateFileMenuState({});
    expect(standInControl().findMenuItem(Menu.getApplicationMenu(), 'Sync app data with local file…')).toBeDefined();
  });

  it('the items that act in the main process run their own defaults', async () => {
    await updateFileMenuState({ activeAppId: '', apps: {}, user: null });
    const shown = standInControl().shownDialogs().length;
    standInControl().setDialogProvider(() => ({ response: 1 }));
    clickIn(Menu.getApplicationMenu(), 'Check for Updates…');
    clickIn(Menu.getApplicationMenu(), 'Clear Wyndrel Quillon Data');
    await new Promise((resolve) => setImmediate(resolve));
    // Only the confirmation of the clearing; "No" leaves everything as it was.
    expect(standInControl().shownDialogs().slice(shown)).toMatchObject([
      { kind: 'message', window: null, options: { message: 'Are you sure you want to clear your app data and restart the app?' }, answer: { response: 1 } },
    ]);
    expect(standInControl().relaunches()).toEqual([]);
  });
});
