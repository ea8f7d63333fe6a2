// Page-side plugin loader, run by every page bridge script of a packaged app: fetches the
// plugin map from the main side and builds what each namespace exposes to the app's pages.
import type { MorvexApp2 } from '../../morvex/src/types';
import { fromDependencyReply, GET_PLUGINS_CHANNEL, mergeNamespacedFunctions } from './client-utilities';
import {
  ensurePluginCompat,
  type DependenciesMap,
  type DesktopAppPlugin,
  type LoadEntryFile,
  type NamespacedFunctions,
  type PluginCompat,
  type PluginEntryExports,
  type PluginMainPreloader,
  type PluginStrategy,
} from './types';
import { V1PluginMainPreloader, type PluginIpcRenderer } from './version-1/strategy';
import { V2PluginMainPreloader } from './version-2/strategy';
import { V3PluginMainPreloader } from './version-3/strategy';

export interface SyncIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
}

export interface PreloadIpc extends PluginIpcRenderer, SyncIpc {}

/** Prefix of the global under which a build's bridge script carries a plugin's page code. */
export const PAGE_CODE_GLOBAL_PREFIX = 'wyndrel__';

/** The bridge script's global scope: `window` where it exists, else the script's global object. */
function bridgeGlobal(): Record<string, unknown> {
  const scope = globalThis as { window?: unknown };
  return (typeof scope.window === 'object' && scope.window !== null ? scope.window : globalThis) as Record<string, unknown>;
}

/** The page-side entry loader: calls the plugin's wrapped page code, once, and answers its exports. */
export function createPreloadLoadEntryFile(scope: () => Record<string, unknown> = bridgeGlobal): LoadEntryFile {
  return (_dependency, _entryPath, plugin) => {
    const namespace = plugin?.wyndrel?.namespace;
    if (!namespace) return undefined;
    const wrapped = scope()[PAGE_CODE_GLOBAL_PREFIX + namespace];
    return typeof wrapped === 'function' ? (wrapped() as PluginEntryExports) : undefined;
  };
}

export class PreloadLoader implements PluginMainPreloader {
  readonly dependenciesMap: DependenciesMap = new Map();
  private readonly dependencies: DesktopAppPlugin[];
  private readonly strategies: PluginStrategy[];
  private readonly ipcRenderer: SyncIpc;

  constructor(plugins: PluginCompat[] | undefined | null, strategies: PluginStrategy[], ipcRenderer: SyncIpc) {
    this.dependencies = (Array.isArray(plugins) ? plugins : []).map(ensurePluginCompat);
    this.strategies = strategies;
    this.ipcRenderer = ipcRenderer;
  }

  initialize(): void {
    const reply = fromDependencyReply(this.ipcRenderer.sendSync(GET_PLUGINS_CHANNEL));
    for (const reference of this.dependencies) {
      const value = reply.get(reference.package);
      // Both sides read the same app options; a reference the reply lacks failed nowhere
      // on the main side, so it simply exposes nothing here.
      if (value) this.dependenciesMap.set(reference.package, value);
    }
  }

  inject(): NamespacedFunctions {
    const result: NamespacedFunctions = {};
    for (const strategy of this.strategies) mergeNamespacedFunctions(result, strategy.execPreload(this));
    return result;
  }
}

export interface LoadPluginsAtPreloadDeps {
  appOptions: MorvexApp2;
  ipcRenderer: PreloadIpc;
  /** The bridge script's global scope holding wrapped page code. */
  scope?: () => Record<string, unknown>;
}

/** Builds the plugin functions that a page bridge script hands to the app's pages, by namespace. */
export default function loadPluginsAtPreload(deps: LoadPluginsAtPreloadDeps): NamespacedFunctions {
  const { appOptions, ipcRenderer } = deps;
  const loadEntryFileFn = createPreloadLoadEntryFile(deps.scope);
  const strategies: PluginStrategy[] = [
    new V1PluginMainPreloader({ ipcRenderer }),
    new V2PluginMainPreloader({ appOptions, loadEntryFileFn, ipcRenderer }),
    new V3PluginMainPreloader({ appOptions, loadEntryFileFn, ipcRenderer }),
  ];
  const loader = new PreloadLoader(appOptions.plugins, strategies, ipcRenderer);
  loader.initialize();
  return loader.inject();
}

export { loadPluginsAtPreload };
