// Shared set-up of the start-up tests: a stand-in platform in test mode, a page directory with
// the real bridge script built from source, and start-up collaborators that record their calls.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createStandInPlatform, type StandInPlatform } from '../../app/platform/stand-in';
import type { RuntimePackage } from '../../app/shell/runtime-package';
import { openSettingsStore } from '../../app/shell/settings-store';
import { startUp, type Application, type StartupDeps } from '../../app/shell/startup';
import { bundleOptions, repoRoot } from './app-run';

export { repoRoot };

/** A page directory holding the page shell, the icon and the real bridge script. */
export async function makePageDir(base: string): Promise<string> {
  const pageDir = join(base, 'public');
  mkdirSync(join(pageDir, 'build'), { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Wyndrel Quillon</title>');
  writeFileSync(join(pageDir, 'icon.png'), '');
  await build({ ...bundleOptions, entryPoints: { bridge: 'app/shell/bridge.ts' }, outdir: join(pageDir, 'build') });
  return pageDir;
}

/** The runtime package's test double: records init and offers an updater. */
export function runtimeDouble(effects: string[], { failInit = false } = {}) {
  const autoUpdater = Object.assign(new EventEmitter(), {
    checkForUpdates: async () => ({}),
  });
  const on = autoUpdater.on.bind(autoUpdater);
  const runtime: RuntimePackage & { autoUpdater: typeof autoUpdater } = {
    init: () => {
      effects.push('runtime init');
      if (failInit) throw new Error('runtime could not start');
    },
    autoUpdater: Object.assign(autoUpdater, {
      on: (event: string, listener: () => void) => {
        effects.push(`updater on ${event}`);
        return on(event, listener);
      },
    }),
  };
  return runtime;
}

export interface Harness {
  dir: string;
  userDataDir: string;
  platform: StandInPlatform;
  application: Application;
  effects: string[];
  stopTrialRuns: number;
  deepLinks: string[];
  runtime: ReturnType<typeof runtimeDouble>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  hostPlatform?: NodeJS.Platform;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  failRuntimeInit?: boolean;
  /** Another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** The URL-scheme registration; by default it records itself and ends at once. */
  registerUrlScheme?: () => void | Promise<void>;
  handlers?: (ctx: Parameters<StartupDeps['createHandlers']>[0], platform: StandInPlatform) => ReturnType<StartupDeps['createHandlers']>;
}

/** Starts the application in this process on a fresh stand-in platform. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'startup-'));
  const userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir);
  const pageDir = await makePageDir(dir);
  const hostPlatform = options.hostPlatform ?? 'linux';
  const argv = ['/usr/bin/node', join(pageDir, 'build', 'entry.js'), `--user-data-dir=${userDataDir}`, '--log-only', 'none', ...(options.argv ?? [])];
  const platform = createStandInPlatform({ mode: 'test', platform: hostPlatform, argv, appPath: repoRoot, home: dir });
  const effects: string[] = [];
  const deepLinks: string[] = [];
  const runtime = runtimeDouble(effects, { failInit: options.failRuntimeInit });
  const app = platform.app;
  // Record the start-up's platform calls in their order.
  const on = app.on.bind(app);
  (app as any).on = (event: string, listener: (...args: any[]) => void) => {
    effects.push(`app on ${event}`);
    return on(event, listener);
  };
  const lock = app.requestSingleInstanceLock.bind(app);
  (app as any).requestSingleInstanceLock = () => {
    effects.push('single-instance lock');
    return options.lockHeldElsewhere ? false : lock();
  };
  const quit = app.quit.bind(app);
  (app as any).quit = () => {
    effects.push('quit');
    quit();
  };
  const harness: Harness = {
    dir,
    userDataDir,
    platform,
    effects,
    deepLinks,
    runtime,
    stopTrialRuns: 0,
    application: undefined as never,
    async dispose() {
      // Let the ready handling finish before the page directory goes away; a load stopped by a
      // failed step opens no window.
      const stopped = await harness.application.loaded.then(() => false, () => true);
      if (!stopped) await until(() => Boolean(harness.application?.mainWindow) || platform.control.exitCode() !== null);
      platform.app.exit(0);
      platform.control.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  harness.application = startUp({
    platform: platform as never,
    pageDir,
    argv,
    env: { ...(options.env ?? {}), HOME: dir, PATH: process.env.PATH },
    hostPlatform,
    runtime,
    openSettingsStore: (userData) => {
      effects.push('settings store opened');
      return openSettingsStore(userData);
    },
    setUpSearchPath: () => effects.push('search path'),
    registerUrlScheme: () => {
      effects.push('url scheme');
      return options.registerUrlScheme?.();
    },
    handleDeepLink: (url) => deepLinks.push(url),
    stopTrialRun: () => {
      harness.stopTrialRuns += 1;
    },
    setApplicationMenu: () => effects.push('application menu'),
    createHandlers: (ctx) => {
      effects.push('bridge handlers');
      return options.handlers?.(ctx, platform) ?? {};
    },
  });
  return harness;
}

/** Waits until `check` holds, one event-loop turn at a time. */
export async function until(check: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error('condition not reached');
}
