import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { DESKTOP_ENTRY_FILE, handleDeepLink, linuxDesktopEntry, registerLinuxUrlScheme, registerUrlScheme, runCommand } from './deep-links';

describe('handleDeepLink', () => {
  const main = { isDestroyed: () => false } as BrowserWindow;
  function route(link: string) {
    const sent: unknown[][] = [];
    handleDeepLink(link, { getMainWindow: () => main, send: (window, name, ...args) => sent.push([window === main, name, ...args]) });
    return sent.map(([, ...rest]) => rest);
  }

  it.each([
    ['login with a token', 'wyndrel://login?token=a%2Fb%20c', [['signedIn', 'a/b c']]],
    ['login, first of repeated tokens', 'wyndrel://login?token=one&token=two', [['signedIn', 'one']]],
    ['login without token', 'wyndrel://login', []],
    ['login with an empty token', 'wyndrel://login?token=', []],
    ['login with a trailing slash', 'wyndrel://login/?token=t', [['signedIn', 't']]],
    ['a "+" in a value stays a "+"', 'wyndrel://login?token=a+b%2Bc', [['signedIn', 'a+b+c']]],
    ['a malformed escape in another query is passed over', 'wyndrel://login?x=%E0%A4%A&token=t', [['signedIn', 't']]],
    ['route name followed by more letters', 'wyndrel://login-anything?token=t', []],
    ['checkout redirect', 'wyndrel://desktop-checkout-redirect?appId=app1', [['checkoutRedirect', 'app1']]],
    [
      'switch app',
      'wyndrel://switch-app?appId=a1&userId=u1',
      [['onFileMenu', { type: 'switch-to-app', payload: { appId: 'a1', userId: 'u1' } }]],
    ],
    ['switch app without user', 'wyndrel://switch-app?appId=a1', []],
    ['subscribe app', 'wyndrel://subscribe-app?userId=u1&appId=a1', [['subscribeApp', 'a1', 'u1']]],
    ['another route inside the query routes nothing', 'wyndrel://switch-app?appId=a1&userId=u1&next=wyndrel://login', [['onFileMenu', { type: 'switch-to-app', payload: { appId: 'a1', userId: 'u1' } }]]],
    ['a login link inside the query of another host', 'wyndrel://evil.example/?x=wyndrel://login&token=t', []],
    ['a login link in the fragment', 'wyndrel://switch-app?id=a&token=t#wyndrel://login', []],
    ['a route name as the path', 'wyndrel://evil.example/login?token=t', []],
    ['a route name with a user part', 'wyndrel://me@login?token=t', []],
    ['no route name', 'wyndrel://settings?token=t', []],
    ['route name without the prefix', 'https://example.test/login?token=t', []],
    ['route name in other case', 'wyndrel://LOGIN?token=t', []],
  ])('%s', (_case, link, expected) => {
    expect(route(link)).toEqual(expected);
  });

  it.each([
    ['a bad port', 'wyndrel://login:99999?token=secret-t'],
    ['a bad host', 'wyndrel://log in?token=secret-t'],
    ['no URL at all', 'xx wyndrel://login?token=secret-t'],
  ])('ignores a link with %s, logging a line without the link', (_case, link) => {
    const send = vi.fn();
    const warn = vi.fn();
    expect(() => handleDeepLink(link, { getMainWindow: () => main, send, logger: { warn } })).not.toThrow();
    expect(send).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-t');
  });

  it('sends nothing when the main window is gone', () => {
    const send = vi.fn();
    handleDeepLink('wyndrel://login?token=t', { getMainWindow: () => ({ isDestroyed: () => true }) as BrowserWindow, send });
    handleDeepLink('wyndrel://login?token=t', { getMainWindow: () => undefined, send });
    expect(send).not.toHaveBeenCalled();
  });
});

function fakeApp(isPackaged: boolean, home = '/nonexistent-home') {
  const calls: unknown[][] = [];
  return {
    calls,
    app: {
      isPackaged,
      getAppPath: () => '/opt/wq/app',
      getPath: () => home,
      removeAsDefaultProtocolClient: (...args: unknown[]) => (calls.push(['remove', ...args]), true),
      setAsDefaultProtocolClient: (...args: unknown[]) => (calls.push(['set', ...args]), true),
    },
  };
}

describe('registerUrlScheme', () => {
  let home: string;
  beforeEach(async () => {
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-home-'));
  });
  afterEach(async () => {
    await fsp.rm(home, { recursive: true, force: true });
  });

  it.each([
    ['win32', false, [['remove', 'wyndrel'], ['set', 'wyndrel', '/opt/wq/electron', ['/opt/wq/app']]]],
    ['win32', true, [['remove', 'wyndrel'], ['set', 'wyndrel']]],
    ['darwin', false, [['remove', 'wyndrel'], ['set', 'wyndrel']]],
    ['darwin', true, [['remove', 'wyndrel'], ['set', 'wyndrel']]],
    ['linux', true, [['remove', 'wyndrel'], ['set', 'wyndrel']]],
  ] as const)('%s, packaged %s', async (platform, isPackaged, expected) => {
    const { app, calls } = fakeApp(isPackaged);
    const run = vi.fn(async () => undefined);
    await registerUrlScheme({ app, platform, run, homeDir: home, execPath: '/opt/wq/electron' });
    expect(calls).toEqual(expected);
    expect(run).not.toHaveBeenCalled();
    await expect(fsp.readdir(home)).resolves.toEqual([]);
  });

  it.each([
    [true, []],
    [false, [['Could not make this application the default handler of wyndrel:// links']]],
  ])('packaged Linux leaves the handler to the platform; it answering %s warns %j', async (answer, warned) => {
    const { app, calls } = fakeApp(true);
    app.setAsDefaultProtocolClient = (...args: unknown[]) => (calls.push(['set', ...args]), answer);
    const warnings: unknown[][] = [];
    await registerUrlScheme({ app, platform: 'linux', run: vi.fn(), homeDir: home, logger: { warn: (...args: unknown[]) => warnings.push(args) } });
    expect(calls).toEqual([['remove', 'wyndrel'], ['set', 'wyndrel']]);
    expect(warnings).toEqual(warned);
    await expect(fsp.readdir(home)).resolves.toEqual([]);
  });

  it('unpackaged Linux writes the desktop entry byte for byte and runs the three xdg commands', async () => {
    const { app, calls } = fakeApp(false, home);
    const run = vi.fn(async () => undefined);
    await registerUrlScheme({ app, platform: 'linux', run, execPath: '/opt/wq/electron' });
    const dir = path.join(home, '.local', 'share', 'applications');
    const bytes = await fsp.readFile(path.join(dir, DESKTOP_ENTRY_FILE));
    expect(bytes.equals(Buffer.from(
      '[Desktop Entry]\nVersion=1.0\nName=Wyndrel Quillon\nComment=Wyndrel Quillon\nType=Application\n' +
        'Exec=/opt/wq/electron /opt/wq/app %u\nMimeType=x-scheme-handler/wyndrel;',
      'utf8',
    ))).toBe(true);
    expect(calls).toEqual([['remove', 'wyndrel']]);
    expect(run.mock.calls).toEqual([
      ['xdg-mime', ['default', 'wyndrel-quillon.desktop', 'x-scheme-handler/wyndrel']],
      ['xdg-settings', ['set', 'default-url-scheme-handler', 'wyndrel', 'wyndrel-quillon.desktop']],
      ['update-desktop-database', [dir]],
    ]);
  });

  it('quotes an executable path that would otherwise split into several arguments', async () => {
    const { app } = fakeApp(false);
    await registerLinuxUrlScheme('wyndrel', { app, run: async () => undefined, homeDir: home, execPath: '/home/me/My Apps/electron', appFolder: '/w/100%' });
    const text = await fsp.readFile(path.join(home, '.local/share/applications', DESKTOP_ENTRY_FILE), 'utf8');
    expect(text.split('\n')[5]).toBe('Exec="/home/me/My Apps/electron" /w/100%% %u');
  });

  describe('with stand-in xdg commands on the search path', () => {
    let bin: string;
    let savedPath: string | undefined;
    beforeEach(async () => {
      bin = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-bin-'));
      savedPath = process.env.PATH;
      process.env.PATH = bin; // only the stand-ins: the machine may have real xdg tools
    });
    afterEach(async () => {
      process.env.PATH = savedPath;
      await fsp.rm(bin, { recursive: true, force: true });
    });
    async function standIn(name: string, status = 0) {
      const log = path.join(bin, 'calls.log');
      await fsp.writeFile(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\nexit ${status}\n`, { mode: 0o755 });
      return log;
    }

    it('runs the real commands with argument lists; a failing update-desktop-database is ignored', async () => {
      const log = await standIn('xdg-mime');
      await standIn('xdg-settings');
      await standIn('update-desktop-database', 3);
      const { app } = fakeApp(false);
      await registerLinuxUrlScheme('wyndrel', { app, run: runCommand, homeDir: home, execPath: '/e' });
      expect((await fsp.readFile(log, 'utf8')).trim().split('\n')).toEqual([
        'xdg-mime default wyndrel-quillon.desktop x-scheme-handler/wyndrel',
        'xdg-settings set default-url-scheme-handler wyndrel wyndrel-quillon.desktop',
        `update-desktop-database ${path.join(home, '.local/share/applications')}`,
      ]);
    });

    it.each([
      ['xdg-utils is missing', [], 'xdg-mime is not installed'],
      ['xdg-mime fails', [['xdg-mime', 1], ['xdg-settings', 0]], 'xdg-mime failed'],
    ] as const)('warns and goes on when %s, keeping the desktop entry', async (_case, tools, says) => {
      for (const [name, status] of tools) await standIn(name, status);
      const warnings: unknown[][] = [];
      const { app } = fakeApp(false);
      await registerUrlScheme({ app, platform: 'linux', run: runCommand, homeDir: home, execPath: '/e', logger: { warn: (...args: unknown[]) => warnings.push(args) } });
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0][0])).toContain(says);
      expect(existsSync(path.join(home, '.local/share/applications', DESKTOP_ENTRY_FILE))).toBe(true);
    });

    it('stops when the desktop entry cannot be written', async () => {
      const { app } = fakeApp(false);
      await fsp.writeFile(path.join(home, '.local'), 'a file where the folder goes');
      await expect(registerLinuxUrlScheme('wyndrel', { app, run: async () => undefined, homeDir: home, execPath: '/e' })).rejects.toThrow();
    });

    it('warns and goes on when xdg-settings fails, as it does without a desktop environment', async () => {
      const log = await standIn('xdg-mime');
      await standIn('xdg-settings', 4);
      await standIn('update-desktop-database');
      const warnings: unknown[][] = [];
      const { app } = fakeApp(false);
      await registerLinuxUrlScheme('wyndrel', { app, homeDir: home, execPath: '/e', logger: { warn: (...args: unknown[]) => warnings.push(args) } });
      expect(warnings).toEqual([['Could not make this application the default handler of wyndrel:// links (xdg-settings failed: Command failed: xdg-settings set default-url-scheme-handler wyndrel wyndrel-quillon.desktop)']]);
      expect((await fsp.readFile(log, 'utf8')).trim().split('\n').map((line) => line.split(' ')[0])).toEqual(['xdg-mime', 'xdg-settings', 'update-desktop-database']);
    });
  });
});

// GLib's launcher reads the entry as desktop environments do: string escapes first, then the
// quoting of the Exec line.
const gio = ['/usr/bin/gio', '/bin/gio'].find((file) => existsSync(file));

describe.skipIf(!gio)('the desktop entry, read by a real desktop-entry launcher', () => {
  let base: string;
  beforeEach(async () => {
    base = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-entry-'));
  });
  afterEach(async () => {
    await fsp.rm(base, { recursive: true, force: true });
  });

  it.each([
    ['plain paths', 'bin', '/opt/wq/app'],
    ['blanks', 'My Apps', '/home/me/My App'],
    ['shell and quoting characters', 'a$HOME "q" `x` \\s \\', "/w/it's (1)"],
    // GLib looks the program up before it expands field codes, so only the folder has a percent sign.
    ['line feeds and a percent sign', 'first\nnext', '/w/50%\nsecond'],
  ])('%s: starts the executable with the app folder and the link', async (_case, dirName, appFolder) => {
    const dir = path.join(base, dirName);
    await fsp.mkdir(dir);
    const record = path.join(base, 'args');
    const executable = path.join(dir, 'electron');
    // Records its arguments NUL-separated, then moves the record into place in one step.
    await fsp.writeFile(executable, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}.tmp' && mv '${record}.tmp' '${record}'\n`, { mode: 0o755 });
    const entry = path.join(base, DESKTOP_ENTRY_FILE);
    await fsp.writeFile(entry, linuxDesktopEntry(executable, appFolder, 'wyndrel'));

    const link = 'wyndrel://login?token=t';
    await new Promise<void>((resolve, reject) =>
      execFile(gio!, ['launch', entry, link], { env: { ...process.env, HOME: base } }, (error) => (error ? reject(error) : resolve())),
    );
    // The launcher does not wait for the program it starts.
    const args = await vi.waitFor(() => fsp.readFile(record, 'utf8'), { timeout: 10_000 });
    expect(args.split('\0')).toEqual([appFolder, link, '']);
  });
});
