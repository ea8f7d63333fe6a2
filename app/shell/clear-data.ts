// "Clear Wyndrel Quillon Data": remove every app workspace and the page's stored data, then relaunch.
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { App, BrowserWindow, Dialog, MenuItemConstructorOptions } from 'electron';
import * as platform from '../platform';
import { RUN_AS_NODE_ENV } from './search-path';

export const CLEAR_DATA_LABEL = 'Clear Wyndrel Quillon Data';

/** The one item, placed in the macOS app menu or at the end of the File items elsewhere. */
export function clearDataMenuItem(onClick: () => void): MenuItemConstructorOptions {
  return { label: CLEAR_DATA_LABEL, click: () => onClick() };
}

export interface RelaunchDeps {
  app?: Pick<App, 'relaunch' | 'exit'>;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  /** This process's own arguments, without the executable. */
  args?: string[];
}

/** Starts the application again once this instance has ended, and ends it at once. */
export function relaunchApplication(deps: RelaunchDeps = {}): void {
  const env = deps.env ?? process.env;
  let execPath = deps.execPath ?? process.execPath;
  let args = deps.args ?? process.argv.slice(1);
  if (env.APPIMAGE) {
    // The mounted AppImage is gone once we exit: start the image file itself again.
    execPath = env.APPIMAGE;
    args = ['--appimage-extract-and-run', ...args];
  }
  // The new copy inherits this environment: a plugin operation still under way has the
  // run-as-plain-runtime variable set, which would start the shell's executable as plain Node.
  delete env[RUN_AS_NODE_ENV];
  const app = deps.app ?? platform.app;
  app.relaunch({ execPath, args });
  app.exit(0);
}

export interface ClearDataDeps extends RelaunchDeps {
  dialog?: Pick<Dialog, 'showMessageBox'>;
  /** The per-user data directory that holds `apps`. */
  userDataDir?: string;
  getFocusedWindow?: () => BrowserWindow | null;
  getAllWindows?: () => BrowserWindow[];
  removeDir?: (dir: string) => Promise<void>;
  /** Ends the trial app, which runs from a build inside the workspaces about to go. */
  stopTrialRun?: () => unknown;
}

export async function clearPageStorageAndRelaunch(deps: ClearDataDeps = {}): Promise<void> {
  const focused = (deps.getFocusedWindow ?? (() => platform.BrowserWindow.getFocusedWindow()))();
  const window = focused ?? (deps.getAllWindows ?? (() => platform.BrowserWindow.getAllWindows()))()[0];
  if (window && !window.isDestroyed()) {
    try {
      const session = window.webContents.session;
      session.flushStorageData();
      await session.clearStorageData();
    } catch {
      // The relaunch goes on whatever the page's storage did.
    }
  }
  relaunchApplication(deps);
}

export async function confirmAndClearAppData(deps: ClearDataDeps = {}): Promise<void> {
  const { response } = await (deps.dialog ?? platform.dialog).showMessageBox({
    type: 'question',
    buttons: ['Yes', 'No'],
    defaultId: 0,
    message: 'Are you sure you want to clear your app data and restart the app?',
    detail: 'This will delete all of your app data and settings. It will then restart the app.',
  });
  if (response !== 0) return;
  // The relaunch skips the quit clean-up, so a trial app would outlive us, running from deleted files.
  try {
    await deps.stopTrialRun?.();
  } catch {
    // The clearing goes on whatever the trial app did.
  }
  const removeDir = deps.removeDir ?? ((dir: string) => fsp.rm(dir, { recursive: true, force: true }));
  const userData = deps.userDataDir ?? platform.app.getPath('userData');
  await removeDir(path.join(userData, 'apps')).catch(() => undefined);
  await clearPageStorageAndRelaunch(deps);
}
