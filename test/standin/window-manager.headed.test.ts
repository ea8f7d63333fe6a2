// Stand-in windows under a window manager (openbox on a virtual display of the test's own), as
// a person meets them with a real mouse and keyboard: they minimize and come back as Electron's
// do, keep to their minimum and maximum size, take no input while a box for them is open, and
// stay as they are when they may not go full screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import type { StandInWindow } from '../../app/platform/stand-in/surface/windows';
import { startDisplay, type TestDisplay } from '../harness/display';
import { missingBrowser, missingProgram, skipReason, testBrowser } from '../harness/requirements';

// A window may take seconds for what it does on a loaded machine: a poll fails only when its state never comes.
vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

/** How long input that must do nothing is given to arrive, before the test looks. */
const SETTLE_MS = 700;
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

const PAGE = `<!doctype html><title>TITLE</title>
<style>body { margin: 0 } a, button { position: fixed; left: 40px; width: 200px; height: 60px; display: block }</style>
<a id="go" href="other.html" style="top: 80px">Other page</a>
<button id="act" style="top: 180px" onclick="log.push('clicked')">Act</button>
<script>window.log = []; addEventListener('keydown', (e) => log.push('key ' + e.key));</script>`;

const cannotRun = skipReason(
  'stand-in windows under a window manager',
  missingBrowser(),
  missingProgram('Xvfb', 'xvfb'),
  missingProgram('openbox', 'openbox'),
  missingProgram('xdotool', 'xdotool'),
  missingProgram('xprop', 'x11-utils'),
);

describe.skipIf(cannotRun)('stand-in windows under a window manager', () => {
  let dir: string;
  let screen: TestDisplay;
  let platform: StandInPlatform;

  beforeAll(async () => {
    screen = await startDisplay({ windowManager: true });
    dir = mkdtempSync(path.join(tmpdir(), 'wq-wm-'));
    writeFileSync(path.join(dir, 'other.html'), '<!doctype html><title>Other</title><p>other page</p>');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'wm-fixture', version: '1.0.0' }));
    platform = createStandInPlatform({ mode: 'test', platform: 'linux', appPath: dir, home: dir, browser: testBrowser ?? '', browserHeadless: false, env: { ...screen.env, HOME: dir } });
    platform.app.setPath('userData', path.join(dir, 'user-data'));
    platform.app.on('window-all-closed', () => undefined);
    // The default application menu: File, Edit, View (Toggle Full Screen, F11), Window (Minimize, Ctrl+M), Help.
    platform.app.emit('will-finish-launching');
  });

  afterAll(async () => {
    await platform?.control.closeBrowser();
    platform?.control.dispose();
    screen?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  /** A window showing the fixture page, and its client window on the display. */
  async function open(title: string, options: Electron.BrowserWindowConstructorOptions = {}): Promise<{ win: StandInWindow; xid: string }> {
    const file = path.join(dir, `${title.replace(/\W/g, '-')}.html`);
    writeFileSync(file, PAGE.replace('TITLE', title));
    const win = new platform.BrowserWindow({ width: 640, height: 480, ...options });
    await win.loadFile(file);
    let xid = '';
    await expect
      .poll(() => {
        try {
          xid = screen.x('xdotool', 'search', '--name', `^${title}$`).trim().split('\n')[0] ?? '';
        } catch {
          xid = '';
        }
        return xid;
      })
      .not.toBe('');
    return { win, xid };
  }

  const wmState = (xid: string) => /window state: (\w+)/.exec(screen.x('xprop', '-id', xid, 'WM_STATE'))?.[1];
  const size = (xid: string) => {
    const info = screen.x('xwininfo', '-id', xid);
    return [Number(/Width: (\d+)/.exec(info)?.[1]), Number(/Height: (\d+)/.exec(info)?.[1])];
  };
  const activate = (xid: string) => screen.x('xdotool', 'windowactivate', '--sync', xid);
  const click = (xid: string, x: number, y: number) => screen.x('xdotool', 'mousemove', '--window', xid, String(x), String(y), 'click', '1');
  const key = (xid: string, name: string) => {
    activate(xid);
    screen.x('xdotool', 'key', '--clearmodifiers', name);
  };
  const recorded = (win: StandInWindow, names: string[]) => {
    const events: string[] = [];
    for (const name of names) win.on(name, () => events.push(name));
    return events;
  };
  const pageLog = (win: StandInWindow) => win.webContents.executeJavaScript('window.log');

  it('minimizes from the Window menu and its Ctrl+M, comes back with restore, show and focus, and follows the window manager', async () => {
    const { win, xid } = await open('Minimizing');
    const events = recorded(win, ['minimize', 'restore', 'hide']);
    // The menu bar takes its keys once its menu has come: the key is pressed until it has.
    await expect.poll(() => (wmState(xid) === 'Normal' && key(xid, 'ctrl+m'), wmState(xid))).toBe('Iconic');
    expect(win.isMinimized()).toBe(true);
    win.restore();
    await expect.poll(() => wmState(xid)).toBe('Normal');
    expect(win.isMinimized()).toBe(false);

    // The window manager minimizes it, and brings it back, by itself.
    screen.x('xdotool', 'windowminimize', xid);
    await expect.poll(() => win.isMinimized()).toBe(true);
    activate(xid);
    await expect.poll(() => win.isMinimized()).toBe(false);

    // What a second instance does with a minimized main window: show and focus bring it back.
    screen.x('xdotool', 'windowminimize', xid);
    await expect.poll(() => win.isMinimized()).toBe(true);
    win.show();
    win.focus();
    await expect.poll(() => wmState(xid)).toBe('Normal');
    expect(events).toEqual(['minimize', 'restore', 'minimize', 'restore', 'minimize', 'restore']);
    win.destroy();
  });

  it('keeps to its minimum and maximum size when the window manager resizes it', async () => {
    const { win, xid } = await open('Limits', { width: 900, height: 700, minWidth: 550, minHeight: 550, maxWidth: 1000, maxHeight: 800 });
    await expect.poll(() => screen.x('xprop', '-id', xid, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 550 by 550[\s\S]*maximum size: 1000 by 800/);
    const cases: [string, [number, number], [number, number]][] = [
      ['below the minimum', [220, 300], [550, 550]],
      ['above the maximum', [1300, 850], [1000, 800]],
      ['within the limits', [700, 600], [700, 600]],
    ];
    for (const [, asked, kept] of cases) {
      screen.x('xdotool', 'windowsize', xid, String(asked[0]), String(asked[1]));
      await expect.poll(() => size(xid)).toEqual(kept);
      await expect.poll(() => win.getSize()).toEqual(kept);
    }
    // A minimum set later holds as well, and makes the window larger at once.
    win.setMinimumSize(800, 650);
    await expect.poll(() => size(xid)).toEqual([800, 650]);
    screen.x('xdotool', 'windowsize', xid, '300', '300');
    await settle();
    expect([size(xid), win.getSize(), win.getMinimumSize()]).toEqual([[800, 650], [800, 650], [800, 650]]);
    win.destroy();
  });

  it('takes no click or key while a box for it is open; a box for no window holds nothing', async () => {
    const { win, xid } = await open('Held');
    const answers: ((answer: unknown) => void)[] = [];
    platform.control.setDialogProvider(() => new Promise((answer) => answers.push(answer)));
    try {
      const box = platform.dialog.showMessageBox(win, { message: 'The app changed on another computer.', buttons: ['Keep mine', 'Cancel'] });
      await settle();
      click(xid, 100, 100);
      click(xid, 100, 200);
      key(xid, 'x');
      key(xid, 'ctrl+m');
      await settle();
      expect([await pageLog(win), win.webContents.getURL(), win.isMinimized(), wmState(xid)]).toEqual([[], expect.stringMatching(/Held\.html$/), false, 'Normal']);
      answers.shift()!(0);
      await box;

      const unowned = platform.dialog.showMessageBox({ message: 'Not for a window', buttons: ['OK'] });
      await settle();
      click(xid, 100, 200);
      await expect.poll(() => pageLog(win)).toEqual(['clicked']);
      click(xid, 100, 100);
      await expect.poll(() => win.webContents.getURL()).toMatch(/other\.html$/);
      answers.shift()!(0);
      await unowned;
    } finally {
      platform.control.setDialogProvider(null);
    }
    win.destroy();
  });

  it('stays as it is for F11 and setFullScreen when it may not go full screen; a window that may follows', async () => {
    const { win, xid } = await open('Fixed', { fullscreenable: false });
    const events = recorded(win, ['enter-full-screen', 'leave-full-screen']);
    key(xid, 'F11');
    await settle();
    await expect.poll(() => size(xid)).toEqual([640, 480]);
    win.setFullScreen(true);
    await settle();
    expect([size(xid), win.isFullScreen(), events]).toEqual([[640, 480], false, []]);
    win.destroy();

    const free = await open('Free');
    const freeEvents = recorded(free.win, ['enter-full-screen', 'leave-full-screen']);
    key(free.xid, 'F11');
    await expect.poll(() => size(free.xid)).toEqual([1400, 900]);
    await expect.poll(() => free.win.isFullScreen()).toBe(true);
    free.win.setFullScreen(false);
    await expect.poll(() => size(free.xid)).toEqual([640, 480]);
    expect(freeEvents).toEqual(['enter-full-screen', 'leave-full-screen']);
    free.win.destroy();
  });
});
