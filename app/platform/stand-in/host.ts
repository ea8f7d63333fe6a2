// Runs a packaged app directory on the stand-in platform: the `electron` executable of the
// stand-in Electron distribution starts Node on this script.
//
// Command line:
//   node standin-host.js <appDir> [--standin-exe=<path>] [app arguments...]
//
//   <appDir>         the build's `resources/app`; its package.json gives `main` (default
//                    "index.js"), productName/name and version.
//   --standin-exe=   the build's own executable: what `app.getPath('exe')` answers. Without it
//                    the variable WYNDREL_STANDIN_EXE, else Node's own path.
//   app arguments    everything else. The app sees process.argv as
//                    [node, host, <appDir>, ...app arguments]: the host's own switch is taken
//                    out and kept in WYNDREL_STANDIN_EXE, so a relaunch (same program, same
//                    arguments) keeps the executable path.
//
// The run is marked packaged: `app.isPackaged` is true, `process.resourcesPath` is the parent
// of <appDir>, `app.getAppPath()` is <appDir>, and `require('electron')` anywhere in the app
// answers the stand-in's main-process surface (bridge scripts get their window's renderer side).
// WYNDREL_STANDIN_MODE=test keeps the run from exiting the process or opening links.
// Exit status: the app's (`app.exit(code)`, 0 after quit); 2 for a bad command line; 1 when
// the app's main script fails to load.
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { createStandInPlatform, installStandInPlatform, modeFromEnv } from './index';

export interface HostArguments {
  appDir: string;
  exePath: string;
}

export function parseHostArguments(argv: readonly string[], env: NodeJS.ProcessEnv): HostArguments | null {
  const [appDir, maybeExe] = argv;
  if (!appDir || appDir.startsWith('--')) return null;
  const fromSwitch = maybeExe?.startsWith('--standin-exe=') ? maybeExe.slice('--standin-exe='.length) : undefined;
  return { appDir: resolve(appDir), exePath: fromSwitch || env.WYNDREL_STANDIN_EXE || process.execPath };
}

function mainScript(appDir: string): string {
  const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { main?: unknown };
  return resolve(appDir, typeof pkg.main === 'string' && pkg.main ? pkg.main : 'index.js');
}

function runHost(): void {
  const args = parseHostArguments(process.argv.slice(2), process.env);
  if (!args) {
    process.stderr.write('usage: standin-host <appDir> [--standin-exe=<path>] [arguments...]\n');
    process.exit(2);
  }
  if (process.argv[3]?.startsWith('--standin-exe=')) process.argv.splice(3, 1);
  process.env.WYNDREL_STANDIN_EXE = args.exePath;
  Object.defineProperty(process, 'resourcesPath', { value: dirname(args.appDir), configurable: true, writable: true });
  const platform = installStandInPlatform(
    createStandInPlatform({
      mode: modeFromEnv(),
      appPath: args.appDir,
      isPackaged: true,
      exePath: args.exePath,
      moduleBases: [args.appDir],
    }),
  );
  const { control: _control, ...surface } = platform;
  const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
  const load = loader._load;
  loader._load = function (request: string, parent: unknown, isMain: boolean) {
    if (request === 'electron') return surface;
    return load.call(this, request, parent, isMain);
  };
  let main: string;
  try {
    main = mainScript(args.appDir);
    require(main);
  } catch (error) {
    process.stderr.write(`Could not start the app in ${args.appDir}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  }
}

if (require.main === module) runHost();
