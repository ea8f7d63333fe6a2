// The environment in which plugin install scripts run: native add-ons must be built against the
// desktop shell, and scripts must find a script runtime even where the machine has none.
//
// The package manager's script runner (@pnpm/npm-lifecycle) is patched at install time (see
// patches/) to look up two host hooks on a global symbol: one builds each script's search path,
// the other adds entries to each script's environment before its process starts. Everything
// else about running scripts stays the library's.
import fs from 'node:fs';
import path from 'node:path';
import { getWorkspaceSettings, RUN_AS_NODE_ENV, SCRIPT_RUNTIME_ENV, type WorkspaceSettings } from './workspace-settings';

export const SCRIPT_RUNNER_HOOKS = Symbol.for('pnpm.npm-lifecycle.hooks');

/** The script options of the runner that the search path reads. */
export interface ScriptOptions {
  extraBinPaths?: string[];
  scriptsPrependNodePath?: boolean | 'warn-only';
}

export type SearchPathSettings = Pick<WorkspaceSettings, 'nativeBuildToolBinDir' | 'privateBinDir'>;

/**
 * The search path of one install script, innermost command directories first:
 * the package's own `.bin`, each enclosing installed-packages level out to the project's,
 * the shipped native build tool (always in place of the library's own tool directory, which is
 * ignored), the private `bin` directory, the library's extra directories, the running
 * executable's directory when the library's setting asks for it, then the inherited path.
 */
export function installScriptSearchPath(
  packageDir: string,
  inheritedPath: string | undefined,
  _libraryToolBinDir: string | undefined,
  options: ScriptOptions,
  settings: SearchPathSettings = getWorkspaceSettings(),
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const levels = packageDir.split(/[\\/]node_modules[\\/]/);
  const commandDirs: string[] = [];
  let acc = p.resolve(levels.shift() as string);
  const outer: string[] = [];
  for (const level of levels) {
    outer.unshift(p.join(acc, 'node_modules', '.bin'));
    acc = p.join(acc, 'node_modules', level);
  }
  commandDirs.push(p.join(acc, 'node_modules', '.bin'), ...outer);
  commandDirs.push(settings.nativeBuildToolBinDir, settings.privateBinDir);
  commandDirs.push(...(options.extraBinPaths ?? []));
  if (options.scriptsPrependNodePath === true) commandDirs.push(p.dirname(execPath));
  if (inheritedPath) commandDirs.push(inheritedPath);
  return commandDirs.join(platform === 'win32' ? ';' : ':');
}

export type EnvironmentSettings = Pick<WorkspaceSettings, 'scriptRuntimeLink' | 'shellVersion' | 'nativeHeadersUrl' | 'nativeHeadersDir' | 'shellRuntime'>;

/**
 * Entries laid over every script's environment, so they win over inherited values: the runtime
 * that local builds run on, as native add-on build tools read it (`target`, `runtime`), where its
 * headers come from (`disturl`), and a local headers directory (`nodedir`) where there is one.
 */
export function installScriptEnvironment(settings: EnvironmentSettings = getWorkspaceSettings()): Record<string, string> {
  return {
    [RUN_AS_NODE_ENV]: '1',
    [SCRIPT_RUNTIME_ENV]: settings.scriptRuntimeLink,
    npm_config_target: settings.shellVersion,
    ...(settings.nativeHeadersUrl ? { npm_config_disturl: settings.nativeHeadersUrl } : {}),
    npm_config_runtime: settings.shellRuntime,
    ...(settings.nativeHeadersDir ? { npm_config_nodedir: settings.nativeHeadersDir } : {}),
  };
}

interface ScriptRunnerHooks {
  extendPath(wd: string, originalPath: string | undefined, nodeGyp: string, opts: ScriptOptions): string;
  scriptEnv(env: Record<string, string | undefined>): Record<string, string>;
}

/**
 * Installs the two hooks for this process. Settings are read afresh for every script, so a
 * later `configureWorkspaceSettings` is honoured.
 */
export function registerInstallScriptHooks(settings: () => WorkspaceSettings = getWorkspaceSettings): void {
  const hooks: ScriptRunnerHooks = {
    extendPath: (wd, originalPath, nodeGyp, opts) => installScriptSearchPath(wd, originalPath, nodeGyp, opts, settings()),
    scriptEnv: () => installScriptEnvironment(settings()),
  };
  (globalThis as Record<symbol, unknown>)[SCRIPT_RUNNER_HOOKS] = hooks;
}

/** True when the installed script runner carries our patch (it reads the hooks above). */
export function isScriptRunnerPatched(): boolean {
  try {
    const dir = path.dirname(require.resolve('@pnpm/npm-lifecycle/package.json', { paths: [path.dirname(require.resolve('@pnpm/lifecycle'))] }));
    const extendPath = fs.readFileSync(path.join(dir, 'lib', 'extendPath.js'), 'utf8');
    const index = fs.readFileSync(path.join(dir, 'index.js'), 'utf8');
    return extendPath.includes('pnpm.npm-lifecycle.hooks') && index.includes('pnpm.npm-lifecycle.hooks');
  } catch {
    return false;
  }
}
