import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../platform/stand-in';
import { getLogger, type ScopedLogger } from './logger';
import { BRIDGE_SCRIPT_FILE, createMainWindowController, navigationDecision, PAGE_SHELL_FILE, type BrowserWindowClass } from './main-window';

describe('navigationDecision', () => {
  const dev = 'http://localhost:5173';
  it.each([
    ['packaged: a web link opens in the browser', 'https://example.org/a', '', 'open-external'],
    ['packaged: plain http too', 'http://example.org/', '', 'open-external'],
    ['packaged: the dev server address is not special', 'http://localhost:5173/', '', 'open-external'],
    ['dev: the dev page stays', 'http://localhost:5173/#/plugins', dev, 'stay'],
    ['dev: another path on the dev server stays', 'http://localhost:5173/apps/1', dev, 'stay'],
    ['dev: a longer port does not pass', 'http://localhost:51730/', dev, 'open-external'],
    ['dev: a look-alike host does not pass', 'http://dev.test.evil.example/', 'http://dev.test', 'open-external'],
    ['an unparsable web address is stopped', 'http://localhost:5173.evil/', dev, 'cancel'],
    ['dev: credentials before a host do not pass', 'http://localhost:5173@evil.example/', dev, 'open-external'],
    ['dev: another port opens in the browser', 'http://localhost:5174/', dev, 'open-external'],
    ['dev: a path prefix is kept', 'http://localhost:5173/other', `${dev}/app/`, 'open-external'],
    ['dev: beneath the path prefix stays', 'http://localhost:5173/app/x', `${dev}/app/`, 'stay'],
    ['a file URL navigates as usual', 'file:///tmp/index.html', '', 'navigate'],
    ['an http-like scheme is stopped, not opened', 'httpx://example.org/', '', 'cancel'],
  ])('%s', (_name, url, indexHtmlUrl, decision) => {
    expect(navigationDecision(url, indexHtmlUrl)).toBe(decision);
  });
});

describe('the main window', () => {
  let dir: string;
  let platform: StandInPlatform;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wq-main-window-'));
    writeFileSync(join(dir, PAGE_SHELL_FILE), '<!doctype html><title>Editor</title>');
    mkdirSync(join(dir, 'build'));
    writeFileSync(join(dir, 'build', BRIDGE_SCRIPT_FILE), '');
    platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: null });
  });
  afterEach(() => {
    platform.control.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  async function mainWindow() {
    const warnings: string[] = [];
    const logger = { ...getLogger('main'), warn: (text: string) => void warnings.push(text) } as unknown as ScopedLogger;
    const controller = createMainWindowController({
      BrowserWindow: platform.BrowserWindow as unknown as BrowserWindowClass,
      shell: platform.shell,
      platform: 'linux',
      indexHtmlUrl: '',
      pageDir: dir,
      setApplicationMenu: () => undefined,
      logger,
    });
    await controller.createMainWindow();
    return { window: controller.mainWindow!, warnings };
  }

  // A window opened by the page would carry the editor's bridge to whatever it shows.
  it.each([
    ['a web address goes to the browser', 'https://example.org/desktop-app', true],
    ['a mail address goes to the mail program', 'mailto:help@example.org', true],
    ['a file address goes nowhere', 'file:///etc/passwd', false],
    ['a program scheme goes nowhere', 'ms-settings:privacy', false],
  ])('opens no new window: %s', async (_name, url, opened) => {
    const { window, warnings } = await mainWindow();
    expect(platform.control.openWindow(window, url)).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(platform.control.shellCalls()).toEqual(opened ? [expect.objectContaining({ kind: 'openExternal', target: url })] : []);
    expect(warnings).toEqual(opened ? [] : [`Blocked a new window of the main window for ${url}`]);
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
