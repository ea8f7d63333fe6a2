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
  /** Puts the shown window in `state`, as the window asked. */
  setWindowState?(win: StandInWindow, state: WindowState): void;
  /** Gives the shown window its size and position (already within its limits). */
  setBounds?(win: StandInWindow, bounds: Partial<WindowBounds>): void;
  /** The window's minimum or maximum size changed: the window manager keeps to them from now on. */
  setSizeLimits?(win: StandInWindow, limits: SizeLimits): void;
  /** While a box for the window is open, its page takes no input (clicks, keys, the menu bar). */
  blockInput?(win: StandInWindow, blocked: boolean): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's size limits; 0 leaves a side unlimited. */
export interface SizeLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

/** `size` within `limits`: the maximum first, then the minimum, as Electron's windows clamp. */
export function clampSize(width: number, height: number, limits: SizeLimits): [number, number] {
  const w = limits.maxWidth > 0 ? Math.min(width, limits.maxWidth) : width;
  const h = limits.maxHeight > 0 ? Math.min(height, limits.maxHeight) : height;
  return [Math.max(w, limits.minWidth), Math.max(h, limits.minHeight)];
}

const sizeOption = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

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
type Disposition = Electron.HandlerDetails['disposition'];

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
  requestWindowOpen(url: string, frameName = '', features = '', disposition: Disposition = 'new-window'): Electron.WindowOpenHandlerResponse {
    const details = { url, frameName, features, disposition, referrer: { url: this.url, policy: 'default' }, postBody: undefined } as unknown as Electron.HandlerDetails;
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /**
   * @internal The page asked for a window and the window-open handler answered `response`: an
   * allowed one is a new window showing `url`. It has the handler's options only; the opener's
   * bridge script is not handed on to whatever the new window shows.
   */
  openAllowedWindow(url: string, frameName: string, features: string, response: Electron.WindowOpenHandlerResponse, disposition: Disposition = 'new-window'): StandInWindow | null {
    if (response.action !== 'allow' || this.destroyed) return null;
    const options = response.overrideBrowserWindowOptions ?? {};
    const child = new StandInWindow(this.registry, options);
    this.emit('did-create-window', child, { url, frameName, options, disposition, referrer: { url: this.url, policy: 'default' }, postBody: undefined });
    void child.loadURL(url || 'about:blank').catch(() => undefined);
    return child;
  }

  /**
   * @internal A window the page asked for (`window.open`, a link opened in a new tab or window):
   * the window-open handler decides, and an allowed one opens as a window of ours.
   */
  openFromPage(url: string, frameName: string, features: string, disposition: Disposition): void {
    if (this.destroyed) return;
    try {
      this.openAllowedWindow(url, frameName, features, this.requestWindowOpen(url, frameName, features, disposition), disposition);
    } catch (error) {
      console.error(error);
    }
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
  private fullscreen = false;
  private fullscreenable: boolean;
  private destroyed = false;
  private title: string;
  private bounds: WindowBounds;
  private limits: SizeLimits;
  /** Boxes open for this window. */
  private boxes = 0;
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
    this.limits = { minWidth: sizeOption(options.minWidth), minHeight: sizeOption(options.minHeight), maxWidth: sizeOption(options.maxWidth), maxHeight: sizeOption(options.maxHeight) };
    const [width, height] = clampSize(options.width ?? 800, options.height ?? 600, this.limits);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    // As Electron's: `fullscreen: false` alone also makes a window that cannot go full screen.
    this.fullscreenable = options.fullscreenable ?? options.fullscreen !== false;
    this.fullscreen = options.fullscreen === true && this.fullscreenable;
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

  /** Focuses the window, showing it and bringing it back from the taskbar first. */
  focus(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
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

  /** The state the window is shown in. */
  private shownState(): WindowState {
    if (this.minimized) return 'minimized';
    if (this.fullscreen) return 'fullscreen';
    return this.maximized ? 'maximized' : 'normal';
  }

  private applyState(): void {
    this.registry.host().setWindowState?.(this, this.shownState());
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.applyState();
    this.blurIfFocused();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Brings a minimized window back to the state it had before. */
  restore(): void {
    this.alive();
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (!was) return;
    this.applyState();
    this.emit('restore');
  }

  maximize(): void {
    this.alive();
    if (this.maximized && !this.minimized) return;
    this.maximized = true;
    this.minimized = false;
    this.applyState();
    this.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.applyState();
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  /** A window that is not full-screenable stays as it is. */
  setFullScreen(flag: boolean): void {
    this.alive();
    const on = Boolean(flag);
    if ((on && !this.fullscreenable) || on === this.fullscreen) return;
    this.fullscreen = on;
    this.applyState();
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  setFullScreenable(flag: boolean): void {
    this.fullscreenable = Boolean(flag);
  }

  isFullScreenable(): boolean {
    return this.fullscreenable;
  }

  get fullScreenable(): boolean {
    return this.fullscreenable;
  }

  set fullScreenable(flag: boolean) {
    this.setFullScreenable(flag);
  }

  get fullScreen(): boolean {
    return this.fullscreen;
  }

  set fullScreen(flag: boolean) {
    this.setFullScreen(flag);
  }

  /**
   * @internal The window manager changed the window's state (the user minimized it, restored it,
   * pressed the browser's full-screen key): the window follows, with Electron's events.
   */
  noteState(state: WindowState): void {
    if (this.destroyed) return;
    const minimized = state === 'minimized';
    if (minimized !== this.minimized) {
      this.minimized = minimized;
      if (minimized) this.blurIfFocused();
      this.emit(minimized ? 'minimize' : 'restore');
    }
    if (minimized) return;
    const fullscreen = state === 'fullscreen' && this.fullscreenable;
    if (fullscreen !== this.fullscreen) {
      this.fullscreen = fullscreen;
      this.emit(fullscreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    const maximized = state === 'maximized';
    if (state !== 'fullscreen' && maximized !== this.maximized) {
      this.maximized = maximized;
      this.emit(maximized ? 'maximize' : 'unmaximize');
    }
  }

  /** @internal The window manager moved or resized the window. */
  noteBounds(bounds: WindowBounds): void {
    if (this.destroyed) return;
    const was = this.bounds;
    this.bounds = { ...bounds };
    if (was.width !== bounds.width || was.height !== bounds.height) this.emit('resize');
    if (was.x !== bounds.x || was.y !== bounds.y) this.emit('move');
  }

  /**
   * @internal A box is shown for this window: until the answer comes, the window's page takes
   * no input, as under a modal dialog. Answers the release, which may be called more than once.
   */
  holdForBox(): () => void {
    if (this.destroyed) return () => undefined;
    if (this.boxes++ === 0) this.registry.host().blockInput?.(this, true);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.boxes === 0 && !this.destroyed) this.registry.host().blockInput?.(this, false);
    };
  }

  /** @internal Whether a box for this window is open. */
  isHeldByBox(): boolean {
    return this.boxes > 0;
  }

  /** @internal The minimum and maximum size the window keeps to. */
  sizeLimits(): SizeLimits {
    return { ...this.limits };
  }

  setMinimumSize(width: number, height: number): void {
    this.setLimits({ ...this.limits, minWidth: sizeOption(width), minHeight: sizeOption(height) });
  }

  getMinimumSize(): [number, number] {
    return [this.limits.minWidth, this.limits.minHeight];
  }

  setMaximumSize(width: number, height: number): void {
    this.setLimits({ ...this.limits, maxWidth: sizeOption(width), maxHeight: sizeOption(height) });
  }

  getMaximumSize(): [number, number] {
    return [this.limits.maxWidth, this.limits.maxHeight];
  }

  private setLimits(limits: SizeLimits): void {
    this.alive();
    this.limits = limits;
    this.registry.host().setSizeLimits?.(this, { ...limits });
    const [width, height] = clampSize(this.bounds.width, this.bounds.height, limits);
    if (width !== this.bounds.width || height !== this.bounds.height) this.setSize(width, height);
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

  /** Sizes outside the window's limits are brought within them, as Electron's are. */
  setBounds(bounds: Partial<WindowBounds>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    [next.width, next.height] = clampSize(next.width, next.height, this.limits);
    this.bounds = next;
    // The host moves the window only where the caller gave a place.
    const given: Partial<WindowBounds> = { width: next.width, height: next.height };
    if (bounds.x !== undefined) given.x = next.x;
    if (bounds.y !== undefined) given.y = next.y;
    this.registry.host().setBounds?.(this, given);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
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
