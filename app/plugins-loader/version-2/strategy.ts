// Version 2: a plugin may name separate entries, `main` for the main process and `preload`
// for page bridge scripts, each started through its default function. A plugin naming
// neither is handled as version 1.
import type { MorvexApp2 } from '../../../morvex/src/types';
import { mergeNamespacedFunctions } from '../client-utilities';
import type {
  DependencyValue,
  DesktopAppPlugin,
  FunctionsMap,
  LoadEntryFile,
  NamespacedFunctions,
  PluginEntryExports,
  PluginFunction,
  PluginMainPreloader,
  PluginStrategy,
} from '../types';
import { V1PluginMainPreloader, type V1StrategyOptions } from '../version-1/strategy';

export type OnEntryPointCallback = (dependency: string, value: DependencyValue) => void;

export interface V2StrategyOptions extends V1StrategyOptions {
  appOptions: MorvexApp2;
  loadEntryFileFn: LoadEntryFile;
}

const isNamed = (entry: unknown): entry is string => typeof entry === 'string' && entry !== '';

export class V2PluginMainPreloader implements PluginStrategy {
  readonly v1Strategy: V1PluginMainPreloader;
  version = 2;
  readonly appOptions: MorvexApp2;
  readonly loadEntryFileFn: LoadEntryFile;

  constructor(options: V2StrategyOptions) {
    this.appOptions = options.appOptions;
    this.loadEntryFileFn = options.loadEntryFileFn;
    this.v1Strategy = new V1PluginMainPreloader(options);
  }

  execMain(loader: PluginMainPreloader): void {
    this.onPluginEntryPoints(
      loader,
      (dependency, value) => this.v1Strategy.execMainDependency(dependency, value),
      (dependency, value) => {
        const exports = this.loadEntryFileFn(dependency, value.plugin.wyndrel?.main, value.plugin);
        if (exports === undefined || exports === null) return;
        this.callDefaultFunction(exports, value.plugin);
      },
    );
  }

  execPreload(loader: PluginMainPreloader): NamespacedFunctions {
    const result: NamespacedFunctions = {};
    this.onPluginEntryPoints(
      loader,
      (dependency, value) => mergeNamespacedFunctions(result, this.v1Strategy.execPreloadDependency(dependency, value)),
      (dependency, value) => {
        const exports = this.loadEntryFileFn(dependency, value.plugin.wyndrel?.preload, value.plugin);
        if (exports === undefined || exports === null) return;
        this.callDefaultFunction(exports, value.plugin);
        const exposed: FunctionsMap = { meta: { plugin: value.plugin, packageJson: value.packageJson } };
        if (typeof exports === 'function') {
          exposed.default = exports;
        } else if (typeof exports === 'object') {
          for (const [name, item] of Object.entries(exports)) {
            if (typeof item === 'function') exposed[name] = item as PluginFunction;
          }
        }
        const namespace = value.plugin.wyndrel?.namespace;
        if (!namespace) throw new Error(`Plugin ${value.plugin.package} is missing a wyndrel namespace`);
        mergeNamespacedFunctions(result, { [namespace]: exposed });
      },
    );
    return result;
  }

  callDefaultFunction(exports: PluginEntryExports, plugin: DesktopAppPlugin): void {
    const context = { plugin, appOptions: this.appOptions };
    let started: unknown;
    if (typeof exports === 'function') {
      started = exports(context);
    } else if (exports && typeof exports === 'object' && typeof exports.default === 'function') {
      started = (exports.default as PluginFunction)(context);
    }
    // Not waited for; a later failure is reported instead of ending the process as an
    // unhandled rejection would.
    if (started && typeof (started as Promise<unknown>).then === 'function') {
      (started as Promise<unknown>).then(undefined, (error: unknown) => {
        console.error(`Plugin ${plugin.package} failed to start:`, error);
      });
    }
  }

  onPluginEntryPoints(
    loader: PluginMainPreloader,
    onSingleEntryPoint: OnEntryPointCallback,
    onMultipleEntryPoints: OnEntryPointCallback,
  ): void {
    for (const [dependency, value] of loader.dependenciesMap) {
      const manifest = value.plugin.wyndrel;
      if (!manifest) throw new Error(`Plugin ${value.plugin.package} is missing a wyndrel config`);
      if (manifest.version !== this.version) continue;
      if (!isNamed(manifest.main) && !isNamed(manifest.preload)) {
        onSingleEntryPoint(dependency, value);
      } else {
        onMultipleEntryPoints(dependency, { functions: [], plugin: value.plugin, packageJson: value.packageJson });
      }
    }
  }
}
