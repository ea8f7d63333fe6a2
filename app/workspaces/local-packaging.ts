// Local packaging: turns the app document into a runnable build in the app's workspace, reusing
// the existing build when nothing that needs a full repackage changed.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { cloneDeep, mergeWith } from 'lodash';
import { APP_DOCUMENT_FILE, BRIDGE_SCRIPT_FILE } from '../../morvex/src/layout';
import { ensurePluginCompat, type PluginCompat } from '../plugins-loader/types';
import { getLogger } from '../shell/logger';
import {
  createAssetRun,
  prefetchAppAssets,
  processAppAssets as defaultProcessAppAssets,
  readRecordedOutputs,
  type AssetOutputRecord,
  type AssetProcessingContext,
  type AssetRun,
} from './app-assets';
import {
  convertAppIcon as defaultConvertAppIcon,
  downloadIconOnce as defaultDownloadIconOnce,
  getLocalIconPath as defaultGetLocalIconPath,
  selectAppIconUrl as defaultSelectAppIconUrl,
} from './app-icon';
import { getElectronZipDir, loadAppPackager, type AppPackager, type AppPackagerOptions } from './app-packager';
import { getImageSizeWithSharp, resizeImageWithSharp, type GetImageSize, type ImageResizer } from './asset-output';
import {
  createBuildLookups,
  getPackagingPlatform,
  getPlatformName,
  getShellVersion,
  hostPlatform,
  readRuntimeVersion,
  runtimeSourceDir,
  type BuildLookups,
} from './build-lookups';
import { injectPluginPageCode as defaultInject, linkPluginPackages as defaultLink } from './build-plugins';
import { errorBoxText, showErrorBox as defaultShowErrorBox } from './error-box';
import {
  findReusableBuild as defaultFindReusableBuild,
  readBuildRecord,
  recordBuildFiles,
  remarkAppFiles,
  removeBuildRecord,
  writeBuildRecord,
} from './fast-update';
import { restoreIconComposerPackage as defaultRestoreIconComposer, runTool, type ToolRunner } from './icon-composer';
import { createKeyedQueue } from '../shared/keyed-queue';
import { checkPluginsInstalled as defaultCheckPluginsInstalled } from './required-plugins';
import { assertUsableAppId, getBuildRecordPath, getExecutableDir, getIconComposerDir } from './workspace-paths';

export interface LocalPackageOptions {
  forceFullRepackage?: boolean;
}

type Doc = Record<string, any>;
export interface AppRecord {
  id?: unknown;
  desktopApp?: Doc;
  desktopAppOverrides?: Partial<Record<string, Doc>> | null;
  [key: string]: unknown;
}

type Log = Pick<ReturnType<typeof getLogger>, 'info' | 'warn' | 'error'>;

/** What one packaging call finds or reads once and hands to the steps that ask again. */
export interface PackagingCall {
  lookups: BuildLookups;
  readRuntimeVersion: () => Promise<string>;
}

/** Every step that reaches the OS, a tool, the network or another workspace concern. */
export interface PackagingSteps {
  host: string;
  log: Log;
  showErrorBox: (title: string, content: string) => void;
  runtimeDir: string;
  shellVersion: string;
  electronZipDir: string | undefined;
  selectAppIconUrl: (doc: Doc) => string | undefined;
  getLocalIconPath: (appId: string, iconUrl: string) => string;
  downloadIconOnce: (localPath: string, iconUrl: string) => Promise<void>;
  convertAppIcon: (localPath: string) => Promise<string>;
  checkPluginsInstalled: (appId: string, plugins: PluginCompat[]) => Promise<unknown>;
  findReusableBuild: (doc: Doc & { id: string }, call?: PackagingCall) => Promise<string | null>;
  restoreIconComposerPackage: (url: string, targetDir: string) => Promise<string>;
  loadPackager: () => Promise<AppPackager>;
  processAppAssets: (context: AssetProcessingContext) => Promise<AssetOutputRecord | void>;
  getImageSize: GetImageSize;
  resizer: ImageResizer;
  linkPluginPackages: (buildDir: string, appId: string, call?: PackagingCall) => Promise<void>;
  injectPluginPageCode: (appDir: string, plugins: PluginCompat[]) => Promise<void>;
  adHocSign: (bundlePath: string) => Promise<void>;
}

export function defaultPackagingSteps(overrides: Partial<PackagingSteps> = {}): PackagingSteps {
  const host = overrides.host ?? hostPlatform;
  const runtimeDir = overrides.runtimeDir ?? runtimeSourceDir;
  return {
    host,
    log: getLogger('morvex'),
    showErrorBox: defaultShowErrorBox,
    runtimeDir,
    shellVersion: getShellVersion(),
    electronZipDir: getElectronZipDir(),
    selectAppIconUrl: (doc) => defaultSelectAppIconUrl(doc, host as NodeJS.Platform),
    getLocalIconPath: (appId, url) => defaultGetLocalIconPath(appId, url),
    downloadIconOnce: (localPath, url) => defaultDownloadIconOnce(localPath, url),
    convertAppIcon: (localPath) => defaultConvertAppIcon(localPath, { hostPlatform: host as NodeJS.Platform }),
    checkPluginsInstalled: (appId, plugins) => defaultCheckPluginsInstalled(appId, plugins),
    findReusableBuild: (doc, call) =>
      defaultFindReusableBuild(doc, {
        host,
        readRuntimeVersion: call?.readRuntimeVersion ?? (() => readRuntimeVersion(runtimeDir)),
        shellVersion: overrides.shellVersion,
        lookups: call?.lookups,
      }),
    restoreIconComposerPackage: (url, dir) => defaultRestoreIconComposer(url, dir),
    loadPackager: () => loadAppPackager(),
    processAppAssets: (context) => defaultProcessAppAssets(context, { hostPlatform: host as NodeJS.Platform }),
    getImageSize: getImageSizeWithSharp,
    resizer: resizeImageWithSharp,
    linkPluginPackages: (buildDir, appId, call) => defaultLink(buildDir, appId, { host, lookups: call?.lookups }),
    injectPluginPageCode: (appDir, plugins) => defaultInject(appDir, plugins),
    adHocSign: (bundle) => adHocSign(bundle),
    ...overrides,
  };
}

/** The document with this platform's override entry deep-merged in; an override list replaces the list. */
export function applyPlatformOverrides(doc: Doc, overrides: AppRecord['desktopAppOverrides'], host: string = hostPlatform): Doc {
  const entry = overrides?.[getPlatformName(host)];
  if (!entry || typeof entry !== 'object') return doc;
  return mergeWith(cloneDeep(doc), cloneDeep(entry), (_target: unknown, source: unknown) =>
    Array.isArray(source) ? source : undefined,
  );
}

/** Writes the app document into the build's app sources directory, where the runtime reads it. */
export async function writeAppDocument(buildDir: string, doc: Doc, lookups: BuildLookups = createBuildLookups()): Promise<void> {
  await fs.writeFile(path.join(await lookups.getBuildAppDir(buildDir), APP_DOCUMENT_FILE), `${JSON.stringify(doc)}\n`);
}

/** The package name an app name gives: only ASCII letters, digits, "-" and "_" are kept. */
export function packageNameOf(appName: string): string {
  return appName.replace(/[^A-Za-z0-9_-]/g, '');
}

export interface BuildManifestFacts {
  runtimeVersion?: string;
  runtimeDir?: string;
  shellVersion?: string;
  lookups?: BuildLookups;
}

/** Stamps the build's package manifest with the app and its runtime. */
export async function writeBuildManifest(buildDir: string, version: string, appName: string, facts: BuildManifestFacts = {}): Promise<void> {
  const lookups = facts.lookups ?? createBuildLookups();
  const morvexVersion = facts.runtimeVersion ?? (await readRuntimeVersion(facts.runtimeDir));
  const manifest = {
    ...(await lookups.readBuildManifest(buildDir)),
    morvexVersion,
    electronVersion: facts.shellVersion ?? getShellVersion(),
    productName: appName,
    name: packageNameOf(appName),
    version,
  };
  await fs.writeFile(await lookups.getBuildManifestPath(buildDir), `${JSON.stringify(manifest)}\n`);
  lookups.rememberBuildManifest(buildDir, manifest);
}

/** Removes every entry beside the new build in its output directory, hidden ones included. */
export async function removeOtherBuilds(newBuildDir: string): Promise<void> {
  const parent = path.dirname(newBuildDir);
  const keep = path.basename(newBuildDir);
  const names = await fs.readdir(parent);
  await Promise.all(names.filter((n) => n !== keep).map((n) => fs.rm(path.join(parent, n), { recursive: true, force: true })));
}

/** Signs a macOS app bundle ad hoc so that it runs on this machine. */
export async function adHocSign(bundlePath: string, run: ToolRunner = runTool): Promise<void> {
  await run('/usr/bin/codesign', ['--force', '--deep', '--sign', '-', '--timestamp=none', bundlePath]);
}

// The archive switch is process-wide: the first packager call in flight records the value it
// found and the last one to finish puts it back, so overlapping calls never leave it switched.
let packagerCallsInFlight = 0;
let noAsarBefore: boolean | undefined;

export async function withArchiveReadingOff<T>(call: () => Promise<T>): Promise<T> {
  const proc = process as { noAsar?: boolean };
  if (packagerCallsInFlight++ === 0) noAsarBefore = proc.noAsar;
  proc.noAsar = true;
  try {
    return await call();
  } finally {
    if (--packagerCallsInFlight === 0) {
      if (noAsarBefore === undefined) delete proc.noAsar;
      else proc.noAsar = noAsarBefore;
    }
  }
}

/** The asset images of the app's current build that are still as written; nothing when there is none. */
async function readEarlierOutputs(appId: string, lookups: BuildLookups): Promise<Map<string, Buffer> | undefined> {
  try {
    const earlier = await lookups.findPackagedApp(appId);
    if (earlier === null) return undefined;
    const assets = (await readBuildRecord(getBuildRecordPath(appId), earlier))?.assets;
    return assets ? await readRecordedOutputs(await lookups.getBuildAppDir(earlier), assets) : undefined;
  } catch {
    return undefined;
  }
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

async function packagingRoad(record: AppRecord, version: string, options: LocalPackageOptions, s: PackagingSteps): Promise<string> {
  // Removals that run beside the later steps; the call ends only once they have.
  const cleanups: Promise<unknown>[] = [];
  try {
    return await packagingSteps(record, version, options, s, cleanups);
  } finally {
    await Promise.allSettled(cleanups);
  }
}

async function packagingSteps(
  record: AppRecord,
  version: string,
  options: LocalPackageOptions,
  s: PackagingSteps,
  cleanups: Promise<unknown>[],
): Promise<string> {
  const log = s.log;
  if (!record?.desktopApp) throw new Error('No desktop app object found');
  log.info('Locally packaging desktop app');
  // The road changes its document as it goes; the caller's record stays as it was.
  const working = applyPlatformOverrides(cloneDeep(record.desktopApp), record.desktopAppOverrides, s.host);

  const { id, name } = working;
  const iconUrl = s.selectAppIconUrl(working);
  if (isMissing(id) || isMissing(name) || isMissing(iconUrl)) {
    throw new Error(`Invalid desktop app: id, name and icon must be specified. ${JSON.stringify({ id, name, icon: iconUrl })}`);
  }
  assertUsableAppId(id);
  log.info('Extracted application id, name, and icon');

  const plugins: PluginCompat[] | undefined = Array.isArray(working.plugins) ? working.plugins : undefined;
  if (plugins) {
    await s.checkPluginsInstalled(id, plugins);
    log.info('Checked that plugins are installed');
  } else {
    log.info('Skipped checking that plugins are installed');
  }

  const localIconPath = s.getLocalIconPath(id, iconUrl!);
  await s.downloadIconOnce(localIconPath, iconUrl!);
  const convertedIcon = await s.convertAppIcon(localIconPath);
  log.info('Downloaded png and converted to local icon');
  working.icon = localIconPath;

  let runtimeVersion: Promise<string> | undefined;
  const call: PackagingCall = {
    lookups: createBuildLookups(s.host),
    readRuntimeVersion: () => (runtimeVersion ??= readRuntimeVersion(s.runtimeDir)),
  };
  const { lookups } = call;
  const recordPath = getBuildRecordPath(id);
  // The assets are fetched while the build is checked (and made); they are written after it.
  const assetRun = createAssetRun({ getImageSize: s.getImageSize, resizer: s.resizer });
  let prefetched = prefetchAppAssets(assetRun, working, s.host as NodeJS.Platform, { images: false });
  // A forced full build is known now: the images of the build it replaces are read beside the check.
  let earlierOutputs = options.forceFullRepackage === true ? readEarlierOutputs(id, lookups) : undefined;
  const reusable = await s.findReusableBuild(working as Doc & { id: string }, call);
  const isMac = s.host === 'darwin';
  let buildDir: string;
  const fullBuild = !reusable || options.forceFullRepackage === true;
  if (!fullBuild) {
    log.info('Fast app update, no repackage is required');
    buildDir = reusable!;
  } else {
    log.info('Full app update, repackaging');
    let icon: string | string[] = convertedIcon;
    if (isMac && working.macOSIconComposer) {
      const composerDir = getIconComposerDir(id);
      await fs.rm(composerDir, { recursive: true, force: true });
      await fs.mkdir(composerDir, { recursive: true });
      const restored = await s.restoreIconComposerPackage(working.macOSIconComposer.url, composerDir);
      icon = [convertedIcon, restored];
      log.info('Restored Icon Composer package for local macOS app');
    }
    const packagerOptions: AppPackagerOptions = {
      name,
      asar: false,
      prune: false,
      quiet: true,
      icon: icon as string,
      platform: getPackagingPlatform(s.host),
      dir: s.runtimeDir,
      out: getExecutableDir(id),
      overwrite: true,
      darwinDarkModeSupport: true,
      electronVersion: s.shellVersion,
      ...(s.electronZipDir ? { electronZipDir: s.electronZipDir } : {}),
      ...(isMac
        ? {
            extendInfo: {
              NSMicrophoneUsageDescription: `${name} needs access to the microphone`,
              NSAudioCaptureUsageDescription: `${name} needs access to audio capture devices`,
              NSCameraUsageDescription: `${name} needs access to the camera`,
            },
          }
        : {}),
    };
    // The images of the build about to be replaced are read first: unchanged ones need no
    // scaling. The others are scaled while the packager copies.
    assetRun.learn(await (earlierOutputs ??= readEarlierOutputs(id, lookups)));
    prefetched = prefetchAppAssets(assetRun, working, s.host as NodeJS.Platform);
    // From here until the new record is written, the build has none: one cut short is never reused.
    await removeBuildRecord(recordPath);
    // The packager empties its temporary directory when it starts, so calls that shared the
    // system default would break each other; each call gets one of its own.
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'wyndrel-packager-'));
    packagerOptions.tmpdir = scratch;
    log.info('App packager options', packagerOptions);
    let made: string[];
    try {
      const packager = await s.loadPackager();
      made = await withArchiveReadingOff(() => packager(packagerOptions));
    } finally {
      // Removed beside the steps that follow; the call answers once it is gone.
      cleanups.push(fs.rm(scratch, { recursive: true, force: true }));
    }
    // What the call found of the build before no longer holds.
    lookups.forget();
    if (!Array.isArray(made) || made.length === 0) throw new Error('The app packager returned no packaged app');
    buildDir = made[0]!;
    cleanups.push(removeOtherBuilds(buildDir).catch((err) => log.warn('Could not remove older builds', err)));
  }

  const appDir = await lookups.getBuildAppDir(buildDir);
  // Read now, beside the asset step, for the manifest step after it.
  lookups.readBuildManifest(buildDir).catch(() => undefined);
  // What the full build left is taken beside the later steps, which write only what the record
  // leaves out, apart from the bridge script, marked again after injection.
  const recording = fullBuild ? recordBuildFiles(buildDir, lookups) : undefined;
  recording?.catch(() => undefined);
  await prefetched;
  // A fast update leaves the outputs that still hold what they would be written with.
  const previous = fullBuild ? undefined : await readBuildRecord(recordPath, buildDir);
  const outputs = await s.processAppAssets({
    appDir,
    desktopApp: working,
    platform: getPlatformName(s.host),
    getImageSize: s.getImageSize,
    resizer: s.resizer,
    previousOutputs: previous?.assets,
    run: assetRun,
  });
  log.info('Processed application asssets');
  await writeAppDocument(buildDir, { ...working, isSecure: true }, lookups);
  await writeBuildManifest(buildDir, version, name, {
    runtimeVersion: await call.readRuntimeVersion(),
    shellVersion: s.shellVersion,
    lookups,
  });
  const build = path.basename(buildDir);
  const assets = outputs ?? {};
  // A fast update that rewrote no asset output leaves the record as it is.
  if (!fullBuild && !isDeepStrictEqual(previous?.assets, assets)) await writeBuildRecord(recordPath, { ...previous, build, assets });
  await s.linkPluginPackages(buildDir, id, call);
  if (fullBuild) {
    if (plugins) await s.injectPluginPageCode(appDir, plugins.map((p) => ensurePluginCompat(p)));
    // Written last, so that a full build that stopped half-way is never taken for a whole one.
    const files = await recording!;
    await remarkAppFiles(buildDir, files, [BRIDGE_SCRIPT_FILE], lookups);
    await writeBuildRecord(recordPath, { build, files, assets });
  }
  if (isMac) {
    log.info('Ad-hoc signing local macOS application');
    await s.adHocSign(await lookups.findAppExecutable(buildDir));
    log.info('Ad-hoc signed local macOS application');
  }
  log.info('Persisted local wyndrel.json');
  return buildDir;
}

// Two calls for one app would write the same build at once, so they run one after another.
const queued = createKeyedQueue();

/** Packages the app locally and answers the build directory; a failure is logged, shown and rethrown. */
export async function locallyPackageApp(
  record: AppRecord,
  version: string,
  options: LocalPackageOptions | null | undefined = {},
  steps: Partial<PackagingSteps> = {},
): Promise<string> {
  const s = defaultPackagingSteps(steps);
  const key = typeof record?.desktopApp?.id === 'string' ? record.desktopApp.id : '';
  return queued(key, async () => {
    try {
      return await packagingRoad(record, version, options ?? {}, s);
    } catch (err) {
      s.log.error('Could not locally package desktop app', err);
      s.showErrorBox('Error Building Application', errorBoxText(err));
      throw err;
    }
  });
}
