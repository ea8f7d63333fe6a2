// Decides whether an app's existing local build can be reused (a fast update) instead of a
// full repackage. Every doubt answers "build afresh": the check never fails.
import fs from 'node:fs/promises';
import { diff } from 'deep-diff';
import { APP_DOCUMENT_FILE } from '../../morvex/src/layout';
import { getLogger } from '../shell/logger';
import { findPackagedApp, getBuildAppDir, getBuildManifestPath, getShellVersion, hostPlatform, readRuntimeVersion } from './build-lookups';
import path from 'node:path';

/** Parts of the app document whose change needs a full repackage; the last is a pattern. */
export const repackageWatchList: readonly (string | RegExp)[] = [
  'bundledIcon',
  'name',
  'plugins',
  'trays',
  'macOSIconComposer',
  /^[A-Za-z0-9_.]+AssetDetails/i,
];

type Info = (...values: unknown[]) => void;

export interface FastUpdateDeps {
  host?: string;
  readRuntimeVersion?: () => Promise<string>;
  shellVersion?: string;
  info?: Info;
  findPackagedApp?: (appId: string) => Promise<string | null>;
}

const defaultInfo: Info = (...v) => getLogger('morvex').info(...v);

/**
 * True when the build must not be reused for version reasons. A manifest that recorded no
 * version cannot prove it came from the runtime in use, so it counts as changed.
 */
export function runtimeVersionsDiffer(
  manifest: { morvexVersion?: unknown; electronVersion?: unknown } | null | undefined,
  morvexVersion: string,
  electronVersion: string,
): boolean {
  return manifest?.morvexVersion !== morvexVersion || manifest?.electronVersion !== electronVersion;
}

function dottedPath(p: readonly unknown[] | undefined): string {
  return (p ?? []).map(String).join('.');
}

function matchesWatched(dotted: string): boolean {
  return repackageWatchList.some((entry) => (typeof entry === 'string' ? dotted.startsWith(entry) : entry.test(dotted)));
}

export function hasRepackageRelevantChange(stored: unknown, working: unknown): boolean {
  const changes = diff(stored as object, working as object) ?? [];
  return changes.some((change) => change.kind !== 'D' && matchesWatched(dottedPath(change.path)));
}

export async function hasRuntimeChanged(buildDir: string, deps: FastUpdateDeps = {}): Promise<boolean> {
  const manifest = JSON.parse(await fs.readFile(await getBuildManifestPath(buildDir, deps.host ?? hostPlatform), 'utf8'));
  const morvexVersion = await (deps.readRuntimeVersion ?? readRuntimeVersion)();
  const electronVersion = deps.shellVersion ?? getShellVersion();
  const differ = runtimeVersionsDiffer(manifest, morvexVersion, electronVersion);
  if (differ) {
    (deps.info ?? defaultInfo)('Local packaging runtime changed; a full repackage is required', {
      previousMorvexVersion: manifest?.morvexVersion,
      morvexVersion,
      previousElectronVersion: manifest?.electronVersion,
      electronVersion,
    });
  }
  return differ;
}

export async function haveAssetsChanged(working: unknown, buildDir: string, deps: FastUpdateDeps = {}): Promise<boolean> {
  const appDir = await getBuildAppDir(buildDir, deps.host ?? hostPlatform);
  const stored = JSON.parse(await fs.readFile(path.join(appDir, APP_DOCUMENT_FILE), 'utf8'));
  if (hasRepackageRelevantChange(stored, working)) {
    (deps.info ?? defaultInfo)('App assets changed; a full repackage is required');
    return true;
  }
  return false;
}

/** The build directory to reuse for `working`, or null when a full build is needed. */
export async function findReusableBuild(working: { id: string }, deps: FastUpdateDeps = {}): Promise<string | null> {
  try {
    const build = await (deps.findPackagedApp ?? findPackagedApp)(working.id);
    if (build === null) return null;
    if (await hasRuntimeChanged(build, deps)) return null;
    if (await haveAssetsChanged(working, build, deps)) return null;
    return build;
  } catch {
    return null;
  }
}
