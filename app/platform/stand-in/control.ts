// The stand-in's controls, through which tests (and a window host) play the user and the system:
// the control object of a platform, and the actions a debug run's control address takes.
import type * as Electron from 'electron';
import { parseAnswers, scriptedDialogProvider } from './dialog-answers';
import { headlessPageWorld } from './headless/host';
import type { RelaunchRequest, StandInApp } from './surface/app';
import { preventableEvent } from './surface/clone';
import type { DialogProvider, DialogState, ShownDialog } from './surface/dialog';
import { findMenuItem, type StandInMenu, type StandInMenuItem } from './surface/menu';
import type { ImageWorker } from './surface/native-image';
import type { StorageClear } from './surface/session';
import type { ShellCall, ShellState } from './surface/shell';
import type { StandInWindow, WindowHost } from './surface/windows';
import type { WindowHosts } from './window-hosts';

/** What the controls reach into. */
export interface ControlParts {
  mode: 'test' | 'live';
  app: StandInApp;
  dialogState: DialogState;
  shellState: ShellState;
  storageClears: StorageClear[];
  hosts: WindowHosts;
  imageWorker: ImageWorker;
  windows: readonly StandInWindow[];
  applicationMenu(): StandInMenu | null;
}

/** The application menu's labels, nested as submenus nest. */
function menuLabels(menu: StandInMenu | null | undefined): unknown[] {
  return (menu?.items ?? []).map((item) => (item.submenu ? { [item.label || item.role || '']: menuLabels(item.submenu) } : item.label || item.role || item.type));
}

/** Controls a test reaches through the browser host's control address. */
export function controlActions(parts: Pick<ControlParts, 'dialogState' | 'shellState' | 'applicationMenu'>) {
  return (request: Record<string, unknown>): unknown => {
    switch (request.action) {
      case 'click-menu': {
        const item = typeof request.label === 'string' ? findMenuItem(parts.applicationMenu(), request.label) : undefined;
        if (!item) throw new Error(`No menu item ${String(request.label)}`);
        item.click();
        return null;
      }
      case 'menu':
        return menuLabels(parts.applicationMenu());
      case 'dialog-answers':
        parts.dialogState.provider = scriptedDialogProvider(parseAnswers(request.answers));
        return null;
      case 'shown-dialogs':
        return parts.dialogState.shown.map(({ kind, options: opts, answer }) => ({ kind, options: opts, answer }));
      case 'shell-calls':
        return parts.shellState.calls;
      default:
        throw new Error('Unknown control action');
    }
  };
}

/** How tests and window hosts reach into the stand-in. */
export function createControl(parts: ControlParts) {
  const { app, dialogState, shellState, hosts } = parts;
  return {
    mode: parts.mode,
    /** Plays the user in every dialog and box; `null` leaves them to a person, or closes them in tests. */
    setDialogProvider(provider: DialogProvider | null): void {
      dialogState.provider = provider;
    },
    /** The dialogs, message boxes and error boxes shown so far, oldest first, with their answers. */
    shownDialogs(): ShownDialog[] {
      return dialogState.shown;
    },
    /** Every shell call so far: openExternal, openPath, showItemInFolder. */
    shellCalls(): ShellCall[] {
      return shellState.calls;
    },
    /** Whether shell calls also reach the system's opener. */
    setShellPerforms(perform: boolean): void {
      shellState.perform = perform;
    },
    /** Every clearStorageData call so far. */
    storageClears(): StorageClear[] {
      return parts.storageClears;
    },
    /** What the window's bridge script exposed to its page (headless host). */
    getPageWorld(win: unknown): Record<string, unknown> {
      const world = headlessPageWorld(win as StandInWindow);
      if (!world) throw new Error('That window has no page world here');
      return world as Record<string, any>;
    },
    /** The page of `win` asks to navigate to `url`; answers whether it went ahead. */
    navigate(win: unknown, url: string): Promise<boolean> {
      return (win as StandInWindow).webContents.requestNavigation(url);
    },
    /** The page of `win` asks for a new window; answers the window-open handler's decision. */
    openWindow(win: unknown, url: string) {
      return (win as StandInWindow).webContents.requestWindowOpen(url);
    },
    /** The options a window was created with. */
    windowOptions(win: unknown): Electron.BrowserWindowConstructorOptions {
      return (win as StandInWindow).standInOptions;
    },
    /** The system hands the application a link (macOS open-url). Answers whether it was taken. */
    openUrl(url: string): boolean {
      return app.openUrl(url);
    },
    /** The user activates the application (macOS dock click): emits activate. */
    activate(): void {
      app.emit('activate', preventableEvent(), parts.windows.some((w) => w.isVisible()));
    },
    /** Another instance started with `argv` in `cwd`, as the lock hand-over reports it. */
    secondInstance(argv: string[], cwd = process.cwd(), additionalData: unknown = null): void {
      app.emit('second-instance', preventableEvent(), argv, cwd, additionalData);
    },
    /** Finds a menu item by label or id at any depth, for clicking. */
    findMenuItem(menu: unknown, name: string): StandInMenuItem | undefined {
      return findMenuItem(menu as StandInMenu | null, name);
    },
    /** The browser page of a window on the browser host (a Playwright page). */
    pageOf(win: unknown) {
      if (!hosts.browser) return Promise.reject(new Error('Windows are headless here'));
      return hosts.browser.pageOf(win as StandInWindow);
    },
    /** Closes the browser of the windows (it starts again with the next window). */
    closeBrowser: (): Promise<void> => hosts.closeBrowser(),
    /** Whether windows show their pages in a browser. */
    usesBrowser: (): boolean => hosts.usesBrowser(),
    /** Replaces the window host (for windows created from now on). */
    setWindowHost(next: WindowHost): void {
      hosts.current = next;
    },
    relaunches: (): RelaunchRequest[] => app.relaunches,
    exitCode: (): number | null => app.exitCode,
    aboutPanelOptions: () => app.aboutPanelOptions,
    protocolCalls: () => app.protocolCalls,
    /** Ends this platform's worker threads (tests that create many platforms). */
    dispose(): void {
      parts.imageWorker.stop();
      void hosts.closeBrowser();
      app.releaseSingleInstanceLock();
    },
  };
}

export type StandInControl = ReturnType<typeof createControl>;
