// Decides whether an app's existing local build can be reused (a fast update) instead of a
// full repackage. Every doubt answers "build afresh": the check never fails.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { diff } from 'deep-diff';
import { APP_DOCUMENT_FILE } from '../../morvex/src/layout';
import { getLogger } from '../shell/logger';
import { createBuildLookups, findPackagedApp, getShellVersion, hostPlatform, PACKAGE_MANIFEST_NAME, readRuntimeVersion, type BuildLookups } from './build-lookups';
import { getBuildRecordPath } from './workspace-paths';

/** Parts of the app document whose change needs a full repackage; the last is a pattern. */
export const repackageWatchList: readonly (string | RegExp)[] = [
  'bundledIcon',
  'name',
  'plugins',
  'trays',
  'macOSIconComposer',
  /^[A-Za-z0-9_.]+AssetDetails/i,
];

/**
 * A file as written (size, modification time in milliseconds and inode: a file put in its place
 * is told apart even within the file system's clock tick), or a directory.
 */
export type FileMark = [size: number, mtimeMs: number, ino: number] | 'dir';

/** What packaging knows of an app's build, kept in the workspace (`getBuildRecordPath`). */
export interface BuildRecord {
  /** Name of the build directory the record is of. */
  build: string;
  /** What the full build left, by path relative to the build directory with "/" separators. */
  files?: Record<string, FileMark>;
  /** The asset outputs written by the last packaging (see app-assets). */
  assets?: Record<string, [digest: string, size: number, mtimeMs: number]>;
}

/** The record of `buildDir`, or nothing when there is none of it: missing, unreadable, or of another build. */
export async function readBuildRecord(recordPath: string, buildDir: string): Promise<BuildRecord | undefined> {
  try {
    const record = JSON.parse(await fs.readFile(recordPath, 'utf8')) as unknown;
    const own = typeof record === 'object' && record !== null && !Array.isArray(record) && (record as BuildRecord).build === path.basename(buildDir);
    return own ? (record as BuildRecord) : undefined;
  } catch {
    return undefined;
  }
}

const RECORD_TEMPORARY = /\.[0-9]+-[0-9a-f]+\.tmp$/;

/**
 * Replaces the record atomically and durably: a crash leaves the old record or the new one,
 * never part of one. Temporaries that an earlier crash left are removed first; writes of one
 * app's record never overlap, as its packaging calls run one after another.
 */
export async function writeBuildRecord(recordPath: string, record: BuildRecord): Promise<void> {
  const dir = path.dirname(recordPath);
  await fs.mkdir(dir, { recursive: true });
  const base = path.basename(recordPath);
  const stale = (await fs.readdir(dir)).filter((name) => name.startsWith(`${base}.`) && RECORD_TEMPORARY.test(name));
  await Promise.all(stale.map((name) => fs.rm(path.join(dir, name), { force: true })));
  const temporary = `${recordPath}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(`${JSON.stringify(record)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, recordPath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  // The rename outlasts a power loss once the folder is flushed; where a folder can't be opened
  // or flushed (Windows, some network volumes) it stands as the system keeps it.
  const folder = await fs.open(dir, 'r').catch(() => undefined);
  await folder?.sync().catch(() => undefined);
  await folder?.close();
}

/** Drops the record before a full build replaces the build, so a build cut short has none. */
export async function removeBuildRecord(recordPath: string): Promise<void> {
  await fs.rm(recordPath, { force: true });
}

type Info = (...values: unknown[]) => void;

export interface FastUpdateDeps {
  host?: string;
  readRuntimeVersion?: () => Promise<string>;
  shellVersion?: string;
  info?: Info;
  findPackagedApp?: (appId: string) => Promise<string | null>;
  /** Where the app's build record lies; `getBuildRecordPath` of the app by default. */
  buildRecordPath?: string;
  /** The packaging call's lookups, shared with the rest of the call. */
  lookups?: BuildLookups;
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

function lookupsOf(deps: FastUpdateDeps): BuildLookups {
  return deps.lookups ?? createBuildLookups(deps.host ?? hostPlatform);
}

async function runtimeFacts(buildDir: string, deps: FastUpdateDeps) {
  const [manifest, morvexVersion] = await Promise.all([
    lookupsOf(deps).readBuildManifest(buildDir),
    (deps.readRuntimeVersion ?? readRuntimeVersion)(),
  ]);
  const electronVersion = deps.shellVersion ?? getShellVersion();
  return { manifest, morvexVersion, electronVersion, differ: runtimeVersionsDiffer(manifest, morvexVersion, electronVersion) };
}

function reportRuntimeChange(facts: Awaited<ReturnType<typeof runtimeFacts>>, deps: FastUpdateDeps): void {
  (deps.info ?? defaultInfo)('Local packaging runtime changed; a full repackage is required', {
    previousMorvexVersion: facts.manifest?.morvexVersion,
    morvexVersion: facts.morvexVersion,
    previousElectronVersion: facts.manifest?.electronVersion,
    electronVersion: facts.electronVersion,
  });
}

export async function hasRuntimeChanged(buildDir: string, deps: FastUpdateDeps = {}): Promise<boolean> {
  const facts = await runtimeFacts(buildDir, deps);
  if (facts.differ) reportRuntimeChange(facts, deps);
  return facts.differ;
}

async function readStoredDocument(buildDir: string, deps: FastUpdateDeps): Promise<unknown> {
  const appDir = await lookupsOf(deps).getBuildAppDir(buildDir);
  return JSON.parse(await fs.readFile(path.join(appDir, APP_DOCUMENT_FILE), 'utf8'));
}

const reportAssetChange = (deps: FastUpdateDeps) => (deps.info ?? defaultInfo)('App assets changed; a full repackage is required');

export async function haveAssetsChanged(working: unknown, buildDir: string, deps: FastUpdateDeps = {}): Promise<boolean> {
  if (hasRepackageRelevantChange(await readStoredDocument(buildDir, deps), working)) {
    reportAssetChange(deps);
    return true;
  }
  return false;
}

// Packaging rewrites these at every call, so they are not part of what the full build left.
const REWRITTEN_APP_FILES = new Set([PACKAGE_MANIFEST_NAME, APP_DOCUMENT_FILE]);
// Asset outputs: their directories belong to the build, their contents to each packaging.
const ASSET_DIRS = new Set(['icons', 'files']);

function toRecordPath(relative: string): string {
  return relative.split(path.sep).join('/');
}

/**
 * Where the record starts and what it leaves out. On macOS signing rewrites the bundle's
 * binaries at every packaging, so only the app sources directory is recorded there.
 */
async function recordScope(buildDir: string, lookups: BuildLookups) {
  const appDir = await lookups.getBuildAppDir(buildDir);
  const root = lookups.host === 'darwin' ? appDir : buildDir;
  const appPrefix = toRecordPath(path.relative(root, appDir));
  const inApp = (p: string): string | undefined =>
    appPrefix === '' ? p : p.startsWith(`${appPrefix}/`) ? p.slice(appPrefix.length + 1) : undefined;
  const skipFile = (p: string) => {
    const own = inApp(p);
    return own !== undefined && (REWRITTEN_APP_FILES.has(own) || ASSET_DIRS.has(own.split('/')[0]!));
  };
  const skipDirContents = (p: string) => {
    const own = inApp(p);
    return own !== undefined && ASSET_DIRS.has(own);
  };
  return { root, skipFile, skipDirContents };
}

/**
 * What a full build left in its directory: every file with its size and modification time and
 * every directory, apart from what packaging rewrites at every call (the app document, the
 * package manifest, the asset outputs) and the links to plugin packages.
 */
export async function recordBuildFiles(buildDir: string, lookups: BuildLookups): Promise<Record<string, FileMark>> {
  const { root, skipFile, skipDirContents } = await recordScope(buildDir, lookups);
  const files: Record<string, FileMark> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          files[rel] = 'dir';
          if (!skipDirContents(rel)) await walk(full, rel);
        } else if (entry.isFile() && !skipFile(rel)) {
          const stat = await fs.lstat(full);
          files[rel] = [stat.size, stat.mtimeMs, stat.ino];
        }
      }),
    );
  };
  await walk(root, '');
  return files;
}

/**
 * Marks again, in a record taken before, the files of the app sources directory that a step
 * rewrote since (the bridge script that page-code injection prepends to).
 */
export async function remarkAppFiles(
  buildDir: string,
  files: Record<string, FileMark>,
  names: readonly string[],
  lookups: BuildLookups,
): Promise<void> {
  const { root } = await recordScope(buildDir, lookups);
  const appDir = await lookups.getBuildAppDir(buildDir);
  await Promise.all(
    names.map(async (name) => {
      const full = path.join(appDir, name);
      const rel = toRecordPath(path.relative(root, full));
      const stat = await fs.lstat(full).catch(() => undefined);
      if (stat?.isFile()) files[rel] = [stat.size, stat.mtimeMs, stat.ino];
      else delete files[rel];
    }),
  );
}

/** The first recorded path that is no longer as the full build left it, or nothing. */
export async function findBuildDamage(
  buildDir: string,
  files: Record<string, FileMark>,
  lookups: BuildLookups,
): Promise<string | undefined> {
  const { root } = await recordScope(buildDir, lookups);
  const damaged = await Promise.all(
    Object.entries(files).map(async ([rel, mark]) => {
      const stat = await fs.lstat(path.join(root, ...rel.split('/'))).catch(() => undefined);
      if (mark === 'dir') return stat?.isDirectory() ? undefined : rel;
      const intact =
        stat?.isFile() && Array.isArray(mark) && stat.size === mark[0] && stat.mtimeMs === mark[1] && stat.ino === mark[2];
      return intact ? undefined : rel;
    }),
  );
  return damaged.find((rel) => rel !== undefined);
}

async function damageOf(buildDir: string, recordPath: string, deps: FastUpdateDeps): Promise<string | undefined> {
  const files = (await readBuildRecord(recordPath, buildDir))?.files;
  return files && typeof files === 'object' ? findBuildDamage(buildDir, files, lookupsOf(deps)) : '(no record of the build)';
}

const reportDamage = (damage: string, deps: FastUpdateDeps) =>
  (deps.info ?? defaultInfo)('Local build is not as it was made; a full repackage is required', { path: damage });

/**
 * The build directory to reuse for `working`, or null when a full build is needed. The three
 * questions are asked of the disk at the same time and answered in order, so only the first
 * reason for a full build is logged.
 */
export async function findReusableBuild(working: { id: string }, deps: FastUpdateDeps = {}): Promise<string | null> {
  try {
    const withLookups = { ...deps, lookups: lookupsOf(deps) };
    const build = await (deps.findPackagedApp ?? withLookups.lookups.findPackagedApp)(working.id);
    if (build === null) return null;
    const runtime = runtimeFacts(build, withLookups);
    const damage = damageOf(build, deps.buildRecordPath ?? getBuildRecordPath(working.id), withLookups);
    const stored = readStoredDocument(build, withLookups);
    // Answers that are not awaited because an earlier one decided must not go unhandled.
    for (const pending of [runtime, damage, stored]) pending.catch(() => undefined);
    const facts = await runtime;
    if (facts.differ) {
      reportRuntimeChange(facts, withLookups);
      return null;
    }
    const damaged = await damage;
    if (damaged !== undefined) {
      reportDamage(damaged, withLookups);
      return null;
    }
    if (hasRepackageRelevantChange(await stored, working)) {
      reportAssetChange(withLookups);
      return null;
    }
    return build;
  } catch {
    return null;
  }
}
