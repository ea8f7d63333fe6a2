// The main module: loading it is the application's start-up. All wiring of the areas happens
// here; the order of the steps lives in startup.ts.
import { join } from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, shell } from '../platform';
import { stopTrialRun } from '../workspaces/trial-run';
import { handleDeepLink, registerUrlScheme as registerSchemeWithPlatform } from './deep-links';
import { createShellHandlers } from './shell-handlers';
import { startUp, type StartupContext } from './startup';

// The page directory: the parent of the directory that holds this module.
const pageDir = join(__dirname, '..');

let application: StartupContext | undefined;
const mainWindow = () => application?.mainWindow;

function registerUrlScheme(_ctx: StartupContext): Promise<void> {
  return registerSchemeWithPlatform({ app });
}

// The application menu for a window's page; the menus join here.
function setApplicationMenu(_window: Electron.BrowserWindow, _ctx: StartupContext): void {}

application = startUp({
  platform: { app, BrowserWindow, ipcMain, dialog, shell },
  pageDir,
  registerUrlScheme,
  handleDeepLink: (url) => handleDeepLink(url, { getMainWindow: mainWindow, send: (window, name, ...args) => application!.wyIpc.main.send(window, name, ...args) }),
  stopTrialRun,
  setApplicationMenu,
  createHandlers(ctx) {
    const shellHandlers = createShellHandlers({
      sendSignedIn: (token) => ctx.sendToMainWindow('signedIn', token),
      ensureMainWindow: () => ctx.ensureMainWindow(),
      dialog,
      windowOfSender: (sender) => BrowserWindow.fromWebContents(sender),
    });
    const handlers = { ...shellHandlers /* other areas' handlers join here */ };
    return handlers;
  },
});

// Ctrl-C and a termination request quit through the before-quit clean-up. The listeners stay
// for the whole run: a library that re-raises the signal once its own listener has run
// (the settings store's atomic writer does) would otherwise end the process before it quits.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());

export const getMainWindow = mainWindow;
export { application };
