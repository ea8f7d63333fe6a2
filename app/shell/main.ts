// The main module: loading it is the application's start-up. All wiring of the areas happens
// here; the order of the steps lives in startup.ts.
import { join } from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, shell } from '../platform';
import type { BrowserWindowInstance } from '../platform';
import { environmentConfig } from '../shared/endpoint-settings';
import { defaultAppMenuTemplate } from '../shared-model';
import { createFileCacheHandlers } from '../workspaces/file-cache';
import { createIconComposerHandlers } from '../workspaces/icon-composer';
import { createPackagingHandlers } from '../workspaces/packaging-handlers';
import { createPluginHandlers } from '../workspaces/plugin-operations';
import { closePluginStore } from '../workspaces/plugins-project';
import { stopTrialRun } from '../workspaces/trial-run';
import { createMenuHandlers, setFirstApplicationMenu, type UpdateMenuDeps } from './application-menu';
import { confirmAndClearAppData } from './clear-data';
import { handleDeepLink, registerUrlScheme as registerSchemeWithPlatform } from './deep-links';
import { getLogger } from './logger';
import { runtimePackage } from './runtime-package';
import type { BridgeHandlers } from './bridge-handlers';
import { createShellHandlers } from './shell-handlers';
import { startUp, type Application, type StartupContext } from './startup';
import { createUpdateReadyActions } from './update-prompts';
import { createDataSyncHandlers } from './data-sync';

// The page directory: the parent of the directory that holds this module.
const pageDir = join(__dirname, '..');

let application: Application | undefined;
const mainWindow = () => application?.mainWindow;

function registerUrlScheme(_ctx: StartupContext): Promise<void> {
  return registerSchemeWithPlatform({ app });
}

// The menu's other steps are its platform defaults. The sync items use start-up's data-sync
// handle, as the bridge calls do; clearing also ends the trial run.
function menuDeps(ctx: StartupContext): UpdateMenuDeps {
  return {
    settings: ctx.dataSyncStore,
    clearData: () => void confirmAndClearAppData({ userDataDir: ctx.userDataDir, stopTrialRun }),
  };
}

/** The first application menu, for the main window's page without page state. */
function setApplicationMenu(window: BrowserWindowInstance, ctx: StartupContext): void {
  setFirstApplicationMenu(window.webContents, menuDeps(ctx)).catch((error) =>
    getLogger('main').error('Setting the application menu failed', error),
  );
}

export const STARTUP_FAILED_TITLE = 'Wyndrel Quillon could not start';

// A failed step leaves no usable application behind: say why and end, rather than staying
// alive without a window.
function failStartUp(error: unknown): void {
  getLogger('main').error('Start-up failed', error);
  dialog.showErrorBox(STARTUP_FAILED_TITLE, error instanceof Error ? error.message : String(error));
  app.exit(1);
}

try {
  application = startUp({
    platform: { app, BrowserWindow, ipcMain, dialog, shell },
    pageDir,
    runtime: runtimePackage,
    // The prompts read the general handle only when an update is ready, after it has opened.
    createUpdateReadyActions: (ctx) =>
      createUpdateReadyActions({
        settings: { get: (key) => ctx.settingsStore.get(key), set: (key, value) => ctx.settingsStore.set(key, value) },
        endpoints: environmentConfig,
        shell,
      }),
    registerUrlScheme,
    handleDeepLink: (url) =>
      handleDeepLink(url, { getMainWindow: mainWindow, send: (window, name, ...args) => application!.wyIpc.main.send(window, name, ...args) }),
    stopTrialRun,
    setApplicationMenu,
    createHandlers(ctx) {
      const shellHandlers = createShellHandlers({
        sendSignedIn: (token) => ctx.sendToMainWindow('signedIn', token),
        ensureMainWindow: () => ctx.ensureMainWindow(),
        dialog,
        windowOfSender: (sender) => BrowserWindow.fromWebContents(sender),
      });
      const send = (window: BrowserWindowInstance, name: string, ...args: unknown[]) => ctx.wyIpc.main.send(window, name, ...args);
      // Complete by type: a call of either table without its handler fails to compile.
      const handlers: Required<BridgeHandlers> = {
        ...shellHandlers,
        ...createMenuHandlers(menuDeps(ctx)),
        ...createDataSyncHandlers({ settings: ctx.dataSyncStore, send }),
        ...createPluginHandlers(),
        ...createPackagingHandlers(),
        ...createIconComposerHandlers({ showOpenDialog: (options) => dialog.showOpenDialog(options) }),
        ...createFileCacheHandlers(),
      };
      return handlers;
    },
  });
  // The scheme registration of an unpackaged Linux run ends after the module has loaded.
  application.loaded.catch(failStartUp);
} catch (error) {
  failStartUp(error);
}

// The package store's worker threads would keep the process alive past quitting.
app.on('will-quit', () => {
  closePluginStore().catch((error) => getLogger('plugins').error('Closing the package store failed', error));
});

// Ctrl-C and a termination request quit through the before-quit clean-up. The listeners stay
// for the whole run: a library that re-raises the signal once its own listener has run
// (the settings store's atomic writer does) would otherwise end the process before it quits.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

export const getMainWindow = mainWindow;
// The default menu of a user's app, built once as this module loads; the application's own
// menus are those of application-menu.ts, and local builds take theirs from the app document.
export const appMenuTemplate = defaultAppMenuTemplate;
export { application };
