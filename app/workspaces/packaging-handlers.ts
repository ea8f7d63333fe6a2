// The page's calls for local packaging and the trial run. The page is untrusted: every argument
// is checked before it reaches the workspace operations.
import path from 'node:path';
import type { IpcMainInvokeEvent } from 'electron';
import { isPathInside } from './containment';
import { locallyPackageApp, type AppRecord, type LocalPackageOptions, type PackagingSteps } from './local-packaging';
import { launchMorvex, type LaunchOptions, type TrialRunDeps } from './trial-run';
import { getAppsDir, isUsableAppId } from './workspace-paths';

export interface PackagingHandlerDeps {
  /** Steps of local packaging; the platform's and the workspace's own by default. */
  packaging?: Partial<PackagingSteps>;
  trialRun?: TrialRunDeps;
  getAppsDir?: () => string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalFlags<K extends string>(value: unknown, keys: readonly K[], call: string): Partial<Record<K, boolean>> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new TypeError(`${call}: options must be an object`);
  const flags: Partial<Record<K, boolean>> = {};
  for (const key of keys) {
    const flag = value[key];
    if (flag !== undefined && typeof flag !== 'boolean') throw new TypeError(`${call}: ${key} must be a boolean`);
    if (flag !== undefined) flags[key] = flag;
  }
  return flags;
}

/**
 * A trial run starts a program inside the directory the page names, so it must be one build
 * directory of one app: `apps/{id}/executable/{build}`.
 */
export function assertBuildDirectory(buildDir: unknown, appsDir: string): asserts buildDir is string {
  const refuse = () => new Error('launchMorvex: not a local build directory');
  if (typeof buildDir !== 'string' || buildDir === '' || buildDir.includes('\0') || !path.isAbsolute(buildDir)) throw refuse();
  if (!isPathInside(appsDir, buildDir)) throw refuse();
  const parts = path.relative(appsDir, path.resolve(buildDir)).split(path.sep);
  if (parts.length !== 3 || !isUsableAppId(parts[0]) || parts[1] !== 'executable' || parts[2]!.startsWith('.') || parts[2] === '..') throw refuse();
}

export function createPackagingHandlers(deps: PackagingHandlerDeps = {}) {
  const appsDir = deps.getAppsDir ?? getAppsDir;
  return {
    locallyPackageApp: async (_event: IpcMainInvokeEvent | unknown, appRecord: unknown, version: unknown, options?: unknown): Promise<string> => {
      if (!isPlainObject(appRecord)) throw new TypeError('locallyPackageApp: the app record must be an object');
      if (typeof version !== 'string') throw new TypeError('locallyPackageApp: version must be a text');
      const flags: LocalPackageOptions = optionalFlags(options, ['forceFullRepackage'] as const, 'locallyPackageApp');
      return locallyPackageApp(appRecord as AppRecord, version, flags, deps.packaging);
    },
    launchMorvex: async (_event: IpcMainInvokeEvent | unknown, buildDir: unknown, options?: unknown): Promise<void> => {
      assertBuildDirectory(buildDir, appsDir());
      const flags: LaunchOptions = optionalFlags(options, ['simulateLocalAutoUpdates'] as const, 'launchMorvex');
      return launchMorvex(buildDir, flags, deps.trialRun);
    },
  };
}

export type PackagingHandlers = ReturnType<typeof createPackagingHandlers>;
