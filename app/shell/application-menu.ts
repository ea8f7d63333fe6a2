// The application menu: one fixed arrangement, with File and Account items from the page's state.
import type { BaseWindow, BrowserWindow, Dialog, IpcMainInvokeEvent, Menu, MenuItemConstructorOptions, Shell, WebContents } from 'electron';
import * as platform from '../platform';
import { environmentConfig } from '../shared/endpoint-settings';
import { hasDesktopAppSchema } from '../workspaces/app-record';
import { clearDataMenuItem } from './clear-data';
import type { SendEvent } from './data-sync';
import { openExternalSafely } from './external-links';
import { currentMainWindow } from './main-window';
import {
  buildAccountMenuItems,
  buildFileMenuItems,
  clearAppDataFromMenu,
  menuState,
  sendWyEvent,
  type DynamicItems,
  type MenuItemsDeps,
  type MenuState,
} from './menu-items';
import { checkForUpdatesFromMenu } from './update-prompts';

export { menuState, type MenuState } from './menu-items';

export interface Endpoints {
  websiteUrl: string;
  docsUrl: string;
  email: string;
}

/** Each step defaults to the platform's; tests and the main module may hand in their own. */
export interface ApplicationMenuDeps {
  platform?: NodeJS.Platform;
  /** The `send` of the `wy` channels. */
  send?: SendEvent;
  /** The window that owns a page, if it still exists. */
  windowOfPage?: (page: WebContents) => BrowserWindow | null | undefined;
  getFocusedWindow?: () => BrowserWindow | null | undefined;
  shell?: Pick<Shell, 'openExternal'>;
  /** Tells the user where a link could not be opened. */
  dialog?: Pick<Dialog, 'showMessageBox'>;
  /** Default: the endpoint settings of this run. */
  endpoints?: Endpoints;
  /** The click of "Check for Updates…". */
  checkForUpdates?: () => void;
  /** The click of "Clear Wyndrel Quillon Data". */
  clearData?: () => void;
}

export interface MenuOptions {
  fileMenu?: DynamicItems;
  accountMenu?: DynamicItems;
}

const NEW_APP_TEMPLATES: Array<[string, string]> = [
  ['Blank', 'blank'],
  ['Simple Window', 'simple'],
  ['Panel', 'panel'],
  ['Tray', 'tray'],
  ['Kiosk', 'kiosk'],
];

// A failing check rejects into the process-wide error catcher.
const checkForUpdatesClick = (): void => void checkForUpdatesFromMenu();

// A link that cannot be opened is logged and told in a box over the window of the click.
function openLink(deps: ApplicationMenuDeps, url: string, window: BaseWindow | undefined) {
  void openExternalSafely(deps.shell ?? platform.shell, url, { dialog: deps.dialog ?? platform.dialog, window });
}

/** The top-level templates, built afresh for each menu. */
export function applicationMenuTemplate(
  page: WebContents | undefined,
  options: MenuOptions | undefined,
  deps: ApplicationMenuDeps = {},
): MenuItemConstructorOptions[] {
  const mac = (deps.platform ?? process.platform) === 'darwin';
  const send = deps.send ?? sendWyEvent;
  const endpoints = deps.endpoints ?? environmentConfig;
  const fileItems = options?.fileMenu?.menus ?? [];
  const accountItems = options?.accountMenu?.menus ?? [];
  const checkForUpdates: MenuItemConstructorOptions = { label: 'Check for Updates…', click: () => (deps.checkForUpdates ?? checkForUpdatesClick)() };

  const newApp: MenuItemConstructorOptions = {
    label: 'New App',
    submenu: NEW_APP_TEMPLATES.map(([label, template]) => ({
      label,
      click: () => {
        if (!page || page.isDestroyed()) return;
        const window = (deps.windowOfPage ?? ((p) => platform.BrowserWindow.fromWebContents(p)))(page);
        if (window && !window.isDestroyed()) send(window, 'newApp', template);
      },
    })),
  };

  const appMenu: MenuItemConstructorOptions = {
    label: 'Wyndrel',
    submenu: [
      { label: 'About Wyndrel', role: 'about' },
      checkForUpdates,
      { type: 'separator' },
      { label: 'Services', role: 'services' },
      { type: 'separator' },
      { label: 'Hide Wyndrel', role: 'hide', accelerator: 'Command+H' },
      { label: 'Hide Others', role: 'hideOthers', accelerator: 'Command+Option+H' },
      { label: 'Show All', role: 'unhide' },
      { type: 'separator' },
      clearDataMenuItem(deps.clearData ?? clearAppDataFromMenu),
      { type: 'separator' },
      { label: 'Quit', role: 'quit', accelerator: 'Command+Q' },
    ],
  };

  const fileMenu: MenuItemConstructorOptions = mac
    ? { label: 'File', id: 'file-menu', submenu: [newApp, ...fileItems] }
    : {
        label: 'File',
        submenu: [
          newApp,
          ...fileItems,
          { type: 'separator' },
          checkForUpdates,
          { label: 'About Wyndrel', role: 'about' },
          { type: 'separator' },
          { label: 'Quit', role: 'quit', accelerator: 'Alt+F4' },
        ],
      };

  const editMenu: MenuItemConstructorOptions = {
    label: 'Edit',
    submenu: [
      { label: 'Undo', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
      { label: 'Redo', role: 'redo', accelerator: 'Shift+CmdOrCtrl+Z' },
      { type: 'separator' },
      { label: 'Cut', role: 'cut', accelerator: 'CmdOrCtrl+X' },
      { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { label: 'Paste', role: 'paste', accelerator: 'CmdOrCtrl+V' },
      { label: 'Paste and Match Style', role: 'pasteAndMatchStyle', accelerator: 'CmdOrCtrl+Shift+V' },
      { label: 'Select All', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
    ],
  };

  const viewMenu: MenuItemConstructorOptions = {
    label: 'View',
    submenu: [
      { label: 'Reload', role: 'reload', accelerator: 'Cmd+R' },
      { label: 'Force Reload', role: 'forceReload', accelerator: 'Shift+Cmd+R' },
      { type: 'separator' },
      { label: 'Zoom in', role: 'zoomIn' },
      { label: 'Zoom out', role: 'zoomOut' },
      { label: 'Reset zoom', role: 'resetZoom' },
      { role: 'toggleDevTools', id: 'toggleDevTools' },
      { type: 'separator' },
      { label: 'Full screen', role: 'togglefullscreen' },
    ],
  };

  const accountMenu: MenuItemConstructorOptions = { label: 'Account', id: 'account-menu', submenu: accountItems };

  const windowMenu: MenuItemConstructorOptions = {
    label: 'Window',
    submenu: [
      { label: 'Close Window', role: 'close', accelerator: 'Cmd+W' },
      { label: 'Minimize', role: 'minimize', accelerator: 'CmdOrCtrl+M' },
      { type: 'separator' },
      { label: 'Bring All to Front', role: 'front' },
    ],
  };

  const helpMenu: MenuItemConstructorOptions = {
    label: 'Help',
    role: 'help',
    submenu: [
      { label: 'Documentation', click: (_item, window) => openLink(deps, endpoints.docsUrl, window) },
      { label: 'Changelog', click: (_item, window) => openLink(deps, `${endpoints.websiteUrl}/changelog`, window) },
      { type: 'separator' },
      {
        label: 'Live Chat with Support',
        click: () => {
          const focused = (deps.getFocusedWindow ?? (() => platform.BrowserWindow.getFocusedWindow()))();
          if (!focused || focused.isDestroyed()) return;
          send(focused, 'requestToLoadIntercom');
          focused.focus();
        },
      },
      { label: 'Email Support', click: (_item, window) => openLink(deps, `mailto:${endpoints.email}`, window) },
    ],
  };

  return [...(mac ? [appMenu] : []), fileMenu, editMenu, viewMenu, accountMenu, windowMenu, helpMenu];
}

export type MenuModule = { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu; setApplicationMenu(menu: Menu | null): void };

export interface BuildMenuDeps extends ApplicationMenuDeps {
  Menu?: MenuModule;
}

export function buildApplicationMenu(page: WebContents | undefined, options?: MenuOptions, deps: BuildMenuDeps = {}): Menu {
  return (deps.Menu ?? platform.Menu).buildFromTemplate(applicationMenuTemplate(page, options, deps));
}

export interface UpdateMenuDeps extends BuildMenuDeps, Omit<MenuItemsDeps, 'send'> {
  /** Default: the main window as the main-window module keeps it. */
  getMainWindow?: () => BrowserWindow | null | undefined;
  /** The state to merge into; the shell's own `menuState` unless a test hands in its own. */
  state?: MenuState;
}

// Per state: the newest merge and the merge whose menu was set last. A build that finishes
// after a newer one has been set is dropped, so the menu never goes back to older state.
const generations = new WeakMap<MenuState, { merged: number; applied: number }>();

export async function updateFileMenuState(partial: Partial<MenuState>, deps: UpdateMenuDeps = {}): Promise<void> {
  const state = deps.state ?? menuState;
  const counter = generations.get(state) ?? { merged: 0, applied: 0 };
  generations.set(state, counter);
  if (Object.hasOwn(partial, 'activeAppId') && partial.activeAppId !== undefined) state.activeAppId = partial.activeAppId;
  if (Object.hasOwn(partial, 'apps') && partial.apps !== undefined) state.apps = partial.apps;
  if (Object.hasOwn(partial, 'user') && partial.user !== undefined) state.user = partial.user;
  const generation = ++counter.merged;

  const current: MenuState = { ...state };
  const [fileMenu, accountMenu] = await Promise.all([buildFileMenuItems(current, deps), buildAccountMenuItems(current, deps)]);
  if (generation < counter.applied) return;

  const main = (deps.getMainWindow ?? currentMainWindow)();
  const page = main && !main.isDestroyed() ? main.webContents : undefined;
  (deps.Menu ?? platform.Menu).setApplicationMenu(buildApplicationMenu(page, { fileMenu, accountMenu }, deps));
  counter.applied = generation;
}

/**
 * The main window's menu once its page has loaded: without page state, unless the page
 * already pushed its state while it loaded; then that state is kept rather than dropped.
 */
export async function setFirstApplicationMenu(page: WebContents, deps: UpdateMenuDeps = {}): Promise<void> {
  const state = deps.state ?? menuState;
  if ((generations.get(state)?.merged ?? 0) > 0) return updateFileMenuState({}, deps);
  (deps.Menu ?? platform.Menu).setApplicationMenu(buildApplicationMenu(page, undefined, deps));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/** Checks what the page pushes and keeps only the three fields of the state. */
export function checkMenuStatePartial(value: unknown): Partial<MenuState> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new TypeError('The menu state must be an object');
  const partial: Partial<MenuState> = {};
  if (value.activeAppId !== undefined) {
    if (typeof value.activeAppId !== 'string') throw new TypeError('activeAppId must be a text');
    partial.activeAppId = value.activeAppId;
  }
  if (value.apps !== undefined) {
    if (!isRecord(value.apps)) throw new TypeError('apps must map user ids to app lists');
    for (const group of Object.values(value.apps)) {
      if (!isRecord(group) || !Array.isArray(group.apps)) throw new TypeError('apps must map user ids to app lists');
      for (const record of group.apps) {
        if (!isRecord(record)) throw new TypeError('Every app must be an app record');
        if (hasDesktopAppSchema(record.schemaVersion) && !isRecord(record.desktopApp)) {
          throw new TypeError('An app record of schema version 2 or more needs its desktopApp');
        }
      }
    }
    partial.apps = value.apps as MenuState['apps'];
  }
  if (value.user !== undefined) {
    const user = value.user;
    if (user !== null) {
      if (!isRecord(user)) throw new TypeError('user must be an object or null');
      for (const field of ['email', 'displayName', 'photoURL', 'stripeCustomerId']) {
        if (!optionalText(user[field])) throw new TypeError(`user.${field} must be a text`);
      }
    }
    partial.user = user as MenuState['user'];
  }
  return partial;
}

/** The `wy` handler of the menu state; each takes the request's event record first. */
export function createMenuHandlers(deps: UpdateMenuDeps = {}) {
  return {
    async updateFileMenuState(_event: IpcMainInvokeEvent, partial: unknown): Promise<void> {
      await updateFileMenuState(checkMenuStatePartial(partial), deps);
    },
  };
}
