// Plugin manifests, plugin references and the records the loaders pass between them.
import type { V1PluginPreference, V1WyndrelPlugin } from './version-1/types';
import type { V2PluginPreference, V2WyndrelPlugin } from './version-2/types';
import type { V3PluginPreference, V3WyndrelPlugin } from './version-3/types';

export type * from './version-1/types';
export type * from './version-2/types';
export type * from './version-3/types';
export type { MorvexApp2 } from '../../morvex/src/types';

/** Exactly one manifest version, told apart by `version`. */
export type WyndrelPlugin = V1WyndrelPlugin | V2WyndrelPlugin | V3WyndrelPlugin;

export type PluginPreference = V1PluginPreference | V2PluginPreference | V3PluginPreference;

/** A plugin as an app document names it. */
export interface DesktopAppPlugin<Manifest extends WyndrelPlugin = WyndrelPlugin> {
  /** Package name, optionally followed by "@" and a version or range. */
  package: string;
  wyndrel?: Manifest;
  [extra: string]: unknown;
}

/** A plugin reference, or just its package reference. */
export type PluginCompat = DesktopAppPlugin | string;

/** Reads a `plugins` entry as a reference; a reference comes back as the very same record. */
export function ensurePluginCompat(plugin: PluginCompat): DesktopAppPlugin {
  return typeof plugin === 'string' ? { package: plugin } : plugin;
}

/** The package manifest fields the plugin system reads. */
export interface PluginPkgJson {
  name?: string;
  version?: string;
  main?: string;
  wyndrel?: WyndrelPlugin;
  [extra: string]: unknown;
}

/** Exports of a plugin's entry file. */
export interface PluginMainFile {
  config?: WyndrelPlugin;
  [name: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PluginFunction = (...args: any[]) => unknown;

/** Ordered (name, function) pairs; the page side holds names only (null). */
export type PluginFunctions = Array<[string, PluginFunction | null]>;

export interface DependencyValue {
  functions: PluginFunctions;
  /** The reference with the manifest in force. */
  plugin: DesktopAppPlugin;
  packageJson: PluginPkgJson;
}

/** Package reference (version part included) to its value, in the order added. */
export type DependenciesMap = Map<string, DependencyValue>;

export interface FunctionsMeta {
  plugin: DesktopAppPlugin;
  packageJson: PluginPkgJson;
}

/** What one namespace exposes to an app's pages. */
export interface FunctionsMap {
  meta: FunctionsMeta | PluginFunction;
  [name: string]: PluginFunction | FunctionsMeta;
}

export type NamespacedFunctions = Record<string, FunctionsMap>;

/** Exports of a separate entry: a single function, or named exports with an optional `default`. */
export type PluginEntryExports = PluginFunction | Record<string, unknown>;

export type LoadEntryFile = (
  dependency: string,
  entryPath: string | undefined,
  plugin: DesktopAppPlugin | undefined,
) => PluginEntryExports | undefined;

export interface PluginMainPreloader {
  readonly dependenciesMap: DependenciesMap;
  initialize(): void;
  inject(): NamespacedFunctions | void;
}

export interface PluginStrategy {
  version: number;
  execMain(loader: PluginMainPreloader): void;
  execPreload(loader: PluginMainPreloader): NamespacedFunctions;
}

export type PluginInstallReconciler = (
  oldManifest: WyndrelPlugin | undefined,
  newManifest: WyndrelPlugin,
) => WyndrelPlugin;
