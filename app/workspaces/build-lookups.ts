// Where things lie inside a local build that the app packager made, and the host's platform names.
// Every lookup reads the disk afresh; only the host, the runtime directory and the
// development-shell flag are fixed when the module loads.
import { constants as fsConstants, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { app } from '../platform';
import { getLogger } from '../shell/logger';
import { PlatformName } from '../shared-model/platform';
import { getExecutableDir } from './workspace-paths';

export type PackagingPlatform = 'darwin' | 'linux' | 'win32';

/** The host operating system, read once. Every lookup takes it as a parameter so each branch can be exercised anywhere. */
export const hostPlatform: string = process.platform;

/** Name of the installed-packages directory of a package project. */
export const MODULES_DIR_NAME = 'node_modules';
/** File name of a package manifest. */
export const PACKAGE_MANIFEST_NAME = 'package.json';

const SUPPORTED: readonly string[] = ['darwin', 'linux', 'win32'];

function assertSupported(host: string): asserts host is PackagingPlatform {
  if (!SUPPORTED.includes(host)) throw new Error('Unsupported platform');
}

export function getPackagingPlatform(host: string = hostPlatform): PackagingPlatform {
  if (!SUPPORTED.includes(host)) throw new Error(`Unsupported platform: ${host}`);
  return host as PackagingPlatform;
}

export function getPlatformName(host: string = hostPlatform): PlatformName {
  if (host === 'win32') return PlatformName.windows;
  if (host === 'darwin') return PlatformName.mac;
  return PlatformName.linux;
}

/**
 * True when the application runs in the stock development executable of its shell rather than
 * its own packaged one: `electron` inside Electron, `node` on the stand-in platform.
 */
export function computeIsDevelopmentShell(
  execPath: string = runningExecutable(),
  stockName: string = process.versions.electron ? 'electron' : 'node',
): boolean {
  return execPath.toLowerCase().endsWith(stockName) || execPath.endsWith(`${stockName}.exe`);
}

// The platform's own answer: inside Electron the process's executable; on the stand-in the
// release's launcher where one started it (Node itself runs the code there).
function runningExecutable(): string {
  try {
    return app.getPath('exe');
  } catch {
    return process.execPath;
  }
}

/** The directory local builds are made from. */
export function computeRuntimeSourceDir(
  isDevelopment: boolean,
  cwd: string = process.cwd(),
  resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath,
): string {
  if (isDevelopment || !resourcesPath) return path.resolve(cwd, 'morvex', 'build');
  return path.join(path.dirname(resourcesPath), 'morvex');
}

export const isDevelopmentShell: boolean = computeIsDevelopmentShell();
export const runtimeSourceDir: string = computeRuntimeSourceDir(isDevelopmentShell);

type Warn = (...values: unknown[]) => void;

/** The one build directory of the app's `executable` directory, or null when there is none or several. */
export async function findPackagedApp(
  appId: string,
  executableDir: string = getExecutableDir(appId),
  warn: Warn = (...v) => getLogger('morvex').warn(...v),
): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.readdir(executableDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const builds = names.filter((n) => !n.startsWith('.')).map((n) => path.join(executableDir, n));
  if (builds.length === 0) return null;
  if (builds.length > 1) {
    warn("Can't select packaged app, multiple found", builds);
    return null;
  }
  return builds[0]!;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    await fs.access(file, fsConstants.X_OK);
    return !(await fs.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** The app executable of a build: on macOS the app bundle. */
export async function findAppExecutable(buildDir: string, host: string = hostPlatform): Promise<string> {
  assertSupported(host);
  const names = await fs.readdir(buildDir);
  let found: string | undefined;
  if (host === 'linux') {
    const candidates = names.filter((n) => !n.startsWith('chrome') && !n.includes('.so'));
    const usable = await Promise.all(candidates.map((n) => isExecutableFile(path.join(buildDir, n))));
    found = candidates.find((_, i) => usable[i]);
  } else {
    const suffix = host === 'darwin' ? '.app' : '.exe';
    found = names.find((n) => n.endsWith(suffix));
  }
  if (found === undefined) throw new Error('Could not find app executable');
  return path.join(buildDir, found);
}

/** The app sources directory: the packager's copy of the runtime directory inside the build. */
export async function getBuildAppDir(buildDir: string, host: string = hostPlatform): Promise<string> {
  return appDirOf(await findAppExecutable(buildDir, host), host);
}

function appDirOf(executable: string, host: string): string {
  if (host === 'darwin') return path.join(executable, 'Contents', 'Resources', 'app');
  return path.resolve(executable, '..', 'resources', 'app');
}

/** The program that a trial run starts. */
export async function getLaunchExecutable(buildDir: string, host: string = hostPlatform): Promise<string> {
  const executable = await findAppExecutable(buildDir, host);
  if (host !== 'darwin') return executable;
  const macosDir = path.join(executable, 'Contents', 'MacOS');
  const [first] = await fs.readdir(macosDir);
  if (first === undefined) throw new Error('Could not find app executable');
  return path.join(macosDir, first);
}

export async function getBuildModulesDir(buildDir: string, host: string = hostPlatform): Promise<string> {
  assertSupported(host);
  return path.join(await getBuildAppDir(buildDir, host), MODULES_DIR_NAME);
}

export async function getBuildManifestPath(buildDir: string, host: string = hostPlatform): Promise<string> {
  return path.join(await getBuildAppDir(buildDir, host), PACKAGE_MANIFEST_NAME);
}

/** The build lookups and the build manifest of one packaging call, each found or read once. */
export interface BuildLookups {
  readonly host: string;
  findPackagedApp(appId: string): Promise<string | null>;
  findAppExecutable(buildDir: string): Promise<string>;
  getBuildAppDir(buildDir: string): Promise<string>;
  getBuildManifestPath(buildDir: string): Promise<string>;
  getBuildModulesDir(buildDir: string): Promise<string>;
  /** The build's package manifest as last read or written in this call. */
  readBuildManifest(buildDir: string): Promise<Record<string, unknown>>;
  /** Records what this call wrote to the build's package manifest. */
  rememberBuildManifest(buildDir: string, manifest: Record<string, unknown>): void;
  /** Drops everything found so far: the app packager has replaced the build. */
  forget(): void;
}

/**
 * Lookups for one packaging call. The call asks the same questions of one build several times
 * (the reuse check, the asset step, the link step); the answers hold until the packager replaces
 * the build. Only successes are kept, so a failed lookup is asked again.
 */
export function createBuildLookups(host: string = hostPlatform): BuildLookups {
  let found = new Map<string, Promise<unknown>>();
  const once = <T>(key: string, find: () => Promise<T>): Promise<T> => {
    const known = found.get(key);
    if (known) return known as Promise<T>;
    const answer = find();
    const map = found;
    map.set(key, answer);
    answer.catch(() => map.get(key) === answer && map.delete(key));
    return answer;
  };
  const lookups: BuildLookups = {
    host,
    findPackagedApp: (appId) => once(`build\0${appId}`, () => findPackagedApp(appId)),
    findAppExecutable: (buildDir) => once(`exe\0${buildDir}`, () => findAppExecutable(buildDir, host)),
    getBuildAppDir: (buildDir) =>
      once(`app\0${buildDir}`, async () => {
        const executable = await lookups.findAppExecutable(buildDir);
        return appDirOf(executable, host);
      }),
    getBuildManifestPath: async (buildDir) => path.join(await lookups.getBuildAppDir(buildDir), PACKAGE_MANIFEST_NAME),
    getBuildModulesDir: async (buildDir) => {
      assertSupported(host);
      return path.join(await lookups.getBuildAppDir(buildDir), MODULES_DIR_NAME);
    },
    readBuildManifest: (buildDir) =>
      once(`manifest\0${buildDir}`, async () =>
        JSON.parse(await fs.readFile(await lookups.getBuildManifestPath(buildDir), 'utf8')) as Record<string, unknown>,
      ),
    rememberBuildManifest: (buildDir, manifest) => {
      found.set(`manifest\0${buildDir}`, Promise.resolve(manifest));
    },
    forget: () => {
      found = new Map();
    },
  };
  return lookups;
}

/**
 * Version of the desktop shell that runs this application: Electron's own inside Electron,
 * else the version of the installed `electron` package, which the stand-in distribution carries,
 * else (a release on the stand-in, which ships no `electron` package) the `version` file that a
 * shell distribution has beside its executable; `fallback` when none is there.
 */
export function getShellVersion(fallback = '0.0.0'): string {
  if (process.versions.electron) return process.versions.electron;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('electron/package.json') as { version: string }).version;
  } catch {
    // not installed
  }
  try {
    const version = readFileSync(path.join(path.dirname(runningExecutable()), 'version'), 'utf8').trim();
    if (/^\d+\.\d+\.\d+/.test(version)) return version;
  } catch {
    // no distribution file either
  }
  return fallback;
}

/** The runtime version: `version` of the runtime directory's package manifest. */
export async function readRuntimeVersion(runtimeDir: string = runtimeSourceDir): Promise<string> {
  const manifest = JSON.parse(await fs.readFile(path.join(runtimeDir, PACKAGE_MANIFEST_NAME), 'utf8'));
  return manifest.version;
}
