// The stand-in desktop platform: Electron's main-process surface on plain Node, plus the
// controls through which tests (and a window host) play the user and the system.
//
// `createStandInPlatform(options)` makes an isolated platform (tests use one per case, mode
// 'test'); `getStandInPlatform()` is the process's own, which `app/platform` exports and which
// every bundle in the process shares. Its `control`:
//   setDialogProvider(fn | null)  fn({ kind: 'open'|'save'|'message'|'error', options, window, sync })
//                                 answers like Electron (or a file list / response index);
//                                 undefined closes the box, which answers as cancelled:
//                                 { canceled: true, filePaths: [] }, { response: cancelId, else
//                                 the first "Cancel" or "No" button, else 0, checkboxChecked }.
//                                 Without a provider, live runs show real dialogs (yad or
//                                 zenity) on the display; tests and headless runs close them.
//   shownDialogs()                boxes shown, oldest first, with their `answer` (live runs
//                                 keep only the newest).
//   shellCalls()                  { kind, target } of openExternal / openPath / showItemInFolder.
//   storageClears()               clearStorageData calls.
//   getPageWorld(win)             what the window's bridge script exposed (`world.wy.invoke...`).
//   navigate(win, url)            the page asks to navigate (will-navigate may cancel it).
//   openWindow(win, url)          the page asks for a new window (window-open handler's answer).
//   openUrl(url) / activate() / secondInstance(argv, cwd)   the system's application events.
//   findMenuItem(menu, label|id)  an item to `click()`.
//   relaunches(), exitCode(), protocolCalls(), aboutPanelOptions(), windowOptions(win).
//   setWindowHost(host)           where windows created from now on show their page.
//   pageOf(win) / usesBrowser()   the Playwright page of a browser-backed window (over the
//                                 browser's debugging port, which test mode opens).
// Windows show their pages in chromium (chromium/browser-host.ts) when `options.browser` or
// WYNDREL_BROWSER names one ("none": headless), or, outside tests, one is found on PATH.
// WYNDREL_BROWSER_DEBUG_DIR=<dir>: the browser listens for remote debugging on loopback and the
// process writes <dir>/<pid>.json { pid, name, endpoint, control: { url, token } }; POST JSON
// { token, action: 'click-menu', label } | { token, action: 'dialog-answers', answers } |
// { token, action: 'shown-dialogs' | 'shell-calls' } to the control url plays the user.
// WYNDREL_STANDIN_DIALOG_ANSWERS='[{"kind":"open","answer":["/dir"]}, ...]' scripts dialogs.
// Mode 'test' (under vitest, or WYNDREL_STANDIN_MODE=test): quit and exit end the platform but
// not the process, relaunches are only recorded, shell calls reach no opener. Mode 'live'
// (WYNDREL_STANDIN_MODE=live, or any other run) keeps the process alive until it quits, quits on
// SIGINT/SIGTERM through before-quit, starts relaunches at exit and uses the system's opener.
import { resolve } from 'node:path';
import { browserPageActions } from './chromium/page-actions';
import { chooseBrowser, createBrowserHost, hasDisplay, NO_BROWSER_MESSAGE, NO_DISPLAY_MESSAGE, within, type BrowserHost } from './chromium/browser-host';
import { controlActions, createControl } from './control';
import { parseAnswers, scriptedDialogProvider } from './dialog-answers';
import { createHeadlessHost } from './headless/host';
import { StandInApp, startDetached, type RelaunchRequest } from './surface/app';
import { createDialogModule, type DialogProvider, type DialogState } from './surface/dialog';
import { createSystemDialogs } from './surface/dialog-tool';
import { StandInIpcMain } from './surface/ipc';
import { createMenuModule, type MenuContext, type StandInMenu } from './surface/menu';
import { createMenuBars, type MenuBars } from './surface/menu-bar';
import { aboutPanelBox } from './surface/menu-roles';
import { createNativeImageModule, genericFileIcon, ImageWorker } from './surface/native-image';
import { defaultHome, findAppPath } from './surface/paths';
import { createSessionModule, type StorageClear } from './surface/session';
import { createShellModule, type ShellState } from './surface/shell';
import { createBrowserWindowClass, createWebContentsModule, type StandInWindow, type WindowRegistry } from './surface/windows';
import { WindowHosts } from './window-hosts';

export type { DialogProvider, DialogRequest, ShownDialog } from './surface/dialog';
export type { ShellCall } from './surface/shell';
export type { StorageClear } from './surface/session';
export type { WindowHost } from './surface/windows';
export type { PageWorld } from './headless/preload';
export type { StandInControl } from './control';
export { StandInWindow, StandInWebContents, LoadError } from './surface/windows';
export { createHeadlessHost } from './headless/host';
export { StandInMenu, StandInMenuItem, findMenuItem } from './surface/menu';
export { handleMenuBarMessage, menuBarModel } from './surface/menu-bar';
export { MENU_BAR_SOURCE } from './chromium/init-scripts';
export { browserHostEnvironment, chooseBrowser, createBrowserHost } from './chromium/browser-host';
export { scriptedDialogProvider } from './dialog-answers';

export interface StandInOptions {
  /** 'test' keeps everything inside the process; 'live' exits, relaunches and opens links. */
  mode?: 'test' | 'live';
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  home?: string;
  /** The application directory (its package.json gives name and version). */
  appPath?: string;
  isPackaged?: boolean;
  /** What `app.getPath('exe')` answers. */
  exePath?: string;
  /** Directories from which optional modules (sharp) are resolved first. */
  moduleBases?: string[];
  exitProcess?: (code: number) => void;
  startProcess?: (request: RelaunchRequest, cwd: string) => void;
  /**
   * The browser that shows windows' pages, or null for headless windows. Default: the choice of
   * `chooseBrowser` (`WYNDREL_BROWSER`, else a chromium on PATH outside tests).
   */
  browser?: string | null;
  /** Force headless (true) or headed (false) browser windows; default: headed where a display exists. */
  browserHeadless?: boolean;
}

/** The mode a process runs the stand-in in: `WYNDREL_STANDIN_MODE`, else test under vitest. */
export function modeFromEnv(env: NodeJS.ProcessEnv = process.env): 'test' | 'live' {
  if (env.WYNDREL_STANDIN_MODE === 'test' || env.WYNDREL_STANDIN_MODE === 'live') return env.WYNDREL_STANDIN_MODE;
  return env.VITEST ? 'test' : 'live';
}

type Settings = ReturnType<typeof platformSettings>;

function platformSettings(options: StandInOptions) {
  const mode = options.mode ?? modeFromEnv(options.env);
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  return {
    mode,
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    argv,
    cwd,
    appPath: resolve(options.appPath ?? findAppPath(argv[1], cwd)),
  };
}

/** What the platform keeps of what tests and the system see: dialogs, shell calls, storage clears. */
function platformRecords(settings: Settings) {
  const live = settings.mode === 'live';
  const dialogState: DialogState = { provider: null, shown: [], printErrors: live, keepShown: live ? 50 : undefined };
  const shellState: ShellState = { calls: [], perform: live, platform: settings.platform };
  const storageClears: StorageClear[] = [];
  return { dialogState, shellState, storageClears };
}

/** The browser host, where a browser shows the windows' pages; says so where none is found. */
function startBrowserHost(settings: Settings, options: StandInOptions, parts: { ipcMain: StandInIpcMain; app: StandInApp; control(request: Record<string, unknown>): unknown }): BrowserHost | null {
  const { mode, env } = settings;
  const browserPath = options.browser === undefined ? chooseBrowser(env, mode) : options.browser;
  // Before anything else is said: a person would otherwise wait for a window that never comes.
  const quiet = options.browser !== undefined || mode !== 'live' || env.WYNDREL_BROWSER?.trim() === 'none';
  if (!browserPath) {
    if (!quiet) process.stderr.write(`${NO_BROWSER_MESSAGE}\n`);
    return null;
  }
  if (!quiet && options.browserHeadless === undefined && !hasDisplay(env)) process.stderr.write(`${NO_DISPLAY_MESSAGE}\n`);
  const { app } = parts;
  return createBrowserHost({
    ipcMain: parts.ipcMain,
    executablePath: browserPath,
    // Kept with the app's data, so that the page's storage lasts from one run to the next.
    profileDir: () => resolve(app.getPath('userData'), 'Stand-in Browser'),
    env,
    platform: settings.platform,
    headless: options.browserHeadless,
    debugDir: env.WYNDREL_BROWSER_DEBUG_DIR || undefined,
    // Tests reach the pages through the browser's debugging port.
    remoteDebugging: mode === 'test',
    appName: () => app.getName(),
    control: parts.control,
  });
}

export function createStandInPlatform(options: StandInOptions = {}) {
  const settings = platformSettings(options);
  const { mode, platform, env } = settings;
  const { dialogState, shellState, storageClears } = platformRecords(settings);
  const ipcMain = new StandInIpcMain();
  const imageWorker = new ImageWorker(() => [...(options.moduleBases ?? []), settings.appPath]);
  const nativeImage = createNativeImageModule(imageWorker);
  const dialog = createDialogModule(dialogState);
  const shell = createShellModule(shellState);
  const hosts = new WindowHosts(createHeadlessHost(ipcMain));
  const windows: StandInWindow[] = [];

  const app = new StandInApp({
    ...settings,
    home: options.home ?? defaultHome(),
    isPackaged: options.isPackaged ?? false,
    exePath: options.exePath ?? process.execPath,
    windows: () => windows,
    // The browser ends its run first (a few seconds at most), so that it leaves a profile that
    // ended well and nothing writes to the app's data once the process has gone.
    exitProcess: options.exitProcess ?? ((code) => void within(hosts.closed, 5_000).then(() => process.exit(code))),
    startProcess: options.startProcess ?? startDetached,
    getFileIcon: async (_path, iconOptions) => genericFileIcon(imageWorker, iconOptions?.size),
  });
  const session = createSessionModule(storageClears, () => app.getPath('userData'), () => (hosts.browser ? () => hosts.browser!.clearStorage() : null));
  const registry: WindowRegistry = {
    ipcMain,
    session: session.defaultSession,
    host: () => hosts.current,
    windows,
    focused: null,
    onWindowDestroyed: () => {
      if (windows.length === 0) app.lastWindowClosed();
    },
  };
  const BrowserWindow = createBrowserWindowClass(registry);
  const webContents = createWebContentsModule(registry);

  const menuContext: MenuContext = {
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    quit: () => app.quit(),
    platform,
    appName: () => app.getName(),
    // The about panel is a message box here, shown to a person where one can see it.
    showAboutPanel: () => void dialog.showMessageBox(aboutPanelBox(app.aboutPanelOptions, app.getName(), app.getVersion())),
    actions: () => hosts.pageActions(),
    windows: () => windows,
  };
  const { Menu, MenuItem, setDefaultApplicationMenu } = createMenuModule(menuContext);
  const applicationMenu = () => Menu.getApplicationMenu() as StandInMenu | null;
  const menuBars: MenuBars = createMenuBars({ platform, windows: () => windows, host: () => hosts.current, applicationMenu, zoomOf: (win) => hosts.zoomOf(win) });
  // Menus and windows tell the bars of their changes.
  menuContext.changed = () => menuBars.changed();
  registry.menuChanged = (win) => menuBars.windowChanged(win);

  const browserHost = startBrowserHost(settings, options, { ipcMain, app, control: controlActions({ dialogState, shellState, applicationMenu }) });
  if (browserHost) hosts.useBrowser(browserHost, browserPageActions({ cdp: browserHost, platform, onZoom: () => menuBars.changed() }));

  // As Electron does, an app that sets no menu of its own before it is ready gets the default one.
  app.once('will-finish-launching', () => setDefaultApplicationMenu());
  app.once('stand-in-exit', () => {
    imageWorker.stop();
    hosts.closed = hosts.closeBrowser();
  });
  // Outside tests, a person answers the boxes that no script answers.
  if (mode === 'live') dialogState.system = createSystemDialogs({ env, appName: () => app.getName() });
  if (env.WYNDREL_STANDIN_DIALOG_ANSWERS) dialogState.provider = scriptedDialogProvider(parseAnswers(JSON.parse(env.WYNDREL_STANDIN_DIALOG_ANSWERS)));

  const control = createControl({ mode, app, dialogState, shellState, storageClears, hosts, imageWorker, windows, applicationMenu });
  return { app, BrowserWindow, webContents, ipcMain, Menu, MenuItem, dialog, shell, nativeImage, session, control };
}

export type StandInPlatform = ReturnType<typeof createStandInPlatform>;

const GLOBAL_KEY = Symbol.for('wyndrel.quillon.standInPlatform');
type GlobalSlot = { [GLOBAL_KEY]?: StandInPlatform };

/**
 * The process's one stand-in platform. Every bundle that carries a copy of this code
 * (entry, main module, a packaged app's runtime) shares the first one created.
 */
export function getStandInPlatform(): StandInPlatform {
  const slot = globalThis as GlobalSlot;
  return (slot[GLOBAL_KEY] ??= createStandInPlatform());
}

/** Makes `platform` the process's stand-in (the host does this before loading an app). */
export function installStandInPlatform(platform: StandInPlatform): StandInPlatform {
  (globalThis as GlobalSlot)[GLOBAL_KEY] = platform;
  return platform;
}

// Controls of the process's stand-in, for tests and hosts.
export const setDialogProvider = (provider: DialogProvider | null) => getStandInPlatform().control.setDialogProvider(provider);
export const shownDialogs = () => getStandInPlatform().control.shownDialogs();
export const shellCalls = () => getStandInPlatform().control.shellCalls();
export const getPageWorld = (win: unknown) => getStandInPlatform().control.getPageWorld(win);
export const standInControl = () => getStandInPlatform().control;

