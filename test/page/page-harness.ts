// Builds the editor page into a temporary folder, serves it on loopback and opens it in
// Debian chromium with a bridge double that records every call and can send events.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { missingBrowser, testBrowser } from '../harness/requirements';

const root = path.resolve(__dirname, '../..');

/** The browser the application would use here, or a failure that says how to get one. */
export function findChromium(): string {
  const missing = missingBrowser();
  if (missing) throw new Error(`The page tests need a browser: ${missing}`);
  return testBrowser!;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PageHarness {
  url: string;
  /** The same page as the main window loads it: straight from its file. */
  fileUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quillon-page-'));
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  await copyFile(path.join(root, 'app/public/icon.png'), path.join(outDir, 'icon.png'));

  const server: Server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(outDir + path.sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });

  return {
    url: `http://127.0.0.1:${port}/index.html`,
    fileUrl: pathToFileURL(path.join(outDir, 'index.html')).href,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** What the double answers and what the page finds stored when it loads. */
export interface BridgeFixture {
  available?: unknown[];
  /** Calls that wait until the test releases them. */
  hold?: string[];
  /** Calls that fail with this message. */
  fail?: Record<string, string>;
  /** Calls whose first request fails with this message; later ones are answered. */
  failOnce?: Record<string, string>;
  /** Manifests the double attaches to installed packages, by package name. */
  manifests?: Record<string, unknown>;
  storage?: Record<string, unknown>;
  /** Packages in every app's installed tree, name to version. */
  installed?: Record<string, string>;
  /** Registry documents `getNpmPackageMetadata` finds, by package name. */
  metadata?: Record<string, unknown>;
  /** Private packages and the token each needs; one given once is kept, as the main process does. */
  privateTokens?: Record<string, string>;
  /** The registry gives no answer: every metadata look-up reports the failed request. */
  registryDown?: boolean;
}

export interface BridgeCall {
  ns: 'wy' | 'morvex';
  name: string;
  args: unknown[];
}

// Runs in the page before its own scripts: the stand-in for the bridge script's two objects.
function installBridgeDouble(fixture: BridgeFixture) {
  const w = window as unknown as Record<string, unknown>;
  if (fixture.storage && !sessionStorage.getItem('double-seeded')) {
    for (const [key, value] of Object.entries(fixture.storage)) localStorage.setItem(key, JSON.stringify(value));
    sessionStorage.setItem('double-seeded', '1');
  }
  const calls: BridgeCall[] = [];
  const listeners: Record<string, ((event: unknown, ...args: unknown[]) => void)[]> = {};
  const held: Record<string, (() => void)[]> = {};
  const syncState: Record<string, { enabled: boolean; dir?: string }> = {};
  const emit = (name: string, ...args: unknown[]) => {
    for (const listener of listeners[name] ?? []) listener({}, ...args);
  };
  const clone = <T,>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  type Rec = { id: string; desktopApp?: { plugins?: ({ package: string } | string)[] } };
  const pluginsOf = (app: Rec) => (app.desktopApp?.plugins ?? []).map((p) => (typeof p === 'string' ? { package: p } : p));
  const withManifest = (spec: string) => {
    const at = spec.indexOf('@', 1);
    const name = at === -1 ? spec : spec.slice(0, at);
    return { package: at === -1 ? `${name}@1.0.0` : spec, wyndrel: clone(fixture.manifests?.[name]) };
  };
  const granted = new Set<string>();
  const registryDenial = (name: string, token: unknown) => {
    const needed = fixture.privateTokens?.[name];
    if (needed === undefined || granted.has(name)) return undefined;
    if (token === undefined) return { code: 'NPM_AUTH_REQUIRED', message: 'Access token required' };
    if (token !== needed) return { code: 'NPM_AUTH_FAILED', message: 'Access token required' };
    granted.add(name);
    return undefined;
  };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    loginWithToken: (token) => void setTimeout(() => emit('signedIn', token)),
    showMessageBox: () => ({ response: 0, checkboxChecked: false }),
    updateFileMenuState: () => undefined,
    selectDataSyncDir: (appId) => (syncState[appId as string] = { enabled: true, dir: `/sync/${appId}` }),
    syncWriteSnapshot: (appId, snapshot) => ({ written: !!syncState[appId as string]?.enabled, bytes: JSON.stringify(snapshot).length }),
    getDataSyncStatus: (appId) => syncState[appId as string] ?? { enabled: false },
    disableDataSync: (appId) => {
      const entry = syncState[appId as string];
      if (entry) entry.enabled = false;
    },
    revealDataSyncLocation: () => undefined,
    getPlatformInfo: () => ({ platform: 'linux', releaseVersionMajor: 6, releaseVersion: '6.1.0' }),
    finishOnboarding: () => undefined,
    getAvailablePlugins: () => clone(fixture.available ?? []),
    getInstalledPlugins: () => ({ dependencies: Object.entries(fixture.installed ?? {}).map(([name, version]) => ({ name, version })) }),
    getNpmPackageMetadata: (_appId, name, token) => {
      if (fixture.registryDown) return { ok: false, error: { code: 'NPM_FETCH_FAILED', message: 'fetch failed' } };
      const denial = registryDenial(name as string, token);
      if (denial) return { ok: false, error: denial };
      return fixture.metadata?.[name as string]
        ? { ok: true, metadata: clone(fixture.metadata[name as string]) }
        : { ok: false, error: { code: 'NPM_NOT_FOUND', message: 'Package not found' } };
    },
    pluginInstall: (spec, app) => {
      const at = (spec as string).indexOf('@', 1);
      const name = at === -1 ? (spec as string) : (spec as string).slice(0, at);
      if (fixture.privateTokens?.[name] !== undefined && !granted.has(name)) throw new Error(`GET http://127.0.0.1:9/${name}: Unauthorized - 401`);
      return [...pluginsOf(app as Rec), withManifest(spec as string)];
    },
    pluginUpdate: (_spec, app) => pluginsOf(app as Rec),
    pluginLink: () => undefined,
    pluginUninstall: (name, app) => pluginsOf(app as Rec).filter((p) => !p.package.startsWith(`${name}@`) && p.package !== name),
    locallyPackageApp: (app) => `/workspaces/${(app as Rec).id}/executable/App-linux-x64`,
    launchMorvex: () => undefined,
  };
  const invoker = (ns: 'wy' | 'morvex') =>
    new Proxy(
      {},
      {
        get: (_t, name: string) =>
          async (...args: unknown[]) => {
            calls.push({ ns, name, args: clone(args) });
            if (fixture.hold?.includes(name)) await new Promise<void>((resolve) => (held[name] ??= []).push(resolve));
            const once = fixture.failOnce?.[name];
            if (once) delete fixture.failOnce![name];
            const failure = once ?? fixture.fail?.[name];
            if (failure) throw new Error(`Error invoking remote method '${ns}:${name}': Error: ${failure}`);
            return clone(await answers[name]?.(...args));
          },
      },
    );
  const on = new Proxy({}, { get: (_t, name: string) => (listener: (e: unknown, ...a: unknown[]) => void) => void (listeners[name] ??= []).push(listener) });
  w.wy = { invoke: invoker('wy'), on, sync: { isDevMode: () => false } };
  w.morvex = { invoke: invoker('morvex'), on: {}, sync: {} };
  w.__double = {
    calls,
    emit,
    subscribed: () => Object.keys(listeners).filter((k) => listeners[k].length > 0),
    release: (name: string) => {
      for (const resolve of held[name] ?? []) resolve();
      held[name] = [];
      fixture.hold = fixture.hold?.filter((n) => n !== name);
    },
  };
}

export async function openPage(
  harness: PageHarness,
  fixture: BridgeFixture = {},
  route = '/',
  base: 'http' | 'file' = 'http',
  /** Runs before the page loads, e.g. to install a controllable clock. */
  before?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; calls: (name?: string) => Promise<BridgeCall[]>; consoleErrors: string[] }> {
  const context = await harness.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
  await page.addInitScript(installBridgeDouble, fixture);
  await before?.(page);
  await page.goto(`${base === 'file' ? harness.fileUrl : harness.url}#${route}`);
  const calls = async (name?: string) => {
    const all = await page.evaluate(() => (window as unknown as { __double: { calls: BridgeCall[] } }).__double.calls);
    if (errors.length) throw new Error(`page error: ${errors.join('; ')}`);
    return name ? all.filter((c) => c.name === name) : all;
  };
  return { context, page, calls, consoleErrors };
}

/** The stored apps and user the page reads at load. */
export function signedInStorage(apps: unknown[], activeAppId: string, uid = 'user-1'): Record<string, unknown> {
  return {
    'quillon.user': { uid, email: 'ada@example.com', displayName: 'Ada', photoURL: '', stripeCustomerId: '' },
    'quillon.apps': { [uid]: apps },
    'quillon.activeAppId': activeAppId,
  };
}

export function appWithPlugins(id: string, plugins: unknown[]): Record<string, unknown> {
  return {
    id,
    schemaVersion: 2,
    desktopApp: { id, name: `App ${id}`, url: 'https://example.com', icon: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', plugins },
    meta: { schemaVersion: 2, appIterations: 0, hasAppChanged: false, version: '1.0.0' },
  };
}
