// The stand-in `app`: life-cycle events in Electron's order, paths, name and version,
// the single-instance lock, scheme registrations, relaunch and exit.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { preventableEvent } from './clone';
import { InstanceLock, type SecondInstanceMessage } from './single-instance';
import { defaultPaths, readAppManifest, type PathContext } from './paths';
import type { StandInWindow } from './windows';

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

export interface ProtocolCall {
  kind: 'set' | 'remove';
  protocol: string;
  path?: string;
  args?: string[];
}

/** Runs `xdg-settings` with `args`; answers its exit status (null when it could not run) and its output. */
export type XdgSettingsRunner = (args: string[]) => { status: number | null; stdout: string };

/** The system's `xdg-settings`, as Electron runs it: no input, its messages on our error output. */
export function systemXdgSettings(env: NodeJS.ProcessEnv): XdgSettingsRunner {
  return (args) => {
    const result = spawnSync('xdg-settings', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 30_000 });
    return { status: result.error ? null : result.status, stdout: result.stdout ?? '' };
  };
}

export interface StandInAppOptions {
  /** 'test': nothing leaves the process (no exit, no relaunch, no signal handlers). */
  mode: 'test' | 'live';
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  cwd: string;
  home: string;
  appPath: string;
  isPackaged: boolean;
  exePath: string;
  windows(): StandInWindow[];
  /** Ends the process (live mode). */
  exitProcess(code: number): void;
  /** Starts a relaunched instance (live mode, at exit). */
  startProcess(request: RelaunchRequest, cwd: string): void;
  getFileIcon(path: string, options?: { size?: 'small' | 'normal' | 'large' }): Promise<unknown>;
  /**
   * Where default-handler registrations go on Linux. Default: the system's `xdg-settings` in
   * live mode on Linux; null elsewhere, where the registrations are only remembered.
   */
  xdgSettings?: XdgSettingsRunner | null;
}

export function startDetached(request: RelaunchRequest, cwd: string): void {
  const child = spawn(request.execPath, request.args, { cwd, detached: true, stdio: 'inherit', env: process.env });
  child.unref();
}

export class StandInApp extends EventEmitter {
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitRequested = false;
  private quitting = false;
  private finished = false;
  private name: string;
  private version: string;
  private readonly desktopName: string;
  private readonly xdgSettings: XdgSettingsRunner | null;
  private readonly overrides = new Map<string, string>();
  private readonly protocols = new Map<string, { path?: string; args?: string[] }>();
  private lock: InstanceLock | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private appUserModelId = '';

  readonly isPackaged: boolean;
  readonly protocolCalls: ProtocolCall[] = [];
  readonly relaunches: RelaunchRequest[] = [];
  aboutPanelOptions: Record<string, unknown> | null = null;
  exitCode: number | null = null;
  focusCalls = 0;
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    appendArgument(value: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
    removeSwitch(name: string): void;
  };

  constructor(private readonly options: StandInAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    const manifest = readAppManifest(options.appPath);
    this.name = manifest.name;
    this.version = manifest.version;
    this.desktopName = manifest.desktopName;
    const linux = options.platform === 'linux';
    this.xdgSettings = options.xdgSettings !== undefined ? options.xdgSettings : options.mode === 'live' && linux ? systemXdgSettings(options.env) : null;
    // Electron names the application's desktop file to the system here, and its children see it too.
    if (linux && options.mode === 'live') options.env.CHROME_DESKTOP = this.desktopName;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    const switches = new Map<string, string>();
    for (const arg of options.argv) {
      const m = /^--([^=]+)(?:=(.*))?$/.exec(arg);
      if (m) switches.set(m[1], m[2] ?? '');
    }
    this.commandLine = {
      appendSwitch: (name, value = '') => void switches.set(name, value),
      appendArgument: () => undefined,
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
      removeSwitch: (name) => void switches.delete(name),
    };
    if (options.mode === 'live') {
      // A desktop application runs until it quits, not until its event loop runs dry.
      this.keepAlive = setInterval(() => undefined, 1 << 30);
      const onSignal = () => this.quit();
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
    }
    // Ready comes on a later turn: after the main module has finished loading.
    setImmediate(() => this.becomeReady());
  }

  private becomeReady(): void {
    if (this.ready || this.quitRequested || this.finished) return;
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', preventableEvent(), {});
    this.resolveReady();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return 'en-US';
  }

  getSystemLocale(): string {
    return 'en-US';
  }

  getPreferredSystemLanguages(): string[] {
    return ['en-US'];
  }

  getLocaleCountryCode(): string {
    return 'US';
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  private pathContext(): PathContext {
    return { platform: this.options.platform, env: this.options.env, home: this.options.home, argv: this.options.argv, name: this.name };
  }

  getPath(name: string): string {
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    const paths = defaultPaths(this.pathContext(), this.options.exePath, this.options.appPath);
    if (name === 'sessionData' && this.overrides.has('userData')) return this.overrides.get('userData')!;
    const value = paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, path: string): void {
    this.overrides.set(name, path);
  }

  async getFileIcon(path: string, options?: { size?: 'small' | 'normal' | 'large' }): Promise<unknown> {
    return this.options.getFileIcon(path, options);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutPanelOptions = { ...options };
  }

  showAboutPanel(): void {}

  focus(): void {
    this.focusCalls++;
  }

  hide(): void {}
  show(): void {}
  disableHardwareAcceleration(): void {}
  setLoginItemSettings(): void {}
  addRecentDocument(): void {}
  clearRecentDocuments(): void {}

  // --- URL schemes ---
  // On Linux, as in Electron, the handler of a scheme is the desktop file named by the app's
  // desktop name, set through `xdg-settings`; the path and arguments play no part there, and
  // removing is not done. Without the system's tool (tests) registrations are only remembered.

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolCalls.push({ kind: 'set', protocol, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
    if (this.xdgSettings) return this.xdgDefaultHandler('set', protocol);
    this.protocols.set(protocol, { path, args: args && [...args] });
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolCalls.push({ kind: 'remove', protocol, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args: [...args] } : {}) });
    if (this.xdgSettings) return false;
    this.protocols.delete(protocol);
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    if (this.xdgSettings) return this.xdgDefaultHandler('check', protocol);
    return this.protocols.has(protocol);
  }

  private xdgDefaultHandler(operation: 'set' | 'check', protocol: string): boolean {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(protocol)) return false;
    const result = this.xdgSettings!([operation, 'default-url-scheme-handler', protocol, this.desktopName]);
    // `check` answers on its output; any answer that starts with "yes" counts.
    return result.status === 0 && (operation === 'set' || result.stdout.startsWith('yes'));
  }

  /** The registration currently held for `protocol`, as last set. */
  protocolRegistration(protocol: string): { path?: string; args?: string[] } | undefined {
    return this.protocols.get(protocol);
  }

  /** The system delivers a link of a registered scheme (macOS's open-url). */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  // --- single instance ---

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock) {
      this.lock = new InstanceLock({
        userDataDir: this.getPath('userData'),
        platform: this.options.platform,
        env: this.options.env,
        onSecondInstance: (message: SecondInstanceMessage) => this.emit('second-instance', preventableEvent(), message.argv, message.cwd, message.additionalData),
      });
    }
    return this.lock.request({ argv: [...this.options.argv], cwd: this.options.cwd, additionalData: additionalData ?? null });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.hasLock() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  // --- ending ---

  /** Runs before-quit, closes every window, then will-quit and quit; each step may be cancelled. */
  quit(): void {
    if (this.finished) return;
    this.quitRequested = true;
    setImmediate(() => this.runQuit());
  }

  private runQuit(): void {
    if (this.finished || this.quitting) return;
    const beforeQuit = preventableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return this.abandonQuit();
    this.quitting = true;
    for (const win of [...this.options.windows()]) win.close();
    if (this.options.windows().length > 0) return this.abandonQuit();
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return this.abandonQuit();
    this.emit('quit', preventableEvent(), 0);
    this.finish(0);
  }

  private abandonQuit(): void {
    this.quitting = false;
    this.quitRequested = false;
    // A quit asked for before ready must not swallow ready when it is cancelled.
    if (!this.ready) setImmediate(() => this.becomeReady());
  }

  /** Whether the quit sequence is closing the windows (window-all-closed is not sent then). */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** Ends at once: windows are destroyed without close events; no quit events. */
  exit(exitCode = 0): void {
    if (this.finished) return;
    this.quitting = true;
    for (const win of [...this.options.windows()]) win.destroy();
    this.finish(exitCode);
  }

  /** Starts the application again once this instance has ended. */
  relaunch(options: { execPath?: string; args?: string[] } = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ? [...options.args] : options.execPath === undefined ? [...process.execArgv, ...this.options.argv.slice(1)] : [...this.options.argv.slice(1)];
    this.relaunches.push({ execPath, args });
  }

  hasFinished(): boolean {
    return this.finished;
  }

  /** Called when the last window has gone. */
  lastWindowClosed(): void {
    if (this.quitting || this.finished) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  private finish(code: number): void {
    this.finished = true;
    this.exitCode = code;
    this.lock?.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.emit('stand-in-exit', code);
    if (this.options.mode !== 'live') return;
    for (const request of this.relaunches) this.options.startProcess(request, this.options.cwd);
    this.options.exitProcess(code);
  }
}
