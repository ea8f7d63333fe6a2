// Each app's plugins project (a package project in its `plugins` directory), the one package
// store that serves all of them, and the option set that every plugin operation hands to the
// package manager. Nothing here logs: the operations that use it do.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createClient } from '@pnpm/client';
import { install, mutateModulesInSingleProject, type InstallOptions } from '@pnpm/core';
import { createPackageStore, type StoreController } from '@pnpm/package-store';
import { getStorePath } from '@pnpm/store-path';
import { finishWorkers } from '@pnpm/worker';
import { createKeyedQueue } from '../shared/keyed-queue';
import { registerInstallScriptHooks } from './native-build-env';
import { getWorkspaceSettings, virtualStoreDirMaxLength, type WorkspaceSettings } from './workspace-settings';

export type ProjectManifest = Record<string, unknown> & { dependencies?: Record<string, string> };

export const PLUGINS_MANIFEST_NAME = 'package.json';

// ---------------------------------------------------------------------------------------------
// Registry access tokens: memory only, per app id, never logged or written anywhere.

export const authTokenCache = new Map<string, string>();

export function getCachedAuthToken(appId: string): string | undefined {
  return authTokenCache.get(appId);
}

/** Stores the token for the app, replacing an earlier one; an absent or empty token changes nothing. */
export function cacheAuthToken(appId: string, token: string | undefined | null): void {
  if (typeof token === 'string' && token !== '') authTokenCache.set(appId, token);
}

// ---------------------------------------------------------------------------------------------
// Registry errors

export type RegistryErrorCode = 'NPM_AUTH_REQUIRED' | 'NPM_AUTH_FAILED' | 'NPM_NOT_FOUND' | 'NPM_FETCH_FAILED';

export class RegistryError extends Error {
  constructor(
    message: string,
    readonly code: RegistryErrorCode,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RegistryError';
  }
}

export function registryError(code: RegistryErrorCode, message: string, status: number): RegistryError {
  return new RegistryError(message, code, status);
}

/** Any name that begins with "@" counts as scoped. */
export function isScopedPackage(name: string): boolean {
  return name.startsWith('@');
}

// ---------------------------------------------------------------------------------------------
// The project

/** Creates the plugins directory and, when it has none, a manifest holding an empty object. */
export async function ensurePluginsProject(pluginsDir: string): Promise<void> {
  await fs.mkdir(pluginsDir, { recursive: true });
  try {
    await fs.writeFile(path.join(pluginsDir, PLUGINS_MANIFEST_NAME), '{}\n', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export interface PluginsManifestRecord {
  pkgJson: ProjectManifest;
  packageJsonPath: string;
}

export async function readPluginsManifest(pluginsDir: string): Promise<PluginsManifestRecord> {
  const packageJsonPath = path.join(pluginsDir, PLUGINS_MANIFEST_NAME);
  const text = await fs.readFile(packageJsonPath, 'utf8');
  return { pkgJson: JSON.parse(text.replace(/^\uFEFF/, '')) as ProjectManifest, packageJsonPath };
}

// ---------------------------------------------------------------------------------------------
// One operation at a time per plugins project: the package manager rewrites the installed
// packages, the lockfile and the manifest, and two runs on one project would lose each other's work.

const projectQueue = createKeyedQueue();

/** Runs `task` after every earlier task of the same plugins project has ended. */
export function runInPluginsProjectQueue<T>(pluginsDir: string, task: () => Promise<T>): Promise<T> {
  return projectQueue(path.resolve(pluginsDir), task);
}

// ---------------------------------------------------------------------------------------------
// Store and options

export interface PluginStore {
  storeDir: string;
  storeController: StoreController;
}

// Controllers made since the last close, so that quitting can release them all.
const openControllers = new Set<StoreController>();

/**
 * A new registry client and package store for one operation. The store directory is derived
 * from the one package-manager home directory, so every app's project shares one store, and
 * every client and store share one metadata cache.
 */
export async function createPluginStore(
  project: { prefix: string },
  registryUrl: string,
  token?: string,
  settings: WorkspaceSettings = getWorkspaceSettings(),
): Promise<PluginStore> {
  const storeDir = await getStorePath({ pkgRoot: project.prefix, pnpmHomeDir: settings.packageManagerHomeDir });
  const config: Record<string, string> = { registry: registryUrl };
  if (token) {
    config._authToken = token;
    // The registry client only sends tokens keyed by registry ("//host/path/:_authToken").
    config[`${registryAuthKey(registryUrl)}:_authToken`] = token;
  }
  const client = createClient({
    rawConfig: config,
    authConfig: config,
    retry: settings.retry,
    cacheDir: settings.packageMetadataCacheDir,
    registries: { default: registryUrl },
  } as Parameters<typeof createClient>[0]);
  const storeController = createPackageStore(client.resolve, client.fetchers as never, {
    storeDir,
    cacheDir: settings.packageMetadataCacheDir,
    virtualStoreDirMaxLength,
    verifyStoreIntegrity: true,
    clearResolutionCache: client.clearResolutionCache,
  });
  openControllers.add(storeController);
  return { storeDir, storeController };
}

/** The npm configuration key prefix of a registry: "//host[:port]/path/". */
export function registryAuthKey(registryUrl: string): string {
  const url = new URL(registryUrl.endsWith('/') ? registryUrl : `${registryUrl}/`);
  return `//${url.host}${url.pathname}`;
}

export type PluginInstallOptions = InstallOptions & { dir: string; lockfileDir: string };

/** The option set of one operation, with a new client and store. */
export async function getInstallOptions(
  pluginsDir: string,
  token?: string,
  settings: WorkspaceSettings = getWorkspaceSettings(),
): Promise<PluginInstallOptions> {
  // Install scripts of this operation run in our native-build environment.
  registerInstallScriptHooks();
  const { storeDir, storeController } = await createPluginStore({ prefix: pluginsDir }, settings.registryUrl, token, settings);
  return {
    confirmModulesPurge: false,
    storeDir,
    storeController: storeController as InstallOptions['storeController'],
    dir: pluginsDir,
    lockfileDir: pluginsDir,
    // The library writes this into the command wrappers of installed packages.
    nodeExecPath: settings.scriptRuntimeLink,
    neverBuiltDependencies: [],
    include: { dependencies: true, devDependencies: false, optionalDependencies: true },
    registries: { default: settings.registryUrl },
  };
}

/** Brings the installed packages and the lockfile into line with `manifest`. */
export async function installProject(
  pluginsDir: string,
  manifest: ProjectManifest,
  options: PluginInstallOptions,
): Promise<ProjectManifest> {
  const { updatedManifest } = await install(manifest as never, { ...options, dir: pluginsDir });
  return updatedManifest as ProjectManifest;
}

/** Installs the project, then removes the named dependencies; answers the resulting manifest. */
export async function removeDependencies(
  names: string[],
  pluginsDir: string,
  manifest: ProjectManifest,
  options: PluginInstallOptions,
): Promise<ProjectManifest> {
  const installed = await installProject(pluginsDir, manifest, options);
  const { updatedProject } = await mutateModulesInSingleProject(
    {
      dependencyNames: names,
      manifest: installed as never,
      mutation: 'uninstallSome',
      rootDir: pluginsDir as never,
    },
    options,
  );
  return updatedProject.manifest as ProjectManifest;
}

/** Lets go of one operation's store controller once the operation has ended. */
export async function releaseInstallOptions(options: { storeController: unknown }): Promise<void> {
  const controller = options.storeController as StoreController;
  if (openControllers.delete(controller)) await controller.close();
}

/**
 * Releases the package manager when the application quits: the store controllers made so far
 * and the library's worker threads (a process that used the store does not exit without this).
 */
export async function closePluginStore(): Promise<void> {
  const controllers = [...openControllers];
  openControllers.clear();
  await Promise.allSettled(controllers.map((controller) => controller.close()));
  await finishWorkers();
}
