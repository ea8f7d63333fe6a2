// Install, update, link and uninstall of an app's plugin packages, each answering with the app's
// resolved plugin list, and the bridge handlers of these and the read-only plugin calls.
import fs from 'node:fs/promises';
import path from 'node:path';
import { addDependenciesToPackage, mutateModulesInSingleProject } from '@pnpm/core';
import { writeProjectManifest } from '@pnpm/write-project-manifest';
import type { Dialog } from 'electron';
import { dialog as platformDialog } from '../platform';
import type { DesktopAppPlugin } from '../plugins-loader/types';
import { getLogger } from '../shell/logger';
import { captureScriptOutput } from './install-script-output';
import { isScriptRunnerPatched } from './native-build-env';
import { prefetchPluginManifests, resolvePluginList as defaultResolvePluginList } from './plugin-list';
import {
  ensurePluginsProject,
  getCachedAuthToken,
  getInstallOptions,
  installProject,
  readPluginsManifest,
  redactError,
  redactUrls,
  releaseInstallOptions,
  removeDependencies,
  resolvedAfresh,
  runInPluginsProjectQueue,
  withFinalRefusals,
  type PluginInstallOptions,
  type ProjectManifest,
  type ResolutionOptions,
} from './plugins-project';
import { takeProjectSnapshot, type ProjectSnapshot } from './plugins-project-snapshot';
import {
  getAvailablePlugins,
  getNpmPackageMetadata,
  readPluginTree,
  type InstalledPluginTree,
  type PackageMetadataResult,
} from './registry-metadata';
import { assertUsableAppId, getAppPluginsDir } from './workspace-paths';
import { RUN_AS_NODE_ENV } from './workspace-settings';

const log = getLogger('plugins');

export const LINK_INVALID_PACKAGE_MESSAGE = 'Selected folder must contain a valid package.json with a name and version.';
export const LINK_NO_MANIFEST_MESSAGE = 'Selected package does not include a wyndrel config in package.json.';

export type ResolvePluginList = typeof defaultResolvePluginList;

export interface PluginOperationDeps {
  resolvePluginList?: ResolvePluginList;
  /** The folder dialog of `linkPlugin`. */
  dialog?: Pick<Dialog, 'showOpenDialog'>;
}

// Log and page hygiene: registry URLs may carry credentials or tokens in their user part or query.
export { redactError, redactUrls };

// ---------------------------------------------------------------------------------------------
// The run-as-plain-runtime variable belongs to the whole process. It stays set while any
// install, update or link calls the library, so one operation ending cannot pull it from
// another that still runs.

let runAsNodeHolders = 0;

export async function withRunAsNode<T>(work: () => Promise<T>, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  runAsNodeHolders++;
  env[RUN_AS_NODE_ENV] = '1';
  try {
    return await work();
  } finally {
    runAsNodeHolders--;
    if (runAsNodeHolders === 0) delete env[RUN_AS_NODE_ENV];
  }
}

// ---------------------------------------------------------------------------------------------

function appIdOf(appRecord: unknown): string {
  return (appRecord as { id: string }).id;
}

function dependencyNames(manifest: ProjectManifest): string {
  const names = Object.keys(manifest.dependencies ?? {});
  return names.length > 0 ? names.join(', ') : 'none';
}

let runnerChecked = false;

/** The options of one operation; the caller releases them when the operation has ended. */
async function openInstallOptions(pluginsDir: string, token: string | undefined, resolution: ResolutionOptions = {}): Promise<PluginInstallOptions> {
  if (!runnerChecked) {
    runnerChecked = true;
    // Without the install-time patch, install scripts would miss the native-build environment.
    if (!isScriptRunnerPatched()) log.warn("The package manager's script runner is not patched; install scripts run in its own environment");
  }
  return getInstallOptions(pluginsDir, token, undefined, resolution);
}

/** The options of one operation, released when `work` has ended. */
async function withInstallOptions<T>(pluginsDir: string, token: string | undefined, work: (options: PluginInstallOptions) => Promise<T>): Promise<T> {
  const options = await openInstallOptions(pluginsDir, token);
  try {
    return await work(options);
  } finally {
    await releaseInstallOptions(options);
  }
}

async function logged<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error('Error:', redactError(error));
    throw error;
  }
}

/**
 * Puts the project back as it was before a failed operation. Where the run removed a package
 * that the project had, what the restored lockfile names is installed again.
 */
async function putBack(pluginsDir: string, snapshot: ProjectSnapshot, reinstall: () => Promise<unknown>): Promise<void> {
  try {
    if (await snapshot.restore()) return;
    // Without its record of what is installed, the package manager links the whole lockfile again.
    await fs.rm(path.join(pluginsDir, 'node_modules', '.pnpm', 'lock.yaml'), { force: true });
    await reinstall();
  } catch (restoreError) {
    log.warn('Could not put the plugins project back as it was:', redactError(restoreError));
  }
}

/**
 * Runs `work` on the project in `pluginsDir`. When it fails, the project is put back as it was
 * before (manifest, lockfile, installed packages and virtual store: the package manager itself
 * leaves what a failed run linked), and a failing install script's last lines end the message.
 * `reinstall` installs the manifest as it was, for where putting back alone cannot do.
 */
async function guarded<T>(
  pluginsDir: string,
  token: string | undefined,
  reinstall: () => Promise<unknown>,
  work: (library: <R>(calls: () => Promise<R>) => Promise<R>, restore: () => Promise<void>) => Promise<T>,
): Promise<T> {
  const snapshot = await takeProjectSnapshot(pluginsDir);
  // Before the library runs again in the same operation: what it has not put back whole, it
  // links again from the lockfile.
  const restore = async () => {
    if (!(await snapshot.restore())) await fs.rm(path.join(pluginsDir, 'node_modules', '.pnpm', 'lock.yaml'), { force: true });
  };
  const output = captureScriptOutput(pluginsDir, await fs.realpath(pluginsDir).catch(() => pluginsDir));
  const library = async <R>(calls: () => Promise<R>): Promise<R> => {
    try {
      return await calls();
    } catch (error) {
      await output.annotate(error, token ? [token] : []);
      throw error;
    }
  };
  try {
    return await work(library, restore);
  } catch (error) {
    await putBack(pluginsDir, snapshot, reinstall);
    throw error;
  } finally {
    output.stop();
  }
}

/**
 * The course that install and update share. The library's calls run with the run-as-plain-runtime
 * variable set, and fail when the registry refused any of their requests; where the registry
 * changed a document they resolved with from the cache, they run again from the registry's
 * answers. The plugin list's requests go out alongside. The list is resolved before the
 * manifest is written, so a call that fails leaves the manifest as it was, and the project with
 * it. A failure from the operation's first log line to the manifest's writing is logged before
 * it fails the call.
 */
async function changeFromRegistry(
  reference: string,
  pluginsDir: string,
  appRecord: unknown,
  deps: PluginOperationDeps,
  change: (manifest: ProjectManifest, options: PluginInstallOptions) => Promise<ProjectManifest>,
  report: { starting?: () => void; written: (manifest: ProjectManifest) => void },
): Promise<DesktopAppPlugin[]> {
  const resolveList = deps.resolvePluginList ?? defaultResolvePluginList;
  await ensurePluginsProject(pluginsDir);
  const { pkgJson, packageJsonPath } = await readPluginsManifest(pluginsDir);
  const authToken = getCachedAuthToken(appIdOf(appRecord));
  // The library changes the manifest it is handed; keep the one on disk to put the project back to.
  const original = structuredClone(pkgJson);
  let options: PluginInstallOptions | undefined;
  const reinstall = async () => options && withRunAsNode(() => installProject(pluginsDir, original, options!));
  try {
    return await guarded(pluginsDir, authToken, reinstall, async (library, restore) => {
      let fetchLatest: ReturnType<typeof prefetchPluginManifests> | undefined;
      const manifest = await logged(async () => {
        report.starting?.();
        options = await openInstallOptions(pluginsDir, authToken, { fromCache: true, reference });
        const opened = options;
        fetchLatest = prefetchPluginManifests([...registryDependencies(pkgJson), packageNameOf(reference)], authToken);
        let handed = pkgJson;
        const run = () => change(handed, opened);
        return withRunAsNode(() =>
          library(() =>
            withFinalRefusals(opened, authToken, () =>
              resolvedAfresh(opened, async () => {
                log.debug('A registry document changed while the plugins were resolved from the cache; resolving them again');
                await restore();
                handed = structuredClone(original);
              }, run),
            ),
          ),
        );
      });
      const list = await resolveList(manifest, appRecord, { authToken, directory: pluginsDir }, { fetchLatest });
      await logged(async () => {
        await writeProjectManifest(packageJsonPath, manifest as never);
        report.written(manifest);
      });
      return list;
    });
  } finally {
    if (options) await releaseInstallOptions(options);
  }
}

/** The package name of a registry package reference ("name" or "name@range", scoped or not). */
export function packageNameOf(reference: string): string {
  const at = reference.indexOf('@', 1);
  return at === -1 ? reference : reference.slice(0, at);
}

/** The dependencies of a project manifest that come from the registry, not from a folder. */
function registryDependencies(manifest: ProjectManifest): string[] {
  return Object.entries(manifest.dependencies ?? {})
    .filter(([, specifier]) => !/^(link|file):/.test(specifier))
    .map(([name]) => name);
}

export async function installPlugin(
  reference: string,
  pluginsDir: string,
  appRecord: unknown,
  deps: PluginOperationDeps = {},
): Promise<DesktopAppPlugin[]> {
  return changeFromRegistry(
    reference,
    pluginsDir,
    appRecord,
    deps,
    async (manifest, options) => {
      const installed = await installProject(pluginsDir, manifest, options);
      const { updatedProject } = await mutateModulesInSingleProject(
        { dependencySelectors: [reference], manifest: installed as never, mutation: 'installSome', rootDir: pluginsDir as never },
        options,
      );
      return updatedProject.manifest as ProjectManifest;
    },
    {
      starting: () => log.info(`Installing ${reference} into ${pluginsDir}`),
      written: (manifest) => {
        log.info(`Plugin manifest dependencies: ${dependencyNames(manifest)}`);
        log.info(`installed ${reference}`);
      },
    },
  );
}

export async function updatePlugin(
  reference: string,
  pluginsDir: string,
  appRecord: unknown,
  deps: PluginOperationDeps = {},
): Promise<DesktopAppPlugin[]> {
  return changeFromRegistry(
    reference,
    pluginsDir,
    appRecord,
    deps,
    async (manifest, options) => {
      const removed = await removeDependencies([reference], pluginsDir, manifest, options);
      const { updatedManifest } = await addDependenciesToPackage(removed as never, [reference], {
        ...options,
        update: true,
        targetDependenciesField: 'dependencies',
      });
      return updatedManifest as ProjectManifest;
    },
    { written: () => log.info(`updated ${reference}`) },
  );
}

/** Links a local plugin folder that the user picks; answers nothing when the dialog is cancelled. */
export async function linkPlugin(
  pluginsDir: string,
  appRecord: unknown,
  deps: PluginOperationDeps = {},
): Promise<DesktopAppPlugin[] | undefined> {
  const resolveList = deps.resolvePluginList ?? defaultResolvePluginList;
  const dialog = deps.dialog ?? platformDialog;
  const authToken = getCachedAuthToken(appIdOf(appRecord));
  return withRunAsNode(async () => {
    const linked = await logged(async () => {
      // The dialog and the folder checks come before the store is made: making it touches the
      // plugins directory, and a cancelled or refused link must leave the disk as it was.
      const choice = await dialog.showOpenDialog({ properties: ['openDirectory'] });
      if (choice.canceled || choice.filePaths.length === 0) return undefined;
      const folder = choice.filePaths[0];
      const pkg = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
      if (!pkg || typeof pkg !== 'object' || !pkg.name || !pkg.version) throw new Error(LINK_INVALID_PACKAGE_MESSAGE);
      if (!('wyndrel' in pkg)) throw new Error(LINK_NO_MANIFEST_MESSAGE);
      return withInstallOptions(pluginsDir, authToken, async (options) => {
        await ensurePluginsProject(pluginsDir);
        const { pkgJson, packageJsonPath } = await readPluginsManifest(pluginsDir);
        const original = structuredClone(pkgJson);
        return guarded(pluginsDir, authToken, () => installProject(pluginsDir, original, options), async (library) => {
          const { updatedManifest } = await library(async () =>
            addDependenciesToPackage((await installProject(pluginsDir, pkgJson, options)) as never, [`link:${folder}`], {
              ...options,
              allowNew: true,
              targetDependenciesField: 'dependencies',
            }),
          );
          await writeProjectManifest(packageJsonPath, updatedManifest);
          return updatedManifest as ProjectManifest;
        });
      });
    });
    if (!linked) return undefined;
    return resolveList(linked, appRecord, { authToken, directory: pluginsDir });
  });
}

export async function uninstallPlugin(
  name: string,
  pluginsDir: string,
  appRecord: unknown,
  deps: PluginOperationDeps = {},
): Promise<DesktopAppPlugin[]> {
  const resolveList = deps.resolvePluginList ?? defaultResolvePluginList;
  await ensurePluginsProject(pluginsDir);
  const { pkgJson, packageJsonPath } = await readPluginsManifest(pluginsDir);
  const authToken = getCachedAuthToken(appIdOf(appRecord));
  const original = structuredClone(pkgJson);
  const manifest = await withInstallOptions(pluginsDir, authToken, (options) =>
    guarded(pluginsDir, authToken, () => installProject(pluginsDir, original, options), async (library) => {
      const removed = await library(() => removeDependencies([name], pluginsDir, pkgJson, options));
      await writeProjectManifest(packageJsonPath, removed as never);
      return removed;
    }),
  );
  log.info('uninstalled', name, manifest);
  return resolveList(manifest, appRecord, { authToken, directory: pluginsDir });
}

// ---------------------------------------------------------------------------------------------
// Bridge handlers. The page is untrusted: every argument is checked before it reaches the disk,
// the package manager or the registry.

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9_~][a-z0-9._~-]*$/i;

export function isValidPackageName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 214 && PACKAGE_NAME.test(name);
}

/**
 * A registry package reference: a package name, optionally "@" and a version, range or tag.
 * Other selectors the package manager would accept (local folders, archives, URLs, git
 * hosts, aliases) are refused, so the page cannot make an install fetch or run code from
 * anywhere but the registry.
 */
export function isValidPackageReference(reference: unknown): reference is string {
  if (typeof reference !== 'string' || reference === '') return false;
  const name = packageNameOf(reference);
  const spec = name.length === reference.length ? undefined : reference.slice(name.length + 1);
  if (!isValidPackageName(name)) return false;
  if (spec === undefined) return true;
  return spec !== '' && spec.length <= 256 && /^[\w.^~<>=|*+\- ]+$/.test(spec) && !spec.startsWith('-');
}

function checkAppRecord(appRecord: unknown): string {
  if (typeof appRecord !== 'object' || appRecord === null) throw new Error('Invalid app record');
  const id = (appRecord as { id?: unknown }).id;
  assertUsableAppId(id);
  return id;
}

function checkReference(reference: unknown): string {
  if (!isValidPackageReference(reference)) throw new Error(`Invalid package reference: ${JSON.stringify(String(reference)).slice(0, 120)}`);
  return reference;
}

type Handler<Args extends unknown[], Answer> = (event: unknown, ...args: Args) => Promise<Answer>;

export interface PluginHandlers {
  pluginInstall: Handler<[unknown, unknown], DesktopAppPlugin[]>;
  pluginUpdate: Handler<[unknown, unknown], DesktopAppPlugin[]>;
  pluginLink: Handler<[unknown], DesktopAppPlugin[] | undefined>;
  pluginUninstall: Handler<[unknown, unknown], DesktopAppPlugin[]>;
  getInstalledPlugins: Handler<[unknown], InstalledPluginTree>;
  getAvailablePlugins: Handler<[], unknown[]>;
  getNpmPackageMetadata: Handler<[unknown, unknown, unknown?], PackageMetadataResult>;
}

/** A failure reaches the page with the credentials of any URL in it redacted, as in the log. */
function redactedForPage<Args extends unknown[], Answer>(handler: Handler<Args, Answer>): Handler<Args, Answer> {
  return async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw redactError(error);
    }
  };
}

/**
 * The `morvex` handlers of plugin packages. Operations on one app's plugins project run one
 * after another in call order.
 */
export function createPluginHandlers(deps: PluginOperationDeps = {}): PluginHandlers {
  const handlers: PluginHandlers = {
    pluginInstall: async (_event, reference, appRecord) => {
      const ref = checkReference(reference);
      const dir = getAppPluginsDir(checkAppRecord(appRecord));
      return runInPluginsProjectQueue(dir, () => installPlugin(ref, dir, appRecord, deps));
    },
    pluginUpdate: async (_event, reference, appRecord) => {
      const ref = checkReference(reference);
      const dir = getAppPluginsDir(checkAppRecord(appRecord));
      return runInPluginsProjectQueue(dir, () => updatePlugin(ref, dir, appRecord, deps));
    },
    pluginLink: async (_event, appRecord) => {
      const dir = getAppPluginsDir(checkAppRecord(appRecord));
      return runInPluginsProjectQueue(dir, () => linkPlugin(dir, appRecord, deps));
    },
    pluginUninstall: async (_event, name, appRecord) => {
      if (!isValidPackageName(name)) throw new Error(`Invalid package name: ${JSON.stringify(String(name)).slice(0, 120)}`);
      const dir = getAppPluginsDir(checkAppRecord(appRecord));
      return runInPluginsProjectQueue(dir, () => uninstallPlugin(name, dir, appRecord, deps));
    },
    getInstalledPlugins: async (_event, appId) => {
      assertUsableAppId(appId);
      const dir = getAppPluginsDir(appId);
      return runInPluginsProjectQueue(dir, () => readPluginTree(dir));
    },
    getAvailablePlugins: async () => getAvailablePlugins(),
    getNpmPackageMetadata: async (_event, appId, name, token) => {
      if (typeof appId !== 'string' || appId === '' || !isValidPackageName(name)) {
        return { ok: false, error: { code: 'NPM_FETCH_FAILED', message: 'Invalid package name or app id' } };
      }
      return getNpmPackageMetadata(name, appId, typeof token === 'string' && token !== '' ? token : undefined);
    },
  };
  return Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [name, redactedForPage(handler as Handler<unknown[], unknown>)]),
  ) as unknown as PluginHandlers;
}
