// The first code the process runs: on a packaged macOS build it waits while the platform
// updater replaces the installed copy and then starts the fresh copy; otherwise it loads the
// main module at once. No logger, settings or window exist yet: it writes to the console only.

export const BUNDLE_IDENTIFIER = 'com.wyndrel.5513906m8rrcuaw';
export const UPDATER_PROCESS_NAME = 'ShipIt';
export const UPDATER_RECHECK_MS = 1500;
export const DESKTOP_SHELL_NAME = 'Electron';

export interface ListedProcess {
  cmd?: string;
}

export interface EntryDeps {
  /** Running processes whose command line contains the pattern, each with its command line. */
  listProcesses: (pattern: string) => Promise<ListedProcess[]>;
  loadMain: () => void;
  relaunch: () => void;
  exit: (code: number) => void;
  schedule?: (check: () => void, ms: number) => unknown;
  console?: Pick<Console, 'debug' | 'error'>;
}

export interface EntryStep {
  waitForUpdaterThenStart(): Promise<void>;
  loadMainModule(): void;
  /** The entry statement. */
  start(isPackaged: boolean, platform: NodeJS.Platform): void;
}

export function createEntryStep(deps: EntryDeps): EntryStep {
  const out = deps.console ?? console;
  const schedule = deps.schedule ?? ((check, ms) => setTimeout(check, ms));
  let waitedForUpdater = false;
  let mainLoaded = false;

  function loadMainModule(): void {
    if (mainLoaded) return;
    mainLoaded = true;
    deps.loadMain();
  }

  async function updaterIsRunning(): Promise<boolean> {
    try {
      const processes = await deps.listProcesses(UPDATER_PROCESS_NAME);
      return processes.some((p) => typeof p.cmd === 'string' && p.cmd.includes(UPDATER_PROCESS_NAME) && p.cmd.includes(BUNDLE_IDENTIFIER));
    } catch (error) {
      // Without a process list we cannot tell; starting is better than never starting.
      out.error('Could not list processes; starting without waiting for the updater', error);
      return false;
    }
  }

  async function waitForUpdaterThenStart(): Promise<void> {
    if (await updaterIsRunning()) {
      waitedForUpdater = true;
      out.debug('Waiting for auto update to finish');
      schedule(() => void waitForUpdaterThenStart(), UPDATER_RECHECK_MS);
      return;
    }
    if (!waitedForUpdater) {
      loadMainModule();
      return;
    }
    try {
      deps.relaunch();
      deps.exit(0);
    } catch (error) {
      out.error(`Failed to restart the app through ${DESKTOP_SHELL_NAME}`, error);
      try {
        deps.exit(1);
      } catch {
        process.exit(1);
      }
    }
  }

  return {
    waitForUpdaterThenStart,
    loadMainModule,
    start(isPackaged, platform) {
      if (isPackaged && platform === 'darwin') void waitForUpdaterThenStart();
      else loadMainModule();
    },
  };
}

/** The process lister: ps-list is ESM-only, so it is loaded on first use. */
export async function listProcessesByCommandLine(pattern: string): Promise<ListedProcess[]> {
  const { default: psList } = await import('ps-list');
  return (await psList()).filter((p) => typeof p.cmd === 'string' && p.cmd.includes(pattern));
}
