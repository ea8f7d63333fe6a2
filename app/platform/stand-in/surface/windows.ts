// Stand-in windows and their web contents. A window host decides where the page lives:
// the headless host (../headless: no rendering, bridge script run in this process) is the
// default, the browser host (../chromium) shows pages in chromium.
import type * as Electron from 'electron';
import { EventEmitter } from 'node:events';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { channelCopy, preventableEvent } from './clone';
import type { StandInIpcMain } from './ipc';
import type { StandInSession } from './session';

/** Where a window's page is shown. A browser-backed host can replace the headless one. */
export interface WindowHost {
  /** Called once when the window is created, before anything loads. */
  attach(win: StandInWindow): void;
  /** Loads the page; rejects with a load failure (the caller reports `did-fail-load`). */
  load(win: StandInWindow, url: string): Promise<void>;
  /** Hands an event of the main process to the window's renderer side. */
  deliver(win: StandInWindow, channel: string, args: unknown[]): void;
  /** Called once when the window is destroyed. */
  detach(win: StandInWindow): void;
  /** Brings the window's page to the front, where the host shows one. */
  focus?(win: StandInWindow): void;
  /** Runs script text in the window's page, where the host runs page scripts. */
  executeJavaScript?(win: StandInWindow, code: string): Promise<unknown>;
  /** Shows `model` (menu-bar.ts) as the window's menu bar; null removes the bar. */
  setMenuBar?(win: StandInWindow, model: unknown): void;
}

export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export interface WindowRegistry {
  ipcMain: StandInIpcMain;
  session: StandInSession;
  host(): WindowHost;
  windows: StandInWindow[];
  focused: StandInWindow | null;
  /** Called after a window has been destroyed and removed from `windows`. */
  onWindowDestroyed(win: StandInWindow): void;
  /** Called when a window is created and when its menu or menu bar settings change. */
  menuChanged?(win: StandInWindow): void;
}

type WindowOptions = Electron.BrowserWindowConstructorOptions;

let nextWindowId = 1;
let nextContentsId = 1;

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private loadedOnce = false;
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  private devTools = false;

  constructor(
    private readonly registry: WindowRegistry,
    private readonly owner: StandInWindow,
  ) {
    super();
  }

  get session() {
    return this.registry.session;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.registry.focused === this.owner;
  }

  focus(): void {
    this.owner.focus();
  }

  /** An event to the window's renderer side; arguments are copied, functions do not cross. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.registry.host().deliver(this.owner, channel, channelCopy(args));
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loading = true;
    this.emit('did-start-loading');
    try {
      await this.registry.host().load(this.owner, url);
    } catch (error) {
      this.loading = false;
      const failure = error instanceof LoadError ? error : new LoadError('ERR_FAILED', -2, url);
      this.emit('did-fail-load', preventableEvent(), failure.errno, failure.code, url, true);
      this.emit('did-stop-loading');
      throw failure;
    }
    this.url = url;
    this.loading = false;
    this.emit('did-navigate', preventableEvent(), url, 200, 'OK');
    this.emit('dom-ready', preventableEvent());
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      if (!this.owner.isDestroyed()) this.owner.emit('ready-to-show');
    }
  }

  loadFile(file: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(resolve(file));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks to navigate: `will-navigate` may cancel it. Answers whether it went ahead. */
  async requestNavigation(url: string): Promise<boolean> {
    const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    await this.loadURL(url);
    return true;
  }

  /** The page asks to open a new window; answers the window-open handler's decision. */
  requestWindowOpen(url: string, frameName = '', features = ''): Electron.WindowOpenHandlerResponse {
    const details = { url, frameName, features, disposition: 'new-window', referrer: { url: this.url, policy: 'default' }, postBody: undefined } as unknown as Electron.HandlerDetails;
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /**
   * @internal The page asked for a window and the window-open handler answered `response`: an
   * allowed one is a new window showing `url`. It has the handler's options only; the opener's
   * bridge script is not handed on to whatever the new window shows.
   */
  openAllowedWindow(url: string, frameName: string, features: string, response: Electron.WindowOpenHandlerResponse): StandInWindow | null {
    if (response.action !== 'allow' || this.destroyed) return null;
    const options = response.overrideBrowserWindowOptions ?? {};
    const child = new StandInWindow(this.registry, options);
    this.emit('did-create-window', child, { url, frameName, options, disposition: 'new-window', referrer: { url: this.url, policy: 'default' }, postBody: undefined });
    void child.loadURL(url || 'about:blank').catch(() => undefined);
    return child;
  }

  openDevTools(): void {
    this.devTools = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.devTools = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  toggleDevTools(): void {
    if (this.devTools) this.closeDevTools();
    else this.openDevTools();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const host = this.registry.host();
    if (!host.executeJavaScript) throw new Error('A headless window runs no page scripts');
    return host.executeJavaScript(this.owner, code);
  }

  /** @internal The page went to `url` by itself (a followed link): record it as Electron reports it. */
  noteNavigation(url: string): void {
    if (this.destroyed || url === this.url) return;
    this.url = url;
    this.emit('did-navigate', preventableEvent(), url, 200, 'OK');
  }

  setUserAgent(): void {}

  getUserAgent(): string {
    return `Mozilla/5.0 (stand-in) Node/${process.versions.node}`;
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly standInOptions: WindowOptions;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private title: string;
  private bounds: { x: number; y: number; width: number; height: number };
  private menu: unknown = null;
  private menuBarShown = true;
  private menuBarAutoHide: boolean;

  constructor(
    private readonly registry: WindowRegistry,
    options: WindowOptions = {},
  ) {
    super();
    this.standInOptions = { ...options, webPreferences: { ...options.webPreferences } };
    this.webContents = new StandInWebContents(registry, this);
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.visible = false;
    this.menuBarAutoHide = options.autoHideMenuBar ?? false;
    registry.windows.push(this);
    registry.host().attach(this);
    registry.menuChanged?.(this);
    if (options.show !== false) this.show();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.blurIfFocused();
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.minimized = false;
    const previous = this.registry.focused;
    if (previous === this) return;
    this.registry.focused = this;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    this.registry.host().focus?.(this);
    this.emit('focus');
  }

  blur(): void {
    this.alive();
    this.blurIfFocused();
  }

  private blurIfFocused(): void {
    if (this.registry.focused === this) {
      this.registry.focused = null;
      this.emit('blur');
    }
  }

  isFocused(): boolean {
    return this.registry.focused === this;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.blurIfFocused();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.alive();
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit('restore');
  }

  maximize(): void {
    this.alive();
    this.maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    this.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }

  center(): void {}
  setIcon(): void {}
  flashFrame(): void {}
  setProgressBar(): void {}

  setMenu(menu: unknown): void {
    this.menu = menu;
    this.registry.menuChanged?.(this);
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarShown = Boolean(visible);
    this.registry.menuChanged?.(this);
  }

  isMenuBarVisible(): boolean {
    return this.menuBarShown;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.menuBarAutoHide = Boolean(hide);
    this.registry.menuChanged?.(this);
  }

  isMenuBarAutoHide(): boolean {
    return this.menuBarAutoHide;
  }

  get autoHideMenuBar(): boolean {
    return this.menuBarAutoHide;
  }

  set autoHideMenuBar(hide: boolean) {
    this.setAutoHideMenuBar(hide);
  }

  get menuBarVisible(): boolean {
    return this.menuBarShown;
  }

  set menuBarVisible(visible: boolean) {
    this.setMenuBarVisibility(visible);
  }

  /** The menu set on this window with `setMenu` (Windows and Linux window menus). */
  getMenu(): unknown {
    return this.menu;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(file: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(file, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  /** Closes as a user would: `close` may be cancelled; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Destroys the window at once: no `close` event, `closed` follows. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.registry.focused === this) this.registry.focused = null;
    const index = this.registry.windows.indexOf(this);
    if (index >= 0) this.registry.windows.splice(index, 1);
    this.registry.host().detach(this);
    this.webContents.markDestroyed();
    this.emit('closed');
    this.registry.onWindowDestroyed(this);
  }
}

/** The BrowserWindow class of one stand-in platform, with Electron's static look-ups. */
export function createBrowserWindowClass(registry: WindowRegistry) {
  class BrowserWindow extends StandInWindow {
    constructor(options?: WindowOptions) {
      super(registry, options);
    }

    static getAllWindows(): StandInWindow[] {
      return [...registry.windows];
    }

    static getFocusedWindow(): StandInWindow | null {
      return registry.focused && !registry.focused.isDestroyed() ? registry.focused : null;
    }

    static fromWebContents(contents: unknown): StandInWindow | null {
      return registry.windows.find((w) => w.webContents === contents) ?? null;
    }

    static fromId(id: number): StandInWindow | null {
      return registry.windows.find((w) => w.id === id) ?? null;
    }
  }
  return BrowserWindow;
}

/** Electron's `webContents` module: look-ups over every live window's contents. */
export function createWebContentsModule(registry: WindowRegistry) {
  return {
    getAllWebContents: () => registry.windows.map((w) => w.webContents),
    getFocusedWebContents: () => registry.focused?.webContents ?? null,
    fromId: (id: number) => registry.windows.find((w) => w.webContents.id === id)?.webContents,
  };
}
