import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { confirmAndClearAppData, relaunchApplication, type ClearDataDeps } from './clear-data';

let userData: string;
beforeEach(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'wy-clear-'));
});
afterEach(async () => {
  await fsp.rm(userData, { recursive: true, force: true });
});

function windowWithSession(log: string[], clearFails = false) {
  return {
    isDestroyed: () => false,
    webContents: {
      session: {
        flushStorageData: () => log.push('flush'),
        clearStorageData: async () => {
          log.push('clear');
          if (clearFails) throw new Error('storage busy');
        },
      },
    },
  } as unknown as BrowserWindow;
}

function setup(response: number, overrides: Partial<ClearDataDeps> = {}) {
  const log: string[] = [];
  const focused = windowWithSession(log);
  const deps: ClearDataDeps = {
    dialog: { showMessageBox: vi.fn(async () => ({ response, checkboxChecked: false })) },
    userDataDir: userData,
    getFocusedWindow: () => focused,
    getAllWindows: () => [focused],
    app: {
      relaunch: (options) => log.push(`relaunch ${JSON.stringify(options)}`),
      exit: (code) => log.push(`exit ${code}`),
    },
    env: {},
    execPath: '/opt/wq/wq',
    args: ['--log-level', 'debug'],
    ...overrides,
  };
  return { deps, log };
}

describe('confirmAndClearAppData', () => {
  it('on Yes removes the workspaces, keeps config.json, clears the page storage, then relaunches', async () => {
    await fsp.mkdir(path.join(userData, 'apps', 'a1', 'plugins'), { recursive: true });
    await fsp.writeFile(path.join(userData, 'config.json'), '{"openChangelogOnClose":false}');
    const { deps, log } = setup(0);
    await confirmAndClearAppData(deps);
    expect(deps.dialog!.showMessageBox).toHaveBeenCalledWith({
      type: 'question',
      buttons: ['Yes', 'No'],
      defaultId: 0,
      message: 'Are you sure you want to clear your app data and restart the app?',
      detail: 'This will delete all of your app data and settings. It will then restart the app.',
    });
    expect(existsSync(path.join(userData, 'apps'))).toBe(false);
    expect(await fsp.readFile(path.join(userData, 'config.json'), 'utf8')).toBe('{"openChangelogOnClose":false}');
    expect(log).toEqual(['flush', 'clear', 'relaunch {"execPath":"/opt/wq/wq","args":["--log-level","debug"]}', 'exit 0']);
  });

  it.each([1, -1])('answer %s removes nothing and does not relaunch', async (response) => {
    await fsp.mkdir(path.join(userData, 'apps', 'a1'), { recursive: true });
    const { deps, log } = setup(response);
    await confirmAndClearAppData(deps);
    expect(existsSync(path.join(userData, 'apps', 'a1'))).toBe(true);
    expect(log).toEqual([]);
  });

  it('relaunches without workspaces, after a failed removal, after failed clearing, and with no focused window', async () => {
    const log: string[] = [];
    const first = windowWithSession(log, true);
    const { deps } = setup(0, {
      removeDir: async () => Promise.reject(new Error('busy')),
      getFocusedWindow: () => null,
      getAllWindows: () => [first, windowWithSession(['never'])],
      app: { relaunch: () => log.push('relaunch'), exit: () => log.push('exit') },
    });
    await confirmAndClearAppData(deps);
    expect(log).toEqual(['flush', 'clear', 'relaunch', 'exit']);
  });
  it('ends the trial app before its build is removed, and goes on when ending it fails', async () => {
    await fsp.mkdir(path.join(userData, 'apps', 'a1', 'executable'), { recursive: true });
    const { deps, log } = setup(0, {
      stopTrialRun: () => log.push(`stop, build there: ${existsSync(path.join(userData, 'apps', 'a1', 'executable'))}`),
    });
    await confirmAndClearAppData(deps);
    expect(log[0]).toBe('stop, build there: true');
    expect(existsSync(path.join(userData, 'apps'))).toBe(false);

    const failing = setup(0, { stopTrialRun: () => Promise.reject(new Error('gone')) });
    await confirmAndClearAppData(failing.deps);
    expect(failing.log.at(-1)).toBe('exit 0');
    const declined = setup(1, { stopTrialRun: () => declined.log.push('stop') });
    await confirmAndClearAppData(declined.deps);
    expect(declined.log).toEqual([]);
  });
});

describe('relaunchApplication', () => {
  it.each([
    ['elsewhere', {}, { execPath: '/opt/wq/wq', args: ['a', 'b'] }],
    ['under an AppImage', { APPIMAGE: '/home/me/WQ.AppImage' }, { execPath: '/home/me/WQ.AppImage', args: ['--appimage-extract-and-run', 'a', 'b'] }],
  ])('%s', (_case, env, expected) => {
    const relaunch = vi.fn();
    const exit = vi.fn();
    relaunchApplication({ app: { relaunch, exit }, env, execPath: '/opt/wq/wq', args: ['a', 'b'] });
    expect(relaunch).toHaveBeenCalledWith(expected);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('does not hand the run-as-plain-runtime variable of a plugin operation to the new copy', () => {
    const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: '1', KEEP: 'yes' };
    const relaunch = vi.fn(() => expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined());
    relaunchApplication({ app: { relaunch, exit: vi.fn() }, env, execPath: '/opt/wq/wq', args: [] });
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(env).toEqual({ KEEP: 'yes' });
  });
});
