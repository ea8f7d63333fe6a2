// Nothing of the browser shows through a stand-in window, tried with a real mouse and keyboard
// under a window manager: a link opened in a new tab or window (middle-click, Ctrl+click,
// Shift+click) reaches the window's open handler with its disposition and no browser tab or
// window opens; a right-click shows no browser menu but reaches the window's `context-menu`
// event, while the page's own `contextmenu` handling keeps working; the browser's own tabs (page
// source, a new tab) go as they come.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import { StandInWebContents, type StandInWindow } from '../../app/platform/stand-in/surface/windows';
import { getLogger, type ScopedLogger } from '../../app/shell/logger';
import { BRIDGE_SCRIPT_FILE, createMainWindowController, PAGE_SHELL_FILE, type BrowserWindowClass } from '../../app/shell/main-window';
import { startDisplay, type TestDisplay } from '../harness/display';
import { missingBrowser, missingProgram, skipReason, testBrowser } from '../harness/requirements';
import { repoRoot } from '../packaging/fixtures';

// A window may take seconds for what it does on a loaded machine: a poll fails only when its state never comes.
vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

const cannotRun = skipReason('browser actions in stand-in windows', missingBrowser(), missingProgram('Xvfb', 'xvfb'), missingProgram('openbox', 'openbox'), missingProgram('xdotool', 'xdotool'));
const ARTIFACTS = path.join(repoRoot, '.artifacts');
const APP_BRIDGE = path.join(repoRoot, 'app', 'public', 'build', 'bridge.js');

/** A page of links and places to right-click; what its own listeners saw is in `window.seen`. */
function linksPage(title: string, site: string): string {
  return `<!doctype html><title>${title}</title>
<style>body { margin: 0; font: 24px sans-serif } a, div { display: block; height: 60px; line-height: 60px }</style>
<a id="plugins" href="${site}/plugins">Plugins</a>
<a id="stubborn" href="${site}/stubborn">Kept to the browser</a>
<div id="plain">Nothing of its own here</div>
<div id="own">A menu of its own here</div>
<input id="field" value="some text">
<script>
  window.seen = [];
  window.keys = [];
  addEventListener('keydown', (e) => { if (!/^(Control|Shift|Alt)/.test(e.key)) keys.push([e.code, e.defaultPrevented]); });
  document.getElementById('own').addEventListener('contextmenu', (e) => { seen.push(['own', e.defaultPrevented]); e.preventDefault(); });
  addEventListener('contextmenu', (e) => seen.push(['window', e.defaultPrevented]));
  // Nothing after this page's listener sees a middle-click on this link: the browser's way.
  addEventListener('auxclick', (e) => { if (e.target.id === 'stubborn') e.stopImmediatePropagation(); }, true);
</script>`;
}

describe.skipIf(cannotRun)('browser actions in stand-in windows', () => {
  let dir: string;
  let screen: TestDisplay;
  let platform: StandInPlatform;
  let server: http.Server;
  let site: string;
  const hits: string[] = [];

  beforeAll(async () => {
    screen = await startDisplay({ windowManager: true });
    dir = mkdtempSync(path.join(tmpdir(), 'wq-browser-actions-'));
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      const body = req.url === '/framed' ? '<style>body { margin: 0; font: 24px sans-serif }</style><a href="/framed-link" style="display: block; height: 60px">In a frame</a>' : '<p>opened';
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>Opened ${req.url}</title>${body}`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'browser-actions-fixture', version: '1.0.0' }));
    // The editor's page directory: its shell page and the application's built bridge.
    if (!existsSync(APP_BRIDGE)) throw new Error('Run `node scripts/build.mjs` first: the bridge is built there');
    mkdirSync(path.join(dir, 'page', 'build'), { recursive: true });
    copyFileSync(APP_BRIDGE, path.join(dir, 'page', 'build', BRIDGE_SCRIPT_FILE));
    writeFileSync(path.join(dir, 'page', PAGE_SHELL_FILE), linksPage('Editor', site));
    // A trial window's page with a frame of another site (localhost is not 127.0.0.1's site).
    const frame = `<iframe id="frame" src="${site.replace('127.0.0.1', 'localhost')}/framed" style="display: block; border: 0; width: 400px; height: 120px"></iframe>`;
    writeFileSync(path.join(dir, 'trial.html'), linksPage('Trial', site).replace('<div id="plain">', `${frame}<div id="plain">`));
    platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: testBrowser, browserHeadless: false, env: { ...screen.env, HOME: dir } });
    platform.app.setPath('userData', path.join(dir, 'user-data'));
    platform.app.on('window-all-closed', () => undefined);
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  afterAll(async () => {
    await platform?.control.closeBrowser();
    platform?.control.dispose();
    screen?.stop();
    await new Promise((r) => server?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const run = (win: StandInWindow, code: string) => win.webContents.executeJavaScript(code);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** The browser's visible top-level windows, by name. */
  const shownWindows = () =>
    screen
      .x('xdotool', 'search', '--onlyvisible', '--class', 'Chromium')
      .split('\n')
      .filter(Boolean)
      .map((id) => screen.x('xdotool', 'getwindowname', id).trim())
      .sort();
  /** The browser's page targets, by address. */
  async function pageTargets(win: StandInWindow): Promise<string[]> {
    const browser = (await platform.control.pageOf(win)).context().browser()!;
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    await session.detach();
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url).sort();
  }

  /** The X window showing the page titled `title`, raised and focused. */
  function windowOf(title: string): string {
    const id = screen.x('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0]!;
    screen.x('xdotool', 'windowactivate', '--sync', id);
    return id;
  }

  /** Clicks the page's element `#id` 40 px from its left, 30 px from its top, with `button`, holding `keys` down. */
  async function clickOn(win: StandInWindow, title: string, id: string, button: number, keys: string[] = []): Promise<void> {
    const [x, y] = (await run(win, `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return [Math.round(r.x + 40), Math.round(r.y + Math.min(30, r.height / 2))]; })()`)) as number[];
    const xid = windowOf(title);
    screen.x('xdotool', 'mousemove', '--window', xid, String(x), String(y));
    for (const key of keys) screen.x('xdotool', 'keydown', key);
    screen.x('xdotool', 'click', String(button));
    for (const key of [...keys].reverse()) screen.x('xdotool', 'keyup', key);
  }

  /** The main window as the application makes it, with what its own window-open handler was asked. */
  async function mainWindow(): Promise<{ win: StandInWindow; asked: Electron.HandlerDetails[] }> {
    const asked: Electron.HandlerDetails[] = [];
    const setHandler = StandInWebContents.prototype.setWindowOpenHandler;
    const watch = vi.spyOn(StandInWebContents.prototype, 'setWindowOpenHandler').mockImplementation(function (this: StandInWebContents, handler) {
      setHandler.call(this, (details) => (asked.push(details), handler(details)));
    });
    const controller = createMainWindowController({
      BrowserWindow: platform.BrowserWindow as unknown as BrowserWindowClass,
      shell: platform.shell,
      platform: 'linux',
      indexHtmlUrl: '',
      pageDir: path.join(dir, 'page'),
      setApplicationMenu: () => undefined,
      logger: getLogger('main') as ScopedLogger,
    });
    try {
      await controller.createMainWindow();
    } finally {
      watch.mockRestore();
    }
    const win = controller.mainWindow as unknown as StandInWindow;
    win.removeMenu();
    return { win, asked };
  }

  describe('the main window', () => {
    let win: StandInWindow;
    let asked: Electron.HandlerDetails[];
    let shownBefore: string[];

    beforeAll(async () => {
      ({ win, asked } = await mainWindow());
      for (let waited = 0; waited < 30_000 && !shownWindows().includes('Editor'); waited += 100) await sleep(100);
      shownBefore = shownWindows();
      expect(shownBefore).toEqual(['Editor']);
    });
    afterAll(() => win?.destroy());

    it.each([
      ['a middle-click', 2, [], 'background-tab'],
      ['a Ctrl+click', 1, ['ctrl'], 'background-tab'],
      ['a Ctrl+Shift+click', 1, ['ctrl', 'shift'], 'foreground-tab'],
      ['a Shift+click', 1, ['shift'], 'new-window'],
    ] as const)('%s on a link asks the window-open handler, which refuses it, and loads nothing', async (_name, button, keys, disposition) => {
      const before = platform.control.shellCalls().length;
      asked.length = 0;
      hits.length = 0;
      await clickOn(win, 'Editor', 'plugins', button, [...keys]);
      await expect.poll(() => asked.map((d) => [d.url, d.disposition])).toEqual([[`${site}/plugins`, disposition]]);
      // The main window's handler sends web addresses to the user's browser.
      await expect.poll(() => platform.control.shellCalls().slice(before).map((c) => c.target)).toEqual([`${site}/plugins`]);
      expect(platform.BrowserWindow.getAllWindows()).toEqual([win]);
      expect(await pageTargets(win)).toEqual([win.webContents.getURL()]);
      expect(shownWindows()).toEqual(shownBefore);
      expect(hits).toEqual([]);
    });

    it('a link whose page keeps the browser from seeing it still goes to the handler; the browser tab goes', async () => {
      asked.length = 0;
      await clickOn(win, 'Editor', 'stubborn', 2);
      await expect.poll(() => asked.map((d) => [d.url, d.disposition])).toEqual([[`${site}/stubborn`, 'background-tab']]);
      await expect.poll(() => pageTargets(win)).toEqual([win.webContents.getURL()]);
      await expect.poll(shownWindows).toEqual(shownBefore);
      expect(platform.BrowserWindow.getAllWindows()).toEqual([win]);
    });

    it('a right-click shows no browser menu and reaches context-menu; the page saw it unprevented', async () => {
      const menus: Electron.ContextMenuParams[] = [];
      win.webContents.on('context-menu' as never, (_event: unknown, params: Electron.ContextMenuParams) => void menus.push(params));
      await run(win, 'seen.length = 0');
      await clickOn(win, 'Editor', 'plugins', 3);
      await expect.poll(() => menus.length).toBe(1);
      expect(menus[0]).toMatchObject({ linkURL: `${site}/plugins`, linkText: 'Plugins', pageURL: win.webContents.getURL(), mediaType: 'none', isEditable: false, menuSourceType: 'mouse', frame: null });
      expect(menus[0]).toMatchObject({ x: 40, y: 30 });
      await sleep(500);
      screen.x('import', '-window', 'root', path.join(ARTIFACTS, 'main-window-right-click.png'));
      // The browser's menu is a window of its own: none is shown.
      expect(shownWindows()).toEqual(shownBefore);
      expect(await run(win, 'seen')).toEqual([['window', false]]);
      await clickOn(win, 'Editor', 'field', 3);
      await expect.poll(() => menus.length).toBe(2);
      expect(menus[1]).toMatchObject({ isEditable: true, formControlType: 'input-text', linkURL: '', editFlags: { canPaste: true, canSelectAll: true } });
    });

    it("a right-click that the page takes for its own menu is the page's alone", async () => {
      const menus: unknown[] = [];
      win.webContents.on('context-menu' as never, (_event: unknown, params: unknown) => void menus.push(params));
      await run(win, 'seen.length = 0');
      await clickOn(win, 'Editor', 'own', 3);
      await expect.poll(() => run(win, 'seen')).toEqual([
        ['own', false],
        ['window', true],
      ]);
      await sleep(500);
      expect(menus).toEqual([]);
      expect(shownWindows()).toEqual(shownBefore);
    });

    it.each([
      ['page source', 'ctrl+u'],
      ['a new tab', 'ctrl+t'],
      ['a new window', 'ctrl+n'],
      ['history', 'ctrl+h'],
      ['find bar', 'ctrl+f'],
      ['print preview', 'ctrl+p'],
      ['save box', 'ctrl+s'],
      ['caret browsing question', 'F7'],
      ['reload', 'F5'],
      ['developer tools', 'F12'],
    ])("the browser's own %s (%s) does not come; the page has the key", async (_name, keys) => {
      asked.length = 0;
      await run(win, 'window.marker = true; keys.length = 0');
      windowOf('Editor');
      screen.x('xdotool', 'key', keys);
      await expect.poll(() => run(win, 'keys.length')).toBe(1);
      await sleep(1_000);
      // Whatever the browser shows takes the keys from the page, or it reloads the page.
      screen.x('xdotool', 'key', 'x');
      await expect.poll(() => run(win, 'keys.map(([code]) => code).slice(1)')).toEqual(['KeyX']);
      expect(await run(win, '[window.marker, keys[0][1]]')).toEqual([true, false]);
      expect(await pageTargets(win)).toEqual([win.webContents.getURL()]);
      expect(shownWindows()).toEqual(shownBefore);
      expect(asked).toEqual([]);
    });

    it('a tab or window the browser opens by itself goes as it comes', async () => {
      const browser = (await platform.control.pageOf(win)).context().browser()!;
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.createTarget', { url: 'about:blank#browser-own', newWindow: true });
      await session.detach();
      await expect.poll(() => pageTargets(win)).toEqual([win.webContents.getURL()]);
      await expect.poll(shownWindows).toEqual(shownBefore);
    });
  });

  describe('a trial window, whose handler allows', () => {
    let trial: StandInWindow;
    const created: [StandInWindow, string][] = [];

    beforeAll(async () => {
      trial = new platform.BrowserWindow({ width: 700, height: 500 });
      trial.removeMenu();
      await trial.loadFile(path.join(dir, 'trial.html'));
      trial.webContents.on('did-create-window' as never, (child: StandInWindow, details: { disposition: string }) => void created.push([child, details.disposition]));
    });
    afterAll(() => trial?.destroy());

    const opened = () => created.map(([child, disposition]) => [child.webContents.getURL(), disposition]);

    it('opens a link as an app window of ours', async () => {
      created.length = 0;
      await clickOn(trial, 'Trial', 'plugins', 2);
      await expect.poll(opened).toEqual([[`${site}/plugins`, 'background-tab']]);
      // A window of its own, showing only its page: no browser window with tabs beside it.
      await expect.poll(shownWindows).toContain('Opened /plugins');
      expect(shownWindows().filter((name) => name.endsWith(' - Chromium'))).toEqual([]);
      created[0]![0].destroy();
    });

    it('does the same for a frame of another site, which runs apart from the page', async () => {
      created.length = 0;
      const menus: Electron.ContextMenuParams[] = [];
      trial.webContents.on('context-menu' as never, (_event: unknown, params: Electron.ContextMenuParams) => void menus.push(params));
      const frameSite = site.replace('127.0.0.1', 'localhost');
      await expect.poll(() => run(trial, `document.getElementById('frame').getBoundingClientRect().height`)).toBeGreaterThan(0);
      // The frame's link is at its top left, as the page's own.
      await clickOn(trial, 'Trial', 'frame', 3);
      await expect.poll(() => menus.map((m) => [m.linkURL, m.frameURL, m.pageURL])).toEqual([[`${frameSite}/framed-link`, `${frameSite}/framed`, trial.webContents.getURL()]]);
      expect(shownWindows().filter((name) => !/^(Trial|Editor)$/.test(name))).toEqual([]);
      await clickOn(trial, 'Trial', 'frame', 1, ['ctrl']);
      await expect.poll(opened).toEqual([[`${frameSite}/framed-link`, 'background-tab']]);
      expect(shownWindows().filter((name) => name.endsWith(' - Chromium'))).toEqual([]);
      created[0]![0].destroy();
    });
  });
});
