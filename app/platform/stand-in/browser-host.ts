// The browser-backed window host: each stand-in window is a page of one chromium per process,
// driven through playwright-core. The window's bridge script runs in the page before the page's
// scripts, inside a closure (see page-runtime.ts); what crosses to the main process:
//   - requests and one-way messages: a Playwright binding, whose source page names the sender;
//   - events to the page: an evaluate call on the window's page, in send order;
//   - the synchronous request (`ipcRenderer.sendSync`): a synchronous XHR to a loopback server
//     of this process, refused without the run's secret and a live window's key.
// Main-frame navigations the page starts reach `will-navigate` first (request interception) and
// are aborted when it is prevented.
import type * as Electron from 'electron';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { preventableEvent } from './clone';
import type { StandInIpcMain } from './ipc';
import { codec, pageBootstrapScript } from './page-runtime';
import { LoadError, type StandInWindow, type WindowHost } from './windows';

type Playwright = typeof import('playwright-core');

/** Names searched on PATH when no browser is named. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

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

/** What a child process needs to find this process's playwright-core (trial runs). */
export function browserHostEnvironment(): Record<string, string> {
  try {
    return { WYNDREL_PLAYWRIGHT_CORE: resolve(require.resolve('playwright-core/package.json'), '..') };
  } catch {
    return {};
  }
}

/** Chromium's switches: quiet, no first-run UI, sandbox off only for root (it refuses otherwise). */
export function chromiumFlags(headless: boolean, isRoot: boolean, debugging: boolean): string[] {
  const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (headless) flags.push('--disable-gpu');
  if (isRoot) flags.push('--no-sandbox');
  if (debugging) flags.push('--remote-debugging-port=0');
  return flags;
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
  /** Label of the endpoint record (the app's name). */
  appName?(): string;
  /** Test controls reachable through the control address (only with `debugDir`). */
  control?(request: Record<string, unknown>): unknown;
  playwright?: Playwright;
}

interface WindowPage {
  win: StandInWindow;
  key: string;
  ready: Promise<Page>;
  page: Page | null;
  /** Events not yet taken by the document, and the document's standing request. */
  events: [string, string][];
  waiter: ((batch: [string, string][]) => void) | null;
  doc: string;
  closingByHost: boolean;
  loadingByCall: boolean;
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

export interface BrowserHost extends WindowHost {
  /** The page showing `win` (waits for it). */
  pageOf(win: StandInWindow): Promise<Page>;
  /** Clears stored data of every origin the pages have shown, cookies and caches. */
  clearStorage(options?: Electron.ClearStorageDataOptions): Promise<void>;
  executeJavaScript(win: StandInWindow, code: string): Promise<unknown>;
  focus(win: StandInWindow): void;
  close(): Promise<void>;
  /** The loopback address of the synchronous-request server. */
  syncUrl(): Promise<string>;
}

export function createBrowserHost(options: BrowserHostOptions): BrowserHost {
  const env = options.env ?? process.env;
  const secret = randomBytes(32).toString('hex');
  const controlToken = randomBytes(32).toString('hex');
  const bindingName = `__wq_${randomBytes(8).toString('hex')}`;
  const byPage = new Map<Page, WindowPage>();
  const byKey = new Map<string, WindowPage>();
  const states = new WeakMap<StandInWindow, WindowPage>();
  const origins = new Set<string>();
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  let context: Promise<BrowserContext> | null = null;
  let spare: Page | null = null;
  let server: Promise<{ server: http.Server; url: string }> | null = null;
  // A browser being closed still holds the profile; a new launch waits for it.
  let closing: Promise<unknown> = Promise.resolve();

  const syncServer = () =>
    (server ??= new Promise((resolveServer, reject) => {
      const srv = http.createServer((req, res) => void answerRequest(req, res));
      srv.on('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        srv.unref();
        resolveServer({ server: srv, url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}` });
      });
    }));

  async function answerRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type' }).end();
      return;
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > 64 * 1024 * 1024) return void res.writeHead(413).end();
      chunks.push(chunk as Buffer);
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      return void res.writeHead(400).end();
    }
    if (req.url === '/control') {
      if (!options.debugDir || !options.control || !sameSecret(body.token, controlToken)) return void res.writeHead(403).end();
      try {
        const value = await options.control(body);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, value: value ?? null }));
      } catch (error) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) }));
      }
      return;
    }
    if (req.url !== '/sync' || !sameSecret(body.secret, secret)) return void res.writeHead(403).end();
    const state = typeof body.window === 'string' ? byKey.get(body.window) : undefined;
    if (!state || state.win.isDestroyed() || typeof body.channel !== 'string' || typeof body.args !== 'string') return void res.writeHead(403).end();
    try {
      const args = codec.decode(body.args);
      if (!Array.isArray(args)) return void res.writeHead(400).end();
      const contents = state.win.webContents;
      const value = options.ipcMain.sendSyncFrom(contents, body.channel, args);
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(codec.encode(value));
    } catch {
      res.writeHead(500).end();
    }
  }

  async function onBinding(source: { page: Page; frame: unknown }, payload: unknown): Promise<string> {
    const state = byPage.get(source.page);
    if (!state || state.win.isDestroyed() || source.frame !== source.page.mainFrame()) throw new Error('Unknown sender');
    const message = JSON.parse(String(payload)) as { kind?: unknown; channel?: unknown; args?: unknown; doc?: unknown };
    const contents = state.win.webContents;
    if (message.kind === 'events' && typeof message.doc === 'string') {
      if (message.doc !== state.doc) {
        // A new document: what was sent before it could listen is gone; the old one's request ends.
        state.doc = message.doc;
        state.events = [];
        takeWaiter(state)?.([]);
      }
      const batch = state.events.splice(0);
      if (batch.length > 0) return JSON.stringify(batch);
      takeWaiter(state)?.([]);
      return new Promise<string>((answer) => {
        state.waiter = (next) => answer(JSON.stringify(next));
      });
    }
    if (message.kind === 'focus') {
      if (!state.win.isFocused()) state.win.focus();
      return '';
    }
    if (typeof message.channel !== 'string' || typeof message.args !== 'string') throw new Error('Malformed message');
    const args = codec.decode(message.args);
    if (!Array.isArray(args)) throw new Error('Malformed message');
    if (message.kind === 'send') {
      options.ipcMain.sendFrom(contents, message.channel, args);
      return '';
    }
    if (message.kind !== 'invoke') throw new Error('Malformed message');
    try {
      const value = await options.ipcMain.invokeFrom(contents, message.channel, args);
      return JSON.stringify({ ok: true, value: codec.encode(value) });
    } catch (error) {
      return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  }

  function takeWaiter(state: WindowPage) {
    const waiter = state.waiter;
    state.waiter = null;
    return waiter;
  }

  async function writeEndpoint(profile: string, controlUrl: string): Promise<void> {
    if (!options.debugDir) return;
    const portFile = join(profile, 'DevToolsActivePort');
    let text = '';
    for (let i = 0; i < 200 && !text.includes('\n'); i++) {
      try {
        text = readFileSync(portFile, 'utf8');
      } catch {
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    const [port, path] = text.split('\n');
    if (!port || !path) return;
    mkdirSync(options.debugDir, { recursive: true });
    const record = { pid: process.pid, name: options.appName?.() ?? '', endpoint: `ws://127.0.0.1:${port.trim()}${path.trim()}`, control: { url: `${controlUrl}/control`, token: controlToken } };
    const file = join(options.debugDir, `${process.pid}.json`);
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  const browser = () =>
    (context ??= (async () => {
      await closing;
      const playwright = options.playwright ?? loadPlaywright(env);
      const profile = options.profileDir();
      mkdirSync(profile, { recursive: true });
      const { url } = await syncServer();
      const isRoot = process.getuid?.() === 0;
      const ctx = await playwright.chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath,
        headless,
        chromiumSandbox: !isRoot,
        args: chromiumFlags(headless, isRoot, Boolean(options.debugDir)),
        // The page's content policy must not keep its bridge from the loopback server.
        bypassCSP: true,
        viewport: headless ? { width: 800, height: 600 } : null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      spare = ctx.pages()[0] ?? null;
      await ctx.exposeBinding(bindingName, (source, payload) => onBinding(source as { page: Page; frame: unknown }, payload));
      ctx.on('page', (page) => void onOtherPage(page));
      await writeEndpoint(profile, url);
      return ctx;
    })());

  async function onOtherPage(page: Page): Promise<void> {
    // A page the app did not ask for: a window the page opened. The opener's handler decides.
    await Promise.resolve();
    if (byPage.has(page) || page === spare) return;
    const opener = await page.opener().catch(() => null);
    const state = opener ? byPage.get(opener) : undefined;
    if (!state) return;
    await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 2_000 }).catch(() => undefined);
    const decision = state.win.webContents.requestWindowOpen(page.url());
    if (decision.action === 'deny') await page.close().catch(() => undefined);
  }

  async function openPage(state: WindowPage): Promise<Page> {
    const ctx = await browser();
    const { url } = await syncServer();
    let page: Page;
    if (spare && !spare.isClosed()) {
      page = spare;
      spare = null;
    } else {
      page = await ctx.newPage();
    }
    state.page = page;
    byPage.set(page, state);
    const preload = state.win.standInOptions.webPreferences?.preload;
    const bridgeFile = typeof preload === 'string' && preload ? resolve(preload) : '';
    await page.addInitScript({
      content: pageBootstrapScript({
        bindingName,
        syncUrl: `${url}/sync`,
        secret,
        windowKey: state.key,
        bridgeCode: bridgeFile ? readFileSync(bridgeFile, 'utf8') : null,
        bridgeFile,
        env: pageEnvironment(env),
        platform: options.platform ?? process.platform,
      }),
    });
    const { width, height } = state.win.getBounds();
    if (headless) await page.setViewportSize({ width, height }).catch(() => undefined);
    else await setWindowSize(ctx, page, width, height);
    await page.route(
      () => true,
      (route, request) => void guardNavigation(state, page, route, request),
    );
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || state.win.isDestroyed()) return;
      rememberOrigin(frame.url());
      if (!state.loadingByCall) state.win.webContents.noteNavigation(frame.url());
    });
    page.on('close', () => onPageClosed(state, page));
    return page;
  }

  async function setWindowSize(ctx: BrowserContext, page: Page, width: number, height: number): Promise<void> {
    const cdp = await ctx.newCDPSession(page).catch(() => null);
    if (!cdp) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      // the window manager decides
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  function rememberOrigin(url: string): void {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'file:') origins.add('file://');
      else if (parsed.origin !== 'null') origins.add(parsed.origin);
    } catch {
      // not a URL
    }
  }

  async function guardNavigation(state: WindowPage, page: Page, route: Route, request: Request): Promise<void> {
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      mainFrame = false;
    }
    if (!mainFrame || state.loadingByCall || request.redirectedFrom() || state.win.isDestroyed()) {
      await route.fallback().catch(() => undefined);
      return;
    }
    const url = request.url();
    const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    state.win.webContents.emit('will-navigate', event, url);
    if (event.defaultPrevented) await route.abort('aborted').catch(() => undefined);
    else await route.fallback().catch(() => undefined);
  }

  function onPageClosed(state: WindowPage, page: Page): void {
    byPage.delete(page);
    if (state.closingByHost || state.win.isDestroyed() || state.page !== page) return;
    // The user closed the page: the window closes through its normal close events.
    state.win.close();
    if (!state.win.isDestroyed()) {
      // The close was cancelled: the window keeps a page, showing what it showed.
      const url = state.win.webContents.getURL();
      state.ready = openPage(state);
      if (url) void state.win.webContents.loadURL(url).catch(() => undefined);
    }
  }

  const host: BrowserHost = {
    attach(win) {
      const state: WindowPage = { win, key: randomBytes(16).toString('hex'), ready: null as never, page: null, events: [], waiter: null, doc: '', closingByHost: false, loadingByCall: false };
      states.set(win, state);
      byKey.set(state.key, state);
      state.ready = openPage(state);
      state.ready.catch(() => undefined);
    },
    async load(win, url) {
      const state = states.get(win);
      if (!state) throw new LoadError('ERR_FAILED', -2, url);
      const page = await state.ready;
      state.loadingByCall = true;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        throw loadErrorOf(error, url);
      } finally {
        state.loadingByCall = false;
      }
      rememberOrigin(url);
    },
    deliver(win, channel, args) {
      const state = states.get(win);
      if (!state) return;
      state.events.push([channel, codec.encode(args)]);
      const waiter = takeWaiter(state);
      if (waiter) waiter(state.events.splice(0));
    },
    detach(win) {
      const state = states.get(win);
      if (!state) return;
      state.closingByHost = true;
      byKey.delete(state.key);
      takeWaiter(state)?.([]);
      void state.ready.then((page) => page.close()).catch(() => undefined);
    },
    focus(win) {
      void states.get(win)?.ready.then((page) => page.bringToFront()).catch(() => undefined);
    },
    pageOf(win) {
      const state = states.get(win);
      if (!state) return Promise.reject(new Error('That window has no browser page'));
      return state.ready;
    },
    async executeJavaScript(win, code) {
      const page = await host.pageOf(win);
      return page.evaluate((source) => (0, eval)(source), code);
    },
    async clearStorage() {
      if (!context) return;
      const ctx = await context;
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      const cdp = await ctx.newCDPSession(page);
      try {
        for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        await cdp.send('Network.clearBrowserCookies');
        await cdp.send('Network.clearBrowserCache');
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    async syncUrl() {
      return `${(await syncServer()).url}/sync`;
    },
    async close() {
      const ctx = context;
      context = null;
      if (ctx) {
        closing = ctx.then((c) => c.close()).catch(() => undefined);
        await closing;
      }
      const srv = server;
      server = null;
      if (srv) await srv.then(({ server: s }) => new Promise((r) => s.close(r))).catch(() => undefined);
    },
  };
  return host;
}
