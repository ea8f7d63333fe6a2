// The runtime package's interface as start-up and the update prompts use it, and our own
// implementation of it: it starts, logs through the logger it is given, and offers no updater.

export interface RuntimeLogger {
  error(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  info(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  silly(...data: unknown[]): void;
}

export interface InstallAndRestartPromptOptions {
  message: string;
  detail: string;
  checkboxLabel: string;
  checkboxChecked: boolean;
  buttons: string[];
}

export interface UpdateNotificationOptions {
  title: string;
  body: string;
  actions: { type: 'button'; text: string }[];
}

/** What the package hands to the update-ready actions' answers. */
export interface RuntimeUpdateInterface {
  showInstallAndRestartPrompt(options: InstallAndRestartPromptOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  restartAndInstall(): void;
  showNotification(options: UpdateNotificationOptions): { on(event: 'action', listener: (event: unknown, index: number) => void): unknown };
}

export interface UpdateReadyContext {
  appIsInForeground: boolean;
  updateInfo: { version: string };
}

export type UpdateReadyAnswer = ((update: RuntimeUpdateInterface) => unknown) | undefined | void;

export interface UpdateReadyActions {
  showInstallAndRestartPrompt: (context?: UpdateReadyContext) => UpdateReadyAnswer;
  showNotification: (context: UpdateReadyContext) => UpdateReadyAnswer;
}

export interface RuntimeInitOptions {
  customLogger: RuntimeLogger;
  updateReadyAction: UpdateReadyActions;
}

export interface RuntimeAutoUpdater {
  checkForUpdates(): Promise<{ updateInfo?: { version: string } } | null | undefined>;
  on(event: 'before-quit-for-update', listener: () => void): unknown;
}

export interface RuntimePackage {
  init(options: RuntimeInitOptions): void;
  /** Absent when the package offers no updater. */
  autoUpdater?: RuntimeAutoUpdater;
}

/** This build's runtime package: no update service to talk to, so no updater. */
export function createRuntimePackage(): RuntimePackage {
  return {
    init({ customLogger, updateReadyAction }) {
      if (!customLogger || typeof updateReadyAction?.showInstallAndRestartPrompt !== 'function' || typeof updateReadyAction.showNotification !== 'function') {
        throw new TypeError('init needs a customLogger and both update-ready actions');
      }
      customLogger.info('Runtime started; this build has no auto-updater');
    },
  };
}

export const runtimePackage: RuntimePackage = createRuntimePackage();
