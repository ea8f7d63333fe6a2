// Where each app's workspace lies below the per-user data directory. Plain path arithmetic:
// nothing here touches the disk, and every path of an app is built from its workspace path,
// so an unusable app id fails here before anything is read or written.
import path from 'node:path';
import { app } from '../platform';

let userDataDir: string | undefined;

/**
 * Fixes the per-user data directory at start-up; without a call, the platform's
 * `app.getPath('userData')` is taken on first use. Tests give every case its own directory.
 */
export function setUserDataDir(dir: string): void {
  if (typeof dir !== 'string' || dir === '') throw new Error('The user data directory must be a non-empty path');
  userDataDir = path.resolve(dir);
}

/** Until start-up fixes it, the platform's per-user data directory of this application. */
export function getUserDataDir(): string {
  if (userDataDir === undefined) userDataDir = path.resolve(app.getPath('userData'));
  return userDataDir;
}

/** The directory `apps` that holds one workspace per app id. */
export function getAppsDir(): string {
  return path.join(getUserDataDir(), 'apps');
}

/** True when `appId` names exactly one directory directly below `apps`. */
export function isUsableAppId(appId: unknown): appId is string {
  if (typeof appId !== 'string') return false;
  if (appId === '' || appId === '.' || appId === '..') return false;
  if (appId.includes('/') || appId.includes('\\') || appId.includes('\0')) return false;
  // Catches what the checks above cannot see on some hosts (drive prefixes, trailing dots).
  const base = path.resolve('/apps-root');
  const resolved = path.resolve(base, appId);
  return path.dirname(resolved) === base && path.basename(resolved) === appId;
}

export function assertUsableAppId(appId: unknown): asserts appId is string {
  if (!isUsableAppId(appId)) {
    throw new Error(`Invalid app id: ${JSON.stringify(typeof appId === 'string' ? appId : String(appId))}`);
  }
}

export function getAppWorkspaceDir(appId: string): string {
  assertUsableAppId(appId);
  return path.join(getAppsDir(), appId);
}

/** The app's plugins project. */
export function getAppPluginsDir(appId: string): string {
  return path.join(getAppWorkspaceDir(appId), 'plugins');
}

/** The installed-packages directory of the app's plugins project. */
export function getAppPluginsModulesDir(appId: string): string {
  return path.join(getAppPluginsDir(appId), 'node_modules');
}

/** The app packager's output directory. */
export function getExecutableDir(appId: string): string {
  return path.join(getAppWorkspaceDir(appId), 'executable');
}

/**
 * What the app's local build was made of (its files as the full build left them, the asset
 * outputs of the last packaging): kept beside the build, out of what the build ships.
 */
export function getBuildRecordPath(appId: string): string {
  return path.join(getAppWorkspaceDir(appId), 'build-record.json');
}

/** The local file cache directory that clearing local files removes. */
export function getAppFilesDir(appId: string): string {
  return path.join(getAppWorkspaceDir(appId), 'files');
}

/**
 * The directories of a workspace that hold the page's cached files, the only ones the page may
 * name: the rest of the workspace (the plugins project, the builds) is what the main process runs.
 */
export const pageCacheSubdirs: readonly string[] = ['files', 'icons'];

/** macOS only: the extracted Apple .icon package of the app. */
export function getIconComposerDir(appId: string): string {
  return path.join(getAppWorkspaceDir(appId), 'icon-composer');
}
