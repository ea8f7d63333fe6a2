// Platform, package-manager, build, analysis and manifest vocabulary of an app, and the
// predicates that read how far a build of the maker's build service has got.

export enum PlatformName {
  linux = 'linux',
  mac = 'mac',
  windows = 'windows',
}

export enum PackageManager {
  bun = 'bun',
  npm = 'npm',
  pnpm = 'pnpm',
  yarn = 'yarn',
}

export enum BuildStatus {
  building = 'building',
  cancelled = 'cancelled',
  failed = 'failed',
  preparation = 'preparation',
  queued = 'queued',
  succeeded = 'succeeded',
}

export enum AnalysisStatus {
  analyzing = 'analyzing',
  done = 'done',
  downloading = 'downloading',
  error = 'error',
  extracting = 'extracting',
  initializing = 'initializing',
  notStarted = 'notStarted',
}

export enum ManifestCategory {
  buildStamped = 'build-stamped',
  primary = 'primary',
  versioned = 'versioned',
}

export interface PlatformBuild {
  status?: BuildStatus | `${BuildStatus}` | null;
  shouldSkip?: boolean | null;
  numberOfAttemptedBuilds?: number | null;
}

export interface Build {
  status?: BuildStatus | `${BuildStatus}` | null;
  linux?: PlatformBuild | null;
  mac?: PlatformBuild | null;
  windows?: PlatformBuild | null;
}

type Maybe<T> = T | null | undefined;

const platformKeys = [PlatformName.linux, PlatformName.mac, PlatformName.windows] as const;

function anyPlatformRunning(build: Build): boolean {
  return platformKeys.some((key) => isPlatformBuildRunning(build[key]));
}

export function hasBuildKickedOff(build?: Maybe<Build>): boolean {
  if (!build) return false;
  return !!build.status && build.status !== BuildStatus.preparation;
}

export function isPlatformBuildRunning(platformBuild?: Maybe<PlatformBuild>): boolean {
  if (!platformBuild) return false;
  const { status, shouldSkip, numberOfAttemptedBuilds } = platformBuild;
  if (shouldSkip) return false;
  if (status === BuildStatus.cancelled || status === BuildStatus.succeeded) return false;
  // A first failed attempt is retried, so it still counts as running.
  if (status === BuildStatus.failed) return typeof numberOfAttemptedBuilds === 'number' && numberOfAttemptedBuilds < 2;
  return true;
}

export function isCiBuildRunning(build?: Maybe<Build>): boolean {
  if (!build) return false;
  if (build.status === BuildStatus.building) return true;
  return build.status === BuildStatus.failed && anyPlatformRunning(build);
}

export function isBuildRunning(build?: Maybe<Build>): boolean {
  if (!build) return false;
  if (build.status === BuildStatus.cancelled || build.status === BuildStatus.succeeded) return false;
  return anyPlatformRunning(build);
}

export function isBuildCancellable(build?: Maybe<Build>): boolean {
  return hasBuildKickedOff(build) && isBuildRunning(build);
}
