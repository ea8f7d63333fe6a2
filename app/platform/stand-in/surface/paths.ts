// Where Electron keeps an application's per-user directories, and what it reads its name from.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

export interface PathContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  argv: readonly string[];
  name: string;
}

/** The directory that holds every application's user data directory. */
export function appDataDir(ctx: Pick<PathContext, 'platform' | 'env' | 'home'>): string {
  if (ctx.platform === 'darwin') return join(ctx.home, 'Library', 'Application Support');
  if (ctx.platform === 'win32') return ctx.env.APPDATA || join(ctx.home, 'AppData', 'Roaming');
  return ctx.env.XDG_CONFIG_HOME || join(ctx.home, '.config');
}

/** The value of `--user-data-dir=<dir>` (or `--user-data-dir <dir>`) on the command line. */
export function userDataDirSwitch(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') break;
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || undefined;
    if (arg === '--user-data-dir' && i + 1 < argv.length) return argv[i + 1];
  }
  return undefined;
}

export function userDataDir(ctx: PathContext): string {
  const fromSwitch = userDataDirSwitch(ctx.argv);
  if (fromSwitch) return resolve(fromSwitch);
  return join(appDataDir(ctx), ctx.name);
}

function cacheDir(ctx: Pick<PathContext, 'platform' | 'env' | 'home'>): string {
  if (ctx.platform === 'darwin') return join(ctx.home, 'Library', 'Caches');
  if (ctx.platform === 'win32') return appDataDir(ctx);
  return ctx.env.XDG_CACHE_HOME || join(ctx.home, '.cache');
}

/** The named paths of `app.getPath`, before any `setPath`. */
export function defaultPaths(ctx: PathContext, exe: string, appPath: string): Record<string, string> {
  const userData = userDataDir(ctx);
  const logs = ctx.platform === 'darwin' ? join(ctx.home, 'Library', 'Logs', ctx.name) : join(userData, 'logs');
  return {
    home: ctx.home,
    appData: appDataDir(ctx),
    userData,
    sessionData: userData,
    temp: tmpdir(),
    exe,
    module: exe,
    desktop: join(ctx.home, 'Desktop'),
    documents: join(ctx.home, 'Documents'),
    downloads: join(ctx.home, 'Downloads'),
    music: join(ctx.home, 'Music'),
    pictures: join(ctx.home, 'Pictures'),
    videos: join(ctx.home, 'Videos'),
    logs,
    crashDumps: join(userData, 'Crashpad'),
    cache: cacheDir(ctx),
    recent: join(ctx.home, 'Recent'),
    appPath,
  };
}

export interface AppManifest {
  name: string;
  version: string;
  /** The file name of the application's desktop entry on Linux (Electron's `CHROME_DESKTOP`). */
  desktopName: string;
}

/** Name, version and desktop name as Electron reads them from the application's package.json. */
export function readAppManifest(appPath: string): AppManifest {
  let pkg: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    if (parsed && typeof parsed === 'object') pkg = parsed as Record<string, unknown>;
  } catch {
    // no manifest: Electron's own name
  }
  const named = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
  const name = named(pkg.productName) || named(pkg.name) || 'Electron';
  const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  const desktopName = pkg.desktopName === undefined || pkg.desktopName === null ? `${name}.desktop` : String(pkg.desktopName);
  return { name, version, desktopName };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The application directory of an unpackaged run, as `electron <dir>` would have it. Started
 * with the folder itself (`node <dir>`, as the desktop entry does, which makes the folder the
 * process's second argument), that folder; started with a script, the nearest directory above
 * it whose package.json names that script as `main`, else the nearest with a package.json. A
 * main script inside installed packages (a test runner, for instance) gives the working
 * directory's.
 */
export function findAppPath(mainScript: string | undefined, cwd: string): string {
  const script = mainScript && !mainScript.split(sep).includes('node_modules') ? resolve(mainScript) : undefined;
  if (script && isDirectory(script)) return script;
  let nearest: string | undefined;
  for (let dir = script ? dirname(script) : resolve(cwd); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      nearest ??= dir;
      if (!script) return dir;
      try {
        const main = (JSON.parse(readFileSync(manifest, 'utf8')) as { main?: unknown }).main;
        if (typeof main === 'string' && resolve(dir, main) === script) return dir;
      } catch {
        // an unreadable manifest names no main script
      }
    }
    if (dirname(dir) === dir) return nearest ?? resolve(cwd);
  }
}

export function defaultHome(): string {
  return homedir();
}
