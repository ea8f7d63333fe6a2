import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import type { SettingsHandle } from './data-sync';
import {
  checkForUpdatesFromMenu,
  createUpdateReadyActions,
  startRuntimePackage,
} from './update-prompts';
import type { RuntimePackage, RuntimeUpdateInterface, UpdateReadyActions } from './runtime-package';

let dir: string;
let settings: SettingsHandle;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-upd-'));
  settings = new Conf({ cwd: dir, configName: 'config', projectName: 'wyndrel-test' }) as unknown as SettingsHandle;
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const endpoints = { websiteUrl: 'https://site.example.test' };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// A runtime package that, like the maker's, calls an action and runs what it answers.
function fakeRuntime(answers: Array<{ response: number; checkboxChecked: boolean }>) {
  let actions: UpdateReadyActions | undefined;
  const prompts: unknown[] = [];
  const notifications: unknown[] = [];
  const notification = new EventEmitter();
  const update: RuntimeUpdateInterface = {
    showInstallAndRestartPrompt: async (options) => (prompts.push(options), answers.shift()!),
    restartAndInstall: vi.fn(),
    showNotification: (options) => (notifications.push(options), notification),
  };
  const runtime: RuntimePackage = {
    init: vi.fn((options) => {
      actions = options.updateReadyAction;
    }),
  };
  return {
    runtime,
    update,
    prompts,
    notifications,
    notification,
    async promptReady() {
      await actions!.showInstallAndRestartPrompt()?.(update);
    },
    notifyReady(appIsInForeground: boolean) {
      const run = actions!.showNotification({ appIsInForeground, updateInfo: { version: '2.3.4' } });
      run?.(update);
      return run;
    },
  };
}

describe('the install-and-restart prompt', () => {
  it('starts checked, opens the changelog for either button, remembers the box and restarts only on the second button', async () => {
    const shell = { openExternal: vi.fn(async () => undefined) };
    const rt = fakeRuntime([
      { response: 0, checkboxChecked: true },
      { response: 1, checkboxChecked: false },
      { response: 1, checkboxChecked: false },
    ]);
    startRuntimePackage(rt.runtime, { settings, endpoints, shell, runtimeLogger: console as never });
    await rt.promptReady();
    expect(rt.prompts[0]).toEqual({
      message: 'Update Available',
      detail: 'A new version of Wyndrel is ready to be installed.',
      checkboxLabel: 'Open changelog on close',
      checkboxChecked: true,
      buttons: ['Install on next launch', 'Install now and restart Wyndrel'],
    });
    expect(settings.get('openChangelogOnClose')).toBe(true);
    expect(shell.openExternal).toHaveBeenCalledWith('https://site.example.test/changelog');
    expect(rt.update.restartAndInstall).not.toHaveBeenCalled();

    await rt.promptReady();
    expect(settings.get('openChangelogOnClose')).toBe(false);
    expect(rt.update.restartAndInstall).toHaveBeenCalledTimes(1);
    await rt.promptReady();
    expect((rt.prompts[2] as { checkboxChecked: boolean }).checkboxChecked).toBe(false);
    expect(shell.openExternal).toHaveBeenCalledTimes(1);
  });
});

describe('the notification', () => {
  it('is not shown while the application is in the foreground', () => {
    const rt = fakeRuntime([]);
    startRuntimePackage(rt.runtime, { settings, endpoints, shell: { openExternal: vi.fn() } });
    expect(rt.notifyReady(true)).toBeUndefined();
    expect(rt.notifications).toEqual([]);
  });

  it('in the background shows the version and opens the changelog on its action', async () => {
    const shell = { openExternal: vi.fn(async () => undefined) };
    const rt = fakeRuntime([]);
    startRuntimePackage(rt.runtime, { settings, endpoints, shell });
    rt.notifyReady(false);
    expect(rt.notifications).toEqual([
      {
        title: 'A new update is ready to install',
        body: 'Wyndrel version 2.3.4 has been downloaded and will be automatically installed on exit',
        actions: [{ type: 'button', text: 'Open changelog' }],
      },
    ]);
    rt.notification.emit('action', {}, 1);
    expect(shell.openExternal).not.toHaveBeenCalled();
    rt.notification.emit('action', {}, 0);
    await flush();
    expect(shell.openExternal).toHaveBeenCalledWith('https://site.example.test/changelog');
    expect(settings.get('openChangelogOnClose')).toBeUndefined();
  });
});

describe('starting the runtime package', () => {
  it('hands over the runtime logger and logs a failing start under main with the error in err', async () => {
    const runtimeLogger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn(), silly: vi.fn() };
    const init = vi.fn();
    startRuntimePackage({ init }, { settings, endpoints, runtimeLogger });
    expect(init.mock.calls[0][0].customLogger).toBe(runtimeLogger);

    const mainLogger = { error: vi.fn() };
    const failure = new Error('no updater service');
    expect(() => startRuntimePackage({ init: () => { throw failure; } }, { settings, endpoints, mainLogger })).not.toThrow();
    startRuntimePackage({ init: async () => Promise.reject(failure) }, { settings, endpoints, mainLogger });
    await flush();
    expect(mainLogger.error.mock.calls).toEqual([[{ err: failure }], [{ err: failure }]]);
  });
});

describe('Check for Updates…', () => {
  it.each([
    [{ updateInfo: { version: '9.9.9' } }, { type: 'info', message: 'Wyndrel Quillon update available', detail: 'There is an available update.', buttons: ['Ok'] }],
    [{}, { type: 'info', message: 'You’re all good', detail: 'You’ve got the latest version of Wyndrel Quillon.', buttons: ['Ok'] }],
    [null, { type: 'info', message: 'You’re all good', detail: 'You’ve got the latest version of Wyndrel Quillon.', buttons: ['Ok'] }],
  ])('answer %j shows one box without parent', async (answer, box) => {
    const showMessageBox = vi.fn(() => new Promise<never>(() => undefined));
    const runtime = { init: vi.fn(), autoUpdater: { checkForUpdates: async () => answer, on: vi.fn() } };
    await checkForUpdatesFromMenu({ runtime, dialog: { showMessageBox }, appName: 'Wyndrel Quillon' });
    expect(showMessageBox.mock.calls).toEqual([[box]]);
  });

  it('does nothing without an updater, and a failing check shows no box', async () => {
    const showMessageBox = vi.fn();
    await checkForUpdatesFromMenu({ runtime: { init: vi.fn() }, dialog: { showMessageBox }, appName: 'X' });
    const runtime = { init: vi.fn(), autoUpdater: { checkForUpdates: async () => Promise.reject(new Error('offline')), on: vi.fn() } };
    await expect(checkForUpdatesFromMenu({ runtime, dialog: { showMessageBox }, appName: 'X' })).rejects.toThrow('offline');
    expect(showMessageBox).not.toHaveBeenCalled();
  });
});
