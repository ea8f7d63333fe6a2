// Stand-in windows as a person meets them: headed chromium on a virtual display of its own.
// Each window shows only its page (nothing of the browser above or beside it), at the size its
// options give, titled; windows opened after the first are such windows too; quitting ends the
// browser's run well.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import type { StandInWindow } from '../../app/platform/stand-in/surface/windows';
import { startDisplay, type TestDisplay } from '../harness/display';
import { missingBrowser, missingProgram, skipReason, testBrowser } from '../harness/requirements';

// A window may take seconds for what it does on a loaded machine: a poll fails only when its state never comes.
vi.setConfig({ expect: { poll: { timeout: 30_000 } } });

const BROWSER = testBrowser ?? '';

const cannotRun = skipReason('stand-in windows on a display', missingBrowser(), missingProgram('Xvfb', 'xvfb'), missingProgram('xwininfo', 'x11-utils'));

describe.skipIf(cannotRun)('stand-in windows on a display', () => {
  let dir: string;
  let display: string;
  let screen: TestDisplay;
  let platform: StandInPlatform;

  beforeAll(async () => {
    screen = await startDisplay();
    display = screen.display;
    dir = mkdtempSync(path.join(tmpdir(), 'wq-headed-'));
    writeFileSync(path.join(dir, 'untitled.html'), '<!doctype html><p>no title of its own</p>');
    writeFileSync(path.join(dir, 'titled.html'), '<!doctype html><title>Its own title</title><p>titled</p>');
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'headed-fixture', version: '1.0.0' }));
    platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: BROWSER, browserHeadless: false, env: { ...process.env, HOME: dir, DISPLAY: display } });
    platform.app.setPath('userData', path.join(dir, 'user-data'));
    platform.app.on('window-all-closed', () => undefined);
  });

  afterAll(async () => {
    await platform?.control.closeBrowser();
    platform?.control.dispose();
    screen?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const sizes = (win: StandInWindow) => win.webContents.executeJavaScript('[outerWidth, outerHeight, innerWidth, innerHeight]');
  const windowNames = () => execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

  it('shows only the page, at its size and with its title; a window opened later too', async () => {
    const first = new platform.BrowserWindow({ width: 640, height: 480, title: 'The window option' });
    await first.loadFile(path.join(dir, 'untitled.html'));
    const second = new platform.BrowserWindow({ width: 520, height: 400, title: 'Not shown' });
    await second.loadFile(path.join(dir, 'titled.html'));
    // Tabs, an address bar or an info bar would take their height from the page.
    await expect.poll(() => sizes(first)).toEqual([640, 480, 640, 480]);
    await expect.poll(() => sizes(second)).toEqual([520, 400, 520, 400]);
    await expect.poll(windowNames).toContain('"The window option"');
    expect(windowNames()).toContain('"Its own title"');
    expect(windowNames()).not.toContain('"Not shown"');
    first.destroy();
    second.destroy();
  });

  it('quits the browser so that its run ended well', async () => {
    const win = new platform.BrowserWindow({ width: 400, height: 300 });
    await win.loadFile(path.join(dir, 'titled.html'));
    await platform.control.closeBrowser();
    const prefs = JSON.parse(readFileSync(path.join(dir, 'user-data', 'Stand-in Browser', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile.exit_type).toBe('Normal');
    win.destroy();
  });
});
