// The browser itself: which one windows use, its switches, starting it on its debugging pipe,
// handing it more app windows, and ending its run well.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, mayFail } from './connection';

/** Names searched on PATH when no browser is named. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** What a live run without a browser says first. */
export const NO_BROWSER_MESSAGE = 'No Chromium found: windows stay hidden. Install it (Debian: apt-get install chromium) or set WYNDREL_BROWSER.';

/** What a live run with a browser but nowhere to show its windows says first. */
export const NO_DISPLAY_MESSAGE = 'No display found: windows stay hidden. Start it in a desktop session, or set DISPLAY (or WAYLAND_DISPLAY) to a running display.';

/** Whether the environment names a display the browser can show windows on. */
export const hasDisplay = (env: NodeJS.ProcessEnv): boolean => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The browser windows should use, or null for headless windows. `WYNDREL_BROWSER` names one
 * (a path or a name on PATH; "none" keeps windows headless) and enables the browser host in
 * any mode; without it a browser on PATH is used only outside tests.
 */
export function chooseBrowser(env: NodeJS.ProcessEnv, mode: 'test' | 'live'): string | null {
  const named = env.WYNDREL_BROWSER?.trim();
  if (named === 'none') return null;
  if (named) return isAbsolute(named) ? (existsSync(named) ? named : null) : onPath(named, env);
  if (mode !== 'live' || env.VITEST) return null;
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * Chromium's switches: quiet, no first-run or default-browser questions, no restore bubble, no
 * keyring prompt; the sandbox off only for root (it refuses to start otherwise), and then
 * `--test-type`, which keeps the "unsupported command-line flag" bar away.
 */
export function chromiumFlags(headless: boolean, isRoot: boolean, debugging: boolean): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--disable-features=Translate',
  ];
  if (headless) flags.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (isRoot) flags.push('--no-sandbox', '--test-type');
  if (debugging) flags.push('--remote-debugging-port=0');
  return flags;
}

/** "Preload pages" off: the value of Chromium's `net.network_prediction_options` for never. */
const NO_PRELOADING = 2;

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * The profile's preferences before each launch. Its last run counts as ended well: Chromium offers
 * to restore pages after a run that did not (killed, crashed), and this profile's windows are the
 * app's, which it opens itself. And no page is loaded ahead of a navigation (speculation rules'
 * prerender and prefetch): such a document would become a window's page without its request ever
 * reaching the window's navigation guard.
 */
export function prepareProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = record(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // a new profile (or one the browser would start afresh)
  }
  const own = record(prefs.profile);
  const net = record(prefs.net);
  if (own.exit_type === 'Normal' && own.exited_cleanly === true && net.network_prediction_options === NO_PRELOADING) return;
  prefs.profile = { ...own, exit_type: 'Normal', exited_cleanly: true };
  prefs.net = { ...net, network_prediction_options: NO_PRELOADING };
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(`${file}.wq-tmp`, JSON.stringify(prefs));
  renameSync(`${file}.wq-tmp`, file);
}

/** Whether `promise` settles within `ms`; it goes on either way. */
export function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    promise.then(
      () => (clearTimeout(timer), done(true)),
      () => (clearTimeout(timer), done(true)),
    );
  });
}

/** The loopback debugging endpoint the browser writes into its profile, once it listens. */
async function readEndpoint(profile: string, child: ChildProcess): Promise<string | null> {
  const portFile = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 400 && child.exitCode === null; i++) {
    try {
      const [port, path] = readFileSync(portFile, 'utf8').split('\n');
      if (port?.trim() && path?.trim()) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

export interface RunningBrowser {
  child: ChildProcess;
  connection: CdpConnection;
  profile: string;
  exited: Promise<void>;
  /** The loopback debugging endpoint, when the port is open. */
  endpoint: string | null;
}

export interface LauncherOptions {
  executablePath: string;
  /** The chromium profile directory, asked for at each launch (the app's user data). */
  profileDir(): string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  isRoot: boolean;
  /** Opens the debugging port on loopback. */
  debugging: boolean;
}

export interface LauncherHooks {
  /** A connection is made: its events flow from now on. */
  connected(connection: CdpConnection): void;
  /** The browser answers; what it needs before it shows anything. */
  started(connection: CdpConnection): Promise<void>;
  /** The debugging endpoint is known (null without the port). */
  endpoint(endpoint: string | null): Promise<void>;
}

/** One browser at a time, started at the first window and again after it has gone. */
export class BrowserLauncher {
  current: RunningBrowser | null = null;
  private running: Promise<RunningBrowser> | null = null;
  // A browser being closed still holds the profile; a new launch waits for it.
  private closing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly options: LauncherOptions,
    private readonly hooks: LauncherHooks,
  ) {}

  /** The running browser, started if none runs. */
  browser(): Promise<RunningBrowser> {
    return (this.running ??= this.launch());
  }

  private async launch(): Promise<RunningBrowser> {
    const { executablePath, env, headless, isRoot, debugging } = this.options;
    await this.closing;
    const profile = this.options.profileDir();
    mkdirSync(profile, { recursive: true });
    prepareProfile(profile);
    const args = [...chromiumFlags(headless, isRoot, debugging), `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'];
    // A debugging endpoint file of an earlier run must not be taken for this one's.
    if (debugging) writeFileSync(join(profile, 'DevToolsActivePort'), '');
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.on('error', () => undefined);
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.hooks.connected(connection);
    try {
      await connection.browser.send('Browser.getVersion');
    } catch {
      // Said where a person sees it; the next window tries again.
      const failure = new Error(`The browser ${executablePath} did not start: ${stderr.trim().split('\n').slice(-3).join(' ')}`);
      console.error(failure.message);
      this.running = null;
      throw failure;
    }
    await this.hooks.started(connection);
    const endpoint = debugging ? await readEndpoint(profile, child) : null;
    await this.hooks.endpoint(endpoint);
    this.current = { child, connection, profile, exited, endpoint };
    return this.current;
  }

  /** A second launch on the profile: the running browser opens `url` as an app window. */
  openAppWindow(running: RunningBrowser, url: string): Promise<boolean> {
    const args = [`--user-data-dir=${running.profile}`, ...(this.options.isRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`];
    return new Promise((done) => {
      const child = spawn(this.options.executablePath, args, { stdio: 'ignore', env: this.options.env });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
    });
  }

  /** The browser of `connection` ended by itself: the next window starts another. */
  lost(connection: CdpConnection): boolean {
    if (this.current?.connection !== connection) return false;
    this.current = null;
    this.running = null;
    return true;
  }

  /** Forgets the browser at once (a window from now on starts another); `end` ends its run. */
  forget(): Promise<RunningBrowser> | null {
    const was = this.running;
    this.running = null;
    this.current = null;
    return was;
  }

  /** Asked to close, the browser ends its run well: the profile shows no crash next time. */
  async end(was: Promise<RunningBrowser> | null): Promise<void> {
    if (!was) return;
    this.closing = mayFail(was.then(endRun));
    await this.closing;
  }
}

async function endRun(b: RunningBrowser): Promise<void> {
  await b.connection.browser.sendMayFail('Browser.close');
  const killer = setTimeout(() => b.child.kill('SIGKILL'), 10_000);
  await b.exited;
  clearTimeout(killer);
}
