// The application's side of self-updating: the two update-ready actions handed to the runtime
// package, and "Check for Updates…".
import type { Dialog, Shell } from 'electron';
import * as platform from '../platform';
import type { SettingsHandle } from './data-sync';
import { openExternalSafely } from './external-links';
import { getLogger, type ScopedLogger } from './logger';
import { runtimePackage, type RuntimeLogger, type RuntimePackage, type UpdateReadyActions } from './runtime-package';

export const OPEN_CHANGELOG_KEY = 'openChangelogOnClose';

export interface UpdatePromptDeps {
  /** The general handle of the settings store. */
  settings: SettingsHandle;
  endpoints: { websiteUrl: string };
  shell?: Pick<Shell, 'openExternal'>;
}

function openChangelog(deps: UpdatePromptDeps): void {
  openExternalSafely(deps.shell ?? platform.shell, `${deps.endpoints.websiteUrl}/changelog`).catch((error: unknown) =>
    getLogger('main').error('Opening the changelog failed', error),
  );
}

/** The remembered checkbox state; absent (or not a boolean), the box starts checked. */
export function openChangelogOnClose(settings: SettingsHandle): boolean {
  const stored = settings.get(OPEN_CHANGELOG_KEY);
  return typeof stored === 'boolean' ? stored : true;
}

export function createUpdateReadyActions(deps: UpdatePromptDeps): UpdateReadyActions {
  return {
    showInstallAndRestartPrompt: () => async (update) => {
      const result = await update.showInstallAndRestartPrompt({
        message: 'Update Available',
        detail: 'A new version of Wyndrel is ready to be installed.',
        checkboxLabel: 'Open changelog on close',
        checkboxChecked: openChangelogOnClose(deps.settings),
        buttons: ['Install on next launch', 'Install now and restart Wyndrel'],
      });
      const checked = result.checkboxChecked === true;
      deps.settings.set(OPEN_CHANGELOG_KEY, checked);
      if (checked) openChangelog(deps);
      if (result.response === 1) update.restartAndInstall();
    },
    showNotification: (context) => {
      if (context.appIsInForeground) return undefined;
      return (update) => {
        const notification = update.showNotification({
          title: 'A new update is ready to install',
          body: `Wyndrel version ${context.updateInfo.version} has been downloaded and will be automatically installed on exit`,
          actions: [{ type: 'button', text: 'Open changelog' }],
        });
        notification.on('action', (_event, index) => {
          if (index === 0) openChangelog(deps);
        });
      };
    },
  };
}

export interface StartRuntimeDeps extends UpdatePromptDeps {
  runtimeLogger?: RuntimeLogger;
  mainLogger?: Pick<ScopedLogger, 'error'>;
}

/**
 * Starts the runtime package with its logger and update-ready actions. A failure, thrown or
 * as a rejected promise, is logged under "main" and start-up goes on without update prompts;
 * answers whether `init` returned without throwing.
 */
export function initRuntimePackage(
  runtime: RuntimePackage,
  updateReadyAction: UpdateReadyActions,
  loggers: Pick<StartRuntimeDeps, 'runtimeLogger' | 'mainLogger'> = {},
): boolean {
  const mainLogger = loggers.mainLogger ?? getLogger('main');
  try {
    const started: unknown = runtime.init({ customLogger: loggers.runtimeLogger ?? getLogger('runtime'), updateReadyAction });
    if (started instanceof Promise) started.catch((err: unknown) => mainLogger.error({ err }));
    return true;
  } catch (err) {
    mainLogger.error({ err });
    return false;
  }
}

/** Starts the runtime package with this module's update prompts. */
export function startRuntimePackage(runtime: RuntimePackage, deps: StartRuntimeDeps): void {
  initRuntimePackage(runtime, createUpdateReadyActions(deps), deps);
}

export interface CheckForUpdatesDeps {
  /** Default: this build's runtime package. */
  runtime?: RuntimePackage;
  dialog?: Pick<Dialog, 'showMessageBox'>;
  appName?: string;
}

/**
 * The click of "Check for Updates…". A failing check rejects, so that it reaches the
 * process-wide error catcher; the answer box is not waited for.
 */
export async function checkForUpdatesFromMenu(deps: CheckForUpdatesDeps = {}): Promise<void> {
  const updater = (deps.runtime ?? runtimePackage).autoUpdater;
  if (!updater) return;
  const result = await updater.checkForUpdates();
  const appName = deps.appName ?? platform.app.getName();
  const dialog = deps.dialog ?? platform.dialog;
  const box = result?.updateInfo
    ? { type: 'info' as const, message: `${appName} update available`, detail: 'There is an available update.', buttons: ['Ok'] }
    : { type: 'info' as const, message: 'You’re all good', detail: `You’ve got the latest version of ${appName}.`, buttons: ['Ok'] };
  void dialog.showMessageBox(box).catch(() => undefined);
}
