// One window's page: an app window (`--app`) of the host's browser, adopted as its target
// when it shows the window's placeholder, set up before it runs anything, and opened again if
// the user closes it and the window does not close.
import { randomBytes } from 'node:crypto';
import { bridgeScope, sameScope } from '../shared/bridge-scope';
import type { WorldNames } from '../shared/messages';
import { preventableEvent } from '../surface/clone';
import type { StandInIpcMain } from '../surface/ipc';
import { LoadError, type SizeLimits, type StandInWindow, type WindowBounds, type WindowState } from '../surface/windows';
import { BridgeChannel } from './bridge-channel';
import { dispatchEvent, mayFail, type CdpSession, type Command, type CommandParams, type CommandResult, type EventHandlers } from './connection';
import { bridgeOf, InitScripts, type WindowBridge } from './init-scripts';
import { within, type BrowserLauncher } from './launcher';
import { loadErrorOf, Navigation, type Origins } from './navigation';
import { placeholderUrl, type Targets } from './targets';
import { WindowFrame } from './window-frame';

/** What the page's roles (navigation, bridge channel, init scripts) use of their page. */
export interface PageContext {
  readonly win: StandInWindow;
  /** The main frame of the page's current document. */
  mainFrameId: string;
  /** A command to the window's page, on the browser that shows it (never one started for it). */
  send<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  sendMayFail<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined>;
}

/** What every window's page shares: its host's browser and settings. */
export interface PageHost {
  names: WorldNames;
  ipcMain: StandInIpcMain;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  headless: boolean;
  menuBar: { onMessage(win: StandInWindow, message: unknown): void } | null;
  launcher: BrowserLauncher;
  targets: Targets<WindowPage>;
  origins: Origins;
  /** The host is closing the browser: pages that go now leave their windows open. */
  shuttingDown(): boolean;
}

/** While a box for a window is open, its menu bar's clicks and keys do nothing. */
function heldMenuBar(menuBar: PageHost['menuBar']): PageHost['menuBar'] {
  if (!menuBar) return null;
  return { onMessage: (win, message) => (win.isHeldByBox() ? undefined : menuBar.onMessage(win, message)) };
}

export class WindowPage implements PageContext {
  readonly key = randomBytes(16).toString('hex');
  /** Settles once the page can load (rejects when it never can). */
  ready: Promise<void>;
  mainFrameId = '';
  closingByHost = false;
  private session: CdpSession | null = null;
  /** The browser's own session, on the connection that shows this page. */
  private browser: CdpSession | null = null;
  private targetId = '';
  private readonly bridge: WindowBridge;
  private readonly navigation: Navigation;
  private readonly channel: BridgeChannel;
  private readonly scripts: InitScripts;
  private readonly handlers: EventHandlers;
  private readonly frame: WindowFrame;
  /** The address the page's browser window was opened on. */
  private openedOn = '';

  constructor(
    readonly win: StandInWindow,
    private readonly host: PageHost,
  ) {
    this.bridge = bridgeOf(win);
    this.navigation = new Navigation(this, host.origins);
    this.channel = new BridgeChannel(this, this.bridge, { names: host.names, ipcMain: host.ipcMain, menuBar: heldMenuBar(host.menuBar), hasDevTools: () => host.targets.hasDevTools() });
    this.frame = new WindowFrame({
      win,
      headless: host.headless,
      env: host.env,
      browser: () => this.browser,
      page: () => this.session,
      targetId: () => this.targetId,
      browserPid: () => host.launcher.current?.child.pid,
      openedOn: () => this.openedOn,
    });
    this.scripts = new InitScripts(this, this.bridge, { names: host.names, env: host.env, platform: host.platform, menuBar: host.menuBar !== null });
    this.handlers = {
      'Page.windowOpen': (p) => this.onWindowOpen(p.url, p.windowName, p.windowFeatures),
      'Page.javascriptDialogOpening': () => {
        // Nobody can answer a box in a page nobody sees.
        if (host.headless) void this.sendMayFail('Page.handleJavaScriptDialog', { accept: false });
      },
      'Page.frameResized': () => this.frame.resized(),
      'Inspector.targetCrashed': () => {
        if (!win.isDestroyed()) win.webContents.emit('render-process-gone', preventableEvent(), { reason: 'crashed', exitCode: 0 });
      },
    };
    this.ready = this.open();
    void mayFail(this.ready);
  }

  /** The page's target id ('' while it has none). */
  get target(): string {
    return this.targetId;
  }

  send<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.session ? this.session.send(method, ...params) : Promise.reject(new Error('The window has no page'));
  }

  sendMayFail<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined> {
    return mayFail(this.send(method, ...params));
  }

  /** One of the page's own events. */
  onEvent(method: string, params: unknown): void {
    if (dispatchEvent(this.navigation.handlers, method, params)) return;
    if (dispatchEvent(this.channel.handlers, method, params)) return;
    dispatchEvent(this.handlers, method, params);
  }

  /** Loads `url`, with the bridge's scripts for its documents; rejects with a load failure. */
  async load(url: string): Promise<void> {
    try {
      await this.ready;
      const scope = bridgeScope(url);
      if (!sameScope(scope, this.bridge.scope)) {
        this.bridge.scope = scope;
        await this.scripts.register();
      }
    } catch (error) {
      throw error instanceof LoadError ? error : loadErrorOf(error, url);
    }
    await this.navigation.load(url);
  }

  deliver(channel: string, args: unknown[]): void {
    this.channel.deliver(channel, args);
  }

  showMenu(model: unknown): void {
    this.channel.showMenu(model);
  }

  focus(): void {
    void mayFail(this.ready.then(() => this.send('Page.bringToFront')));
  }

  setWindowState(state: WindowState): void {
    this.frame.setState(state);
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    this.frame.setBounds(bounds);
  }

  setSizeLimits(limits: SizeLimits): void {
    this.frame.setLimits(limits);
  }

  blockInput(blocked: boolean): void {
    this.frame.blockInput(blocked);
  }

  async evaluate(code: string): Promise<unknown> {
    await this.ready;
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'Script failed');
    return result?.value;
  }

  /** The window is destroyed: its page closes. */
  close(): void {
    this.closingByHost = true;
    this.frame.stop();
    this.host.targets.unexpect(this.key);
    void mayFail(
      this.ready.then(async () => {
        if (this.targetId) await this.browser?.send('Target.closeTarget', { targetId: this.targetId });
      }),
    );
  }

  /** Opens the window's app window and sets it up; resolves once the page can load. */
  private async open(): Promise<void> {
    const { launcher, targets } = this.host;
    const running = await launcher.browser();
    const url = placeholderUrl(this.key, this.win.getTitle());
    this.openedOn = url;
    const adopted = new Promise<[CdpSession, string]>((resolveAdopted) => {
      targets.expect(this.key, (session, targetId) => resolveAdopted([session, targetId]));
    });
    const asTarget = () => running.connection.browser.send('Target.createTarget', { url, newWindow: true });
    if (this.host.headless) await asTarget();
    else if (!(await launcher.openAppWindow(running, url)) || !(await within(adopted, 15_000))) {
      // The browser took no app window: a plain one is better than none.
      await asTarget();
    }
    const [session, targetId] = await adopted;
    targets.unexpect(this.key);
    this.session = session;
    this.browser = running.connection.browser;
    this.targetId = targetId;
    targets.bind(this, { session, targetId });
    if (this.win.isDestroyed() || this.closingByHost) {
      void this.browser.sendMayFail('Target.closeTarget', { targetId });
      throw new LoadError('ERR_ABORTED', -3, url);
    }
    await this.setUp();
  }

  private async setUp(): Promise<void> {
    const { names } = this.host;
    await Promise.all([
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Runtime.enable'),
      this.bridge.file ? this.send('Debugger.enable') : null,
      this.send('Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const { frameTree } = await this.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await this.scripts.register();
    await this.place();
    await mayFail(this.frame.start());
    await this.send('Runtime.runIfWaitingForDebugger');
  }

  private async place(): Promise<void> {
    const opts = this.win.standInOptions;
    const { width, height } = this.win.getBounds();
    const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
    if (typeof opts.x === 'number' && typeof opts.y === 'number') Object.assign(bounds, { left: opts.x, top: opts.y });
    try {
      const { windowId } = await this.browser!.send('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.browser!.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // the window manager decides
    }
  }

  /** The page's target has gone (closed by the user, crashed, or its browser ended). */
  gone(): void {
    if (!this.session) return;
    this.host.targets.unbind({ session: this.session, targetId: this.targetId });
    this.frame.stop();
    this.session = null;
    this.browser = null;
    this.targetId = '';
    this.channel.reset();
    this.scripts.reset();
    this.navigation.abort();
    const win = this.win;
    if (this.closingByHost || this.host.shuttingDown() || win.isDestroyed()) return;
    // The user closed the window: it closes through its normal close events.
    win.close();
    if (!win.isDestroyed()) {
      // The close was cancelled: the window gets a page again, showing what it showed.
      const url = win.webContents.getURL();
      this.ready = this.open();
      void mayFail(this.ready);
      if (url) void mayFail(win.webContents.loadURL(url));
    }
  }

  /** A window the page asked for (also one the popup blocker stopped) goes to the window-open handler. */
  private onWindowOpen(url: unknown, windowName: unknown, windowFeatures: unknown): void {
    if (this.win.isDestroyed()) return;
    const features = Array.isArray(windowFeatures) ? windowFeatures.join(',') : '';
    this.win.webContents.openFromPage(typeof url === 'string' ? url : '', String(windowName ?? ''), features, 'new-window');
  }
}
