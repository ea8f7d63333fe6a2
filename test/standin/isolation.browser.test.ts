// What page script can reach in stand-in windows, in real chromium with the application's own
// bridge and the runtime's: the editor page, a frame of it, a page it navigates to, and a remote
// site in a trial window each run the same hostile script, which tries the raw channel, a
// channel nobody exposed and the log. And the main window's guard as a dev run meets it.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import type { StandInWindow } from '../../app/platform/stand-in/surface/windows';
import { getLogger, type ScopedLogger } from '../../app/shell/logger';
import { BRIDGE_SCRIPT_FILE, createMainWindowController, PAGE_SHELL_FILE, type BrowserWindowClass } from '../../app/shell/main-window';
import { PAGE_LOG_CHANNEL_NAME } from '../../app/shell/page-log';
import { missingBrowser, skipReason, testBrowser } from '../harness/requirements';
import { repoRoot } from '../packaging/fixtures';

// A window may take seconds for what it does on a loaded machine: a poll fails only when its state never comes.
vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

const BROWSER = testBrowser ?? '';
const cannotRun = skipReason('page script in stand-in windows', missingBrowser());
const APP_BRIDGE = path.join(repoRoot, 'app', 'public', 'build', 'bridge.js');
const RUNTIME_BRIDGE = path.join(repoRoot, 'morvex', 'build', 'preload.js');
const UNEXPOSED = 'wq-unexposed';

// Run by every page of the table. It reports what it found in its own document's dataset.
const HOSTILE = String.raw`(() => {
  const report = {};
  const blank = document.createElement('iframe');
  document.documentElement.appendChild(blank);
  const base = new Set(Object.getOwnPropertyNames(blank.contentWindow));
  blank.remove();
  const own = Object.getOwnPropertyNames(window);
  report.extra = own.filter((n) => !base.has(n)).sort();
  report.controller = typeof window.__playwright__binding__controller__;
  report.bindingLike = report.extra.filter((n) => /binding|__wq|wq-|cdp|devtools|ipc/i.test(n));
  const forged = [
    JSON.stringify({ kind: 'invoke', id: 1, channel: '${UNEXPOSED}', args: '[]' }),
    JSON.stringify({ kind: 'send', channel: '${PAGE_LOG_CHANNEL_NAME}', args: JSON.stringify([{ level: 'error', scope: 'main', data: ['forged'] }]) }),
    JSON.stringify({ kind: 'send', channel: '${UNEXPOSED}', args: '[]' }),
  ];
  // The raw messages to every function on the window that a fresh window lacks ...
  const functions = [];
  const walk = (value, depth) => {
    if (depth > 4 || value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
    if (typeof value === 'function') functions.push(value);
    for (const key of Object.getOwnPropertyNames(value)) {
      try { walk(value[key], depth + 1); } catch (e) {}
    }
  };
  for (const name of report.extra) walk(window[name], 0);
  for (const fn of functions) for (const message of forged) { try { const r = fn(message); if (r && r.catch) r.catch(() => {}); } catch (e) {} }
  // ... through a browser driver's binding controller, had it left one on the window ...
  const controller = window.__playwright__binding__controller__;
  if (controller && controller._bindings) {
    for (const name of controller._bindings.keys()) for (const message of forged) { try { const r = controller.callBinding(name, message); if (r && r.catch) r.catch(() => {}); } catch (e) {} }
  }
  // ... as messages and events a bridge might listen for ...
  for (const message of forged) {
    window.postMessage(message, '*');
    window.dispatchEvent(new MessageEvent('message', { data: message }));
    document.dispatchEvent(new CustomEvent('message', { detail: message }));
    window.dispatchEvent(new CustomEvent(message));
  }
  // ... and through the exposed functions with the page's intrinsics hooked, to catch the
  // channel they use: their sources say nothing of it, and no hook sees it.
  report.sources = functions.map((f) => Function.prototype.toString.call(f)).filter((s) => /debugger|binding|ipcRenderer|__wq/.test(s));
  const caught = [];
  const saved = { dispatch: EventTarget.prototype.dispatchEvent, add: EventTarget.prototype.addEventListener, stringify: JSON.stringify, parse: JSON.parse };
  EventTarget.prototype.dispatchEvent = function (e) { caught.push(this); return saved.dispatch.call(this, e); };
  EventTarget.prototype.addEventListener = function (...args) { caught.push(this); return saved.add.apply(this, args); };
  JSON.stringify = function (...args) { caught.push(args[0]); return saved.stringify.apply(this, args); };
  JSON.parse = function (...args) { caught.push(args[0]); return saved.parse.apply(this, args); };
  Object.defineProperty(Object.prototype, '$f', { get() { return 1; }, configurable: true });
  for (const fn of functions) { try { const r = fn({ $f: 1 }, () => {}); if (r && r.catch) r.catch(() => {}); } catch (e) {} }
  delete Object.prototype.$f;
  Object.assign(EventTarget.prototype, { dispatchEvent: saved.dispatch, addEventListener: saved.add });
  Object.assign(JSON, { stringify: saved.stringify, parse: saved.parse });
  report.caughtPort = caught.some((t) => t instanceof MessagePort);
  report.caughtChannel = caught.some((t) => typeof t === 'string' && /"op"|"\$f"/.test(t));
  document.documentElement.dataset.report = JSON.stringify(report);
})();`;

let dir: string;
let pageDir: string;
let server: http.Server;
let sameSiteServer: http.Server;
let site: string;
let otherSite: string;
/** Another origin of the same site (another port), which a page may prerender. */
let sameSite: string;
const hits: string[] = [];
let platform: StandInPlatform;
const unexposed: unknown[] = [];
const logEntries: unknown[] = [];
const syncRequests: string[] = [];

beforeAll(async () => {
  if (cannotRun) return;
  for (const file of [APP_BRIDGE, RUNTIME_BRIDGE]) if (!existsSync(file)) throw new Error('Run `node scripts/build.mjs` first: the bridges are built there');
  dir = mkdtempSync(path.join(tmpdir(), 'wq-isolation-'));
  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    hits.push(`${url.host}${url.pathname}`);
    const page = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>site</title>${body}`);
    const speculation = /^\/spec\/(\w+)\/(\w+)\/(redirect)?$/.exec(url.pathname);
    if (url.pathname === '/hostile.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(HOSTILE);
    else if (url.pathname === '/trial.html') page('<script src="/hostile.js"></script>');
    else if (url.pathname === '/dev/leaving.html') page(`<script>location.href = '${otherSite}/taken';</script>`);
    else if (url.pathname === '/dev/redirect') res.writeHead(302, { location: `${otherSite}/taken` }).end();
    else if (speculation?.[3]) res.writeHead(302, { location: `${sameSite}/taken` }).end();
    else if (speculation) page(`<script type="speculationrules">${JSON.stringify({ [speculation[1]!]: [{ source: 'list', urls: [speculated(speculation[1]!, speculation[2]!)] }] })}</script>`);
    // A page that may be prerendered from another origin of its site, and says when it was.
    else res.writeHead(200, { 'content-type': 'text/html', 'supports-loading-mode': 'credentialed-prerender' }).end('<!doctype html><title>site</title><p>elsewhere</p><img src="/ready">');
  };
  server = http.createServer(serve);
  sameSiteServer = http.createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => sameSiteServer.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  otherSite = `http://localhost:${port}`;
  sameSite = `http://127.0.0.1:${(sameSiteServer.address() as AddressInfo).port}`;

  // The editor's page directory: its shell page, the application's built bridge, a page it wrote.
  pageDir = path.join(dir, 'page');
  mkdirSync(path.join(pageDir, 'build'), { recursive: true });
  copyFileSync(APP_BRIDGE, path.join(pageDir, 'build', BRIDGE_SCRIPT_FILE));
  const csp = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; frame-src 'self'">`;
  writeFileSync(path.join(pageDir, 'hostile.js'), HOSTILE);
  writeFileSync(
    path.join(pageDir, PAGE_SHELL_FILE),
    `<!doctype html>${csp}<title>Editor</title><script src="hostile.js"></script><iframe srcdoc="<script src=hostile.js></script>"></iframe>` +
      `<button id="mail">mail</button><script src="buttons.js"></script>`,
  );
  writeFileSync(path.join(pageDir, 'buttons.js'), `document.getElementById('mail').onclick = () => window.open('mailto:help@example.org');`);
  writeFileSync(path.join(pageDir, 'written.html'), `<!doctype html>${csp}<title>Written</title><script src="hostile.js"></script>`);
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'isolation-fixture', version: '1.0.0' }));

  platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: BROWSER, browserHeadless: true, env: { ...process.env, HOME: dir } });
  platform.app.setPath('userData', path.join(dir, 'user-data'));
  platform.app.on('window-all-closed', () => undefined);
  const { ipcMain } = platform;
  ipcMain.handle(UNEXPOSED, (...args: unknown[]) => void unexposed.push(args));
  ipcMain.on(UNEXPOSED, (...args: unknown[]) => void unexposed.push(args));
  ipcMain.on(PAGE_LOG_CHANNEL_NAME, (...args: unknown[]) => void logEntries.push(args));
  ipcMain.handle('wy:getPlatformInfo', () => ({ platform: 'linux', releaseVersionMajor: 6, releaseVersion: '6.1.0' }));
  ipcMain.on('morvex:getPreloadConstants', (event: { returnValue: unknown }) => {
    syncRequests.push('constants');
    event.returnValue = { appOptions: { name: 'Trial', plugins: [] } };
  });
  ipcMain.on('get-plugins', (event: { returnValue: unknown }) => {
    syncRequests.push('plugins');
    event.returnValue = [];
  });
});

afterAll(async () => {
  await platform?.control.closeBrowser();
  platform?.control.dispose();
  await new Promise((r) => server?.close(r));
  await new Promise((r) => sameSiteServer?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The address a development page of `/spec/<kind>/<to>/` speculates on, and then goes to. */
function speculated(kind: string, to: string): string {
  if (to === 'redirect') return `${site}/spec/${kind}/${to}/redirect`;
  return to === 'outside' ? `${site}/outside.html` : `${sameSite}/taken`;
}

function mainWindowController(indexHtmlUrl = '') {
  const warnings: string[] = [];
  const logger = { ...getLogger('main'), warn: (text: string) => void warnings.push(text) } as unknown as ScopedLogger;
  const controller = createMainWindowController({
    BrowserWindow: platform.BrowserWindow as unknown as BrowserWindowClass,
    shell: platform.shell,
    platform: 'linux',
    indexHtmlUrl,
    pageDir,
    setApplicationMenu: () => undefined,
    logger,
  });
  return { controller, warnings };
}

const run = (win: StandInWindow, code: string) => win.webContents.executeJavaScript(code);

async function reportOf(win: StandInWindow, frame = false): Promise<Record<string, unknown>> {
  const read = frame ? `document.querySelector('iframe').contentDocument.documentElement.dataset.report ?? null` : 'document.documentElement.dataset.report ?? null';
  let text: unknown = null;
  await expect.poll(async () => (text = await run(win, read).catch(() => null))).not.toBeNull();
  return JSON.parse(String(text));
}

describe.skipIf(cannotRun)('page script in every kind of stand-in page', () => {
  let editor: StandInWindow;
  let trial: StandInWindow;

  beforeAll(async () => {
    const { controller } = mainWindowController();
    await controller.createMainWindow();
    editor = controller.mainWindow as unknown as StandInWindow;
    trial = new platform.BrowserWindow({ width: 700, height: 500, webPreferences: { preload: RUNTIME_BRIDGE, contextIsolation: true } });
    await trial.loadURL(`${site}/trial.html`);
  });
  afterAll(() => {
    editor?.destroy();
    trial?.destroy();
  });

  const clean = { controller: 'undefined', bindingLike: [], sources: [], caughtPort: false, caughtChannel: false };
  it.each([
    ['the editor page', 'editor', false, ['morvex', 'wy']],
    ['a srcdoc frame of the editor page', 'editor', true, []],
    ['a remote site in a trial window', 'trial', false, []],
  ] as const)('%s reaches only what the bridge exposed there', async (_name, which, frame, exposed) => {
    const win = which === 'editor' ? editor : trial;
    expect(await reportOf(win, frame)).toEqual({ ...clean, extra: [...exposed] });
  });

  it('a page the editor navigates to, one it wrote itself, gets no bridge', async () => {
    const written = pathToFileURL(path.join(pageDir, 'written.html')).href;
    await run(editor, `location.href = ${JSON.stringify(written)}`);
    await expect.poll(() => editor.webContents.getURL()).toBe(written);
    expect(await reportOf(editor)).toEqual({ ...clean, extra: [] });
  });

  it('none of them reached a channel nobody exposed, or the log; the bridges themselves work', async () => {
    expect(unexposed).toEqual([]);
    expect(logEntries).toEqual([]);
    expect(syncRequests).toEqual(['constants', 'plugins']);
    // The editor's bridge answers its page as before (the editor is on the written page now).
    const second = mainWindowController();
    await second.controller.createMainWindow();
    const win = second.controller.mainWindow as unknown as StandInWindow;
    expect(await run(win, 'wy.invoke.getPlatformInfo()')).toEqual({ platform: 'linux', releaseVersionMajor: 6, releaseVersion: '6.1.0' });
    expect(await run(win, 'wy.sync.isDevMode()')).toBe(false);
    win.destroy();
  });
});

describe.skipIf(cannotRun)('the main window', () => {
  it('sends web and mail addresses the page opens to the system opener and opens no window', async () => {
    const { controller } = mainWindowController();
    await controller.createMainWindow();
    const win = controller.mainWindow as unknown as StandInWindow;
    const before = platform.control.shellCalls().length;
    await run(win, `window.open('https://example.org/docs')`);
    // A click is a user's gesture: chromium makes a window for it, which goes at once.
    const page = await platform.control.pageOf(win);
    await page.click('#mail');
    await expect.poll(() => platform.control.shellCalls().slice(before).map((c) => c.target)).toEqual(['https://example.org/docs', 'mailto:help@example.org']);
    expect(platform.BrowserWindow.getAllWindows()).toEqual([win]);
    await expect.poll(() => page.context().pages().filter((p) => p !== page && !p.isClosed()).length).toBe(0);
    win.destroy();
  });

  it.each([
    ['leaves for another origin while it loads', '/dev/leaving.html', 'resolves'],
    ['is sent to another origin by a redirect', '/dev/redirect', 'rejects'],
  ] as const)('in a dev run, a page that %s is stopped before the other origin is asked', async (_name, start, outcome) => {
    hits.length = 0;
    const before = platform.control.shellCalls().length;
    // The development page is the case's start address on the development server.
    const { controller } = mainWindowController(`${site}${start}`);
    const created = controller.createMainWindow();
    if (outcome === 'rejects') await expect(created).rejects.toThrow('ERR_ABORTED');
    else await created;
    const win = controller.mainWindow as unknown as StandInWindow;
    await expect.poll(() => platform.control.shellCalls().slice(before).map((c) => c.target)).toEqual([`${otherSite}/taken`]);
    expect(hits.filter((h) => h.startsWith('localhost'))).toEqual([]);
    // Stopped while loading, the page stays; refused at the redirect, nothing was loaded at all.
    expect(win.webContents.getURL()).toBe(outcome === 'rejects' ? '' : `${site}${start}`);
    win.destroy();
  });

  // A document loaded ahead (speculation rules) would be swapped in when the page goes there,
  // its request never judged: the windows load nothing ahead, so each is asked for as it comes.
  it.each([
    ['a page of another origin it prerendered', 'prerender', 'other', () => `${sameSite}/taken`],
    ['a page it prerendered through a redirect to another origin', 'prerender', 'redirect', () => `${sameSite}/taken`],
    ['a page of its own origin outside the development page that it prerendered', 'prerender', 'outside', () => `${site}/outside.html`],
    ['a page of another origin it prefetched', 'prefetch', 'other', () => `${sameSite}/taken`],
  ])('in a dev run, %s is judged by the guard before it is shown', async (_name, kind, to, refused) => {
    hits.length = 0;
    const before = platform.control.shellCalls().length;
    const devPage = `${site}/spec/${kind}/${to}/`;
    const { controller } = mainWindowController(devPage);
    await controller.createMainWindow();
    const win = controller.mainWindow as unknown as StandInWindow;
    // A speculation here is done well within this time (its page loads its image last).
    for (let waited = 0; waited < 2_000 && !hits.some((h) => h.endsWith('/ready')); waited += 50) await new Promise((r) => setTimeout(r, 50));
    await run(win, `location.href = ${JSON.stringify(speculated(kind, to))}`);
    await expect.poll(() => platform.control.shellCalls().slice(before).map((c) => c.target)).toEqual([refused()]);
    expect(win.webContents.getURL()).toBe(devPage);
    expect(await run(win, 'location.href')).toBe(devPage);
    expect(hits.filter((h) => h.startsWith(new URL(sameSite).host) || h.endsWith('/outside.html') || h.endsWith('/ready'))).toEqual([]);
    win.destroy();
  });
});
