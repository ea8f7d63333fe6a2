// Main-side plugin loader of a packaged app: sets up every plugin its options name, answers
// page bridge scripts' synchronous `get-plugins` request, and lets each manifest version's
// strategy register or start its plugins.
import { statSync } from 'node:fs';
import path from 'node:path';
import { getAppOptions } from '../../morvex/src/app-options';
import type { MorvexApp2 } from '../../morvex/src/types';
import { ipcMain as platformIpcMain } from '../platform';
import { resolveInside } from '../workspaces/containment';
import { GET_PLUGINS_CHANNEL, toDependencyEntries } from './client-utilities';
import {
  ensurePluginCompat,
  type DependenciesMap,
  type DesktopAppPlugin,
  type LoadEntryFile,
  type PluginCompat,
  type PluginEntryExports,
  type PluginFunction,
  type PluginFunctions,
  type PluginMainPreloader,
  type PluginStrategy,
} from './types';
import { getPluginDir, getPluginFiles, loadModule as defaultLoadModule, readPackageJson, type LoadModule, type Trace } from './utilities';
import { V1PluginMainPreloader, type PluginIpcMain } from './version-1/strategy';
import { V2PluginMainPreloader } from './version-2/strategy';
import { V3PluginMainPreloader } from './version-3/strategy';

export interface MainIpc extends PluginIpcMain {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

export interface MainLoaderEnv {
  ipcMain: MainIpc;
  /** App directory whose installed-packages directory holds the plugins; the runtime's own by default. */
  baseDir?: string;
  loadModule?: LoadModule;
  trace?: Trace;
  reportError?: (message: string) => void;
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The main-side entry loader: the entry path beside the package manifest, else beside the
 * package's own entry module. Entry paths come from app documents, so they stay inside the package.
 */
export function createMainLoadEntryFile(env: Pick<MainLoaderEnv, 'baseDir' | 'loadModule'> = {}): LoadEntryFile {
  const load = env.loadModule ?? defaultLoadModule;
  return (dependency, entryPath) => {
    if (!entryPath) return undefined;
    const pluginDir = getPluginDir(dependency, env.baseDir);
    const outside = `${dependency}: entry file ${entryPath} lies outside the package`;
    const direct = resolveInside(pluginDir, entryPath, outside);
    if (isFile(direct)) return load(direct) as PluginEntryExports;
    const { main } = readPackageJson(pluginDir);
    if (typeof main !== 'string' || main === '') {
      throw new Error(`${dependency}: entry file ${entryPath} not found and package.json names no "main"`);
    }
    const besideMain = path.join(path.dirname(path.join(pluginDir, main)), entryPath);
    resolveInside(pluginDir, path.relative(pluginDir, besideMain), outside);
    return isFile(besideMain) ? (load(besideMain) as PluginEntryExports) : undefined;
  };
}

/** A plugin whose set-up failed; `dependency` is its package reference. */
export class PluginSetupError extends Error {
  constructor(
    message: string,
    readonly dependency: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export class MainLoader implements PluginMainPreloader {
  readonly dependenciesMap: DependenciesMap = new Map();
  private readonly dependencies: DesktopAppPlugin[];
  private readonly strategies: PluginStrategy[];
  private readonly env: MainLoaderEnv;

  constructor(plugins: PluginCompat[] | undefined | null, strategies: PluginStrategy[], env: MainLoaderEnv) {
    this.dependencies = (Array.isArray(plugins) ? plugins : []).map(ensurePluginCompat);
    this.strategies = strategies;
    this.env = env;
  }

  initialize(): void {
    this.setupPlugins();
    this.env.ipcMain.on(GET_PLUGINS_CHANNEL, (event) => {
      event.returnValue = toDependencyEntries(this.serializePlugins());
    });
  }

  inject(): void {
    for (const strategy of this.strategies) strategy.execMain(this);
  }

  setupPlugins(): void {
    for (const reference of this.dependencies) {
      const dependency = reference.package;
      try {
        const { wyndrel, functions, packageJson } = getPluginFiles(dependency, {
          baseDir: this.env.baseDir,
          loadModule: this.env.loadModule,
          trace: this.env.trace,
        });
        const plugin: DesktopAppPlugin = reference.wyndrel ? reference : { ...reference, wyndrel };
        const pairs: PluginFunctions = Object.entries(functions)
          .filter((entry): entry is [string, PluginFunction] => typeof entry[1] === 'function');
        this.dependenciesMap.set(dependency, { functions: pairs, plugin, packageJson });
      } catch (error) {
        const message = `Error injecting plugin ${dependency}: ${error instanceof Error ? error.message : String(error)}`;
        (this.env.reportError ?? ((m: string) => console.error(m)))(message);
        throw new PluginSetupError(message, dependency, { cause: error });
      }
    }
  }

  serializePlugins(): DependenciesMap {
    const serialized: DependenciesMap = new Map();
    for (const [dependency, value] of this.dependenciesMap) {
      serialized.set(dependency, {
        packageJson: value.packageJson,
        plugin: value.plugin,
        functions: value.functions.map(([name]) => [name, null]),
      });
    }
    return serialized;
  }
}

export interface LoadPluginsAtMainDeps extends Partial<MainLoaderEnv> {
  appOptions?: MorvexApp2;
}

/** Sets up and starts the app's plugins; call it before opening any window that loads them. */
export default function loadPluginsAtMain(deps: LoadPluginsAtMainDeps = {}): MainLoader {
  const appOptions = deps.appOptions ?? getAppOptions();
  const ipcMain = deps.ipcMain ?? platformIpcMain;
  const env: MainLoaderEnv = { ...deps, ipcMain };
  const loadEntryFileFn = createMainLoadEntryFile(env);
  const strategies: PluginStrategy[] = [
    new V1PluginMainPreloader({ ipcMain }),
    new V2PluginMainPreloader({ appOptions, loadEntryFileFn, ipcMain }),
    new V3PluginMainPreloader({ appOptions, loadEntryFileFn, ipcMain }),
  ];
  const loader = new MainLoader(appOptions.plugins, strategies, env);
  loader.initialize();
  loader.inject();
  return loader;
}

export { loadPluginsAtMain };
