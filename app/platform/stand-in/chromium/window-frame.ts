// The browser window around a window's page, kept as Electron keeps its windows: minimized,
// maximized, full screen or normal as the window asks (and followed when the window manager or
// the user changes it), within its minimum and maximum size, and closed to input while a box
// for the window is open.
import type { Protocol } from 'devtools-protocol';
import { clampSize, type SizeLimits, type StandInWindow, type WindowBounds, type WindowState } from '../surface/windows';
import { mayFail, type CdpSession } from './connection';
import { appWindowInstance, findClientWindow, sizeHintsHold, writeSizeHints, xClientFor, type XClient } from './x-window';

/** How often a shown window's state is read back: the window manager tells the browser, not us. */
const WATCH_MS = 300;
/** How long a state we asked for may take to show before a reading that differs counts. */
const SETTLE_MS = 1_500;
/** How long the window manager may take to list a new window. */
const FIND_WINDOW_TRIES = 30;
const FIND_WINDOW_WAIT_MS = 100;

export interface FrameHost {
  readonly win: StandInWindow;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The browser's own session and the page's, while the window has a page. */
  browser(): CdpSession | null;
  page(): CdpSession | null;
  targetId(): string;
  /** The browser's process id, which owns its windows on the display. */
  browserPid(): number | undefined;
  /** The address the window was opened on, which names it to the window manager. */
  openedOn(): string;
}

const isLimited = (limits: SizeLimits) => limits.minWidth > 0 || limits.minHeight > 0 || limits.maxWidth > 0 || limits.maxHeight > 0;

export class WindowFrame {
  private windowId: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private x: XClient | null = null;
  private clientWindow: number | null = null;
  /** Px per unit of the browser's bounds (the display's scale). */
  private scale = 1;
  /** The state last asked for, until the browser shows it or the time is up. */
  private expected: { state: WindowState; until: number } | null = null;
  private reading = false;
  private stopped = false;

  constructor(private readonly host: FrameHost) {}

  /** The page is set up: the frame takes the window's state, limits and input hold. */
  async start(): Promise<void> {
    const browser = this.host.browser();
    if (!browser) return;
    this.stopped = false;
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: this.host.targetId() });
    this.windowId = windowId;
    const { win } = this.host;
    if (win.isHeldByBox()) this.blockInput(true);
    const state = this.wanted();
    if (state !== 'normal') this.setState(state);
    if (this.host.headless) return;
    this.timer = setInterval(() => void mayFail(this.read()), WATCH_MS);
    this.timer.unref();
    void mayFail(this.findClientWindow());
  }

  /** The page has gone, and its browser window with it. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.windowId = null;
    this.expected = null;
    if (this.clientWindow !== null) this.x?.held.delete(this.clientWindow);
    this.clientWindow = null;
  }

  /** The page's frame changed size: the window may have changed state or size. */
  resized(): void {
    if (!this.host.headless) void mayFail(this.read());
  }

  setState(state: WindowState): void {
    this.expected = { state, until: Date.now() + SETTLE_MS };
    void mayFail(this.applyState(state));
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    const browser = this.host.browser();
    if (!browser || this.windowId === null) return;
    const { x, y, width, height } = bounds;
    const wanted: Protocol.Browser.Bounds = { width, height };
    if (x !== undefined) wanted.left = x;
    if (y !== undefined) wanted.top = y;
    void browser.sendMayFail('Browser.setWindowBounds', { windowId: this.windowId, bounds: wanted });
  }

  setLimits(limits: SizeLimits): void {
    if (this.x && this.clientWindow !== null) void mayFail(writeSizeHints(this.x, this.clientWindow, limits, this.scale));
  }

  /** Sent at once, without waiting: a synchronous box stops this process right after. */
  blockInput(blocked: boolean): void {
    void this.host.page()?.sendMayFail('Input.setIgnoreInputEvents', { ignore: blocked });
  }

  /** What the window asks to be shown as. */
  private wanted(): WindowState {
    const { win } = this.host;
    if (win.isMinimized()) return 'minimized';
    if (win.isFullScreen()) return 'fullscreen';
    return win.isMaximized() ? 'maximized' : 'normal';
  }

  private async applyState(state: WindowState): Promise<void> {
    const browser = this.host.browser();
    if (!browser || this.windowId === null) return;
    const windowId = this.windowId;
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
    // A window comes back from the taskbar, or out of full screen, before it takes another state.
    if (state !== 'normal' && bounds.windowState !== 'normal' && bounds.windowState !== state) {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    void mayFail(this.read());
  }

  /** Reads the browser window back and makes the stand-in window follow it. */
  private async read(): Promise<void> {
    const browser = this.host.browser();
    if (this.reading || !browser || this.windowId === null) return;
    this.reading = true;
    try {
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (!this.stopped) this.follow(bounds);
      await this.keepHints();
    } finally {
      this.reading = false;
    }
  }

  private follow(bounds: Protocol.Browser.Bounds): void {
    const { win } = this.host;
    if (win.isDestroyed()) return;
    const state = (bounds.windowState ?? 'normal') as WindowState;
    const expected = this.expected;
    if (expected) {
      if (state === expected.state || Date.now() > expected.until) this.expected = null;
      else return;
    }
    // The browser's own full-screen key, or the page, put a window that may not go full screen there.
    if (state === 'fullscreen' && !win.isFullScreenable()) {
      this.setState(win.isMaximized() ? 'maximized' : 'normal');
      return;
    }
    win.noteState(state);
    if (state !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const [width, height] = clampSize(bounds.width, bounds.height, win.sizeLimits());
    if (width !== bounds.width || height !== bounds.height) {
      // A window manager that does not keep to the size hints: the window goes back within its limits.
      this.setBounds({ width, height });
      return;
    }
    win.noteBounds({ x: bounds.left ?? 0, y: bounds.top ?? 0, width, height });
  }

  /** The window's client window on the display, whose size hints the window manager keeps to. */
  private async findClientWindow(): Promise<void> {
    const x = await xClientFor(this.host.env);
    const pid = this.host.browserPid();
    if (!x || !pid) return;
    const instance = appWindowInstance(this.host.openedOn());
    for (let i = 0; i < FIND_WINDOW_TRIES && !this.stopped; i++) {
      const found = await findClientWindow(x, { pid, instance });
      if (found !== null && !x.held.has(found)) {
        x.held.add(found);
        this.x = x;
        this.clientWindow = found;
        await this.measureScale(x, found);
        const limits = this.host.win.sizeLimits();
        if (isLimited(limits)) await writeSizeHints(x, found, limits, this.scale);
        return;
      }
      await new Promise((r) => setTimeout(r, FIND_WINDOW_WAIT_MS));
    }
  }

  private async measureScale(x: XClient, window: number): Promise<void> {
    const browser = this.host.browser();
    if (!browser || this.windowId === null) return;
    const [size, { bounds }] = await Promise.all([x.size(window), browser.send('Browser.getWindowBounds', { windowId: this.windowId })]);
    if (size && bounds.width) this.scale = Math.round((size.width / bounds.width) * 100) / 100 || 1;
  }

  /** The browser writes its own size hints at times: ours are put back. */
  private async keepHints(): Promise<void> {
    const { x, clientWindow } = this;
    const limits = this.host.win.sizeLimits();
    if (!x || clientWindow === null || !isLimited(limits)) return;
    if (!(await sizeHintsHold(x, clientWindow, limits, this.scale))) await writeSizeHints(x, clientWindow, limits, this.scale);
  }
}
