import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessHost } from '../headless/host';
import { useTestPlatforms } from '../test-platforms';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wq-win-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const platform = useTestPlatforms();

describe('loading pages', () => {
  it('loads an existing file and reports the finished load', async () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    const events: string[] = [];
    win.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    win.on('ready-to-show', () => events.push('ready-to-show'));
    await win.loadFile(join(dir, 'index.html'));
    await win.loadFile(join(dir, 'index.html'));
    expect(events).toEqual(['did-finish-load', 'ready-to-show', 'did-finish-load']);
    expect(win.webContents.getURL()).toBe(pathToFileURL(join(dir, 'index.html')).href);
  });

  it('fails a missing file with did-fail-load and a rejected load', async () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    const failures: unknown[] = [];
    win.webContents.on('did-fail-load', (_e, code, description) => failures.push([code, description]));
    const missing = join(dir, 'missing.html');
    await expect(win.loadFile(missing)).rejects.toThrow(`ERR_FILE_NOT_FOUND (-6) loading '${pathToFileURL(missing).href}'`);
    expect(failures).toEqual([[-6, 'ERR_FILE_NOT_FOUND']]);
    expect(win.webContents.getURL()).toBe('');
  });

  it('lets will-navigate cancel a navigation the page asks for; others go ahead', async () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL('http://localhost:5173/');
    win.webContents.on('will-navigate', (event, url) => {
      if (!url.startsWith('http://localhost:5173')) event.preventDefault();
    });
    expect(await p.control.navigate(win, 'https://example.invalid/')).toBe(false);
    expect(win.webContents.getURL()).toBe('http://localhost:5173/');
    expect(await p.control.navigate(win, 'http://localhost:5173/apps')).toBe(true);
    expect(win.webContents.getURL()).toBe('http://localhost:5173/apps');
  });

  it('asks the window-open handler about new windows', () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    expect(p.control.openWindow(win, 'https://a.invalid/')).toEqual({ action: 'allow' });
    win.webContents.setWindowOpenHandler(({ url }) => ({ action: url.startsWith('https:') ? 'deny' : 'allow' }));
    expect(p.control.openWindow(win, 'https://a.invalid/')).toEqual({ action: 'deny' });
  });
});

describe('window state and closing', () => {
  it('tracks visibility, focus and minimising, and finds windows by contents', () => {
    const p = platform();
    const a = new p.BrowserWindow({ width: 900, height: 700 });
    const b = new p.BrowserWindow({ show: false });
    expect([a.isVisible(), a.isFocused(), b.isVisible()]).toEqual([true, true, false]);
    expect(p.BrowserWindow.getFocusedWindow()).toBe(a);
    a.minimize();
    expect([a.isMinimized(), a.isVisible(), p.BrowserWindow.getFocusedWindow()]).toEqual([true, false, null]);
    a.restore();
    a.show();
    a.focus();
    expect([a.isMinimized(), a.isVisible(), a.isFocused()]).toEqual([false, true, true]);
    a.hide();
    expect(a.isVisible()).toBe(false);
    expect(p.BrowserWindow.fromWebContents(b.webContents)).toBe(b);
    expect(p.BrowserWindow.getAllWindows()).toEqual([a, b]);
    expect(p.control.windowOptions(a)).toMatchObject({ width: 900, height: 700 });
  });

  it('a cancelled close keeps the window; a close goes on to closed and destroyed', () => {
    const p = platform();
    p.app.on('window-all-closed', () => undefined);
    const win = new p.BrowserWindow();
    const events: string[] = [];
    const hideInstead = (event: Electron.Event) => {
      event.preventDefault();
      win.hide();
    };
    win.on('close', hideInstead);
    win.on('closed', () => events.push('closed'));
    win.webContents.on('destroyed', () => events.push('destroyed'));
    win.close();
    expect([win.isDestroyed(), win.isVisible(), events]).toEqual([false, false, []]);
    win.removeAllListeners('close');
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['destroyed', 'closed']);
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
    expect(p.BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe('minimizing, full screen and size limits, as Electron has them', () => {
  const recorded = (win: { on(event: string, listener: () => void): unknown }, names: string[]) => {
    const events: string[] = [];
    for (const name of names) win.on(name, () => events.push(name));
    return events;
  };

  it('a minimized window comes back with restore, show or focus, each telling restore once', () => {
    const p = platform();
    for (const bringBack of ['restore', 'show', 'focus'] as const) {
      const win = new p.BrowserWindow();
      const events = recorded(win, ['minimize', 'restore', 'show', 'hide']);
      win.minimize();
      win.minimize();
      expect(win.isMinimized()).toBe(true);
      win[bringBack]();
      win.restore();
      expect([bringBack, win.isMinimized(), win.isVisible(), events]).toEqual([bringBack, false, true, ['minimize', 'restore']]);
    }
  });

  it.each<[string, Electron.BrowserWindowConstructorOptions, [number, number], [number, number], [number, number]]>([
    ['a size below the minimum', { width: 300, height: 200, minWidth: 550, minHeight: 550 }, [550, 550], [550, 550], [0, 0]],
    ['a size above the maximum', { width: 1200, height: 900, maxWidth: 800, maxHeight: 600 }, [800, 600], [0, 0], [800, 600]],
    ['one side limited', { width: 300, height: 900, minWidth: 400, maxHeight: 500 }, [400, 500], [400, 0], [0, 500]],
    ['no limits', { width: 120, height: 90 }, [120, 90], [0, 0], [0, 0]],
  ])('%s: the window opens within its limits and tells them', (_case, options, size, minimum, maximum) => {
    const win = new (platform().BrowserWindow)(options);
    expect([win.getSize(), win.getMinimumSize(), win.getMaximumSize()]).toEqual([size, minimum, maximum]);
  });

  it('keeps later sizes within its limits, and a larger minimum makes the window larger', () => {
    const win = new (platform().BrowserWindow)({ width: 900, height: 700, minWidth: 550, minHeight: 550 });
    win.setSize(220, 300);
    expect(win.getSize()).toEqual([550, 550]);
    win.setBounds({ width: 1000, height: 800 });
    win.setMinimumSize(1200, 400);
    expect([win.getSize(), win.getMinimumSize()]).toEqual([[1200, 800], [1200, 400]]);
    win.setMaximumSize(1300, 600);
    expect([win.getSize(), win.getMaximumSize()]).toEqual([[1200, 600], [1300, 600]]);
    win.setMinimumSize(0, 0);
    win.setSize(100, 100);
    expect(win.getSize()).toEqual([100, 100]);
  });

  it.each<[string, Electron.BrowserWindowConstructorOptions, boolean]>([
    ['fullscreenable: false', { fullscreenable: false }, false],
    ['fullscreen: false alone', { fullscreen: false }, false],
    ['fullscreen: false, fullscreenable: true', { fullscreen: false, fullscreenable: true }, true],
    ['no option', {}, true],
  ])('%s: full screen is %s, from the window and from the View menu', (_case, options, fullscreenable) => {
    const p = platform({ platform: 'linux' });
    p.app.emit('will-finish-launching');
    const win = new p.BrowserWindow(options);
    const events = recorded(win, ['enter-full-screen', 'leave-full-screen']);
    win.setFullScreen(true);
    expect([win.isFullScreenable(), win.isFullScreen()]).toEqual([fullscreenable, fullscreenable]);
    win.setFullScreen(false);
    const toggle = p.control.findMenuItem(p.Menu.getApplicationMenu(), 'Toggle Full Screen');
    toggle!.click(undefined, win as never, undefined as never);
    expect(win.isFullScreen()).toBe(fullscreenable);
    expect(events).toEqual(fullscreenable ? ['enter-full-screen', 'leave-full-screen', 'enter-full-screen'] : []);
  });

  it('follows the window manager: minimized, back, maximized; full screen only where allowed', () => {
    const win = new (platform().BrowserWindow)({ fullscreenable: false });
    const events = recorded(win, ['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'blur']);
    win.noteState('minimized');
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    win.noteState('normal');
    win.noteState('maximized');
    win.noteState('fullscreen');
    expect([win.isMinimized(), win.isMaximized(), win.isFullScreen()]).toEqual([false, true, false]);
    expect(events).toEqual(['blur', 'minimize', 'restore', 'maximize']);
  });
});

describe('boxes for a window hold its input', () => {
  it('tells the host while a box for the window is open, box over box; a box for no window holds nothing', async () => {
    const p = platform();
    const held: [number, boolean][] = [];
    p.control.setWindowHost({ ...createHeadlessHost(p.ipcMain), blockInput: (w, blocked) => void held.push([w.id, blocked]) });
    const win = new p.BrowserWindow();
    const answers: ((value: unknown) => void)[] = [];
    p.control.setDialogProvider((request) => (request.sync ? 0 : new Promise((answer) => answers.push(answer))));
    const first = p.dialog.showMessageBox(win, { message: 'Conflict', buttons: ['Keep', 'Cancel'] });
    const second = p.dialog.showOpenDialog(win, { properties: ['openDirectory'] });
    const unowned = p.dialog.showMessageBox({ message: 'No window', buttons: ['OK'] });
    expect(held).toEqual([[win.id, true]]);
    answers[0]!(0);
    await first;
    expect(held).toEqual([[win.id, true]]);
    answers[1]!(['/tmp']);
    answers[2]!(0);
    await Promise.all([second, unowned]);
    expect(p.dialog.showMessageBoxSync(win, { message: 'Sure?', buttons: ['Yes', 'No'] })).toBe(0);
    expect(held).toEqual([[win.id, true], [win.id, false], [win.id, true], [win.id, false]]);
  });
});
