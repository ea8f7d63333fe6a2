// Finding and checking plugin packages on disk.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveInside } from '../workspaces/containment';
import type { PluginMainFile, PluginPkgJson, WyndrelPlugin } from './types';

/** The accepted manifest versions; only these numbers, never their texts. */
export const pluginVersions: readonly number[] = [1, 2, 3];

/** Whether a manifest's `version` passes a check. */
export type VersionRule = (version: unknown) => boolean;

const isKnownPluginVersion: VersionRule = (version) => typeof version === 'number' && pluginVersions.includes(version);

export const namespacePattern = /^[a-zA-Z][a-zA-Z0-9-_]*$/;

/** Name of a package project's installed-packages directory. */
export const installedPackagesDirName = 'node_modules';

/** One trace entry: a label and optionally the value it shows. */
export type Trace = (...parts: unknown[]) => void;

const consoleTrace: Trace = (...parts) => console.log(...parts);

/** Loads a file as a module; its top-level code runs once per process. */
export type LoadModule = (file: string) => unknown;

// Node's module cache is per process, so a second load answers the same exports
// without running the file again. Absolute paths do not depend on the require's base.
const nodeRequire = createRequire(path.join(process.cwd(), 'noop.js'));
export const loadModule: LoadModule = (file) => nodeRequire(path.resolve(file));

/**
 * The directory holding the plugin system's own code: inside a built runtime it is the
 * app sources directory, whose installed-packages directory holds the plugin links.
 */
let pluginBaseDir: string = typeof __dirname === 'string' ? __dirname : process.cwd();

export function getDefaultPluginBaseDir(): string {
  return pluginBaseDir;
}

/** Lets the runtime name its app directory when its code does not lie there. */
export function setDefaultPluginBaseDir(dir: string): void {
  pluginBaseDir = path.resolve(dir);
}

/** The package name of a reference: the version part after the name's "@" dropped. */
export function packageNameOf(dependency: string): string {
  if (dependency.startsWith('@')) {
    const rest = dependency.slice(1);
    const at = rest.indexOf('@');
    return '@' + (at === -1 ? rest : rest.slice(0, at));
  }
  const at = dependency.indexOf('@');
  return at === -1 ? dependency : dependency.slice(0, at);
}

/**
 * Directory of the package that `dependency` names, in the installed-packages directory of
 * `appDir`. References come from app documents, so the result must stay inside it.
 */
export function getPluginDir(dependency: string, appDir: string = getDefaultPluginBaseDir()): string {
  const name = packageNameOf(dependency);
  const modulesDir = path.join(appDir, installedPackagesDirName);
  const segments = name.split('/');
  const wellFormed =
    name.length > 0 &&
    !name.includes('\\') &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..') &&
    segments.length === (name.startsWith('@') ? 2 : 1);
  if (!wellFormed) throw new Error(`${dependency}: invalid package name`);
  return resolveInside(modulesDir, name, `${dependency}: invalid package name`);
}

export function readPackageJson(pluginDir: string): PluginPkgJson {
  return JSON.parse(readFileSync(path.join(pluginDir, 'package.json'), 'utf8')) as PluginPkgJson;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A manifest value as the check messages show it on their "Received value" line. */
export function receivedValue(value: unknown): string {
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * A manifest's `main` of version 2 or later may be named relative to the package's own entry
 * module, as the entry loaders look it up; take it from there when it is not beside the
 * package manifest, so the set-up loads the same file they will.
 */
function resolveEntryPath(pluginDir: string, pluginFile: string, packageMain: string | undefined): string {
  const direct = path.join(pluginDir, pluginFile);
  if (existsSync(direct) || !isNonEmptyText(packageMain)) return direct;
  const besideMain = path.join(path.dirname(path.join(pluginDir, packageMain)), pluginFile);
  return existsSync(besideMain) ? besideMain : direct;
}

/**
 * The namespace and version rules both checks share, in their order; `withReceived` adds the
 * offending value on a second line of the message.
 */
function applyManifestRules(
  manifest: Partial<WyndrelPlugin>,
  dependency: string,
  trace: Trace,
  withReceived: boolean,
  acceptsVersion: VersionRule = isKnownPluginVersion,
): void {
  const received = (value: unknown) => (withReceived ? `\nReceived value: ${receivedValue(value)}` : '');
  const { namespace, version } = manifest as { namespace?: unknown; version?: unknown };
  // Present and not empty; a value that is no text is present, and fails the pattern instead.
  if (namespace === undefined || namespace === null || namespace === '') {
    throw new Error(`${dependency}: config namespace is required`);
  }
  trace('[passed wyndrel namespace exists]');
  if (typeof namespace !== 'string' || !namespacePattern.test(namespace)) {
    throw new Error(`${dependency}: config namespace has an invalid value${received(namespace)}`);
  }
  trace('[passed wyndrel namespace valid]');
  if (!acceptsVersion(version)) {
    throw new Error(`${dependency}: config version has an invalid value${received(version)}`);
  }
  trace('[passed wyndrel version valid]');
}

export interface PluginFiles {
  file: PluginMainFile;
  functions: Record<string, unknown>;
  wyndrel: WyndrelPlugin;
  packageJson: PluginPkgJson;
}

export interface GetPluginFilesOptions {
  baseDir?: string;
  loadModule?: LoadModule;
  trace?: Trace;
}

/**
 * Reads, loads and validates one installed plugin inside a packaged app. The entry file's
 * top-level code runs before any check.
 */
export function getPluginFiles(dependency: string, options: GetPluginFilesOptions = {}): PluginFiles {
  const trace = options.trace ?? consoleTrace;
  const load = options.loadModule ?? loadModule;
  trace(`\n***\nFetching files for ${dependency}`);
  const pluginDir = getPluginDir(dependency, options.baseDir);
  trace('[pluginDir]', pluginDir);
  const packageJson = readPackageJson(pluginDir);
  trace('[packageJson]', packageJson);
  const manifestMain = packageJson.wyndrel?.main;
  const pluginFile = isNonEmptyText(manifestMain) ? manifestMain : packageJson.main;
  trace('[pluginFile]', pluginFile);
  if (!isNonEmptyText(pluginFile)) {
    throw new Error(`${dependency}: package.json names no entry file ("main")`);
  }
  const entryPath = resolveEntryPath(pluginDir, pluginFile, isNonEmptyText(manifestMain) ? packageJson.main : undefined);
  trace('[entryPath]', entryPath);
  const loaded = load(entryPath);
  const file = (loaded ?? {}) as PluginMainFile;
  trace('[file]', file);
  const { config, ...functions } = file;
  trace('[functions]', functions);
  const wyndrel = (packageJson.wyndrel ?? config) as WyndrelPlugin | undefined;
  trace('[wyndrel]', wyndrel);

  if (!wyndrel || typeof wyndrel !== 'object') {
    throw new Error(`${dependency}: "wyndrel" config needs to be exported from index file or package.json`);
  }
  trace('[passed wyndrel export check]');
  applyManifestRules(wyndrel, dependency, trace, false);
  trace(`Fetched files for ${dependency}\n***\n`);
  return { file, functions, wyndrel, packageJson };
}

export interface CheckedPluginFiles {
  wyndrel: WyndrelPlugin | undefined;
  packageJson: PluginPkgJson;
}

/**
 * Validates the `wyndrel` key of a package folder without running any of its code. A package
 * without the key is no plugin and passes without a manifest.
 */
export function checkPluginFiles(
  pluginDir: string,
  dependency: string,
  trace: Trace = consoleTrace,
  acceptsVersion: VersionRule = isKnownPluginVersion,
): CheckedPluginFiles {
  trace(`\n***\nFetching files for ${pluginDir}`);
  const packageJson = readPackageJson(pluginDir);
  trace('[packageJson]', packageJson);
  const wyndrel = packageJson.wyndrel;
  trace('[wyndrel]', wyndrel);
  if (wyndrel === undefined) return { wyndrel: undefined, packageJson };
  trace('[passed wyndrel key check]');
  applyManifestRules((wyndrel ?? {}) as Partial<WyndrelPlugin>, dependency, trace, true, acceptsVersion);
  trace(`Fetched files for ${dependency}\n***\n`);
  return { wyndrel: wyndrel as WyndrelPlugin, packageJson };
}

