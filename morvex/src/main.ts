// The runtime's main script: reads the app document beside it, starts the plugins, opens the
// app's windows with the runtime's page bridge script and says on its output that it started.
import { open as openInspector } from 'node:inspector';
import path from 'node:path';
import { app as platformApp, BrowserWindow as PlatformBrowserWindow, ipcMain as platformIpcMain } from '../../app/platform';
import loadPluginsAtMain, { PluginSetupError } from '../../app/plugins-loader/loadPluginsAtMain';
import { GET_PLUGINS_CHANNEL } from '../../app/plugins-loader/client-utilities';
import { getPluginDir, readPackageJson, setDefaultPluginBaseDir } from '../../app/plugins-loader/utilities';
import { PRELOAD_CONSTANTS_CHANNEL, readAppOptions, setAppOptions, type PreloadConstants } from './app-options';
import { parseRuntimeArguments } from './arguments';
import { SELF_CHECK_CHANNEL, SELF_CHECK_PREFIX } from './self-check';
import type { MorvexApp2, MorvexWindow } from './types';
import { BRIDGE_SCRIPT_FILE } from './layout';

/** File name of the runtime's page bridge script at the top of its directory. */
export const STARTED_LINE = 'morvex started';

export interface RuntimeDeps {
  appDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  app: Pick<Electron.App, 'whenReady' | 'on' | 'quit'>;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Pick<Electron.BrowserWindow, 'loadURL'>;
  ipcMain: Pick<Electron.IpcMain, 'on' | 'handle' | 'listenerCount'>;
  write: (line: string) => void;
  writeError: (line: string) => void;
  openInspector: (port: number, host: string) => void;
}

function defaultDeps(): RuntimeDeps {
  return {
    // The bundle lies at the top of the runtime directory.
    appDir: __dirname,
    argv: process.argv,
    env: process.env,
    app: platformApp,
    BrowserWindow: PlatformBrowserWindow,
    ipcMain: platformIpcMain,
    write: (line) => process.stdout.write(line + '\n'),
    writeError: (line) => process.stderr.write(line + '\n'),
    openInspector: (port, host) => openInspector(port, host),
  };
}

/** The windows the app opens: its own list, else one window for the app's URL. */
export function appWindows(appOptions: MorvexApp2): MorvexWindow[] {
  const listed = Array.isArray(appOptions.windows) ? appOptions.windows.filter((w) => w && typeof w === 'object') : [];
  return listed.length > 0 ? listed : [{ url: appOptions.url }];
}

/**
 * The report of a failed plugin set-up. When the failing package is installed, its first line
 * names it as "plugin {name}@{version}:", which the application looks for to tell the user
 * which plugin to reinstall (a reference may carry no version of its own).
 */
export function pluginFailureReport(error: unknown, appDir: string): string {
  const report = `Plugins could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
  if (!(error instanceof PluginSetupError)) return report;
  try {
    const { name, version } = readPackageJson(getPluginDir(error.dependency, appDir));
    if (typeof name === 'string' && name !== '' && typeof version === 'string' && version !== '') {
      return `Could not load plugin ${name}@${version}:\n${report}`;
    }
  } catch {
    // Not installed or unreadable: the report names the reference only.
  }
  return report;
}

export async function startRuntime(overrides: Partial<RuntimeDeps> = {}): Promise<void> {
  const deps = { ...defaultDeps(), ...overrides };
  const args = parseRuntimeArguments(deps.argv);
  if (args.inspect && !process.versions.electron) deps.openInspector(args.inspect.port, args.inspect.host);

  const appOptions = readAppOptions(deps.appDir);
  setAppOptions(appOptions);
  setDefaultPluginBaseDir(deps.appDir);

  deps.ipcMain.on(PRELOAD_CONSTANTS_CHANNEL, (event) => {
    event.returnValue = { appOptions } satisfies PreloadConstants;
  });
  deps.ipcMain.on(SELF_CHECK_CHANNEL, (_event, result: unknown) => {
    deps.write(SELF_CHECK_PREFIX + JSON.stringify(result));
  });

  // Page bridge scripts block on `get-plugins`, so plugins are set up before any window opens.
  try {
    loadPluginsAtMain({ appOptions, ipcMain: deps.ipcMain, baseDir: deps.appDir });
  } catch (error) {
    deps.writeError(pluginFailureReport(error, deps.appDir));
    // The app still opens; its pages get no plugin functions instead of waiting for an answer.
    if (deps.ipcMain.listenerCount(GET_PLUGINS_CHANNEL) === 0) {
      deps.ipcMain.on(GET_PLUGINS_CHANNEL, (event) => {
        event.returnValue = [];
      });
    }
  }

  await deps.app.whenReady();
  deps.app.on('window-all-closed', () => deps.app.quit());
  const preload = path.join(deps.appDir, BRIDGE_SCRIPT_FILE);
  for (const spec of appWindows(appOptions)) {
    const options = (spec.options && typeof spec.options === 'object' ? spec.options : {}) as Electron.BrowserWindowConstructorOptions;
    const win = new deps.BrowserWindow({
      width: 1200,
      height: 800,
      title: appOptions.name,
      ...options,
      webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    const url = spec.url ?? appOptions.url ?? 'about:blank';
    win.loadURL(url).catch((error: unknown) => {
      deps.writeError(`Could not load ${url}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  deps.write(STARTED_LINE);
  if (args.simulateUpdates) deps.write(`morvex updates: ${args.simulateUpdates} (simulated)`);
  if (deps.env.NODE_ENV === 'dev') deps.write('morvex: development run');
}

declare const __MORVEX_BUNDLE__: boolean | undefined;

// The built runtime starts itself when it is loaded as the app's main script (directly or
// through the platform's host); the sources, imported by tests, do not.
if (typeof __MORVEX_BUNDLE__ !== 'undefined' && __MORVEX_BUNDLE__) {
  startRuntime().catch((error: unknown) => {
    process.stderr.write(`morvex failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
