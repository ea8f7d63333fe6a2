// Settings of the plugin-package work, fixed at start-up and the same for every app. Each has a
// default derived from the user data directory or the user's own npm configuration; tests and
// the main module override them with `configureWorkspaceSettings`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_REGISTRIES } from '@pnpm/normalize-registries';
import { app } from '../platform';
import { privateBinDir as privateBinDirOf, RUN_AS_NODE_ENV, SCRIPT_RUNTIME_COMMAND, SCRIPT_RUNTIME_ENV } from '../shell/search-path';
import { getShellVersion } from './build-lookups';
import { getUserDataDir } from './workspace-paths';

// The private `bin` directory, its script-runtime link and the two variable names are the
// start-up's (it makes the link); the plugin work hands the same ones to the package manager.
export { RUN_AS_NODE_ENV, SCRIPT_RUNTIME_COMMAND, SCRIPT_RUNTIME_ENV };

export interface RetryOptions {
  retries: number;
  factor: number;
  minTimeout: number;
  maxTimeout: number;
}

/** At most 4 retries; waits grow tenfold from 10 s up to 60 s. */
export const packageRetryOptions: RetryOptions = { retries: 4, factor: 10, minTimeout: 10_000, maxTimeout: 60_000 };

/**
 * A registry request that receives nothing for this long is ended; the retries above then take
 * over, so a registry that stops answering fails an operation within the retry budget.
 */
export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;

/**
 * A download that receives less than this in a time limit's span is ended as one that stalled
 * (1 KiB in 30 s): a slow link keeps working, a registry that drips a byte now and then does not
 * hold an operation for ever. Shorter limits scale it down.
 */
export const FETCH_MIN_BYTES_PER_LIMIT = 1024;

/** The package manager's CLI defaults: requests at once, and sockets per registry host. */
export const DEFAULT_NETWORK_CONCURRENCY = 16;
export const DEFAULT_MAX_SOCKETS = 50;

/** The store and the dependency-tree reader take this; the operation options do not carry it. */
export const virtualStoreDirMaxLength = 10_000;

/** Where the desktop shell's own headers are published; npm's `disturl` setting names a mirror. */
export const DEFAULT_NATIVE_HEADERS_URL = 'https://electronjs.org/headers';

export interface WorkspaceSettings {
  /** Base URL of the package registry, without a trailing slash. */
  registryUrl: string;
  /** Registry-metadata cache shared by the registry client and the store of every app. */
  packageMetadataCacheDir: string;
  /** The package manager's home directory, from which the one package store is derived. */
  packageManagerHomeDir: string;
  /** Retries of failing registry requests made by the package manager. */
  retry: RetryOptions;
  /** Milliseconds without a byte after which a registry request is ended. */
  fetchTimeout: number;
  /** Registry requests that the package manager makes at once. */
  networkConcurrency: number;
  /** Sockets per registry host. */
  maxSockets: number;
  /** Proxies of registry requests, as the package manager's CLI takes them from npm's settings and the environment. */
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  /** Where native add-on builds download the headers of the runtime they target; nothing leaves it to the build tool. */
  nativeHeadersUrl?: string;
  /** A local headers directory that native add-on builds read instead of downloading any. */
  nativeHeadersDir?: string;
  /** The version of the runtime that runs local builds, which native add-ons are built against. */
  shellVersion: string;
  /** That runtime's name for native add-on builds. */
  shellRuntime: string;
  /** Command directory of the shipped native build tool, put on the search path of install scripts. */
  nativeBuildToolBinDir: string;
  /** The private `bin` directory made at start-up. */
  privateBinDir: string;
  /** The script-runtime link inside `privateBinDir`. */
  scriptRuntimeLink: string;
}

let overrides: Partial<WorkspaceSettings> = {};

/** Replaces the given settings (the rest keep their defaults); `reset` drops earlier overrides first. */
export function configureWorkspaceSettings(values: Partial<WorkspaceSettings>, reset = false): void {
  overrides = { ...(reset ? {} : overrides), ...values };
}

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The `key = value` lines of one npmrc file, `${NAME}` filled from the environment; nothing when it cannot be read. */
function readNpmrc(file: string, env: NodeJS.ProcessEnv): Record<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^([^=\s]+)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const value = match[2].trim().replace(/^["']|["']$/g, '');
    values[match[1]] = value.replace(/\$\{([^}]+)\}/g, (_m, name: string) => env[name] ?? '');
  }
  return values;
}

/** A variable by name in any case, as npm and the package manager read them. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const lower = name.toLowerCase();
  return env[name] ?? Object.entries(env).find(([key, value]) => key.toLowerCase() === lower && value)?.[1];
}

/**
 * npm's settings as the user has them: `npm_config_*` variables (any case) over the user's npmrc
 * over the global one (`globalconfig`, by default `etc/npmrc` of npm's prefix, which is that of
 * the Node installation).
 */
export function readNpmConfig(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  execPath: string = process.execPath,
): (key: string) => string | undefined {
  const user = readNpmrc(envValue(env, 'npm_config_userconfig') || path.join(home, '.npmrc'), env);
  const prefix = envValue(env, 'npm_config_prefix') || path.resolve(execPath, '..', '..');
  const global = readNpmrc(envValue(env, 'npm_config_globalconfig') || path.join(prefix, 'etc', 'npmrc'), env);
  return (key) => envValue(env, `npm_config_${key.replace(/-/g, '_')}`) || user[key] || global[key] || undefined;
}

/**
 * The registry as npm would choose it for the user: the `npm_config_registry` variable (any
 * case), else `registry` of the user's npmrc, else the package manager's own default.
 */
export function defaultRegistryUrl(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir(), execPath?: string): string {
  return stripTrailingSlashes(readNpmConfig(env, home, execPath)('registry') ?? DEFAULT_REGISTRIES.default);
}

export type NetworkSettings = Pick<WorkspaceSettings, 'networkConcurrency' | 'maxSockets' | 'httpProxy' | 'httpsProxy' | 'noProxy'>;

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Request limits and proxies as the package manager's CLI derives them: `https-proxy`, else
 * `proxy`, else HTTPS_PROXY for https; `http-proxy`, else the https proxy, else HTTP_PROXY or
 * PROXY for http; `no-proxy` or `noproxy`, else NO_PROXY; variables in any case.
 */
export function defaultNetworkSettings(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir(), execPath?: string): NetworkSettings {
  const npm = readNpmConfig(env, home, execPath);
  const httpsProxy = npm('https-proxy') ?? npm('proxy') ?? (envValue(env, 'https_proxy') || undefined);
  const httpProxy = npm('http-proxy') ?? httpsProxy ?? (envValue(env, 'http_proxy') || envValue(env, 'proxy') || undefined);
  const noProxy = npm('no-proxy') ?? npm('noproxy') ?? (envValue(env, 'no_proxy') || undefined);
  return {
    networkConcurrency: positiveNumber(npm('network-concurrency'), DEFAULT_NETWORK_CONCURRENCY),
    maxSockets: positiveNumber(npm('maxsockets'), DEFAULT_MAX_SOCKETS),
    ...(httpProxy ? { httpProxy } : {}),
    ...(httpsProxy ? { httpsProxy } : {}),
    ...(noProxy ? { noProxy } : {}),
  };
}

export type NativeBuildSettings = Pick<WorkspaceSettings, 'shellVersion' | 'shellRuntime' | 'nativeHeadersUrl' | 'nativeHeadersDir'>;

/**
 * What native add-ons are built against: the runtime that runs local builds. Inside Electron
 * that is the desktop shell, whose headers come from the headers endpoint. On the stand-in
 * shell local builds run on this Node, so add-ons are built for it, from its own headers where
 * the installation has them (`include/node` beside its `bin`, as Debian's nodejs and the
 * official archives lay it out) and without any download; npm's own `nodedir`, where the user
 * set one, comes first. npm's `disturl` names a mirror.
 */
export function defaultNativeBuildSettings(
  shellVersion: () => string,
  insideElectron: boolean = Boolean(process.versions.electron),
  env: NodeJS.ProcessEnv = process.env,
  execPath: string = process.execPath,
  home: string = os.homedir(),
): NativeBuildSettings {
  const npm = readNpmConfig(env, home, execPath);
  const mirror = npm('disturl');
  if (insideElectron) return { shellVersion: shellVersion(), shellRuntime: 'electron', nativeHeadersUrl: mirror ?? DEFAULT_NATIVE_HEADERS_URL };
  const prefix = path.resolve(execPath, '..', '..');
  const headersDir = npm('nodedir') ?? (fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? prefix : undefined);
  return {
    shellVersion: process.versions.node,
    shellRuntime: 'node',
    ...(mirror ? { nativeHeadersUrl: mirror } : {}),
    ...(headersDir ? { nativeHeadersDir: headersDir } : {}),
  };
}

/**
 * The shipped native build tool's commands, in the tool's own `node_modules/.bin`. A release has
 * the tool in `bin/gyp` two levels above the application path (beside the resources directory);
 * an unpackaged run, whose application path is the checkout, has it in the checkout's `app/bin/gyp`.
 */
export function nativeBuildToolBinDirFor(appPath: string, packaged: boolean): string {
  const toolDir = packaged ? path.join(appPath, '..', '..', 'bin', 'gyp') : path.join(appPath, 'app', 'bin', 'gyp');
  return path.join(toolDir, 'node_modules', '.bin');
}

// Read once, on first use after start-up has merged the login shell's environment: the settings
// stay fixed while the application runs, and the hot paths read no files.
let registryUrlDefault: string | undefined;
let networkDefault: NetworkSettings | undefined;
let nativeBuildDefault: NativeBuildSettings | undefined;

export function getWorkspaceSettings(): WorkspaceSettings {
  const userData = (): string => getUserDataDir();
  const privateBinDir = overrides.privateBinDir ?? privateBinDirOf(userData());
  const network = (networkDefault ??= defaultNetworkSettings());
  const nativeBuild = (nativeBuildDefault ??= defaultNativeBuildSettings(() => getShellVersion(process.versions.node)));
  const pick = <K extends keyof WorkspaceSettings>(key: K, fallback: WorkspaceSettings[K]): WorkspaceSettings[K] => (key in overrides ? overrides[key] : fallback) as WorkspaceSettings[K];
  return {
    registryUrl: stripTrailingSlashes(overrides.registryUrl ?? (registryUrlDefault ??= defaultRegistryUrl())),
    packageMetadataCacheDir: overrides.packageMetadataCacheDir ?? path.join(userData(), 'package-metadata-cache'),
    packageManagerHomeDir: overrides.packageManagerHomeDir ?? path.join(userData(), 'pnpm'),
    retry: overrides.retry ?? packageRetryOptions,
    fetchTimeout: getFetchTimeout(),
    networkConcurrency: overrides.networkConcurrency ?? network.networkConcurrency,
    maxSockets: overrides.maxSockets ?? network.maxSockets,
    // An override may set a proxy or header source to nothing, so these are taken by presence.
    httpProxy: pick('httpProxy', network.httpProxy),
    httpsProxy: pick('httpsProxy', network.httpsProxy),
    noProxy: pick('noProxy', network.noProxy),
    nativeHeadersUrl: pick('nativeHeadersUrl', nativeBuild.nativeHeadersUrl),
    nativeHeadersDir: pick('nativeHeadersDir', nativeBuild.nativeHeadersDir),
    shellVersion: overrides.shellVersion ?? nativeBuild.shellVersion,
    shellRuntime: overrides.shellRuntime ?? nativeBuild.shellRuntime,
    nativeBuildToolBinDir: overrides.nativeBuildToolBinDir ?? nativeBuildToolBinDirFor(app.getAppPath(), app.isPackaged),
    privateBinDir,
    scriptRuntimeLink: overrides.scriptRuntimeLink ?? path.join(privateBinDir, SCRIPT_RUNTIME_COMMAND),
  };
}

/** The time limit of registry requests, read without building the other settings. */
export function getFetchTimeout(): number {
  return overrides.fetchTimeout ?? DEFAULT_FETCH_TIMEOUT_MS;
}
