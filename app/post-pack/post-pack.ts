// After-pack step of the application's own release build: prunes the application packager
// that ships in the release down to what the target needs, and removes (Windows host) or
// readies for the target architecture (macOS host) the bundled native build tool.
import { spawn, type SpawnOptions } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** What the release build tool hands the hook (the subset we read). */
export interface AfterPackContext {
  appOutDir: string;
  /** 0 ia32, 1 x64, 2 32-bit ARM, 3 arm64. */
  arch: number;
  electronPlatformName: string;
  packager: { appInfo: { productFilename: string } };
}

export interface PruneResult {
  removedBindings: string[];
  removedBins: string[];
  removedModules: string[];
}

export const PACKAGER_NAME = '@electron/packager';
/** The packager's scoped ZIP-extraction module, whose native bindings are per platform. */
export const EXTRACT_ZIP_MODULE = '@electron-internal/extract-zip';
export const NATIVE_BUILD_TOOL = 'gyp';

export const EXTRACT_ZIP_BINDINGS: Record<string, Partial<Record<number | 'default', string[]>>> = {
  darwin: { default: ['index.darwin-universal.node'] },
  linux: {
    0: ['index.linux-ia32-gnu.node'],
    1: ['index.linux-x64-gnu.node', 'index.linux-x64-musl.node'],
    2: ['index.linux-arm-gnueabihf.node'],
    3: ['index.linux-arm64-gnu.node', 'index.linux-arm64-musl.node'],
  },
  win32: {
    0: ['index.win32-ia32-msvc.node'],
    1: ['index.win32-x64-msvc.node'],
    3: ['index.win32-arm64-msvc.node'],
  },
};

export const WINDOWS_ONLY_PACKAGER_MODULES = ['@electron/windows-sign', 'postject', 'resedit', 'pe-library'];

/** The console and the build host; both handed in so every host's branch can be exercised anywhere. */
export interface PostPackEnvironment {
  host: NodeJS.Platform;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  stdout: { write(text: string): unknown };
  runNpm: (args: string[], options: SpawnOptions) => Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export function getExtractZipBindings(platform: string, arch: number): string[] | undefined {
  const entry = EXTRACT_ZIP_BINDINGS[platform];
  if (!entry) return undefined;
  return entry[arch] ?? entry.default;
}

export async function readDirectoryIfPresent(directory: string): Promise<string[]> {
  try {
    return await fs.readdir(directory);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

export async function readPackageBinNames(moduleDir: string, moduleName: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.readFile(path.join(moduleDir, 'package.json'), 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const bin: unknown = JSON.parse(text).bin;
  if (typeof bin === 'string') return [moduleName.split('/').pop() as string];
  if (bin && typeof bin === 'object') return Object.keys(bin);
  return [];
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function npmCommand(host: NodeJS.Platform): string {
  return host === 'win32' ? 'npm.cmd' : 'npm';
}

export function runNpm(args: string[], options: SpawnOptions, host: NodeJS.Platform = process.platform): Promise<void> {
  const command = npmCommand(host);
  return new Promise((resolve, reject) => {
    // npm.cmd is a batch file, which Windows only starts through its command shell.
    const child = spawn(command, args, { ...options, shell: host === 'win32' });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with code ${code}`));
    });
  });
}

function defaultEnvironment(): PostPackEnvironment {
  return { host: process.platform, console, stdout: process.stdout, runNpm: (args, options) => runNpm(args, options) };
}

function resourcesBase(context: AfterPackContext): string {
  if (context.electronPlatformName === 'darwin') {
    return path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents');
  }
  return context.appOutDir;
}

async function removeIfPresent(target: string): Promise<void> {
  await fs.rm(target, { recursive: true, force: true });
}

export async function prunePackagerDependencies(
  context: AfterPackContext,
  env: Pick<PostPackEnvironment, 'console'> = defaultEnvironment(),
): Promise<PruneResult> {
  const result: PruneResult = { removedBindings: [], removedBins: [], removedModules: [] };
  const platform = context.electronPlatformName;
  const modulesDir = path.join(resourcesBase(context), 'packager', 'node_modules');
  const zipModuleDir = path.join(modulesDir, ...EXTRACT_ZIP_MODULE.split('/'));

  // Without its modules the shipped packager cannot run at all: say so rather than report a
  // prune of nothing as if all were well.
  if (!(await pathExists(modulesDir))) {
    env.console.warn(`${PACKAGER_NAME} ships without its modules: ${modulesDir} is missing, so local packaging in this release cannot load it and nothing was pruned`);
    return result;
  }

  const keep = getExtractZipBindings(platform, context.arch);
  if (keep) {
    const names = await readDirectoryIfPresent(zipModuleDir);
    await Promise.all(
      names
        .filter((name) => name.endsWith('.node') && !keep.includes(name))
        .map(async (name) => {
          await removeIfPresent(path.join(zipModuleDir, name));
          result.removedBindings.push(name);
        }),
    );
  } else {
    env.console.warn(`Skipping ${PACKAGER_NAME} native binding pruning for unsupported target ${platform}/${context.arch}`);
  }

  if (platform !== 'win32') {
    await Promise.all(
      WINDOWS_ONLY_PACKAGER_MODULES.map(async (moduleName) => {
        const moduleDir = path.join(modulesDir, ...moduleName.split('/'));
        if (!(await pathExists(moduleDir))) return;
        const bins = await readPackageBinNames(moduleDir, moduleName);
        await Promise.all([
          removeIfPresent(moduleDir),
          ...bins.flatMap((bin) => ['', '.cmd', '.ps1'].map((suffix) => removeIfPresent(path.join(modulesDir, '.bin', bin + suffix)))),
        ]);
        result.removedBins.push(...bins);
        result.removedModules.push(moduleName);
      }),
    );
  }

  env.console.log(
    `Pruned ${result.removedBindings.length} native bindings, ${result.removedBins.length} bin links, and ${result.removedModules.length} platform-specific modules from ${PACKAGER_NAME}`,
  );
  return result;
}

export async function postPack(context: AfterPackContext, env: PostPackEnvironment = defaultEnvironment()): Promise<void> {
  await prunePackagerDependencies(context, env);
  if (env.host === 'win32') {
    await removeIfPresent(path.join(context.appOutDir, 'bin', NATIVE_BUILD_TOOL));
  } else if (env.host === 'darwin') {
    const toolDir = path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'bin', NATIVE_BUILD_TOOL);
    if (context.arch === 3) {
      await env.runNpm(['ci', '--arch=arm64'], { cwd: toolDir, stdio: 'inherit' });
      env.stdout.write(`\nFINISHED rebuilding ${NATIVE_BUILD_TOOL}\n`);
    }
    // The hidden lockfile differs between arm64 and x64 installs and would make the two
    // halves of a universal build disagree.
    const hiddenLock = path.join(toolDir, 'node_modules', '.package-lock.json');
    try {
      await fs.unlink(hiddenLock);
    } catch (error) {
      env.console.error(`Tried deleting ${hiddenLock} but failed`, error);
    }
  }
}

export default postPack;
