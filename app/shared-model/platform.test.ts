import { describe, expect, it } from 'vitest';
import {
  AnalysisStatus,
  BuildStatus,
  ManifestCategory,
  PackageManager,
  PlatformName,
  hasBuildKickedOff,
  isBuildCancellable,
  isBuildRunning,
  isCiBuildRunning,
  isPlatformBuildRunning,
  type Build,
  type PlatformBuild,
} from './index';

describe('enumerations', () => {
  it('hold their members in order with their exact values', () => {
    expect(Object.entries(PlatformName)).toEqual([['linux', 'linux'], ['mac', 'mac'], ['windows', 'windows']]);
    expect(Object.values(PackageManager)).toEqual(['bun', 'npm', 'pnpm', 'yarn']);
    expect(Object.values(BuildStatus)).toEqual(['building', 'cancelled', 'failed', 'preparation', 'queued', 'succeeded']);
    expect(Object.values(AnalysisStatus)).toEqual([
      'analyzing', 'done', 'downloading', 'error', 'extracting', 'initializing', 'notStarted',
    ]);
    expect(Object.entries(ManifestCategory)).toEqual([
      ['buildStamped', 'build-stamped'], ['primary', 'primary'], ['versioned', 'versioned'],
    ]);
  });
});

describe('isPlatformBuildRunning', () => {
  it.each<[PlatformBuild, boolean]>([
    [{}, true],
    [{ status: 'queued' }, true],
    [{ status: 'preparation' }, true],
    [{ status: 'building' }, true],
    [{ status: 'building', shouldSkip: true }, false],
    [{ status: 'building', shouldSkip: false }, true],
    [{ status: 'cancelled' }, false],
    [{ status: 'succeeded' }, false],
    [{ status: 'failed', numberOfAttemptedBuilds: 1 }, true],
    [{ status: 'failed', numberOfAttemptedBuilds: 2 }, false],
    [{ status: 'failed', numberOfAttemptedBuilds: 3 }, false],
    [{ status: 'failed' }, false],
  ])('%j is running: %s', (record, expected) => {
    expect(isPlatformBuildRunning(record)).toBe(expected);
  });
});

describe('build predicates', () => {
  const failedOnce = { status: 'failed', numberOfAttemptedBuilds: 1 } as const;
  const failedTwice = { status: 'failed', numberOfAttemptedBuilds: 2 } as const;
  // [build, kickedOff, ciRunning, running, cancellable]
  it.each<[string, Build | null | undefined, boolean, boolean, boolean, boolean]>([
    ['absent (undefined)', undefined, false, false, false, false],
    ['absent (null)', null, false, false, false, false],
    ['building without platforms', { status: 'building' }, true, true, false, false],
    ['queued with a queued platform', { status: 'queued', mac: { status: 'queued' } }, true, false, true, true],
    ['preparation with a queued platform', { status: 'preparation', linux: { status: 'queued' } }, false, false, true, false],
    ['failed with one platform failed once', { status: 'failed', mac: failedTwice, windows: failedOnce }, true, true, true, true],
    ['failed with every platform failed twice', { status: 'failed', mac: failedTwice, windows: failedTwice, linux: failedTwice }, true, false, false, false],
    ['cancelled with a running platform', { status: 'cancelled', mac: { status: 'building' } }, true, false, false, false],
    ['succeeded with a running platform', { status: 'succeeded', linux: {} }, true, false, false, false],
    ['no status with a running platform', { windows: { status: 'building' } }, false, false, true, false],
    ['empty status with a running platform', { status: '' as BuildStatus, mac: {} }, false, false, true, false],
  ])('%s', (_name, build, kickedOff, ciRunning, running, cancellable) => {
    expect([hasBuildKickedOff(build), isCiBuildRunning(build), isBuildRunning(build), isBuildCancellable(build)]).toEqual([
      kickedOff, ciRunning, running, cancellable,
    ]);
  });

  it('gives false for an absent platform record', () => {
    expect(isPlatformBuildRunning(undefined)).toBe(false);
    expect(isPlatformBuildRunning(null)).toBe(false);
  });
});
