// The application's start-up and lifecycle, in one place and in a fixed order. The main module
// calls `startUp` with the platform's objects; tests call it with theirs.
import type { App, BrowserWindow, Dialog, IpcMain, Shell, WebContents } from 'electron';
import { environmentConfig } from '../shared/endpoint-settings';
import { registerBridgeHandlers, type BridgeHandlers } from './bridge-handlers';
import { createIpc, type Ipc } from './create-ipc';
import { urlScheme } from './deep-links';
import type { ScopedLogger } from './logger';
import { configureLogger } from './logging';
import { createMainWindowController, type BrowserWindowClass } from './main-window';
import { runtimePackage as defaultRuntime, type RuntimePackage, type UpdateReadyActions } from './runtime-package';
import { setUpSearchPath as defaultSetUpSearchPath, type SearchPathDeps } from './search-path';
import { openSettingsStore as defaultOpenSettingsStore, type SettingsStore } from './settings-store';
import { parseStartupOptions, type StartupOptions } from './startup-options';
import { initRuntimePackage } from './update-prompts';

export type StartupApp = Pick<
  App,
  'isPackaged' | 'getVersion' | 'getName' | 'getPath' | 'requestSingleInstanceLock' | 'quit' | 'on' | 'setAboutPanelOptions'
> &
  Partial<Pick<App, 'isReady'>>;

export interface StartupPlatform {
  app: StartupApp;
  BrowserWindow: BrowserWindowClass & {
    getAllWindows(): BrowserWindow[];
    fromWebContents(webContents: WebContents): BrowserWindow | null;
  };
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler' | 'on'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  shell: Pick<Shell, 'openExternal'>;
}

/** What start-up hands to the steps and handler factories of the other areas. */
export interface StartupContext {
  readonly options: StartupOptions;
  readonly logger: ScopedLogger;
  readonly userDataDir: string;
  readonly pageDir: string;
  readonly hostPlatform: NodeJS.Platform;
  readonly wyIpc: Ipc;
  readonly morvexIpc: Ipc;
  readonly dataSyncStore: SettingsStore;
  /** The general handle; opened after the runtime package has started. */
  readonly settingsStore: SettingsStore;
  readonly runtime: RuntimePackage;
  readonly mainWindow: BrowserWindow | undefined;
  ensureMainWindow(): void;
  /** Sends a `wy` event to the main window when it is alive. */
  sendToMainWindow(name: string, ...args: unknown[]): void;
}

export interface StartupDeps {
  platform: StartupPlatform;
  /** The directory holding the page shell, `icon.png` and `build/`. */
  pageDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  hostPlatform?: NodeJS.Platform;
  runtime?: RuntimePackage;
  openSettingsStore?: (userDataDir: string) => SettingsStore;
  setUpSearchPath?: (isWindows: boolean, deps: SearchPathDeps) => void;
  createUpdateReadyActions?: (ctx: StartupContext) => UpdateReadyActions;
  /** Answers a promise when the registration waits for tools (unpackaged Linux). */
  registerUrlScheme?: (ctx: StartupContext) => void | PromiseLike<void>;
  handleDeepLink?: (url: string) => void;
  stopTrialRun?: () => unknown;
  /** Sets the application menu built for a window's page (no page state yet). */
  setApplicationMenu?: (window: BrowserWindow, ctx: StartupContext) => void;
  createHandlers: (ctx: StartupContext) => BridgeHandlers;
}

export interface Application extends StartupContext {
  readonly registeredChannels: string[];
  readonly gotSingleInstanceLock: boolean;
  /**
   * Settles once the last step of the load has run; fails with the error of a step that stopped
   * the load, after which no later step runs and no main window opens.
   */
  readonly loaded: Promise<void>;
  onAppReady(): void;
  onSecondInstance(event: unknown, argv?: string[]): void;
  cleanUpBeforeQuit(): void;
}

const noUpdateActions: UpdateReadyActions = {
  showInstallAndRestartPrompt: () => undefined,
  showNotification: () => undefined,
};

export function firstDeepLink(args: readonly string[], scheme: string = urlScheme): string | undefined {
  return args.find((arg) => typeof arg === 'string' && arg.startsWith(`${scheme}://`));
}

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';

export function startUp(deps: StartupDeps): Application {
  const { app, BrowserWindow, ipcMain } = deps.platform;
  const argv = deps.argv ?? process.argv;
  const env = deps.env ?? process.env;
  const hostPlatform = deps.hostPlatform ?? process.platform;
  const runtime = deps.runtime ?? defaultRuntime;
  const openStore = deps.openSettingsStore ?? defaultOpenSettingsStore;
  const handleDeepLink = deps.handleDeepLink ?? (() => {});

  // 1. Set-up that writes and shows nothing (the endpoint record is chosen when its module loads).
  const userDataDir = app.getPath('userData');
  const wyIpc = createIpc('wy', { ipcMain });
  const morvexIpc = createIpc('morvex', { ipcMain });
  const dataSyncStore = openStore(userDataDir);

  // 2. and 3. Options, then the logger; from here on uncaught errors are logged.
  const options = parseStartupOptions({ argv, env, isPackaged: app.isPackaged });
  const log = configureLogger({ options, isPackaged: app.isPackaged, ipcMain, userDataDir });
  log.debug('Start-up options', options);

  let settingsStore: SettingsStore | undefined;
  let windows: ReturnType<typeof createMainWindowController>;
  let registeredChannels: string[] = [];
  let loaded: Promise<void> = Promise.resolve();

  const ctx: Application = {
    options,
    logger: log,
    userDataDir,
    pageDir: deps.pageDir,
    hostPlatform,
    wyIpc,
    morvexIpc,
    dataSyncStore,
    get settingsStore() {
      if (!settingsStore) throw new Error('The settings store is not open yet');
      return settingsStore;
    },
    runtime,
    get mainWindow() {
      return windows?.mainWindow;
    },
    ensureMainWindow: () => windows.ensureMainWindow(),
    sendToMainWindow(name, ...args) {
      const window = windows?.mainWindow;
      if (window && !window.isDestroyed()) wyIpc.main.send(window, name, ...args);
      else log.warn(`No main window to send ${name} to`);
    },
    get registeredChannels() {
      return registeredChannels;
    },
    gotSingleInstanceLock: false,
    get loaded() {
      return loaded;
    },
    onAppReady,
    onSecondInstance,
    cleanUpBeforeQuit,
  };

  windows = createMainWindowController({
    BrowserWindow,
    shell: deps.platform.shell,
    dialog: deps.platform.dialog,
    platform: hostPlatform,
    indexHtmlUrl: options.indexHtmlUrl,
    pageDir: deps.pageDir,
    setApplicationMenu: (window) => deps.setApplicationMenu?.(window, ctx),
    logger: log,
  });

  // 4. The login shell's environment and the private search path.
  (deps.setUpSearchPath ?? defaultSetUpSearchPath)(hostPlatform === 'win32', { userDataDir, env });
  log.debug('Search path set up');

  // 5. The runtime package; a failure here only costs the update prompts.
  if (initRuntimePackage(runtime, deps.createUpdateReadyActions?.(ctx) ?? noUpdateActions, { mainLogger: log })) {
    log.debug('Runtime package started');
  }

  // 6. The general handle of the settings store.
  settingsStore = openStore(userDataDir);

  // 7. One instance only; a second one hands its command line over and quits.
  const gotLock = app.requestSingleInstanceLock();
  Object.defineProperty(ctx, 'gotSingleInstanceLock', { value: gotLock });
  if (gotLock) log.debug('Single-instance lock taken');
  else log.info('Another instance is running; handing over and quitting');

  // 8. The about panel.
  app.setAboutPanelOptions?.({ applicationName: app.getName(), applicationVersion: app.getVersion(), website: environmentConfig.websiteUrl });

  // 9. Application events. The ready handling waits for the end of the load, so the main
  // window never opens before every bridge handler is in place, nor after a failed step.
  const whenLoadedAndReady = () => {
    loaded.then(
      () => {
        // An instance that lost the lock goes straight to quitting.
        if (gotLock) onAppReady();
      },
      () => {},
    );
  };
  // A main module loaded after ready (the entry step waited for the macOS updater) would wait
  // for an event the platform has already sent. Deferred, so that the rest of the load runs first.
  if (app.isReady?.()) queueMicrotask(whenLoadedAndReady);
  else app.on('ready', whenLoadedAndReady);
  app.on('window-all-closed', () => {
    if (hostPlatform !== 'darwin') app.quit();
  });
  app.on('before-quit', cleanUpBeforeQuit);
  runtime.autoUpdater?.on('before-quit-for-update', cleanUpBeforeQuit);
  app.on('activate', () => {
    log.debug('activate called');
    const window = windows.mainWindow;
    if (window && !window.isDestroyed()) window.show();
    else if (BrowserWindow.getAllWindows().length === 0) windows.ensureMainWindow();
  });
  log.debug('Application events registered');

  // 10. The URL scheme, registered afresh at every start. On unpackaged Linux it waits for the
  // xdg tools; their failure stops the load here, so step 11 runs only after it has succeeded.
  const registration = deps.registerUrlScheme?.(ctx);

  function finishLoad(): void {
    log.debug('URL scheme registered');
    // 11. Every bridge handler is in place before the main window exists.
    registeredChannels = registerBridgeHandlers(wyIpc.main, morvexIpc.main, deps.createHandlers(ctx));
    log.debug(`Bridge handlers registered: ${registeredChannels.join(', ')}`);
  }
  if (isPromiseLike(registration)) loaded = Promise.resolve(registration).then(finishLoad);
  else finishLoad();

  // The quit of an instance that lost the lock is requested once its load has run to the end,
  // so that its scheme registration is not cut short.
  if (!gotLock) loaded.then(() => app.quit(), () => {});

  function onAppReady(): void {
    log.debug('Ready');
    app.on('open-url', (event, url) => {
      event.preventDefault();
      handleDeepLink(url);
    });
    try {
      ctx.settingsStore.set({ hasRan: true, lastRanVersion: app.getVersion() });
    } catch (err) {
      // The window does not depend on these keys.
      log.error('Could not record this run in the settings store', { err });
    }
    windows.ensureMainWindow();
    app.on('second-instance', (event, commandLine) => onSecondInstance(event, commandLine ?? []));
  }

  function onSecondInstance(_event: unknown, commandLine: string[] = []): void {
    log.debug('Second instance started');
    const window = windows.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    // macOS delivers links through open-url instead.
    if (hostPlatform === 'darwin') return;
    // Only the new instance's own link: a link this instance was started with would otherwise
    // win over every later one, and the user's new link would never arrive.
    const link = firstDeepLink(Array.isArray(commandLine) ? commandLine : []);
    if (link) handleDeepLink(link);
  }

  function cleanUpBeforeQuit(): void {
    log.debug('Cleaning up before quit');
    for (const window of BrowserWindow.getAllWindows()) window.removeAllListeners('close');
    try {
      Promise.resolve(deps.stopTrialRun?.()).catch((err) => log.error('Could not stop the trial run', { err }));
    } catch (err) {
      log.error('Could not stop the trial run', { err });
    }
  }

  return ctx;
}
