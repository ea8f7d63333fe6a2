// The one main window: its creation, navigation guard, hide-on-close on macOS, page load and
// first application menu. The reference is kept here and never cleared.
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, Dialog, Shell } from 'electron';
import { isSafeExternalUrl, openExternalSafely } from './external-links';
import type { ScopedLogger } from './logger';

export const PAGE_SHELL_FILE = 'index.html';
export const BRIDGE_SCRIPT_FILE = 'bridge.js';

export type NavigationDecision = 'stay' | 'open-external' | 'cancel' | 'navigate';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True when `url` lies on the development page: same origin, path beneath its path. */
export function isDevelopmentPage(url: string, indexHtmlUrl: string): boolean {
  if (!indexHtmlUrl) return false;
  const base = parse(indexHtmlUrl);
  const target = parse(url);
  if (!base || !target || base.origin === 'null' || target.origin !== base.origin) return false;
  return target.pathname.startsWith(base.pathname);
}

/**
 * What the main window's page may do with a navigation: stay on the development page, leave web
 * addresses to the user's browser, and navigate as usual elsewhere (a file URL, for instance).
 */
export function navigationDecision(url: string, indexHtmlUrl: string): NavigationDecision {
  if (isDevelopmentPage(url, indexHtmlUrl)) return 'stay';
  if (!/^http/i.test(url)) return 'navigate';
  const protocol = parse(url)?.protocol;
  // Only real web addresses reach the system opener; anything else starting with "http" stops here.
  return protocol === 'http:' || protocol === 'https:' ? 'open-external' : 'cancel';
}

export function mainWindowOptions(pageDir: string): BrowserWindowConstructorOptions {
  return {
    width: 900,
    height: 700,
    minWidth: 550,
    minHeight: 550,
    show: true,
    titleBarStyle: 'hiddenInset',
    vibrancy: 'fullscreen-ui',
    transparent: false,
    fullscreenable: false,
    icon: join(pageDir, 'icon.png'),
    webPreferences: {
      preload: join(pageDir, 'build', BRIDGE_SCRIPT_FILE),
      contextIsolation: true,
    },
  };
}

export type BrowserWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

export interface MainWindowDeps {
  BrowserWindow: BrowserWindowClass;
  shell: Pick<Shell, 'openExternal'>;
  /** Tells the user where a link of the page could not be opened. */
  dialog?: Pick<Dialog, 'showMessageBox'>;
  platform: NodeJS.Platform;
  indexHtmlUrl: string;
  pageDir: string;
  /** Sets the application menu built for this window's page, without page state yet. */
  setApplicationMenu: (window: BrowserWindow) => void;
  logger: ScopedLogger;
}

export interface MainWindowController {
  readonly mainWindow: BrowserWindow | undefined;
  ensureMainWindow(): void;
  createMainWindow(): Promise<void>;
}

// The window the last `createMainWindow` made, for steps that address the main window
// without being handed it (the menu's defaults).
let latestMainWindow: BrowserWindow | undefined;

/** The main window as it was last created; a destroyed window until the next creation. */
export const currentMainWindow = (): BrowserWindow | undefined => latestMainWindow;

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  let mainWindow: BrowserWindow | undefined;

  async function createMainWindow(): Promise<void> {
    const window = new deps.BrowserWindow(mainWindowOptions(deps.pageDir));
    mainWindow = latestMainWindow = window;
    // The page cannot learn that its link did not open: the log and a box over the window say so.
    const report = { logger: deps.logger, dialog: deps.dialog, window };

    // The guard judges a navigation before it happens; a server's redirect is judged again at
    // its new address, so that a page on the development server cannot be sent elsewhere.
    const guard = (event: { preventDefault(): void; url?: string }, legacyUrl: string) => {
      const url = event.url ?? legacyUrl;
      const decision = navigationDecision(url, deps.indexHtmlUrl);
      if (decision === 'stay' || decision === 'navigate') return;
      event.preventDefault();
      if (decision === 'open-external') void openExternalSafely(deps.shell, url, report);
      else deps.logger.warn(`Blocked a navigation of the main window to ${url}`);
    };
    window.webContents.on('will-navigate', (event, legacyUrl) => guard(event, legacyUrl));
    window.webContents.on('will-redirect', (event, legacyUrl, _isInPlace, isMainFrame) => {
      if (isMainFrame !== false) guard(event, legacyUrl);
    });

    // A window the page opens would inherit this window's bridge: none opens; web and mail
    // addresses go to the user's browser or mail program instead.
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isSafeExternalUrl(url)) void openExternalSafely(deps.shell, url, report);
      else deps.logger.warn(`Blocked a new window of the main window for ${url}`);
      return { action: 'deny' };
    });

    window.on('close', (event) => {
      if (deps.platform === 'darwin' && mainWindow) {
        event.preventDefault();
        mainWindow.hide();
      }
    });

    if (deps.indexHtmlUrl) await window.loadURL(deps.indexHtmlUrl);
    else await window.loadFile(join(deps.pageDir, PAGE_SHELL_FILE));
    deps.logger.debug('Main window page loaded');

    deps.setApplicationMenu(window);
  }

  return {
    get mainWindow() {
      return mainWindow;
    },
    ensureMainWindow() {
      if (mainWindow && !mainWindow.isDestroyed()) return;
      // Not awaited: a failing page load reaches the error catcher as an unhandled rejection.
      void createMainWindow();
    },
    createMainWindow,
  };
}
