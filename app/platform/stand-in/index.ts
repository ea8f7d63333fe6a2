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
import type * as Electron from 'electron';
import { resolve } from 'node:path';
import { StandInApp, startDetached, type RelaunchRequest } from './surface/app';
import { preventableEvent } from './surface/clone';
import { createDialogModule, type DialogProvider, type DialogState, type ShownDialog } from './surface/dialog';
import { createSystemDialogs } from './surface/dialog-tool';
import { StandInIpcMain } from './surface/ipc';
import { findMenuItem, createMenuModule, type StandInMenu, type StandInMenuItem } from './surface/menu';
import { createMenuBars } from './surface/menu-bar';
import { aboutPanelBox } from './surface/menu-roles';
import { browserPageActions } from './chromium/page-actions';
import { createNativeImageModule, genericFileIcon, ImageWorker } from './surface/native-image';
import { defaultHome, findAppPath } from './surface/paths';
import { chooseBrowser, createBrowserHost, NO_BROWSER_MESSAGE, within, type BrowserHost } from './chromium/browser-host';
import { createSessionModule, type StorageClear } from './surface/session';
import { createShellModule, type ShellCall, type ShellState } from './surface/shell';
import {
  createBrowserWindowClass,
  createHeadlessHost,
  createWebContentsModule,
  headlessPageWorld,
  type StandInWindow,
  type WindowHost,
  type WindowRegistry,
} from './surface/windows';

export type { DialogProvider, DialogRequest, ShownDialog } from './surface/dialog';
export type { ShellCall } from './surface/shell';
export type { StorageClear } from './surface/session';
export type { WindowHost } from './surface/windows';
export type { PageWorld } from './headless/preload';
export { StandInWindow, StandInWebContents, LoadError, createHeadlessHost } from './surface/windows';
export { StandInMenu, StandInMenuItem, findMenuItem } from './surface/menu';
export { handleMenuBarMessage, menuBarModel } from './surface/menu-bar';
export { MENU_BAR_SOURCE } from './chromium/menu-bar-page';
export { browserHostEnvironment, chooseBrowser, createBrowserHost } from './chromium/browser-host';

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

/**
 * Scripted dialog answers, as `WYNDREL_STANDIN_DIALOG_ANSWERS` or the control action
 * "dialog-answers" give them: a list of `{ kind?, answer }`, each used once by the first box
 * of its kind (any kind when it names none). A box with no answer left is cancelled.
 */
export function scriptedDialogProvider(answers: { kind?: string; answer: unknown }[]): DialogProvider {
  return (request) => {
    const index = answers.findIndex((a) => !a.kind || a.kind === request.kind);
    if (index < 0) return undefined;
    return answers.splice(index, 1)[0]!.answer;
  };
}

function parseAnswers(value: unknown): { kind?: string; answer: unknown }[] {
  if (!Array.isArray(value)) throw new TypeError('Dialog answers must be a list');
  return value.map((entry) => {
    if (!entry || typeof entry !== 'object' || !('answer' in entry)) throw new TypeError('Each dialog answer needs an answer');
    const { kind, answer } = entry as { kind?: unknown; answer: unknown };
    return { kind: typeof kind === 'string' ? kind : undefined, answer };
  });
}

/** The mode a process runs the stand-in in: `WYNDREL_STANDIN_MODE`, else test under vitest. */
export function modeFromEnv(env: NodeJS.ProcessEnv = process.env): 'test' | 'live' {
  if (env.WYNDREL_STANDIN_MODE === 'test' || env.WYNDREL_STANDIN_MODE === 'live') return env.WYNDREL_STANDIN_MODE;
  return env.VITEST ? 'test' : 'live';
}

export function createStandInPlatform(options: StandInOptions = {}) {
  const mode = options.mode ?? modeFromEnv(options.env);
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const appPath = resolve(options.appPath ?? findAppPath(argv[1], cwd));
  const ipcMain = new StandInIpcMain();
  const storageClears: StorageClear[] = [];
  const dialogState: DialogState = { provider: null, shown: [], printErrors: mode === 'live', keepShown: mode === 'live' ? 50 : undefined };
  const shellState: ShellState = { calls: [], perform: mode === 'live', platform };
  const imageWorker = new ImageWorker(() => [...(options.moduleBases ?? []), appPath]);
  const nativeImage = createNativeImageModule(imageWorker);

  let app: StandInApp;
  let host: WindowHost;
  const env = options.env ?? process.env;
  let browserHost: BrowserHost | null = null;
  let browserClosed: Promise<void> = Promise.resolve();
  const session = createSessionModule(storageClears, () => app.getPath('userData'), () => (browserHost ? () => browserHost!.clearStorage() : null));
  const registry: WindowRegistry = {
    ipcMain,
    session: session.defaultSession,
    host: () => host,
    windows: [],
    focused: null,
    onWindowDestroyed: () => {
      if (registry.windows.length === 0) app.lastWindowClosed();
    },
    menuChanged: (win) => menuBars.windowChanged(win),
  };
  host = createHeadlessHost(ipcMain);
  const browserPath = options.browser === undefined ? chooseBrowser(env, mode) : options.browser;
  if (browserPath) {
    browserHost = createBrowserHost({
      ipcMain,
      executablePath: browserPath,
      // Kept with the app's data, so that the page's storage lasts from one run to the next.
      profileDir: () => resolve(app.getPath('userData'), 'Stand-in Browser'),
      env,
      platform,
      headless: options.browserHeadless,
      debugDir: env.WYNDREL_BROWSER_DEBUG_DIR || undefined,
      // Tests reach the pages through the browser's debugging port.
      remoteDebugging: mode === 'test',
      appName: () => app.getName(),
      control: (request) => runControl(request),
    });
    host = browserHost;
  } else if (options.browser === undefined && mode === 'live' && env.WYNDREL_BROWSER?.trim() !== 'none') {
    // Before anything else is said: a person would otherwise wait for a window that never comes.
    process.stderr.write(`${NO_BROWSER_MESSAGE}\n`);
  }
  const BrowserWindow = createBrowserWindowClass(registry);
  const webContents = createWebContentsModule(registry);

  app = new StandInApp({
    mode,
    platform,
    env,
    argv,
    cwd,
    home: options.home ?? defaultHome(),
    appPath,
    isPackaged: options.isPackaged ?? false,
    exePath: options.exePath ?? process.execPath,
    windows: () => registry.windows,
    // The browser ends its run first (a few seconds at most), so that it leaves a profile that
    // ended well and nothing writes to the app's data once the process has gone.
    exitProcess: options.exitProcess ?? ((code) => void within(browserClosed, 5_000).then(() => process.exit(code))),
    startProcess: options.startProcess ?? startDetached,
    getFileIcon: async (_path, iconOptions) => genericFileIcon(imageWorker, iconOptions?.size),
  });
  app.once('stand-in-exit', () => {
    imageWorker.stop();
    browserClosed = browserHost?.close() ?? Promise.resolve();
  });
  // Outside tests, a person answers the boxes that no script answers.
  if (mode === 'live') dialogState.system = createSystemDialogs({ env, appName: () => app.getName() });
  if (env.WYNDREL_STANDIN_DIALOG_ANSWERS) {
    dialogState.provider = scriptedDialogProvider(parseAnswers(JSON.parse(env.WYNDREL_STANDIN_DIALOG_ANSWERS)));
  }

  /** Controls a test reaches through the browser host's control address. */
  function runControl(request: Record<string, unknown>): unknown {
    switch (request.action) {
      case 'click-menu': {
        const item = typeof request.label === 'string' ? findMenuItem(Menu.getApplicationMenu() as StandInMenu | null, request.label) : undefined;
        if (!item) throw new Error(`No menu item ${String(request.label)}`);
        item.click();
        return null;
      }
      case 'menu': {
        // The application menu's labels, nested as submenus nest.
        const labels = (menu: StandInMenu | null | undefined): unknown[] =>
          (menu?.items ?? []).map((item) => (item.submenu ? { [item.label || item.role || '']: labels(item.submenu) } : item.label || item.role || item.type));
        return labels(Menu.getApplicationMenu() as StandInMenu | null);
      }
      case 'dialog-answers':
        dialogState.provider = scriptedDialogProvider(parseAnswers(request.answers));
        return null;
      case 'shown-dialogs':
        return dialogState.shown.map(({ kind, options: opts, answer }) => ({ kind, options: opts, answer }));
      case 'shell-calls':
        return shellState.calls;
      default:
        throw new Error('Unknown control action');
    }
  }

  const hasVisibleWindows = () => registry.windows.some((w) => w.isVisible());
  // Roles that need the page (editing, zoom, full screen, developer tools) act in the browser.
  const pageActions = browserHost
    ? browserPageActions({ cdp: browserHost, platform, onZoom: () => menuBars.changed() })
    : undefined;
  const { Menu, MenuItem, setDefaultApplicationMenu } = createMenuModule({
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    quit: () => app.quit(),
    platform,
    appName: () => app.getName(),
    // The about panel is a message box here, shown to a person where one can see it.
    showAboutPanel: () => void dialog.showMessageBox(aboutPanelBox(app.aboutPanelOptions, app.getName(), app.getVersion())),
    actions: () => (host === browserHost ? pageActions : undefined),
    windows: () => registry.windows,
    changed: () => menuBars.changed(),
  });
  const menuBars = createMenuBars({
    platform,
    windows: () => registry.windows,
    host: () => host,
    applicationMenu: () => Menu.getApplicationMenu(),
    zoomOf: (win) => pageActions?.zoomOf(win) ?? 1,
  });
  // As Electron does, an app that sets no menu of its own before it is ready gets the default one.
  app.once('will-finish-launching', () => setDefaultApplicationMenu());
  const dialog = createDialogModule(dialogState);
  const shell = createShellModule(shellState);

  /** How tests and window hosts reach into the stand-in. */
  const control = {
    mode,
    /** Plays the user in every dialog and box; `null` leaves them to a person, or closes them in tests. */
    setDialogProvider(provider: DialogProvider | null): void {
      dialogState.provider = provider;
    },
    /** The dialogs, message boxes and error boxes shown so far, oldest first, with their answers. */
    shownDialogs(): ShownDialog[] {
      return dialogState.shown;
    },
    /** Every shell call so far: openExternal, openPath, showItemInFolder. */
    shellCalls(): ShellCall[] {
      return shellState.calls;
    },
    /** Whether shell calls also reach the system's opener. */
    setShellPerforms(perform: boolean): void {
      shellState.perform = perform;
    },
    /** Every clearStorageData call so far. */
    storageClears(): StorageClear[] {
      return storageClears;
    },
    /** What the window's bridge script exposed to its page (headless host). */
    getPageWorld(win: unknown): Record<string, unknown> {
      const world = headlessPageWorld(win as StandInWindow);
      if (!world) throw new Error('That window has no page world here');
      return world as Record<string, any>;
    },
    /** The page of `win` asks to navigate to `url`; answers whether it went ahead. */
    navigate(win: unknown, url: string): Promise<boolean> {
      return (win as StandInWindow).webContents.requestNavigation(url);
    },
    /** The page of `win` asks for a new window; answers the window-open handler's decision. */
    openWindow(win: unknown, url: string) {
      return (win as StandInWindow).webContents.requestWindowOpen(url);
    },
    /** The options a window was created with. */
    windowOptions(win: unknown): Electron.BrowserWindowConstructorOptions {
      return (win as StandInWindow).standInOptions;
    },
    /** The system hands the application a link (macOS open-url). Answers whether it was taken. */
    openUrl(url: string): boolean {
      return app.openUrl(url);
    },
    /** The user activates the application (macOS dock click): emits activate. */
    activate(): void {
      app.emit('activate', preventableEvent(), hasVisibleWindows());
    },
    /** Another instance started with `argv` in `cwd`, as the lock hand-over reports it. */
    secondInstance(argv: string[], cwd = process.cwd(), additionalData: unknown = null): void {
      app.emit('second-instance', preventableEvent(), argv, cwd, additionalData);
    },
    /** Finds a menu item by label or id at any depth, for clicking. */
    findMenuItem(menu: unknown, name: string): StandInMenuItem | undefined {
      return findMenuItem(menu as StandInMenu | null, name);
    },
    /** The browser page of a window on the browser host (a Playwright page). */
    pageOf(win: unknown) {
      if (!browserHost) return Promise.reject(new Error('Windows are headless here'));
      return browserHost.pageOf(win as StandInWindow);
    },
    /** Closes the browser of the windows (it starts again with the next window). */
    closeBrowser: (): Promise<void> => browserHost?.close() ?? Promise.resolve(),
    /** Whether windows show their pages in a browser. */
    usesBrowser: (): boolean => host === browserHost && browserHost !== null,
    /** Replaces the window host (for windows created from now on). */
    setWindowHost(next: WindowHost): void {
      host = next;
    },
    relaunches: (): RelaunchRequest[] => app.relaunches,
    exitCode: (): number | null => app.exitCode,
    aboutPanelOptions: () => app.aboutPanelOptions,
    protocolCalls: () => app.protocolCalls,
    /** Ends this platform's worker threads (tests that create many platforms). */
    dispose(): void {
      imageWorker.stop();
      void browserHost?.close();
      app.releaseSingleInstanceLock();
    },
  };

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

