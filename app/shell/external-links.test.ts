// Links and folders that the system cannot open: the opener's failure reaches the log and the
// user, never an unhandled rejection. Against the stand-in platform whose shell runs stand-in
// xdg tools on a search path of our own that fail as they do on a machine without a file
// manager or a browser that will start.
import type { MenuItemConstructorOptions, WebContents } from 'electron';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/harness/log-capture';
import { createStandInPlatform, type StandInPlatform } from '../platform/stand-in';
import { applicationMenuTemplate } from './application-menu';
import { DATA_SYNC_KEY, revealDataSyncLocation } from './data-sync';
import { LINK_NOT_OPENED_MESSAGE, openExternalSafely } from './external-links';
import { getLogger } from './logger';
import { BRIDGE_SCRIPT_FILE, createMainWindowController, PAGE_SHELL_FILE, type BrowserWindowClass } from './main-window';

const ENDPOINTS = { websiteUrl: 'https://site.example.test', docsUrl: 'https://docs.example.test/guide', email: 'help@example.test' };

let dir: string;
let platform: StandInPlatform;
let logs: LogCapture;

/** xdg-open and xdg-email that end with `status` (3: no tool to open with, 4: the action failed). */
function failingOpeners(status: number) {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const tool of ['xdg-open', 'xdg-email']) {
    writeFileSync(join(bin, tool), `#!/bin/sh\nexit ${status}\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  vi.stubEnv('PATH', bin);
  platform.control.setShellPerforms(true);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wq-links-'));
  writeFileSync(join(dir, PAGE_SHELL_FILE), '<!doctype html><title>Editor</title>');
  mkdirSync(join(dir, 'build'));
  writeFileSync(join(dir, 'build', BRIDGE_SCRIPT_FILE), '');
  platform = createStandInPlatform({ mode: 'test', appPath: dir, home: dir, browser: null });
  logs = captureLogs('main');
});
afterEach(() => {
  logs.stop();
  vi.unstubAllEnvs();
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const boxes = () => platform.control.shownDialogs().filter((d) => d.kind === 'message');

describe('openExternalSafely', () => {
  it('answers true once the link is opened, and tells nobody', async () => {
    const shell = { openExternal: vi.fn(async () => undefined) };
    expect(await openExternalSafely(shell, 'https://docs.example.test/', { dialog: platform.dialog })).toBe(true);
    expect(shell.openExternal).toHaveBeenCalledWith('https://docs.example.test/');
    expect(boxes()).toEqual([]);
    expect(logs.texts()).toEqual([]);
  });

  it('never fails where the opener does: logs the address without its secrets, and a box shows it whole with the reason', async () => {
    const shell = { openExternal: vi.fn(async () => Promise.reject(new Error('The action failed'))) };
    const win = new platform.BrowserWindow({ show: false });
    const url = 'https://user:pw@app.example.test/login?token=abc#next';
    expect(await openExternalSafely(shell, url, { dialog: platform.dialog, window: win as never })).toBe(false);
    expect(logs.texts('warn')).toEqual(['Could not open https://app.example.test/login?…: The action failed']);
    expect(boxes()).toEqual([
      expect.objectContaining({ window: win, options: expect.objectContaining({ type: 'warning', message: LINK_NOT_OPENED_MESSAGE, detail: `${url}\n\nThe action failed` }) }),
    ]);
  });

  it('without a dialog, only logs', async () => {
    const shell = { openExternal: async () => Promise.reject(new Error('A required tool could not be found')) };
    expect(await openExternalSafely(shell, 'mailto:help@example.test')).toBe(false);
    expect(logs.texts('warn')).toEqual(['Could not open mailto:help@example.test: A required tool could not be found']);
    expect(boxes()).toEqual([]);
  });

  it('refuses what is not a web or mail address, before any opener', async () => {
    const shell = { openExternal: vi.fn(async () => undefined) };
    expect(await openExternalSafely(shell, 'file:///etc/passwd', { dialog: platform.dialog })).toBe(false);
    expect(shell.openExternal).not.toHaveBeenCalled();
    expect(logs.texts('warn')).toEqual(['Refused to open an address that is not http(s) or mailto']);
  });
});

describe('with an opener that fails', () => {
  function helpItem(label: string): MenuItemConstructorOptions {
    const template = applicationMenuTemplate(undefined, undefined, { platform: 'linux', shell: platform.shell, dialog: platform.dialog, endpoints: ENDPOINTS });
    const help = template.find((menu) => menu.label === 'Help')!.submenu as MenuItemConstructorOptions[];
    return help.find((item) => item.label === label)!;
  }

  it.each([
    ['Documentation', ENDPOINTS.docsUrl],
    ['Changelog', `${ENDPOINTS.websiteUrl}/changelog`],
    ['Email Support', `mailto:${ENDPOINTS.email}`],
  ])('Help › %s logs it and shows the address in a box over the window', async (label, url) => {
    failingOpeners(4);
    const win = new platform.BrowserWindow({ show: false });
    helpItem(label).click!({} as never, win as never, {} as never);
    await vi.waitFor(() => expect(boxes()).toHaveLength(1), { timeout: 10_000 });
    expect(boxes()[0]).toMatchObject({ window: win, options: { message: LINK_NOT_OPENED_MESSAGE, detail: `${url}\n\nThe action failed` } });
    expect(logs.texts('warn')).toEqual([`Could not open ${url}: The action failed`]);
    expect(platform.control.shellCalls()).toEqual([{ kind: 'openExternal', target: url }]);
  });

  it("a web link the main window's page follows, or opens in a new window, is logged and told over the window; the page stays", async () => {
    failingOpeners(3);
    const controller = createMainWindowController({
      BrowserWindow: platform.BrowserWindow as unknown as BrowserWindowClass,
      shell: platform.shell,
      dialog: platform.dialog,
      platform: 'linux',
      indexHtmlUrl: '',
      pageDir: dir,
      setApplicationMenu: () => undefined,
      logger: getLogger('main'),
    });
    await controller.createMainWindow();
    const window = controller.mainWindow!;
    const page = (window.webContents as WebContents).getURL();
    expect(await platform.control.navigate(window, 'https://app.example.test/login')).toBe(false);
    expect(platform.control.openWindow(window, 'mailto:help@example.test')).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(boxes()).toHaveLength(2), { timeout: 10_000 });
    expect(boxes().map((b) => [b.window, b.options.detail])).toEqual([
      [window, 'https://app.example.test/login\n\nA required tool could not be found'],
      [window, 'mailto:help@example.test\n\nA required tool could not be found'],
    ]);
    expect(logs.texts('warn')).toEqual([
      'Could not open https://app.example.test/login: A required tool could not be found',
      'Could not open mailto:help@example.test: A required tool could not be found',
    ]);
    expect((window.webContents as WebContents).getURL()).toBe(page);
  });

  it('"Show in Folder" for a folder the sync file is not in yet logs why it did not open, and answers as before', async () => {
    failingOpeners(3);
    const folder = join(dir, 'sync');
    mkdirSync(folder);
    const stored: Record<string, unknown> = { [DATA_SYNC_KEY]: { app1: { dir: folder, enabled: true } } };
    const settings = { get: (key: string) => stored[key], set: (key: string, value: unknown) => void (stored[key] = value) };
    await expect(revealDataSyncLocation('app1', { settings, shell: platform.shell })).resolves.toBeUndefined();
    expect(platform.control.shellCalls()).toEqual([{ kind: 'openPath', target: folder }]);
    expect(logs.texts('warn')).toEqual([`Could not open the sync folder ${folder}: A required tool could not be found`]);
  });
});
