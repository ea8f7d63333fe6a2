// Stand-in windows in real chromium: the bridge script, its channels, navigation, storage and
// closing, with a small fixture page and bridge.
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBrowser, chromiumFlags } from './browser-host';
import { createStandInPlatform, type StandInPlatform } from './index';

const BROWSER = '/usr/bin/chromium';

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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wq-browser-host-'));
  server = http.createServer((_req, res) => res.end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  writeFileSync(join(dir, 'bridge.js'), BRIDGE);
  writeFileSync(join(dir, 'page.html'), PAGE.replace('OUT', `${site}/elsewhere`));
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
  rmSync(dir, { recursive: true, force: true });
});

async function openWindow() {
  const win = new platform.BrowserWindow({ width: 640, height: 480, webPreferences: { preload: join(dir, 'bridge.js'), contextIsolation: true } });
  await win.loadFile(join(dir, 'page.html'));
  const page = await platform.control.pageOf(win);
  return { win, page };
}

describe('choosing the browser', () => {
  it.each([
    [{ WYNDREL_BROWSER: 'none' }, 'live', null],
    [{ WYNDREL_BROWSER: BROWSER }, 'test', BROWSER],
    [{ WYNDREL_BROWSER: '/nowhere/chromium' }, 'live', null],
    [{ PATH: '/usr/bin' }, 'live', BROWSER],
    [{ PATH: '/usr/bin' }, 'test', null],
    [{ PATH: '/usr/bin', VITEST: 'true' }, 'live', null],
  ] as const)('%o in %s mode: %s', (env, mode, expected) => {
    expect(chooseBrowser(env, mode)).toBe(expected);
  });

  it('turns the sandbox off only for root and the GPU off only headless', () => {
    expect(chromiumFlags(false, false, false)).toEqual(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']);
    expect(chromiumFlags(true, true, false)).toEqual(expect.arrayContaining(['--disable-gpu', '--no-sandbox']));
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

  it('answers synchronous requests only with the run secret and a live window', async () => {
    const { win, page } = await openWindow();
    const url = await platform.control.syncAddress();
    const post = (body: unknown) => fetch(url, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.status);
    const request = { window: 'unknown', channel: 'get-plugins', args: '[]' };
    expect(await post({ ...request, secret: 'guess' })).toBe(403);
    expect(await post(request)).toBe(403);
    // The page itself gets its answer (it asked at load), and nothing leaks the secret to it.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('secret'))).toBe(false);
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
