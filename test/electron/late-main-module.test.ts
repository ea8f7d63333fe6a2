// The entry step may load the main module only after the platform is ready (a packaged macOS
// build first waits for the updater); the platform sends ready once and never again.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import { openSettingsStore } from '../../app/shell/settings-store';
import { startUp, type Application } from '../../app/shell/startup';
import { makePageDir, repoRoot, runtimeDouble, until } from '../startup/helpers';

let cleanUps: (() => void)[] = [];
afterEach(() => {
  for (const cleanUp of cleanUps.reverse()) cleanUp();
  cleanUps = [];
});

async function startAfterReady(options: { lockHeldElsewhere?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'late-main-'));
  const userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir);
  const pageDir = await makePageDir(dir);
  const argv = ['/usr/bin/node', join(pageDir, 'build', 'entry.js'), `--user-data-dir=${userDataDir}`, '--log-only', 'none'];
  const platform: StandInPlatform = createStandInPlatform({ mode: 'test', platform: 'darwin', argv, appPath: repoRoot, home: dir });
  cleanUps.push(() => {
    platform.app.exit(0);
    platform.control.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  await platform.app.whenReady();
  expect(platform.app.isReady()).toBe(true);
  if (options.lockHeldElsewhere) (platform.app as { requestSingleInstanceLock: () => boolean }).requestSingleInstanceLock = () => false;
  const quits: string[] = [];
  const quit = platform.app.quit.bind(platform.app);
  (platform.app as { quit: () => void }).quit = () => {
    quits.push('quit');
    quit();
  };
  const application: Application = startUp({
    platform: platform as never,
    pageDir,
    argv,
    env: { HOME: dir, PATH: process.env.PATH },
    hostPlatform: 'darwin',
    runtime: runtimeDouble([]),
    openSettingsStore,
    setUpSearchPath: () => undefined,
    registerUrlScheme: () => Promise.resolve(),
    createHandlers: () => ({}),
  });
  return { platform, application, quits };
}

describe('a main module loaded after the platform became ready', () => {
  it('still opens the main window once the load has ended, and records the run', async () => {
    const { platform, application } = await startAfterReady();
    await application.loaded;
    await until(() => Boolean(application.mainWindow));
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(application.settingsStore.get('hasRan')).toBe(true);
    // The open-url listener of the ready handling is in place.
    expect(platform.app.listenerCount('open-url')).toBe(1);
  });

  it('quits without a window when another instance holds the lock', async () => {
    const { platform, application, quits } = await startAfterReady({ lockHeldElsewhere: true });
    await application.loaded;
    await until(() => quits.length > 0);
    expect(application.mainWindow).toBeUndefined();
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
