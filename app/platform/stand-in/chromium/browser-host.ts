// The browser-backed window host: each stand-in window is an app window (`--app`) of one
// chromium per process, driven over the DevTools protocol on the browser's private pipe.
//   - A window's page gets two scripts before its own (page-runtime.ts): the bridge world (an
//     isolated world with the only binding to this process) and the page world's stub, which
//     defines only copies of what the bridge exposes. Documents outside what the window loaded
//     (another origin, another file) get no bridge.
//   - Requests and one-way messages: the binding; the sender is the bridge world's context of
//     the window's current document. Answers and events: an evaluation in that context, in send
//     order. The synchronous request: a pause of the bridge world, answered from its frame.
//   - Every main-frame document request is held (request interception) until `will-navigate`
//     (or `will-redirect` for a redirect) has had its say; a prevented one never loads.
//   - A window the page asks for (also one the popup blocker stops) reaches the window-open
//     handler; an allowed one opens as a window of ours. The browser's own popup never shows.
// Windows opened after the first are app windows too: a second launch on the same profile hands
// its `--app` address to the running browser, which opens it as a new target.
import type * as Electron from 'electron';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser as DriverBrowser, Page } from 'playwright-core';
import { CdpConnection, type CdpParams } from './cdp';
import { preventableEvent } from '../surface/clone';
import type { StandInIpcMain } from '../surface/ipc';
import { handleMenuBarMessage } from '../surface/menu-bar';
import { MENU_BAR_SOURCE } from './menu-bar-page';
import type { CdpAccess } from './page-actions';
import { bridgeScope, bridgeWorldScript, codec, inBridgeScope, pageWorldScript, sameScope, type BridgeScope, type WorldNames } from './page-runtime';
import { LoadError, type StandInWindow, type WindowHost } from '../surface/windows';

type Playwright = typeof import('playwright-core');

/** Names searched on PATH when no browser is named. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** What a live run without a browser says first. */
export const NO_BROWSER_MESSAGE = 'No Chromium found: windows stay hidden. Install it (Debian: apt-get install chromium) or set WYNDREL_BROWSER.';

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

/** playwright-core from `WYNDREL_PLAYWRIGHT_CORE` (a directory) when set, else by name. */
export function loadPlaywright(env: NodeJS.ProcessEnv = process.env): Playwright {
  const id = env.WYNDREL_PLAYWRIGHT_CORE || 'playwright-core';
  return require(id) as Playwright;
}

/** What a child process needs to find this process's playwright-core (its tests' page driver). */
export function browserHostEnvironment(): Record<string, string> {
  try {
    return { WYNDREL_PLAYWRIGHT_CORE: resolve(require.resolve('playwright-core/package.json'), '..') };
  } catch {
    return {};
  }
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

/**
 * Marks the profile's last run as ended well. Chromium offers to restore pages after a run that
 * did not end well (killed, crashed); this profile's windows are the app's, which it opens itself.
 */
export function markCleanExit(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let prefs: { profile?: Record<string, unknown> } & Record<string, unknown>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (!prefs || typeof prefs !== 'object') return;
  const own = prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {};
  if (own.exit_type === 'Normal' && own.exited_cleanly === true) return;
  prefs.profile = { ...own, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(`${file}.wq-tmp`, JSON.stringify(prefs));
  renameSync(`${file}.wq-tmp`, file);
}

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
  /** The menu bar drawn in each window: its script and where its messages go. */
  menuBar?: { source: string; onMessage(win: StandInWindow, message: unknown): void } | null;
  playwright?: Playwright;
}

interface LoadWaiter {
  loaderId: string;
  superseded: boolean;
  resolve(): void;
  reject(error: Error): void;
}

interface WindowPage {
  win: StandInWindow;
  key: string;
  ready: Promise<void>;
  adopted: ((sessionId: string, targetId: string) => void) | null;
  cdp: CdpConnection | null;
  sessionId: string;
  targetId: string;
  mainFrameId: string;
  bridgeFile: string;
  bridgeCode: string | null;
  scope: BridgeScope | null;
  scriptIds: string[];
  /** Contexts of the bridge world, by id, with their frame. */
  worldContexts: Map<number, string>;
  /** The bridge world of the current main-frame document; and the same when the bridge runs there. */
  docContext: number | null;
  bridgeContext: number | null;
  /** Scripts compiled in bridge-world contexts, with their context. */
  scripts: Map<string, number>;
  url: string;
  /** The address of the host's own load in progress, taken by its first document request. */
  pendingLoad: string | null;
  loadingUrl: string | null;
  loadWaiters: LoadWaiter[];
  /** Documents that have finished loading lately (a load may end before its waiter is set). */
  loaded: string[];
  /** The loader of the main frame's current document. */
  committed: string;
  firstLoad: boolean;
  /** Deliveries held while the page is paused for a synchronous request. */
  paused: boolean;
  held: (() => void)[];
  menuModel: unknown;
  closingByHost: boolean;
}

interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  profile: string;
  exited: Promise<void>;
  /** The loopback debugging endpoint, when the port is open. */
  endpoint: string | null;
}

const LOAD_ERRNO: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

function loadErrorOf(error: unknown, url: string): LoadError {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? (/invalid url/i.test(message) ? 'ERR_INVALID_URL' : 'ERR_FAILED');
  return new LoadError(code, LOAD_ERRNO[code] ?? -2, url);
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function pageEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  // Bridge scripts see only the runtime's own switches, not the whole environment.
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && (key.startsWith('MORVEX_') || key === 'NODE_ENV')) out[key] = value;
  return out;
}

/** The address without its fragment, as a document request names it. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.replace(/#.*$/, '');
  }
}

const sameDocument = (a: string, b: string) => withoutFragment(a) === withoutFragment(b);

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

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const WINDOW_MARK = 'wq-window-';

/** How long a popup being closed may hold its opener at most. */
const POPUP_CLOSE_WAIT_MS = 5_000;

/** The first page of a window: blank, titled, and marked so that its target can be told apart. */
function placeholderUrl(key: string, title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title>`)}#${WINDOW_MARK}${key}`;
}

function windowKeyOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const at = url.lastIndexOf(`#${WINDOW_MARK}`);
  return at < 0 ? null : url.slice(at + WINDOW_MARK.length + 1);
}

/** Limits of the control address: body size and requests at once. */
export const CONTROL_LIMITS = { maxBody: 1024 * 1024, maxInFlight: 8 };
export const CONTROL_TOKEN_HEADER = 'x-wyndrel-control-token';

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

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const env = options.env ?? process.env;
  const hex = () => randomBytes(8).toString('hex');
  const names: WorldNames = { world: `wq-bridge-${hex()}`, binding: `__wq_${hex()}`, deliver: `__wq_${hex()}`, sync: `wq_${hex()}`, nonce: `wq${hex()}` };
  const controlToken = randomBytes(32).toString('hex');
  const menuBar = options.menuBar === undefined ? { source: MENU_BAR_SOURCE, onMessage: handleMenuBarMessage } : options.menuBar;
  const states = new WeakMap<StandInWindow, WindowPage>();
  const byKey = new Map<string, WindowPage>();
  const bySession = new Map<string, WindowPage>();
  const byTarget = new Map<string, WindowPage>();
  const devtools = new Set<string>();
  /** Popups of our pages being closed: what to do once each has gone. */
  const popupsClosing = new Map<string, () => void>();
  const origins = new Set<string>();
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const isRoot = process.getuid?.() === 0;
  const debugging = Boolean(options.debugDir || options.remoteDebugging);
  let running: Promise<RunningBrowser> | null = null;
  let current: RunningBrowser | null = null;
  let shuttingDown = false;
  let server: Promise<{ server: http.Server; url: string }> | null = null;
  let driver: Promise<DriverBrowser> | null = null;
  const driverPages = new WeakMap<Page, string>();
  // A browser being closed still holds the profile; a new launch waits for it.
  let closing: Promise<unknown> = Promise.resolve();

  // ---- the control address (debug runs only) ------------------------------------------------

  let inFlight = 0;
  const controlServer = () =>
    (server ??= new Promise((resolveServer, reject) => {
      const srv = http.createServer((req, res) => {
        req.on('error', () => undefined);
        res.on('error', () => undefined);
        inFlight++;
        res.on('close', () => inFlight--);
        answerControl(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      });
      srv.on('clientError', (_error, socket) => socket.destroy());
      srv.on('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        srv.unref();
        resolveServer({ server: srv, url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` });
      });
    }));

  /** Ends a request without reading its body. */
  function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number): void {
    res.writeHead(status, { Connection: 'close' }).end(() => req.socket.destroy());
  }

  async function answerControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (inFlight > CONTROL_LIMITS.maxInFlight) return refuse(req, res, 503);
    if (req.url !== '/control' || !options.debugDir || !options.control) return refuse(req, res, 404);
    if (req.method !== 'POST') return refuse(req, res, 405);
    const headerToken = req.headers[CONTROL_TOKEN_HEADER];
    if (headerToken !== undefined && !sameSecret(headerToken, controlToken)) return refuse(req, res, 403);
    if (Number(req.headers['content-length'] ?? 0) > CONTROL_LIMITS.maxBody) return refuse(req, res, 413);
    const chunks: Buffer[] = [];
    let size = 0;
    const complete = await new Promise<boolean>((done) => {
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > CONTROL_LIMITS.maxBody) {
          refuse(req, res, 413);
          done(false);
        } else chunks.push(chunk);
      });
      req.on('end', () => done(true));
      req.on('close', () => done(false));
      req.on('aborted', () => done(false));
    });
    if (!complete || res.writableEnded) return;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      return void res.writeHead(400).end();
    }
    if (!body || typeof body !== 'object' || !sameSecret(headerToken ?? body.token, controlToken)) return void res.writeHead(403).end();
    try {
      const value = await options.control(body);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, value: value ?? null }));
    } catch (error) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
    }
  }

  // ---- the browser ------------------------------------------------------------------------------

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

  async function writeEndpoint(endpoint: string | null): Promise<void> {
    if (!options.debugDir || !endpoint) return;
    const { url } = await controlServer();
    mkdirSync(options.debugDir, { recursive: true });
    const record = { pid: process.pid, name: options.appName?.() ?? '', endpoint, control: { url: `${url}/control`, token: controlToken } };
    const file = join(options.debugDir, `${process.pid}.json`);
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  const browser = () =>
    (running ??= (async () => {
      await closing;
      const profile = options.profileDir();
      mkdirSync(profile, { recursive: true });
      markCleanExit(profile);
      const args = [...chromiumFlags(headless, isRoot, debugging), `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'];
      // A debugging endpoint file of an earlier run must not be taken for this one's.
      if (debugging) writeFileSync(join(profile, 'DevToolsActivePort'), '');
      const child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-4000);
      });
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.on('error', () => undefined);
      const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
      cdp.on('event', (method: string, params: CdpParams, sessionId: string) => onEvent(cdp, method, params, sessionId));
      cdp.on('close', () => onBrowserGone(cdp));
      try {
        await cdp.send('Browser.getVersion');
      } catch {
        // Said where a person sees it; the next window tries again.
        const failure = new Error(`The browser ${options.executablePath} did not start: ${stderr.trim().split('\n').slice(-3).join(' ')}`);
        console.error(failure.message);
        running = null;
        throw failure;
      }
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const endpoint = debugging ? await readEndpoint(profile, child) : null;
      await writeEndpoint(endpoint);
      current = { child, cdp, profile, exited, endpoint };
      return current;
    })());

  /** The browser ended by itself: its windows' pages are gone, the next window starts another. */
  function onBrowserGone(cdp: CdpConnection): void {
    if (current?.cdp !== cdp) return;
    current = null;
    running = null;
    for (const state of [...bySession.values()]) pageGone(state);
  }

  function onEvent(cdp: CdpConnection, method: string, params: CdpParams, sessionId: string): void {
    if (!sessionId) {
      if (method === 'Target.attachedToTarget') onAttached(cdp, params);
      else if (method === 'Target.detachedFromTarget') {
        const state = bySession.get(params.sessionId);
        if (state) pageGone(state);
      } else if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
        const info = params.targetInfo;
        if (typeof info?.url === 'string' && info.url.startsWith('devtools://')) devtools.add(info.targetId);
      } else if (method === 'Target.targetDestroyed') {
        devtools.delete(params.targetId);
        popupsClosing.get(params.targetId)?.();
        const state = byTarget.get(params.targetId);
        if (state) pageGone(state);
      }
      return;
    }
    const state = bySession.get(sessionId);
    if (state) onPageEvent(cdp, state, method, params);
  }

  function onAttached(cdp: CdpConnection, params: CdpParams): void {
    const sessionId: string = params.sessionId;
    const info = params.targetInfo ?? {};
    const resumeAndLeave = () => {
      cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      cdp.post('Target.detachFromTarget', { sessionId });
    };
    if (info.type !== 'page') return resumeAndLeave();
    const key = windowKeyOf(info.url);
    const state = key ? byKey.get(key) : undefined;
    if (state?.adopted) return state.adopted(sessionId, info.targetId);
    const opener = typeof info.openerId === 'string' ? byTarget.get(info.openerId) : undefined;
    if (opener) closePopup(cdp, info.targetId, opener.sessionId);
    else resumeAndLeave();
  }

  /**
   * The browser's own window for a page's request goes before it shows anything: the
   * window-open handler has had the request already, and an allowed one is a window of ours.
   * Waiting for a debugger, the popup holds its opener inside `window.open` (they share a
   * renderer thread), and nothing but a resume ends that wait, not even the popup's going. So
   * the opener is resumed once the popup has gone, when the popup can no longer load anything.
   */
  function closePopup(cdp: CdpConnection, targetId: string, openerSession: string): void {
    let timer: NodeJS.Timeout | undefined;
    const resumeOpener = () => {
      clearTimeout(timer);
      popupsClosing.delete(targetId);
      cdp.post('Runtime.runIfWaitingForDebugger', {}, openerSession);
    };
    popupsClosing.set(targetId, resumeOpener);
    // A browser that keeps the popup must not keep its opener waiting with it.
    timer = setTimeout(resumeOpener, POPUP_CLOSE_WAIT_MS).unref();
    cdp.send('Target.closeTarget', { targetId }).catch(resumeOpener);
  }

  // ---- one window's page -------------------------------------------------------------------------

  /** A command to the window's page, on the browser that shows it (never one started for it). */
  const send = (state: WindowPage, method: string, params: CdpParams = {}) =>
    state.cdp && state.sessionId ? state.cdp.send(method, params, state.sessionId) : Promise.reject(new Error('The window has no page'));

  function onPageEvent(cdp: CdpConnection, state: WindowPage, method: string, params: CdpParams): void {
    const post = (m: string, p: CdpParams = {}) => cdp.post(m, p, state.sessionId);
    switch (method) {
      case 'Fetch.requestPaused':
        return guardRequest(state, params, post);
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        if (context?.name === names.world) state.worldContexts.set(context.id, context.auxData?.frameId ?? '');
        return;
      }
      case 'Runtime.executionContextDestroyed':
        return forgetContext(state, params.executionContextId);
      case 'Runtime.executionContextsCleared':
        for (const id of [...state.worldContexts.keys()]) forgetContext(state, id);
        return;
      case 'Debugger.scriptParsed':
        if (state.worldContexts.has(params.executionContextId)) state.scripts.set(params.scriptId, params.executionContextId);
        return;
      case 'Debugger.paused':
        return void answerPause(state, params, post);
      case 'Runtime.bindingCalled':
        if (params.name === names.binding) onBinding(state, params.executionContextId, params.payload);
        return;
      case 'Page.frameNavigated':
        return onNavigated(state, params.frame ?? {});
      case 'Page.navigatedWithinDocument':
        if (params.frameId === state.mainFrameId && !state.win.isDestroyed()) {
          state.url = params.url;
          state.win.webContents.noteNavigation(params.url);
        }
        return;
      case 'Page.lifecycleEvent':
        if (params.name === 'load' && params.frameId === state.mainFrameId) settleLoads(state, params.loaderId);
        return;
      case 'Page.frameStoppedLoading':
        // A document whose loading was stopped (its page set off elsewhere, and was kept) has loaded.
        if (params.frameId === state.mainFrameId && state.committed) settleLoads(state, state.committed);
        return;
      case 'Page.windowOpen':
        return onWindowOpen(state, params);
      case 'Page.javascriptDialogOpening':
        // Nobody can answer a box in a page nobody sees.
        if (headless) post('Page.handleJavaScriptDialog', { accept: false });
        return;
      case 'Inspector.targetCrashed':
        if (!state.win.isDestroyed()) state.win.webContents.emit('render-process-gone', preventableEvent(), { reason: 'crashed', exitCode: 0 });
        return;
    }
  }

  function forgetContext(state: WindowPage, id: number): void {
    state.worldContexts.delete(id);
    for (const [script, context] of state.scripts) if (context === id) state.scripts.delete(script);
    if (state.docContext === id) state.docContext = null;
    if (state.bridgeContext === id) state.bridgeContext = null;
  }

  /** The host's messages to the bridge world of the window's current document, in order. */
  function toWorld(state: WindowPage, contextId: number | null, message: Record<string, unknown>): void {
    if (contextId === null) return;
    const run = () =>
      void send(state, 'Runtime.evaluate', { contextId, expression: `${names.deliver}(${JSON.stringify(JSON.stringify(message))})` }).catch(() => undefined);
    if (state.paused) state.held.push(run);
    else run();
  }

  function onBinding(state: WindowPage, contextId: number, payload: unknown): void {
    const win = state.win;
    if (win.isDestroyed()) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(payload)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.kind === 'hello') {
      // A new document of the main frame: its bridge world says where it is.
      if (state.worldContexts.get(contextId) !== state.mainFrameId) return;
      state.docContext = contextId;
      state.bridgeContext = state.bridgeFile && inBridgeScope(state.scope, String(message.href)) ? contextId : null;
      if (state.menuModel !== undefined) toWorld(state, contextId, { k: 'menu', model: codec.encode(state.menuModel) });
      return;
    }
    if (contextId !== state.docContext) return;
    if (message.kind === 'focus') {
      if (!win.isFocused()) win.focus();
      return;
    }
    if (message.kind === 'menu') {
      if (typeof message.message !== 'string' || !menuBar) return;
      let decoded: unknown;
      try {
        decoded = codec.decode(message.message);
      } catch {
        return;
      }
      menuBar.onMessage(win, decoded);
      return;
    }
    // The channel itself: only for documents the bridge runs in.
    if (contextId !== state.bridgeContext || typeof message.channel !== 'string' || typeof message.args !== 'string') return;
    let args: unknown;
    try {
      args = codec.decode(message.args);
    } catch {
      return;
    }
    if (!Array.isArray(args)) return;
    const contents = win.webContents;
    if (message.kind === 'send') {
      options.ipcMain.sendFrom(contents, message.channel, args);
      return;
    }
    if (message.kind !== 'invoke' || typeof message.id !== 'number') return;
    const id = message.id;
    options.ipcMain.invokeFrom(contents, message.channel, args).then(
      (value) => toWorld(state, contextId, { k: 'reply', id, ok: true, v: codec.encode(value) }),
      (error: unknown) => toWorld(state, contextId, { k: 'reply', id, ok: false, m: error instanceof Error ? error.message : String(error) }),
    );
  }

  async function answerPause(state: WindowPage, params: CdpParams, post: (m: string, p?: CdpParams) => void): Promise<void> {
    const top = params.callFrames?.[0];
    const ours = top?.functionName === names.sync && state.bridgeContext !== null && state.scripts.get(top.location?.scriptId) === state.bridgeContext;
    if (!ours) {
      // A `debugger` statement of the page is nothing without developer tools, as in Electron.
      if (devtools.size === 0) post('Debugger.resume');
      return;
    }
    state.paused = true;
    try {
      const { result } = await send(state, 'Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: 'request', returnByValue: true });
      const answer = answerSync(state, result?.value);
      await send(state, 'Debugger.setVariableValue', { scopeNumber: 0, variableName: 'answer', newValue: { value: answer }, callFrameId: top.callFrameId });
    } catch {
      // the page went away meanwhile; its request fails there
    } finally {
      post('Debugger.resume');
      state.paused = false;
      for (const run of state.held.splice(0)) run();
    }
  }

  function answerSync(state: WindowPage, request: unknown): string {
    try {
      const { channel, args } = JSON.parse(String(request)) as { channel?: unknown; args?: unknown };
      if (typeof channel !== 'string' || typeof args !== 'string' || state.win.isDestroyed()) throw new Error('Malformed request');
      const decoded = codec.decode(args);
      if (!Array.isArray(decoded)) throw new Error('Malformed request');
      const value = options.ipcMain.sendSyncFrom(state.win.webContents, channel, decoded);
      return JSON.stringify({ ok: true, v: codec.encode(value) });
    } catch (error) {
      return JSON.stringify({ ok: false, m: error instanceof Error ? error.message : String(error) });
    }
  }

  function guardRequest(state: WindowPage, params: CdpParams, post: (m: string, p?: CdpParams) => void): void {
    const go = () => post('Fetch.continueRequest', { requestId: params.requestId });
    const stop = () => post('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' });
    if (params.frameId !== state.mainFrameId || params.resourceType !== 'Document') return go();
    if (state.win.isDestroyed()) return stop();
    const url = `${params.request?.url ?? ''}${params.request?.urlFragment ?? ''}`;
    const contents = state.win.webContents;
    if (params.redirectedRequestId) {
      const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, isInPlace: false, frame: null });
      contents.emit('will-redirect', event, url, false, true, 0, 0);
      return event.defaultPrevented ? stop() : go();
    }
    if (state.pendingLoad !== null && sameDocument(url, state.pendingLoad)) {
      state.pendingLoad = null;
      return go();
    }
    // A reload of what the window shows is not a navigation elsewhere.
    if (state.url && sameDocument(url, state.url)) return go();
    const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    contents.emit('will-navigate', event, url);
    return event.defaultPrevented ? stop() : go();
  }

  function onNavigated(state: WindowPage, frame: CdpParams): void {
    if (frame.parentId || state.win.isDestroyed()) return;
    state.mainFrameId = frame.id;
    const url = `${frame.url ?? ''}${frame.urlFragment ?? ''}`;
    state.url = url;
    state.committed = frame.loaderId;
    for (const waiter of state.loadWaiters) if (waiter.loaderId !== frame.loaderId) waiter.superseded = true;
    rememberOrigin(url);
    if (windowKeyOf(url)) return;
    if (!state.loadingUrl || !sameDocument(url, state.loadingUrl)) state.win.webContents.noteNavigation(url);
  }

  function settleLoads(state: WindowPage, loaderId: string): void {
    state.loaded.push(loaderId);
    if (state.loaded.length > 8) state.loaded.shift();
    state.loadWaiters = state.loadWaiters.filter((waiter) => {
      if (waiter.loaderId !== loaderId && !waiter.superseded) return true;
      waiter.resolve();
      return false;
    });
  }

  function onWindowOpen(state: WindowPage, params: CdpParams): void {
    if (state.win.isDestroyed()) return;
    const url = typeof params.url === 'string' ? params.url : '';
    const features = Array.isArray(params.windowFeatures) ? params.windowFeatures.join(',') : '';
    try {
      const frameName = String(params.windowName ?? '');
      const response = state.win.webContents.requestWindowOpen(url, frameName, features);
      state.win.webContents.openAllowedWindow(url, frameName, features, response);
    } catch (error) {
      console.error(error);
    }
  }

  function rememberOrigin(url: string): void {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'file:') origins.add('file://');
      else if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origins.add(parsed.origin);
    } catch {
      // not a URL
    }
  }

  async function registerScripts(state: WindowPage): Promise<void> {
    for (const identifier of state.scriptIds.splice(0)) void send(state, 'Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
    if (state.bridgeFile && state.scope) {
      const { identifier } = await send(state, 'Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript({ names, scope: state.scope }) });
      state.scriptIds.push(identifier);
    }
    const source = bridgeWorldScript({
      names,
      scope: state.scope,
      bridgeCode: state.bridgeCode,
      bridgeFile: state.bridgeCode === null ? '' : state.bridgeFile,
      env: pageEnvironment(env),
      platform: options.platform ?? process.platform,
      menuBarSource: menuBar?.source ?? null,
      title: state.win.standInOptions.title ?? '',
    });
    const { identifier } = await send(state, 'Page.addScriptToEvaluateOnNewDocument', { source, worldName: names.world });
    state.scriptIds.push(identifier);
  }

  async function setUpPage(state: WindowPage): Promise<void> {
    await Promise.all([
      send(state, 'Page.enable'),
      send(state, 'Page.setLifecycleEventsEnabled', { enabled: true }),
      send(state, 'Runtime.enable'),
      state.bridgeFile ? send(state, 'Debugger.enable') : null,
      send(state, 'Runtime.addBinding', { name: names.binding, executionContextName: names.world }),
      send(state, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const { frameTree } = await send(state, 'Page.getFrameTree');
    state.mainFrameId = frameTree.frame.id;
    await registerScripts(state);
    await placeWindow(state);
    await send(state, 'Runtime.runIfWaitingForDebugger');
  }

  async function placeWindow(state: WindowPage): Promise<void> {
    const opts = state.win.standInOptions;
    const { width, height } = state.win.getBounds();
    const bounds: CdpParams = { width, height };
    if (typeof opts.x === 'number' && typeof opts.y === 'number') Object.assign(bounds, { left: opts.x, top: opts.y });
    try {
      const { windowId } = await state.cdp!.send('Browser.getWindowForTarget', { targetId: state.targetId });
      await state.cdp!.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // the window manager decides
    }
  }

  /** Opens the window's app window and sets it up; resolves once the page can load. */
  async function openPage(state: WindowPage): Promise<void> {
    const running = await browser();
    const url = placeholderUrl(state.key, state.win.getTitle());
    const adopted = new Promise<[string, string]>((resolveAdopted) => {
      state.adopted = (sessionId, targetId) => resolveAdopted([sessionId, targetId]);
    });
    const asTarget = () => running.cdp.send('Target.createTarget', { url, newWindow: true });
    if (headless) await asTarget();
    else if (!(await launchAppWindow(running, url)) || !(await within(adopted, 15_000))) {
      // The browser took no app window: a plain one is better than none.
      await asTarget();
    }
    const [sessionId, targetId] = await adopted;
    state.adopted = null;
    state.cdp = running.cdp;
    state.sessionId = sessionId;
    state.targetId = targetId;
    bySession.set(sessionId, state);
    byTarget.set(targetId, state);
    if (state.win.isDestroyed() || state.closingByHost) {
      running.cdp.post('Target.closeTarget', { targetId });
      throw new LoadError('ERR_ABORTED', -3, url);
    }
    await setUpPage(state);
  }

  /** A second launch on the profile: the running browser opens `url` as an app window. */
  function launchAppWindow(running: RunningBrowser, url: string): Promise<boolean> {
    const args = [`--user-data-dir=${running.profile}`, ...(isRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${url}`];
    return new Promise((done) => {
      const child = spawn(options.executablePath, args, { stdio: 'ignore', env });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
    });
  }

  function pageGone(state: WindowPage): void {
    if (!state.sessionId) return;
    bySession.delete(state.sessionId);
    byTarget.delete(state.targetId);
    state.cdp = null;
    state.sessionId = '';
    state.targetId = '';
    state.worldContexts.clear();
    state.scripts.clear();
    state.scriptIds = [];
    state.docContext = state.bridgeContext = null;
    state.paused = false;
    state.held = [];
    for (const waiter of state.loadWaiters.splice(0)) waiter.reject(new LoadError('ERR_ABORTED', -3, state.loadingUrl ?? ''));
    if (state.closingByHost || shuttingDown || state.win.isDestroyed()) return;
    // The user closed the window: it closes through its normal close events.
    state.win.close();
    if (!state.win.isDestroyed()) {
      // The close was cancelled: the window gets a page again, showing what it showed.
      const url = state.win.webContents.getURL();
      state.ready = openPage(state);
      state.ready.catch(() => undefined);
      if (url) void state.win.webContents.loadURL(url).catch(() => undefined);
    }
  }

  async function driverPage(state: WindowPage): Promise<Page> {
    if (!current?.endpoint) throw new Error('The browser has no debugging endpoint here');
    driver ??= (options.playwright ?? loadPlaywright(env)).chromium.connectOverCDP(current.endpoint);
    const connected = await driver;
    for (let attempt = 0; attempt < 200; attempt++) {
      for (const page of connected.contexts().flatMap((c) => c.pages())) {
        let targetId = driverPages.get(page);
        if (!targetId) {
          const session = await page.context().newCDPSession(page);
          targetId = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
          await session.detach().catch(() => undefined);
          driverPages.set(page, targetId);
        }
        if (targetId === state.targetId) return page;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('The window has no page in the browser');
  }

  const host: BrowserHost = {
    attach(win) {
      const preload = win.standInOptions.webPreferences?.preload;
      const bridgeFile = typeof preload === 'string' && preload ? resolve(preload) : '';
      let bridgeCode: string | null = null;
      if (bridgeFile) {
        try {
          bridgeCode = readFileSync(bridgeFile, 'utf8');
        } catch (error) {
          console.error(`Unable to load preload script: ${bridgeFile}`, error);
        }
      }
      const state: WindowPage = {
        win,
        key: randomBytes(16).toString('hex'),
        ready: null as never,
        adopted: null,
        cdp: null,
        sessionId: '',
        targetId: '',
        mainFrameId: '',
        bridgeFile: bridgeCode === null ? '' : bridgeFile,
        bridgeCode,
        scope: null,
        scriptIds: [],
        worldContexts: new Map(),
        docContext: null,
        bridgeContext: null,
        scripts: new Map(),
        url: '',
        pendingLoad: null,
        loadingUrl: null,
        loadWaiters: [],
        loaded: [],
        committed: '',
        firstLoad: true,
        paused: false,
        held: [],
        menuModel: undefined,
        closingByHost: false,
      };
      states.set(win, state);
      byKey.set(state.key, state);
      state.ready = openPage(state);
      state.ready.catch(() => undefined);
    },
    async load(win, url) {
      const state = states.get(win);
      if (!state) throw new LoadError('ERR_FAILED', -2, url);
      try {
        await state.ready;
        const scope = bridgeScope(url);
        if (!sameScope(scope, state.scope)) {
          state.scope = scope;
          await registerScripts(state);
        }
      } catch (error) {
        throw error instanceof LoadError ? error : loadErrorOf(error, url);
      }
      state.pendingLoad = url;
      state.loadingUrl = url;
      try {
        let result: CdpParams;
        try {
          result = await send(state, 'Page.navigate', { url });
        } catch (error) {
          throw loadErrorOf(error, url);
        }
        if (result.errorText) throw loadErrorOf(result.errorText, url);
        if (result.loaderId && !state.loaded.includes(result.loaderId)) {
          const loaderId: string = result.loaderId;
          await new Promise<void>((resolveLoad, rejectLoad) => {
            state.loadWaiters.push({ loaderId, superseded: false, resolve: resolveLoad, reject: rejectLoad });
          });
        }
      } finally {
        state.pendingLoad = null;
        state.loadingUrl = null;
      }
      rememberOrigin(url);
      if (state.firstLoad) {
        // The blank page the window opened with stays out of its history.
        state.firstLoad = false;
        void send(state, 'Page.resetNavigationHistory').catch(() => undefined);
      }
    },
    deliver(win, channel, args) {
      const state = states.get(win);
      if (!state) return;
      toWorld(state, state.bridgeContext, { k: 'events', list: [[channel, codec.encode(args)]] });
    },
    detach(win) {
      const state = states.get(win);
      if (!state) return;
      state.closingByHost = true;
      byKey.delete(state.key);
      void state.ready
        .then(async () => {
          if (state.targetId) await state.cdp?.send('Target.closeTarget', { targetId: state.targetId });
        })
        .catch(() => undefined);
    },
    focus(win) {
      const state = states.get(win);
      void state?.ready.then(() => send(state, 'Page.bringToFront')).catch(() => undefined);
    },
    setMenuBar(win, model) {
      host.updateMenuBar(win, model);
    },
    updateMenuBar(win, model) {
      const state = states.get(win);
      if (!state) return;
      state.menuModel = model;
      toWorld(state, state.docContext, { k: 'menu', model: codec.encode(model) });
    },
    async toPage(win, method, params = {}) {
      const state = states.get(win as StandInWindow);
      if (!state) throw new Error('That window has no browser page');
      await state.ready;
      return send(state, method, params);
    },
    async toBrowser(method, params = {}) {
      if (!current) throw new Error('No browser runs');
      return current.cdp.send(method, params);
    },
    // Windows are real windows here: the page's viewport is the window's.
    viewportOf: async () => null,
    async pageOf(win) {
      const state = states.get(win);
      if (!state) throw new Error('That window has no browser page');
      await state.ready;
      return driverPage(state);
    },
    async executeJavaScript(win, code) {
      const state = states.get(win);
      if (!state) throw new Error('That window has no browser page');
      await state.ready;
      const { result, exceptionDetails } = await send(state, 'Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'Script failed');
      return result?.value;
    },
    async clearStorage() {
      if (!current) return;
      const cdp = current.cdp;
      // Storage is cleared through a page's session: the browser's own has no storage to name.
      const page = bySession.keys().next().value ?? '';
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, page).catch(() => undefined);
      await cdp.send('Storage.clearCookies').catch(() => undefined);
      if (page) await cdp.send('Network.clearBrowserCache', {}, page).catch(() => undefined);
    },
    async controlUrl() {
      return `${(await controlServer()).url}/control`;
    },
    async close() {
      const was = running;
      running = null;
      current = null;
      shuttingDown = true;
      const drove = driver;
      driver = null;
      if (drove) await drove.then((b) => b.close()).catch(() => undefined);
      if (was) {
        closing = was
          .then(async (b) => {
            // Asked to close, the browser ends its run well: the profile shows no crash next time.
            await b.cdp.send('Browser.close').catch(() => undefined);
            const killer = setTimeout(() => b.child.kill('SIGKILL'), 10_000);
            await b.exited;
            clearTimeout(killer);
          })
          .catch(() => undefined);
        await closing;
      }
      for (const state of [...bySession.values()]) pageGone(state);
      shuttingDown = false;
      const srv = server;
      server = null;
      if (srv) await srv.then(({ server: s }) => new Promise((r) => s.close(r))).catch(() => undefined);
    },
  };
  return host;
}
