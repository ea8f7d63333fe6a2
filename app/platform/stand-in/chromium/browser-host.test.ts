// Stand-in windows in real chromium: the bridge script, its channels, navigation, storage and
// closing, with a small fixture page and bridge.
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseBrowser, chromiumFlags, CONTROL_LIMITS, CONTROL_TOKEN_HEADER, createBrowserHost, prepareProfile } from './browser-host';
import { StandInIpcMain } from '../surface/ipc';
import { createStandInPlatform, type StandInPlatform } from '../index';

// A window may take seconds for what it does on a loaded machine: a poll fails only when its state never comes.
vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

// The browser as the application finds it: WYNDREL_BROWSER, else a Chromium on PATH.
const BROWSER = chooseBrowser({ ...process.env, VITEST: '' }, 'live') ?? '';
if (!BROWSER) throw new Error('These tests need a browser: install Chromium (Debian: apt-get install chromium) or set WYNDREL_BROWSER to a Chromium or Chrome');

const BRIDGE = `
const { contextBridge, ipcRenderer } = require('electron');
const hidden = 'bridge only';
window.bridgeGlobal = hidden;
contextBridge.exposeInMainWorld('api', {
  ask: (...args) => ipcRenderer.invoke('ask', ...args),
  tell: (...args) => ipcRenderer.send('tell', ...args),
  onNews: (listener) => ipcRenderer.on('news', (event, ...args) => listener(...args)),
  sync: { plugins: () => ipcRenderer.sendSync('get-plugins'), local: () => 42 },
});
`;

const PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self'">
<script>
  window.seenAtLoad = { api: typeof window.api, plugins: window.api.sync.plugins() };
  window.news = [];
  window.api.onNews((...args) => window.news.push(args));
</script></head><body><a id="out" href="OUT">out</a></body></html>`;

let dir: string;
let server: http.Server;
let site: string;
let platform: StandInPlatform;
const hits = new Map<string, number>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wq-browser-host-'));
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/redirect') res.writeHead(302, { Location: `${site}/elsewhere` }).end();
    else res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(join(dir, 'bridge.js'), BRIDGE);
  writeFileSync(join(dir, 'page.html'), PAGE.replace('OUT', `${site}/elsewhere`));
  // A page that sets off for another address while it is still loading.
  writeFileSync(join(dir, 'racing.html'), `<!doctype html><script>location.href = '${site}/elsewhere';</script><p>still here</p>`);
  // Below the menu bar, a button and a link that each open a window.
  writeFileSync(
    join(dir, 'opener.html'),
    `<!doctype html><body style="padding-top: 120px"><button id="button" onclick="window.open('${site}/popup?button')">open</button> <a id="link" href="${site}/popup?link" target="_blank">open</a></body>`,
  );
  writeFileSync(join(dir, 'burst.html'), `<!doctype html><button id="burst" onclick="for (let i = 0; i < 20; i++) window.open('https://example.invalid/' + i)">open</button>`);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'browser-host-fixture', version: '1.0.0' }));
  platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: BROWSER, browserHeadless: true, env: { ...process.env, HOME: dir } });
  platform.app.setPath('userData', join(dir, 'user-data'));
  // Windows come and go here; the last one closing must not quit the platform.
  platform.app.on('window-all-closed', () => undefined);
  platform.ipcMain.on('get-plugins', (event: { returnValue: unknown }) => {
    event.returnValue = { 'wq-plugin': { functions: [['greet', null]] } };
  });
});

afterAll(async () => {
  await platform.control.closeBrowser();
  platform.control.dispose();
  await new Promise((r) => server.close(r));
  // The browsers' helper processes may still be writing to their profiles for a moment.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

async function openWindow() {
  const win = new platform.BrowserWindow({ width: 640, height: 480, webPreferences: { preload: join(dir, 'bridge.js'), contextIsolation: true } });
  await win.loadFile(join(dir, 'page.html'));
  const page = await platform.control.pageOf(win);
  return { win, page };
}

/** A window whose window-open handler notes each address it is asked for, and refuses it. */
function refusingWindow(on: StandInPlatform) {
  const win = new on.BrowserWindow({});
  const asked: string[] = [];
  win.webContents.setWindowOpenHandler(({ url }: { url: string }) => {
    asked.push(url);
    return { action: 'deny' };
  });
  return { win, asked };
}

describe('choosing the browser', () => {
  it.each([
    [{ WYNDREL_BROWSER: 'none' }, 'live', null],
    [{ WYNDREL_BROWSER: BROWSER }, 'test', BROWSER],
    [{ WYNDREL_BROWSER: '/nowhere/chromium' }, 'live', null],
    [{ PATH: join(BROWSER, '..') }, 'live', BROWSER],
    [{ PATH: join(BROWSER, '..') }, 'test', null],
    [{ PATH: join(BROWSER, '..'), VITEST: 'true' }, 'live', null],
  ] as const)('%o in %s mode: %s', (env, mode, expected) => {
    expect(chooseBrowser(env, mode)).toBe(expected);
  });

  it('turns the sandbox off only for root, then hides its warning bar, and the GPU off only headless', () => {
    const user = chromiumFlags(false, false, false);
    expect(user).toEqual(expect.arrayContaining(['--no-first-run', '--no-default-browser-check', '--hide-crash-restore-bubble']));
    expect(user).not.toEqual(expect.arrayContaining(['--no-sandbox']));
    expect(user.filter((f) => /^--(no-sandbox|test-type|headless|disable-gpu|remote-debugging)/.test(f))).toEqual([]);
    expect(chromiumFlags(true, true, false)).toEqual(expect.arrayContaining(['--headless', '--disable-gpu', '--no-sandbox', '--test-type']));
    expect(chromiumFlags(false, false, true)).toContain('--remote-debugging-port=0');
  });
});

describe('a window in chromium', () => {
  it('runs the bridge before the page, which sees only what it exposed', async () => {
    const { win, page } = await openWindow();
    expect(await page.evaluate(() => (window as any).seenAtLoad)).toEqual({ api: 'object', plugins: { 'wq-plugin': { functions: [['greet', null]] } } });
    const leaks = await page.evaluate(() => {
      const w = window as any;
      return [typeof w.require, typeof w.ipcRenderer, typeof w.bridgeGlobal, typeof w.process, Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__wq_')).length];
    });
    expect(leaks).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 0]);
    expect(await page.evaluate(() => (window as any).api.sync.local())).toBe(42);
    win.destroy();
  });

  it('carries requests with their sender, one-way messages and events in order', async () => {
    const { win, page } = await openWindow();
    const senders: unknown[] = [];
    platform.ipcMain.handle('ask', (event: any, ...args: unknown[]) => {
      const [text, bytes] = args as [string, Uint8Array];
      senders.push(event.sender);
      if (text === 'fail') throw new Error('no answer for that');
      return { echo: text, length: bytes.length, last: bytes[bytes.length - 1], nothing: undefined };
    });
    const told = once(platform.ipcMain, 'tell');
    try {
      expect(await page.evaluate(() => (window as any).api.ask('hi', new Uint8Array([1, 2, 250])))).toEqual({ echo: 'hi', length: 3, last: 250 });
      expect(await page.evaluate(() => (window as any).api.ask('fail', new Uint8Array()).catch((e: Error) => e.message))).toContain('no answer for that');
      expect(senders.length).toBe(2);
      expect(senders.every((s) => s === win.webContents)).toBe(true);
      await page.evaluate(() => (window as any).api.tell('note', [1, { a: null }]));
      const [event, ...args] = await told;
      expect((event as any).sender).toBe(win.webContents);
      expect(args).toEqual(['note', [1, { a: null }]]);
      for (let i = 0; i < 5; i++) win.webContents.send('news', i, { n: i });
      await page.waitForFunction(() => (window as any).news.length === 5);
      expect(await page.evaluate(() => (window as any).news)).toEqual([0, 1, 2, 3, 4].map((i) => [i, { n: i }]));
    } finally {
      platform.ipcMain.removeHandler('ask');
      win.destroy();
    }
  });

  it('answers synchronous requests under the page\'s content policy, without a port, and only the bridge', async () => {
    const { win, page } = await openWindow();
    // Long after load, with the page's connect-src 'self' in force.
    expect(await page.evaluate(() => (window as any).api.sync.plugins())).toEqual({ 'wq-plugin': { functions: [['greet', null]] } });
    // The page's own `debugger` statement stops nothing, and asks nothing.
    expect(await page.evaluate(() => {
      const ask = (request: string) => {
        let answer: unknown;
        // eslint-disable-next-line no-debugger
        debugger;
        return [request, answer];
      };
      return ask('get-plugins');
    })).toEqual(['get-plugins', undefined]);
    win.destroy();
  });

  it('lets will-navigate cancel a followed link, and follows it otherwise', async () => {
    const { win, page } = await openWindow();
    const seen: string[] = [];
    let cancel = true;
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      seen.push(url);
      if (cancel) event.preventDefault();
    });
    const start = win.webContents.getURL();
    await page.click('#out');
    await expect.poll(() => seen.length).toBe(1);
    expect(win.webContents.getURL()).toBe(start);
    expect(await page.evaluate(() => location.protocol)).toBe('file:');
    cancel = false;
    const navigated = once(win.webContents, 'did-navigate');
    await page.click('#out');
    await navigated;
    expect(seen).toEqual([`${site}/elsewhere`, `${site}/elsewhere`]);
    expect(win.webContents.getURL()).toBe(`${site}/elsewhere`);
    win.destroy();
  });

  it('clears the page storage with clearStorageData', async () => {
    const { win, page } = await openWindow();
    await page.evaluate(() => localStorage.setItem('kept', 'yes'));
    await win.loadFile(join(dir, 'page.html'));
    expect(await page.evaluate(() => localStorage.getItem('kept'))).toBe('yes');
    await platform.session.defaultSession.clearStorageData();
    await win.loadFile(join(dir, 'page.html'));
    expect(await page.evaluate(() => localStorage.getItem('kept'))).toBeNull();
    win.destroy();
  });

  it('closes with the page: the user closing it, win.close(), and a cancelled close', async () => {
    const first = await openWindow();
    const events: string[] = [];
    first.win.on('close', () => events.push('close'));
    const closed = once(first.win, 'closed');
    await first.page.close();
    await closed;
    expect(events).toEqual(['close']);

    const second = await openWindow();
    second.win.close();
    await expect.poll(() => second.page.isClosed()).toBe(true);

    const third = await openWindow();
    third.win.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    await third.page.close();
    const replacement = await platform.control.pageOf(third.win);
    expect(third.win.isDestroyed()).toBe(false);
    await expect.poll(() => replacement.url()).toBe(pathToFileURL(join(dir, 'page.html')).href);
    third.win.destroy();
    await expect.poll(() => replacement.isClosed()).toBe(true);
  });
});

describe('navigations the window did not ask for', () => {
  it('are judged before they happen: one set off while the page loads, and a redirect', async () => {
    const win = new platform.BrowserWindow({ webPreferences: { preload: join(dir, 'bridge.js'), contextIsolation: true } });
    const seen: [string, string][] = [];
    win.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      seen.push(['navigate', url]);
      event.preventDefault();
    });
    win.webContents.on('will-redirect', (event: { preventDefault(): void }, url: string) => {
      seen.push(['redirect', url]);
      event.preventDefault();
    });
    hits.clear();
    await win.loadFile(join(dir, 'racing.html'));
    await expect.poll(() => seen).toEqual([['navigate', `${site}/elsewhere`]]);
    const page = await platform.control.pageOf(win);
    expect(await page.evaluate(() => location.href)).toBe(pathToFileURL(join(dir, 'racing.html')).href);

    // The window's own load, sent elsewhere by the server: refused before the new address is asked.
    await expect(win.loadURL(`${site}/redirect`)).rejects.toThrow('ERR_ABORTED');
    expect(seen).toEqual([
      ['navigate', `${site}/elsewhere`],
      ['redirect', `${site}/elsewhere`],
    ]);
    expect(Object.fromEntries(hits)).toEqual({ '/redirect': 1 });
    expect(win.webContents.getURL()).toBe(pathToFileURL(join(dir, 'racing.html')).href);
    win.destroy();
  });

  it('ask the window-open handler for each of a burst of windows, and the page lives on', async () => {
    const { win, asked } = refusingWindow(platform);
    await win.loadFile(join(dir, 'burst.html'));
    const page = await platform.control.pageOf(win);
    await page.click('#burst');
    await expect.poll(() => asked.length).toBe(20);
    expect(asked).toEqual(Array.from({ length: 20 }, (_, i) => `https://example.invalid/${i}`));
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    // The one window the browser made for the click is gone again.
    await expect.poll(() => page.context().pages().filter((p) => p.url().startsWith('https://example.invalid')).length).toBe(0);
    win.destroy();
  });
});

describe('windows the page asks for', () => {
  it('open as windows of their own when the handler allows them, without the bridge; the browser\'s own popup goes', async () => {
    const win = new platform.BrowserWindow({ webPreferences: { preload: join(dir, 'bridge.js'), contextIsolation: true } });
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 500, height: 400 } }));
    const created: { url: string; child: any }[] = [];
    win.webContents.on('did-create-window', (child: any, details: { url: string }) => created.push({ url: details.url, child }));
    await win.loadFile(join(dir, 'page.html'));
    const page = await platform.control.pageOf(win);
    // A link to a new window, followed with a click: the browser makes a popup for it.
    await page.evaluate((href) => {
      const a = Object.assign(document.createElement('a'), { id: 'new-window', href, target: '_blank', textContent: 'new' });
      document.body.append(a);
    }, `${site}/elsewhere`);
    await page.click('#new-window');
    // Without a click the browser would block it; the handler allows it all the same.
    await page.evaluate((href) => void window.open(href), `${site}/elsewhere?again`);
    await expect.poll(() => created.map((c) => c.url)).toEqual([`${site}/elsewhere`, `${site}/elsewhere?again`]);
    for (const { child } of created) {
      await expect.poll(() => child.webContents.getURL()).toMatch(/\/elsewhere/);
      expect(child.getBounds()).toMatchObject({ width: 500, height: 400 });
      expect(await child.webContents.executeJavaScript('typeof window.api')).toBe('undefined');
    }
    expect(platform.BrowserWindow.getAllWindows()).toEqual([win, ...created.map((c) => c.child)]);
    await expect.poll(() => page.context().pages().length).toBe(3);
    for (const { child } of created) child.destroy();
    win.destroy();
  });
});

describe('a click that opens a window, with no driver on the browser', () => {
  // Nothing but this host attached: the browser's own popup waits for it alone.
  let p: StandInPlatform;
  let host: ReturnType<typeof createBrowserHost>;
  beforeAll(() => {
    p = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, env: { ...process.env, HOME: dir } });
    p.app.on('window-all-closed', () => undefined);
    host = createBrowserHost({ ipcMain: p.ipcMain, executablePath: BROWSER, profileDir: () => join(dir, 'alone-profile'), headless: true });
    p.control.setWindowHost(host);
  });
  afterAll(async () => {
    await host.close();
    p.control.dispose();
  });

  /** A person's click on `selector`, through the host's own connection. */
  async function click(win: unknown, selector: string): Promise<void> {
    // After the page's first frame, as a person sees it before they click.
    const { x, y } = (await host.executeJavaScript(
      win as never,
      `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); r({ x: b.x + b.width / 2, y: b.y + b.height / 2 }); })))`,
    )) as { x: number; y: number };
    for (const [type, buttons] of [['mousePressed', 1], ['mouseReleased', 0]] as const) {
      await host.toPage(win as never, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: 1 });
    }
  }

  it.each([
    ['a button whose handler calls window.open', '#button', 'button'],
    ['a link to a new window', '#link', 'link'],
  ])('%s: the click ends, the page goes on, and the browser\'s own window never loads', async (_name, selector, query) => {
    const { win, asked } = refusingWindow(p);
    await win.loadFile(join(dir, 'opener.html'));
    hits.delete('/popup');
    await click(win, selector);
    expect(asked).toEqual([`${site}/popup?${query}`]);
    expect(await win.webContents.executeJavaScript(`new Promise((r) => setTimeout(() => r('going'), 10))`)).toBe('going');
    expect(hits.get('/popup')).toBeUndefined();
    expect(p.BrowserWindow.getAllWindows()).toEqual([win]);
    win.destroy();
  });
});

describe('a browser that does not start', () => {
  it('fails the load and says why where a person sees it', async () => {
    const p = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: '/bin/false', browserHeadless: true, env: { ...process.env, HOME: dir } });
    p.app.setPath('userData', join(dir, 'false-user-data'));
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const win = new p.BrowserWindow({});
      await expect(win.loadFile(join(dir, 'page.html'))).rejects.toThrow('ERR_FAILED');
      expect(said).toHaveBeenCalledWith(expect.stringContaining('The browser /bin/false did not start'));
    } finally {
      said.mockRestore();
      p.control.dispose();
    }
  });
});

describe('the profile before a launch', () => {
  const netOff = { network_prediction_options: 2 };
  it.each([
    ['left by a run that did not end well', { profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, net: { other: 1 }, other: 1 }, { profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' }, net: { other: 1, ...netOff }, other: 1 }],
    ['made new', null, { profile: { exit_type: 'Normal', exited_cleanly: true }, net: netOff }],
  ])('%s: ended well, so that the browser offers no restore, and loads no page ahead', (_name, before, after) => {
    const profile = mkdtempSync(join(tmpdir(), 'wq-profile-'));
    try {
      if (before) {
        mkdirSync(join(profile, 'Default'));
        writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(before));
      }
      prepareProfile(profile);
      expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(after);
      expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the control address of a debug run', () => {
  const controlled = vi.fn((request: Record<string, unknown>) => request.action);
  let host: ReturnType<typeof createBrowserHost>;
  let url: URL;
  let token: string;
  const debugDir = () => join(dir, 'endpoints');

  beforeAll(async () => {
    host = createBrowserHost({ ipcMain: new StandInIpcMain(), executablePath: BROWSER, profileDir: () => join(dir, 'control-profile'), headless: true, debugDir: debugDir(), control: controlled });
    url = new URL(await host.controlUrl());
    // The token a debug run writes into its endpoint record, taken here from a real launch.
    const win = { standInOptions: {}, getBounds: () => ({ width: 100, height: 100 }), getTitle: () => '', isDestroyed: () => false, webContents: {} } as never;
    host.attach(win);
    await vi.waitFor(() => expect(existsSync(debugDir()) && readdirSync(debugDir()).some((f) => f.endsWith('.json'))).toBe(true), { timeout: 30_000, interval: 50 });
    const record = JSON.parse(readFileSync(join(debugDir(), readdirSync(debugDir()).find((f) => f.endsWith('.json'))!), 'utf8'));
    token = record.control.token;
    expect(record.control.url).toBe(url.href);
  });
  afterAll(() => host.close());

  /** A request whose body is sent only when `body` is given; answers the status. */
  function request(headers: Record<string, string>, body?: string, keepOpen = false): Promise<number> & { req: http.ClientRequest } {
    const req = http.request(url, { method: 'POST', headers });
    const answer = new Promise<number>((resolveStatus, reject) => {
      req.on('response', (res) => {
        res.resume();
        resolveStatus(res.statusCode ?? 0);
      });
      req.on('error', reject);
    }) as Promise<number> & { req: http.ClientRequest };
    answer.req = req;
    if (body !== undefined) req.write(body);
    if (!keepOpen) req.end();
    else req.flushHeaders();
    return answer;
  }

  it('refuses a wrong token before it reads a body, and a body over the limit', async () => {
    // Neither request sends the body it announces: only an answer that does not wait for it arrives.
    const huge = String(64 * 1024 * 1024);
    const wrong = request({ [CONTROL_TOKEN_HEADER]: 'guess', 'content-length': huge }, undefined, true);
    expect(await wrong).toBe(403);
    wrong.req.destroy();
    const tooLong = request({ [CONTROL_TOKEN_HEADER]: token, 'content-length': huge }, undefined, true);
    expect(await tooLong).toBe(413);
    tooLong.req.destroy();
    // A body that grows past the limit without announcing its length.
    const growing = request({ [CONTROL_TOKEN_HEADER]: token }, 'x'.repeat(CONTROL_LIMITS.maxBody + 1), true);
    expect(await growing).toBe(413);
    growing.req.destroy();
    expect(controlled).not.toHaveBeenCalled();
  });

  it('takes only so many requests at once, survives one cut off midway, and then answers', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const open = Array.from({ length: CONTROL_LIMITS.maxInFlight }, () => request({ [CONTROL_TOKEN_HEADER]: token }, '{"action":', true));
      // Once the server holds them all, the next one is turned away (a body it cannot parse, if not).
      await expect.poll(() => request({ [CONTROL_TOKEN_HEADER]: token }, 'not json')).toBe(503);
      for (const r of open) {
        r.req.destroy();
        await r.catch(() => undefined);
      }
      await expect.poll(async () => request({ [CONTROL_TOKEN_HEADER]: token }, JSON.stringify({ action: 'ping' }))).toBe(200);
      expect(await request({}, JSON.stringify({ token, action: 'in the body' }))).toBe(200);
      expect(await request({}, JSON.stringify({ token: 'guess', action: 'in the body' }))).toBe(403);
      expect(controlled.mock.calls.map(([r]) => r.action)).toEqual(['ping', 'in the body']);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
