// Puts an app's plugins into its local build: links to the packages of the app's plugins
// project, and the page code of version-2+ plugins at the head of the runtime's bridge script.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_SCRIPT_FILE } from '../../morvex/src/layout';
import { PAGE_CODE_GLOBAL_PREFIX } from '../plugins-loader/loadPluginsAtPreload';
import { ensurePluginCompat, type PluginCompat, type PluginPkgJson } from '../plugins-loader/types';
import {
  checkPluginFiles,
  getPluginDir as loaderGetPluginDir,
  readPackageJson,
  type CheckedPluginFiles,
  type VersionRule,
} from '../plugins-loader/utilities';
import { getLogger } from '../shell/logger';
import { getBuildModulesDir, hostPlatform, type BuildLookups } from './build-lookups';
import { joinInside } from './containment';
import { getAppPluginsModulesDir } from './workspace-paths';

type LogFn = (...values: unknown[]) => void;

/** This process's copy: the base directory first, then the reference. */
export function getPluginDir(baseDir: string, dependency: string): string {
  return loaderGetPluginDir(dependency, baseDir);
}

export function wrapPluginPageCode(namespace: string, code: string): string {
  return `\nwindow["${PAGE_CODE_GLOBAL_PREFIX}${namespace}"] = () => {\n  let exports = {};\n  ${code};\n  return exports;\n}\n`;
}

/**
 * Where a file named by a plugin manifest lies: beside the package manifest, else beside the
 * package's entry module. The path comes from the package, so it must stay inside the package.
 */
export function findPluginFile(pluginDir: string, file: string, packageJson?: PluginPkgJson): string | undefined {
  const message = `Plugin file "${file}" must lie inside its package`;
  // Joined as the loader joins them: a leading separator stays in the package.
  const direct = joinInside(pluginDir, file, message);
  if (existsSync(direct)) return direct;
  const main = (packageJson ?? readPackageJson(pluginDir)).main;
  if (typeof main !== 'string' || main === '') return undefined;
  const beside = joinInside(pluginDir, path.join(path.dirname(main), file), message);
  return existsSync(beside) ? beside : undefined;
}

/** Any numeric version passes: the build may carry plugins newer than this application's loader knows. */
const isNumericVersion: VersionRule = (version) => typeof version === 'number' && !Number.isNaN(version);

/** The loader's manifest check, with the workspace's looser version rule. */
export async function checkPluginPackage(
  pluginDir: string,
  dependency: string,
  trace: LogFn = (...v) => getLogger('plugins').debug(...v),
): Promise<CheckedPluginFiles> {
  return checkPluginFiles(pluginDir, dependency, trace, isNumericVersion);
}

export interface InjectOptions {
  bridgeScriptName?: string;
  trace?: LogFn;
}

/**
 * Prepends each version-2+ plugin's wrapped page code to the build's page bridge script. The
 * script is read once and written once; a failing plugin still leaves those before it written.
 */
export async function injectPluginPageCode(
  appDir: string,
  plugins: readonly PluginCompat[],
  options: InjectOptions = {},
): Promise<void> {
  const scriptPath = path.join(appDir, options.bridgeScriptName ?? BRIDGE_SCRIPT_FILE);
  let script: string | undefined;
  let prefix = '';
  try {
    for (const entry of plugins) {
      const reference = ensurePluginCompat(entry).package;
      const pluginDir = getPluginDir(appDir, reference);
      const { wyndrel, packageJson } = await checkPluginPackage(pluginDir, reference, options.trace);
      if (!wyndrel || wyndrel.version < 2 || typeof wyndrel.preload !== 'string' || wyndrel.preload === '') continue;
      const file = findPluginFile(pluginDir, wyndrel.preload, packageJson);
      if (file === undefined) throw new Error(`Can't find plugin files for ${reference}`);
      const code = await fs.readFile(file, 'utf8');
      script ??= await fs.readFile(scriptPath, 'utf8');
      prefix = wrapPluginPageCode(wyndrel.namespace, code) + prefix;
    }
  } finally {
    if (prefix !== '') await fs.writeFile(scriptPath, prefix + script, 'utf8');
  }
}

/** True when something is at `p`, judged through links: a dangling link counts as missing. */
async function existsThroughLinks(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

interface LinkJob {
  label: string;
  source: string;
  target: string;
  /** The scope whose line comes before this package's lines. */
  scope?: string;
}

async function linkOne(job: LinkJob): Promise<'linked' | 'skipped'> {
  if (await existsThroughLinks(job.target)) return 'skipped';
  // A dangling link from an uninstalled package gives way to the new one.
  await fs.rm(job.target, { force: true });
  await fs.symlink(job.source, job.target, 'junction');
  return 'linked';
}

export interface LinkOptions {
  host?: string;
  info?: LogFn;
  sourceDir?: string;
  /** The packaging call's lookups. */
  lookups?: Pick<BuildLookups, 'getBuildModulesDir'>;
}

/**
 * Links every package of the app's plugins project into the build's installed-packages
 * directory. The links are checked and made side by side; the log tells them in listing order.
 */
export async function linkPluginPackages(buildDir: string, appId: string, options: LinkOptions = {}): Promise<void> {
  const info = options.info ?? ((...v) => getLogger('morvex').info(...v));
  const target = options.lookups
    ? await options.lookups.getBuildModulesDir(buildDir)
    : await getBuildModulesDir(buildDir, options.host ?? hostPlatform);
  const source = options.sourceDir ?? getAppPluginsModulesDir(appId);
  info(`Symlinking plugins from ${source} into ${target}`);
  if (!existsSync(source)) {
    info(`No plugin installed-packages directory found at ${source}; nothing to link`);
    return;
  }
  const entries = await fs.readdir(source);
  info(`Found plugin entries: ${entries.join(', ')}`);
  const visible = entries.filter((name) => !name.startsWith('.'));
  if (visible.length === 0) {
    info('No plugin entries found to symlink.');
    return;
  }
  await fs.mkdir(target, { recursive: true });
  const groups = await Promise.all(
    visible.map(async (name): Promise<LinkJob[]> => {
      const from = path.join(source, name);
      if (!name.startsWith('@')) return [{ label: name, source: from, target: path.join(target, name) }];
      const scopeTarget = path.join(target, name);
      const [inner] = await Promise.all([fs.readdir(from), fs.mkdir(scopeTarget, { recursive: true })]);
      const jobs = inner.map((n) => ({ label: `${name}/${n}`, source: path.join(from, n), target: path.join(scopeTarget, n), scope: name }));
      // A scope without packages still has its line.
      return jobs.length > 0 ? jobs : [{ label: '', source: '', target: '', scope: name }];
    }),
  );
  const jobs = groups.flat();
  const results = await Promise.allSettled(jobs.map((job) => (job.label === '' ? Promise.resolve('skipped' as const) : linkOne(job))));
  let scopeShown: string | undefined;
  for (const [index, job] of jobs.entries()) {
    if (job.scope !== undefined && job.scope !== scopeShown) {
      scopeShown = job.scope;
      info(`Processing scoped package directory: ${job.scope}`);
    }
    if (job.label === '') continue;
    info(`installing ${job.label} from ${job.source} to ${job.target}`);
    const result = results[index]!;
    if (result.status === 'rejected') throw result.reason;
    if (result.value === 'skipped') info(`skipping ${job.label} because it already exists`);
  }
}
