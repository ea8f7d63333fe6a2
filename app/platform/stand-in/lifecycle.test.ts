import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StandInPlatform } from './index';
import { findAppPath, userDataDir } from './surface/paths';
import { useTestPlatforms } from './test-platforms';

const platform = useTestPlatforms();

function record(p: StandInPlatform) {
  const seen: string[] = [];
  for (const name of ['ready', 'before-quit', 'will-quit', 'quit', 'window-all-closed']) p.app.on(name as 'ready', () => seen.push(name));
  return seen;
}

const ended = (p: StandInPlatform) => new Promise<number>((resolve) => p.app.once('stand-in-exit' as 'quit', resolve as () => void));

describe('application life cycle', () => {
  it('reports ready on a later turn, after the loading code has run', async () => {
    const p = platform();
    const seen = record(p);
    expect(p.app.isReady()).toBe(false);
    seen.push('loaded');
    await p.app.whenReady();
    expect(seen).toEqual(['loaded', 'ready']);
    expect(p.app.isReady()).toBe(true);
  });

  it('quits through before-quit, the windows closing, will-quit and quit', async () => {
    const p = platform();
    const seen = record(p);
    await p.app.whenReady();
    const win = new p.BrowserWindow();
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    const done = ended(p);
    p.app.quit();
    expect(await done).toBe(0);
    expect(seen).toEqual(['ready', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(p.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it.each([
    ['before-quit', (p: StandInPlatform) => p.app.once('before-quit', (e) => e.preventDefault())],
    ['will-quit', (p: StandInPlatform) => p.app.once('will-quit', (e) => e.preventDefault())],
    ['a window close', (p: StandInPlatform) => new p.BrowserWindow().once('close', (e) => e.preventDefault())],
  ])('a quit cancelled in %s leaves the application running', async (_name, cancel) => {
    const p = platform();
    await p.app.whenReady();
    cancel(p);
    const quitEvents: string[] = [];
    p.app.on('quit', () => quitEvents.push('quit'));
    p.app.quit();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(quitEvents).toEqual([]);
    expect(p.control.exitCode()).toBeNull();
    // A later quit goes through.
    const done = ended(p);
    p.app.quit();
    expect(await done).toBe(0);
  });

  it('sends window-all-closed when the last window closes, and quits by itself without a listener', async () => {
    const withListener = platform();
    const seen = record(withListener);
    await withListener.app.whenReady();
    const a = new withListener.BrowserWindow();
    const b = new withListener.BrowserWindow();
    a.close();
    expect(seen).toEqual(['ready']);
    b.close();
    expect(seen).toEqual(['ready', 'window-all-closed']);
    expect(withListener.control.exitCode()).toBeNull();

    const bare = platform();
    await bare.app.whenReady();
    const done = ended(bare);
    new bare.BrowserWindow().close();
    expect(await done).toBe(0);
  });

  it('exit ends at once: windows destroyed without close, no quit events', async () => {
    const p = platform();
    const seen = record(p);
    await p.app.whenReady();
    const win = new p.BrowserWindow();
    win.on('close', () => seen.push('close'));
    win.on('closed', () => seen.push('closed'));
    p.app.exit(3);
    expect(seen).toEqual(['ready', 'closed']);
    expect(p.control.exitCode()).toBe(3);
  });

  it('a quit asked for while loading skips ready (an instance that lost the lock)', async () => {
    const p = platform();
    const seen = record(p);
    const done = ended(p);
    p.app.quit();
    seen.push('loaded');
    await done;
    expect(seen).toEqual(['loaded', 'before-quit', 'will-quit', 'quit']);
    expect(p.app.isReady()).toBe(false);
  });

  it('records relaunch requests with the same program and arguments by default', () => {
    const p = platform({ argv: ['/usr/bin/node', '/app/entry.js', '--flag'] });
    p.app.relaunch();
    p.app.relaunch({ execPath: '/opt/App.AppImage', args: ['--appimage-extract-and-run', '/app/entry.js'] });
    expect(p.control.relaunches()).toEqual([
      { execPath: process.execPath, args: [...process.execArgv, '/app/entry.js', '--flag'] },
      { execPath: '/opt/App.AppImage', args: ['--appimage-extract-and-run', '/app/entry.js'] },
    ]);
  });
});

describe('application identity and paths', () => {
  const home = '/home/ada';
  it.each([
    ['linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/xdg' }, [], '/xdg/Wyndrel Quillon'],
    ['linux without XDG_CONFIG_HOME', 'linux', {}, [], '/home/ada/.config/Wyndrel Quillon'],
    ['linux with an empty XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '' }, [], '/home/ada/.config/Wyndrel Quillon'],
    ['macOS', 'darwin', { XDG_CONFIG_HOME: '/xdg' }, [], '/home/ada/Library/Application Support/Wyndrel Quillon'],
    ['Windows', 'win32', { APPDATA: '/roaming' }, [], '/roaming/Wyndrel Quillon'],
    ['--user-data-dir=<dir>', 'linux', { XDG_CONFIG_HOME: '/xdg' }, ['node', 'main.js', '--user-data-dir=/data/wq'], '/data/wq'],
    ['--user-data-dir <dir>', 'darwin', {}, ['node', 'main.js', '--user-data-dir', '/data/wq'], '/data/wq'],
    ['--user-data-dir after --', 'linux', {}, ['node', 'main.js', '--', '--user-data-dir=/data/wq'], '/home/ada/.config/Wyndrel Quillon'],
  ] as const)('user data directory on %s', (_case, os, env, argv, expected) => {
    expect(userDataDir({ platform: os, env: { ...env }, home, argv, name: 'Wyndrel Quillon' })).toBe(expected);
  });

  it('takes name and version from the application package and honours setPath', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wq-app-'));
    try {
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'tiny', productName: 'Tiny App', version: '4.5.6' }));
      const p = platform({ appPath: dir, env: { XDG_CONFIG_HOME: dir }, platform: 'linux', argv: ['node', join(dir, 'main.js')] });
      expect([p.app.getName(), p.app.getVersion(), p.app.getAppPath(), p.app.isPackaged]).toEqual(['Tiny App', '4.5.6', dir, false]);
      expect(p.app.getPath('userData')).toBe(join(dir, 'Tiny App'));
      p.app.setPath('userData', join(dir, 'elsewhere'));
      expect(p.app.getPath('userData')).toBe(join(dir, 'elsewhere'));
      expect(() => p.app.getPath('nonsense' as 'home')).toThrow("Failed to get 'nonsense' path");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the application of an unpackaged run from its main script, past nearer package files', () => {
    const root = process.cwd();
    const entry = join(root, 'app', 'public', 'build', 'entry.js');
    expect(findAppPath(entry, '/')).toBe(root);
    const dir = mkdtempSync(join(tmpdir(), 'wq-find-'));
    try {
      mkdirSync(join(dir, 'out', 'build'), { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ main: 'out/build/main.js' }));
      writeFileSync(join(dir, 'out', 'package.json'), JSON.stringify({ type: 'commonjs' }));
      expect(findAppPath(join(dir, 'out', 'build', 'main.js'), '/')).toBe(dir);
      expect(findAppPath(join(dir, 'out', 'build', 'other.js'), '/')).toBe(join(dir, 'out'));
      expect(findAppPath(join(root, 'node_modules', 'vitest', 'worker.js'), dir)).toBe(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(platform({ appPath: root }).app.getName()).toBe('Wyndrel Quillon');
  });

  it('records scheme registrations and delivers open-url with a preventable event', () => {
    const p = platform();
    expect(p.app.removeAsDefaultProtocolClient('wyndrel')).toBe(true);
    expect(p.app.setAsDefaultProtocolClient('wyndrel', '/usr/bin/app', ['/app'])).toBe(true);
    expect(p.app.isDefaultProtocolClient('wyndrel')).toBe(true);
    expect(p.control.protocolCalls()).toEqual([
      { kind: 'remove', protocol: 'wyndrel' },
      { kind: 'set', protocol: 'wyndrel', path: '/usr/bin/app', args: ['/app'] },
    ]);
    const urls: string[] = [];
    expect(p.control.openUrl('wyndrel://nobody-listens')).toBe(false);
    p.app.on('open-url', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    expect(p.control.openUrl('wyndrel://login?token=t')).toBe(true);
    expect(urls).toEqual(['wyndrel://login?token=t']);
  });
});
