import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
