// Start-up and lifecycle of the application on the stand-in platform, in this process, with the
// real bridge script in the main window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../../app/shell/logger';
import { MORVEX_CALLS, WY_CALLS } from '../../app/shell/bridge-channels';
import { getPlatformInfo } from '../../app/shell/platform-info';
import { createShellHandlers } from '../../app/shell/shell-handlers';
import { startHarness, until, type Harness } from './helpers';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
  logger.errorHandler.stopCatching();
});

const ready = async (h: Harness) => {
  await until(() => Boolean(h.application.mainWindow) && h.effects.includes('application menu'));
  return h.application.mainWindow!;
};

describe('start-up', () => {
  it('runs its steps in order, then opens the main window when ready', async () => {
    harness = await startHarness();
    const { effects } = harness;
    // Everything up to the bridge handlers happens while the module loads, before ready.
    expect(effects).toEqual([
      'settings store opened',
      'search path',
      'runtime init',
      'settings store opened',
      'single-instance lock',
      'app on ready',
      'app on window-all-closed',
      'app on before-quit',
      'updater on before-quit-for-update',
      'app on activate',
      'url scheme',
      'bridge handlers',
    ]);
    await ready(harness);
    expect(effects.slice(12)).toEqual(['app on open-url', 'app on second-instance', 'application menu']);
    expect(JSON.parse(readFileSync(join(harness.userDataDir, 'config.json'), 'utf8'))).toEqual({ hasRan: true, lastRanVersion: '0.1.0' });
    expect(harness.platform.control.aboutPanelOptions()).toMatchObject({ website: 'https://wyndrel.io' });
  });

  it('registers every handler it is given, wy then morvex, in table order', async () => {
    const all = Object.fromEntries([...WY_CALLS, ...MORVEX_CALLS].map((name) => [name, async () => name]));
    harness = await startHarness({ handlers: () => ({ ...all }) });
    expect(harness.application.registeredChannels).toEqual([...WY_CALLS.map((c) => `wy:${c}`), ...MORVEX_CALLS.map((c) => `morvex:${c}`)]);
    expect([WY_CALLS.length, MORVEX_CALLS.length]).toEqual([10, 16]);
    expect(harness.application.registeredChannels).toHaveLength(26);
  });

  it('logs a failing runtime package under "main" and goes on without it', async () => {
    harness = await startHarness({ failRuntimeInit: true });
    expect(harness.effects.slice(-2)).toEqual(['url scheme', 'bridge handlers']);
    const log = readFileSync(join(harness.userDataDir, 'logs', 'main.log'), 'utf8');
    // One entry: the record with its `err` field spans the following lines.
    const entries = log.split(/\n(?=\[\d{4}-)/);
    const errors = entries.filter((entry) => entry.includes('[error]'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/\(main\)[\s\S]*err[\s\S]*runtime could not start/);
  });
});

describe('a scheme registration that waits for its tools', () => {
  function deferred() {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('holds back the bridge handlers and the main window until it has ended', async () => {
    const registration = deferred();
    harness = await startHarness({ registerUrlScheme: () => registration.promise });
    const h = harness;
    await until(() => h.platform.app.isReady());
    expect(h.effects.at(-1)).toBe('url scheme');
    expect(h.application.mainWindow).toBeUndefined();

    registration.resolve();
    await ready(h);
    expect(h.effects.slice(-5)).toEqual(['url scheme', 'bridge handlers', 'app on open-url', 'app on second-instance', 'application menu']);
  });

  it('stops the load when it fails: no handler, no main window, and the load reports the failure', async () => {
    const registration = deferred();
    const all = Object.fromEntries([...WY_CALLS, ...MORVEX_CALLS].map((name) => [name, async () => name]));
    harness = await startHarness({ registerUrlScheme: () => registration.promise, handlers: () => all });
    const h = harness;
    await until(() => h.platform.app.isReady());
    registration.reject(new Error('Command failed: xdg-settings set default-url-scheme-handler'));
    await expect(h.application.loaded).rejects.toThrow('xdg-settings');
    // One more turn for anything that would wrongly run after the failure.
    await new Promise((r) => setImmediate(r));
    expect(h.effects).not.toContain('bridge handlers');
    expect(h.application.registeredChannels).toEqual([]);
    expect(h.application.mainWindow).toBeUndefined();
    expect(h.platform.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('lets an instance that lost the lock finish it before quitting, without opening a window', async () => {
    const registration = deferred();
    harness = await startHarness({ lockHeldElsewhere: true, registerUrlScheme: () => registration.promise });
    const h = harness;
    expect(h.application.gotSingleInstanceLock).toBe(false);
    await until(() => h.platform.app.isReady());
    expect(h.effects).not.toContain('quit');

    registration.resolve();
    await until(() => h.platform.control.exitCode() !== null);
    expect(h.effects.slice(-3)).toEqual(['url scheme', 'bridge handlers', 'quit']);
    expect(h.application.mainWindow).toBeUndefined();
  });
});

describe('main window', () => {
  it('is created once with its options and loads the page shell with the bridge exposed', async () => {
    harness = await startHarness();
    const window = await ready(harness);
    const { control } = harness.platform;
    expect(control.windowOptions(window)).toMatchObject({ width: 900, height: 700, minWidth: 550, minHeight: 550, show: true, webPreferences: { contextIsolation: true } });
    expect(control.windowOptions(window)).toMatchObject({
      titleBarStyle: 'hiddenInset',
      vibrancy: 'fullscreen-ui',
      transparent: false,
      fullscreenable: false,
      icon: join(harness.dir, 'public', 'icon.png'),
      webPreferences: { preload: join(harness.dir, 'public', 'build', 'bridge.js') },
    });
    expect(window.webContents.getURL()).toMatch(/\/public\/index\.html$/);
    harness.application.ensureMainWindow();
    expect(harness.platform.BrowserWindow.getAllWindows()).toHaveLength(1);
    const world = control.getPageWorld(window) as any;
    expect(Object.keys(world).sort()).toEqual(['morvex', 'wy']);
    expect(world.wy.sync.isDevMode()).toBe(false);
  });

  it('keeps the page on its own address and sends web links to the browser', async () => {
    harness = await startHarness({ env: { INDEX_HTML_URL: 'http://localhost:5173' } });
    const window = await ready(harness);
    const { control } = harness.platform;
    expect(await control.navigate(window, 'http://localhost:5173/#/plugins')).toBe(true);
    expect(await control.navigate(window, 'http://localhost:51730/')).toBe(false);
    expect(await control.navigate(window, 'https://example.org/docs')).toBe(false);
    expect(control.shellCalls()).toEqual([
      expect.objectContaining({ kind: 'openExternal', target: 'http://localhost:51730/' }),
      expect.objectContaining({ kind: 'openExternal', target: 'https://example.org/docs' }),
    ]);
  });

  it('hides instead of closing on macOS until the before-quit clean-up, which also stops the trial run', async () => {
    harness = await startHarness({ hostPlatform: 'darwin' });
    const window = await ready(harness);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    harness.platform.app.emit('activate');
    expect(window.isVisible()).toBe(true);

    harness.platform.app.quit();
    await until(() => window.isDestroyed());
    expect(harness.stopTrialRuns).toBe(1);
    expect(harness.platform.control.exitCode()).toBe(0);
  });

  it('on Linux closing the window quits the application', async () => {
    harness = await startHarness({ hostPlatform: 'linux' });
    const window = await ready(harness);
    window.close();
    await until(() => harness!.platform.control.exitCode() !== null);
    expect(window.isDestroyed()).toBe(true);
    expect(harness.stopTrialRuns).toBe(1);
  });

  it('cleans up before a quit for an update too', async () => {
    harness = await startHarness({ hostPlatform: 'darwin' });
    await ready(harness);
    harness.runtime.autoUpdater.emit('before-quit-for-update');
    expect(harness.stopTrialRuns).toBe(1);
  });
});

describe('links and second instances', () => {
  it('routes open-url only from ready on, taking the event from the platform', async () => {
    harness = await startHarness({ hostPlatform: 'darwin' });
    expect(harness.platform.control.openUrl('wyndrel://login?token=early')).toBe(false);
    await ready(harness);
    expect(harness.platform.control.openUrl('wyndrel://login?token=late')).toBe(true);
    expect(harness.deepLinks).toEqual(['wyndrel://login?token=late']);
  });

  it('shows the main window for a second instance and routes the first link of its arguments', async () => {
    harness = await startHarness({ hostPlatform: 'linux', argv: ['wyndrel://switch-app?appId=own&userId=u'] });
    const window = await ready(harness);
    window.minimize();
    window.hide();
    harness.platform.app.emit('second-instance', {}, ['/usr/bin/wq', 'wyndrel://login?token=new', 'wyndrel://login?token=later']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // The link the running instance was started with is routed neither at start nor in place of a new one.
    expect(harness.deepLinks).toEqual(['wyndrel://login?token=new']);
    harness.platform.app.emit('second-instance', {}, ['/usr/bin/wq']);
    harness.platform.app.emit('second-instance', {}, ['/usr/bin/wq', 'wyndrel://subscribe-app?appId=a&userId=u']);
    expect(harness.deepLinks).toEqual(['wyndrel://login?token=new', 'wyndrel://subscribe-app?appId=a&userId=u']);
  });

  it('on macOS a second instance only brings the window forward', async () => {
    harness = await startHarness({ hostPlatform: 'darwin' });
    await ready(harness);
    harness.platform.app.emit('second-instance', {}, ['wyndrel://login?token=new']);
    expect(harness.deepLinks).toEqual([]);
  });
});

describe('the bare channel "debug"', () => {
  it('reaches the main log under the scope "debug" through the bridge script', async () => {
    harness = await startHarness();
    const window = await ready(harness);
    window.webContents.send('debug', 'hello from the main window');
    const file = join(harness.userDataDir, 'logs', 'main.log');
    await until(() => readFileSync(file, 'utf8').includes('hello from the main window'));
    const entry = readFileSync(file, 'utf8').split(/\n(?=\[\d{4}-)/).find((e) => e.includes('hello from the main window'))!;
    expect(entry).toMatch(/\[info\]\s+\(debug\)[\s\S]*msg[\s\S]*hello from the main window/);
  });
});

describe('page bridge with the shell handlers', () => {
  const shellHarness = () =>
    startHarness({
      handlers: (ctx, platform) =>
        createShellHandlers({
          sendSignedIn: (token) => ctx.sendToMainWindow('signedIn', token),
          ensureMainWindow: () => ctx.ensureMainWindow(),
          dialog: platform.dialog as never,
          windowOfSender: (sender) => platform.BrowserWindow.fromWebContents(sender as never) as never,
          getPlatformInfo: () => getPlatformInfo({ platform: () => 'win32', release: () => '10.0.22631' }),
        }),
    });

  it('delivers the token of loginWithToken to signedIn listeners, event record first and without sender', async () => {
    harness = await shellHarness();
    const window = await ready(harness);
    const { wy } = harness.platform.control.getPageWorld(window) as any;
    const received: unknown[][] = [];
    wy.on.signedIn((event: Record<string, unknown>, token: unknown) => received.push([typeof event, 'sender' in event, token]));
    await wy.invoke.loginWithToken('');
    await wy.invoke.loginWithToken('abc');
    await until(() => received.length === 2);
    expect(received).toEqual([
      ['object', false, ''],
      ['object', false, 'abc'],
    ]);
    await expect(wy.invoke.loginWithToken(42)).rejects.toThrow('the token must be a text');
  });

  it('shows message boxes modal to the asking window and answers the result', async () => {
    harness = await shellHarness();
    const window = await ready(harness);
    const { wy } = harness.platform.control.getPageWorld(window) as any;
    harness.platform.control.setDialogProvider(() => ({ response: 1, checkboxChecked: true }));
    const options = { message: 'Delete?', buttons: ['Keep', 'Delete'], checkboxLabel: 'Remember' };
    await expect(wy.invoke.showMessageBox(options)).resolves.toEqual({ response: 1, checkboxChecked: true });
    const [shown] = harness.platform.control.shownDialogs();
    expect(shown.window).toBe(window);
    expect(shown.options).toEqual(options);
    await expect(wy.invoke.showMessageBox({ message: 1 })).rejects.toThrow('message must be a text');
  });

  it('answers platform info and leaves an existing main window alone on finishOnboarding', async () => {
    harness = await shellHarness();
    const window = await ready(harness);
    const { wy } = harness.platform.control.getPageWorld(window) as any;
    await expect(wy.invoke.getPlatformInfo()).resolves.toEqual({ platform: 'win32', releaseVersionMajor: 10, releaseVersion: '10.0.22631' });
    await wy.invoke.finishOnboarding();
    expect(harness.platform.BrowserWindow.getAllWindows()).toEqual([window]);
    await expect(wy.invoke.updateFileMenuState({})).rejects.toThrow(/wy:updateFileMenuState/);
  });
});
