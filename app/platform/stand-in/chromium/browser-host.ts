// The browser-backed window host: each stand-in window is an app window (`--app`) of one
// chromium per process, driven over the DevTools protocol on the browser's private pipe. Its
// parts, one protocol role each:
//   launcher.ts        choosing the browser, its switches, starting and ending its run;
//   connection.ts      the pipe and its sessions, typed from the protocol's definitions;
//   targets.ts         the only listener of `Target.*`: adopting windows, closing the browser's own;
//   window-page.ts     one window's page: opening, setting up, going, its own events;
//   navigation.ts      the request guard (`will-navigate`, `will-redirect`) and load waiting;
//   bridge-channel.ts  the bridge world's messages, the host's deliveries, the synchronous pause;
//   init-scripts.ts    the scripts each document gets first (the only user of ../injected);
//   control-address.ts the loopback control address of a debug run;
//   driver.ts          the tests' page driver (playwright-core over the debugging port).
// Windows opened after the first are app windows too: a second launch on the same profile hands
// its `--app` address to the running browser, which opens it as a new target.
import type * as Electron from 'electron';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { WorldNames } from '../shared/messages';
import type { StandInIpcMain } from '../surface/ipc';
import { handleMenuBarMessage } from '../surface/menu-bar';
import { LoadError, type SizeLimits, type StandInWindow, type WindowBounds, type WindowHost, type WindowState } from '../surface/windows';
import { type CdpConnection, type Command, type CommandParams, type CommandResult } from './connection';
import { ControlAddress } from './control-address';
import { PageDriver, type Playwright } from './driver';
import { BrowserLauncher, hasDisplay } from './launcher';
import { Origins } from './navigation';
import type { CdpAccess } from './page-actions';
import { frameMessage } from './bridge-channel';
import { frameWorldScript } from './init-scripts';
import { Targets } from './targets';
import { WindowPage, type PageHost } from './window-page';

export { chooseBrowser, chromiumFlags, hasDisplay, NO_BROWSER_MESSAGE, NO_DISPLAY_MESSAGE, prepareProfile, within } from './launcher';
export { CONTROL_LIMITS, CONTROL_TOKEN_HEADER } from './control-address';
export { browserHostEnvironment, loadPlaywright } from './driver';

export interface BrowserHostOptions {
  ipcMain: StandInIpcMain;
  executablePath: string;
  /** The chromium profile directory, asked for at the first window (the app's user data). */
  profileDir(): string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  headless?: boolean;
  /** A directory where this process writes its browser's debugging endpoint and control address. */
  debugDir?: string;
  /** Opens the browser's debugging port on loopback (implied by `debugDir`), which `pageOf` needs. */
  remoteDebugging?: boolean;
  /** Label of the endpoint record (the app's name). */
  appName?(): string;
  /** Test controls reachable through the control address (only with `debugDir`). */
  control?(request: Record<string, unknown>): unknown;
  /** Where the menu bar's messages go; null: windows draw no menu bar. */
  menuBar?: { onMessage(win: StandInWindow, message: unknown): void } | null;
  playwright?: Playwright;
}

export interface BrowserHost extends WindowHost, CdpAccess {
  /** The page showing `win`, through playwright-core on the debugging port (tests). */
  pageOf(win: StandInWindow): Promise<Page>;
  /** Clears stored data of every origin the pages have shown, cookies and caches. */
  clearStorage(options?: Electron.ClearStorageDataOptions): Promise<void>;
  executeJavaScript(win: StandInWindow, code: string): Promise<unknown>;
  focus(win: StandInWindow): void;
  /** Shows `model` in the window's menu bar, now and in every later document of the window. */
  updateMenuBar(win: StandInWindow, model: unknown): void;
  close(): Promise<void>;
  /** The loopback address of the control channel (only with `debugDir`). */
  controlUrl(): Promise<string>;
}

/** Names of one browser's worlds and messages, secret to its pages. */
function worldNames(): WorldNames {
  const hex = () => randomBytes(8).toString('hex');
  return { world: `wq-bridge-${hex()}`, binding: `__wq_${hex()}`, deliver: `__wq_${hex()}`, sync: `wq_${hex()}`, nonce: `wq${hex()}` };
}

class ChromiumHost implements BrowserHost {
  private readonly pages = new WeakMap<StandInWindow, WindowPage>();
  private readonly launcher: BrowserLauncher;
  private readonly targets: Targets<WindowPage>;
  private readonly control: ControlAddress;
  private readonly driver: PageDriver;
  private readonly origins = new Origins();
  private readonly pageHost: PageHost;
  private shuttingDown = false;

  constructor(options: BrowserHostOptions) {
    const env = options.env ?? process.env;
    const headless = options.headless ?? !hasDisplay(env);
    const debugging = Boolean(options.debugDir || options.remoteDebugging);
    this.control = new ControlAddress(options);
    this.driver = new PageDriver(env, options.playwright);
    this.launcher = new BrowserLauncher(
      { executablePath: options.executablePath, profileDir: options.profileDir, env, headless, isRoot: process.getuid?.() === 0, debugging },
      {
        connected: (connection) => this.listen(connection),
        started: (connection) => this.targets.start(connection),
        endpoint: (endpoint) => this.control.writeEndpoint(endpoint),
      },
    );
    const names = worldNames();
    const platform = options.platform ?? process.platform;
    this.targets = new Targets<WindowPage>({
      gone: (page) => page.gone(),
      open: (page, url, disposition) => page.win.webContents.openFromPage(url, '', '', disposition),
      frameScript: { world: names.world, binding: names.binding, source: frameWorldScript(names, platform) },
      frameMessage: (page, payload) => frameMessage(page.win, payload),
    });
    this.pageHost = {
      names,
      ipcMain: options.ipcMain,
      env,
      platform,
      headless,
      menuBar: options.menuBar === undefined ? { onMessage: handleMenuBarMessage } : options.menuBar,
      launcher: this.launcher,
      targets: this.targets,
      origins: this.origins,
      shuttingDown: () => this.shuttingDown,
    };
  }

  /** Events of the browser's own session (and of targets) go to the targets, a page's to that page. */
  private listen(connection: CdpConnection): void {
    connection.on('event', (method: string, params: unknown, sessionId: string) => {
      if (!this.targets.onEvent(connection, sessionId, method, params)) this.targets.pageOf(sessionId)?.onEvent(method, params);
    });
    // The browser ended by itself: its windows' pages are gone, the next window starts another.
    connection.on('close', () => {
      if (this.launcher.lost(connection)) for (const page of this.targets.pages()) page.gone();
    });
  }

  private pageOfWindow(win: StandInWindow): WindowPage {
    const page = this.pages.get(win);
    if (!page) throw new Error('That window has no browser page');
    return page;
  }

  attach(win: StandInWindow): void {
    this.pages.set(win, new WindowPage(win, this.pageHost));
  }

  async load(win: StandInWindow, url: string): Promise<void> {
    const page = this.pages.get(win);
    if (!page) throw new LoadError('ERR_FAILED', -2, url);
    await page.load(url);
  }

  deliver(win: StandInWindow, channel: string, args: unknown[]): void {
    this.pages.get(win)?.deliver(channel, args);
  }

  detach(win: StandInWindow): void {
    this.pages.get(win)?.close();
  }

  focus(win: StandInWindow): void {
    this.pages.get(win)?.focus();
  }

  setWindowState(win: StandInWindow, state: WindowState): void {
    this.pages.get(win)?.setWindowState(state);
  }

  setBounds(win: StandInWindow, bounds: Partial<WindowBounds>): void {
    this.pages.get(win)?.setBounds(bounds);
  }

  setSizeLimits(win: StandInWindow, limits: SizeLimits): void {
    this.pages.get(win)?.setSizeLimits(limits);
  }

  blockInput(win: StandInWindow, blocked: boolean): void {
    this.pages.get(win)?.blockInput(blocked);
  }

  setMenuBar(win: StandInWindow, model: unknown): void {
    this.updateMenuBar(win, model);
  }

  updateMenuBar(win: StandInWindow, model: unknown): void {
    this.pages.get(win)?.showMenu(model);
  }

  async toPage<M extends Command>(win: unknown, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    const page = this.pageOfWindow(win as StandInWindow);
    await page.ready;
    return page.send(method, ...params);
  }

  async toBrowser<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    const running = this.launcher.current;
    if (!running) throw new Error('No browser runs');
    return running.connection.browser.send(method, ...params);
  }

  /** Windows are real windows here: the page's viewport is the window's. */
  async viewportOf(): Promise<null> {
    return null;
  }

  async pageOf(win: StandInWindow): Promise<Page> {
    const page = this.pageOfWindow(win);
    await page.ready;
    return this.driver.page(this.launcher.current?.endpoint, () => page.target);
  }

  async executeJavaScript(win: StandInWindow, code: string): Promise<unknown> {
    return this.pageOfWindow(win).evaluate(code);
  }

  async clearStorage(): Promise<void> {
    const running = this.launcher.current;
    if (!running) return;
    const browser = running.connection.browser;
    // Storage is cleared through a page's session: the browser's own has no storage to name.
    const page = this.targets.anySession();
    for (const origin of this.origins.all) await (page ?? browser).sendMayFail('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    await browser.sendMayFail('Storage.clearCookies');
    if (page) await page.sendMayFail('Network.clearBrowserCache');
  }

  controlUrl(): Promise<string> {
    return this.control.url();
  }

  async close(): Promise<void> {
    const was = this.launcher.forget();
    this.shuttingDown = true;
    await this.driver.close();
    await this.launcher.end(was);
    for (const page of this.targets.pages()) page.gone();
    this.shuttingDown = false;
    await this.control.close();
  }
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  return new ChromiumHost(options);
}
