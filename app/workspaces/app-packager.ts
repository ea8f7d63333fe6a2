// Loads the app packager at run time: the copy that the release carries beside its resources
// directory first, else the application's own installed one.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Options } from '@electron/packager';
import { getLogger } from '../shell/logger';

export type AppPackagerOptions = Options;
export type AppPackager = (options: AppPackagerOptions) => Promise<string[]>;

type ModuleImporter = (specifier: string) => Promise<unknown>;

function packagerFrom(mod: unknown): AppPackager | undefined {
  const m = mod as { packager?: unknown; default?: unknown };
  const candidate = m?.packager ?? (m?.default as { packager?: unknown } | undefined)?.packager ?? m?.default ?? mod;
  return typeof candidate === 'function' ? (candidate as AppPackager) : undefined;
}

/** The entry module of the release's `packager` directory, or nothing when there is none. */
export function releasePackagerEntry(resourcesPath: string | undefined): string | undefined {
  if (!resourcesPath) return undefined;
  const dir = path.join(path.dirname(resourcesPath), 'packager');
  const manifestPath = path.join(dir, 'package.json');
  if (!existsSync(manifestPath)) return undefined;
  const main = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { main?: string }).main || 'index.js';
  return path.join(dir, main);
}

export interface LoadAppPackagerOptions {
  resourcesPath?: string;
  importModule?: ModuleImporter;
  logger?: Pick<ReturnType<typeof getLogger>, 'info' | 'warn'>;
}

export async function loadAppPackager(options: LoadAppPackagerOptions = {}): Promise<AppPackager> {
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const importModule: ModuleImporter = options.importModule ?? ((s) => import(s));
  const entry = releasePackagerEntry(resourcesPath);
  const log = options.logger ?? getLogger('main');
  if (entry) {
    try {
      const found = packagerFrom(await importModule(pathToFileURL(entry).href));
      if (found) {
        log.info(`Using the app packager shipped at ${path.dirname(entry)}`);
        return found;
      }
      log.warn(`The app packager shipped at ${path.dirname(entry)} exports no packager; using the application's own`);
    } catch (error) {
      // A release whose packager copy cannot load falls back to the application's own modules.
      log.warn(`The app packager shipped at ${path.dirname(entry)} could not be loaded; using the application's own`, error);
    }
  }
  // A plain require of the CommonJS package: it resolves from this module like its other
  // dependencies (and through NODE_PATH), which a dynamic import would not.
  const ownRequire = createRequire(typeof __filename === 'string' ? __filename : path.join(process.cwd(), 'index.js'));
  const found = packagerFrom(ownRequire('@electron/packager'));
  if (!found) throw new Error('The app packager could not be loaded');
  return found;
}

let electronZipDirSetting: string | null | undefined;

/**
 * Start-up may fix the directory of prebuilt shell distributions (null: let the packager
 * download the real one).
 */
export function setElectronZipDir(dir: string | null | undefined): void {
  electronZipDirSetting = dir === undefined || dir === null ? dir : path.resolve(dir);
}

/**
 * Where the packager takes its shell distribution from. Inside real Electron it downloads the
 * real one; elsewhere our stand-in distribution, built into `app/public/build/electron-dist`.
 */
export function getElectronZipDir(
  env: NodeJS.ProcessEnv = process.env,
  insideElectron: boolean = Boolean(process.versions.electron),
): string | undefined {
  if (electronZipDirSetting !== undefined) return electronZipDirSetting ?? undefined;
  if (env.WYNDREL_ELECTRON_ZIP_DIR) return path.resolve(env.WYNDREL_ELECTRON_ZIP_DIR);
  if (insideElectron) return undefined;
  const besideBundle = typeof __dirname === 'string' ? path.join(__dirname, 'electron-dist') : undefined;
  if (besideBundle && existsSync(besideBundle)) return besideBundle;
  return path.resolve(process.cwd(), 'app', 'public', 'build', 'electron-dist');
}
