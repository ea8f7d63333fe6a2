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
 * How long registry metadata, once fetched, answers later operations without being asked for
 * again: the package manager's own lifetime for the metadata it keeps in memory.
 */
export const DEFAULT_METADATA_FRESH_MS = 120_000;

/** The store and the dependency-tree reader take this; the operation options do not carry it. */
export const virtualStoreDirMaxLength = 10_000;

/** Where the shell's own headers are published; `WYNDREL_NATIVE_HEADERS_URL` names a mirror. */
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
  /** Milliseconds for which metadata fetched by one operation serves later ones. */
  metadataFreshFor: number;
  /** Where native add-on builds download the desktop shell's headers from. */
  nativeHeadersUrl: string;
  /** The desktop shell's version that native add-ons are built against. */
  shellVersion: string;
  /** The desktop shell's runtime name for native add-on builds. */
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

/** Reads `registry=` from one npmrc file, or nothing. */
function registryFromNpmrc(file: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let found: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^registry\s*=\s*(.+)$/.exec(line);
    if (match) found = match[1].trim().replace(/^["']|["']$/g, '');
  }
  return found;
}

/**
 * The registry as npm would choose it for the user: the `npm_config_registry` variable (any
 * case), else `registry` of the user's npmrc, else the package manager's own default.
 */
export function defaultRegistryUrl(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const fromEnv = Object.entries(env).find(([name, value]) => name.toLowerCase() === 'npm_config_registry' && value)?.[1];
  const userConfig = Object.entries(env).find(([name, value]) => name.toLowerCase() === 'npm_config_userconfig' && value)?.[1];
  const chosen = fromEnv ?? registryFromNpmrc(userConfig ?? path.join(home, '.npmrc')) ?? DEFAULT_REGISTRIES.default;
  return stripTrailingSlashes(chosen);
}

/**
 * The shipped native build tool lives in `bin/gyp` two levels above the application path (in a
 * release, beside the resources directory), its commands in the tool's own `node_modules/.bin`.
 */
export function nativeBuildToolBinDirFor(appPath: string): string {
  return path.join(appPath, '..', '..', 'bin', 'gyp', 'node_modules', '.bin');
}

function defaultAppPath(): string {
  return app.getAppPath();
}

// Read once, on first use after start-up has merged the login shell's environment: the settings
// stay fixed while the application runs, and the hot paths read no files.
let registryUrlDefault: string | undefined;
let shellVersionDefault: string | undefined;

export function getWorkspaceSettings(): WorkspaceSettings {
  const userData = (): string => getUserDataDir();
  const privateBinDir = overrides.privateBinDir ?? privateBinDirOf(userData());
  return {
    registryUrl: stripTrailingSlashes(overrides.registryUrl ?? (registryUrlDefault ??= defaultRegistryUrl())),
    packageMetadataCacheDir: overrides.packageMetadataCacheDir ?? path.join(userData(), 'package-metadata-cache'),
    packageManagerHomeDir: overrides.packageManagerHomeDir ?? path.join(userData(), 'pnpm'),
    retry: overrides.retry ?? packageRetryOptions,
    fetchTimeout: getFetchTimeout(),
    metadataFreshFor: overrides.metadataFreshFor ?? DEFAULT_METADATA_FRESH_MS,
    nativeHeadersUrl: overrides.nativeHeadersUrl ?? (process.env.WYNDREL_NATIVE_HEADERS_URL || DEFAULT_NATIVE_HEADERS_URL),
    shellVersion: overrides.shellVersion ?? (shellVersionDefault ??= getShellVersion(process.versions.node)),
    shellRuntime: overrides.shellRuntime ?? 'electron',
    nativeBuildToolBinDir: overrides.nativeBuildToolBinDir ?? nativeBuildToolBinDirFor(defaultAppPath()),
    privateBinDir,
    scriptRuntimeLink: overrides.scriptRuntimeLink ?? path.join(privateBinDir, SCRIPT_RUNTIME_COMMAND),
  };
}

/** The time limit of registry requests, read without building the other settings. */
export function getFetchTimeout(): number {
  return overrides.fetchTimeout ?? DEFAULT_FETCH_TIMEOUT_MS;
}
