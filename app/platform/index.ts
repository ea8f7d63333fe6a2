// The desktop platform of the main process. Inside Electron this is the real `electron`
// module; on plain Node it is our stand-in with the same surface. Main-process code
// imports the platform from here and never from 'electron' itself.
import type * as Electron from 'electron';
import { browserHostEnvironment, getStandInPlatform } from './stand-in';

type ElectronMain = typeof Electron;

function loadSurface(): ElectronMain {
  if (process.versions.electron) {
    // A plain run-time require, so that bundles keep 'electron' external.
    return require('electron') as ElectronMain;
  }
  return getStandInPlatform() as unknown as ElectronMain;
}

const surface = loadSurface();

/** Whether this process runs on the stand-in platform rather than Electron. */
export const isStandIn = !process.versions.electron;

/**
 * Variables a child process that runs a build on the stand-in needs from this process: where
 * its windows' browser driver (playwright-core) is. Nothing inside Electron.
 */
export function childPlatformEnvironment(): Record<string, string> {
  return isStandIn ? browserHostEnvironment() : {};
}

export const app: Electron.App = surface.app;
export const BrowserWindow: typeof Electron.BrowserWindow = surface.BrowserWindow;
export const Menu: typeof Electron.Menu = surface.Menu;
export const MenuItem: typeof Electron.MenuItem = surface.MenuItem;
export const dialog: Electron.Dialog = surface.dialog;
export const shell: Electron.Shell = surface.shell;
export const nativeImage: typeof Electron.nativeImage = surface.nativeImage;
export const ipcMain: Electron.IpcMain = surface.ipcMain;
export const session: typeof Electron.session = surface.session;
export const webContents: typeof Electron.webContents = surface.webContents;

export type {
  App,
  BrowserWindowConstructorOptions,
  Dialog,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Session,
  Shell,
  WebContents,
} from 'electron';
export type BrowserWindowInstance = Electron.BrowserWindow;
export type MenuInstance = Electron.Menu;
export type MenuItemInstance = Electron.MenuItem;
