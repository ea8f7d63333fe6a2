// What menu roles need a window's page for, done in the browser that shows it: editing commands
// (as the page's own editor runs them for its keys), zoom, full screen and developer tools.
import type { EditCommand, PageActions, RoleWindow } from '../surface/menu-roles';

type Result = Record<string, any>;

/** How the actions reach the browser: the page target of a window, and the browser itself. */
export interface CdpAccess {
  toPage(win: RoleWindow, method: string, params?: Record<string, unknown>): Promise<Result>;
  toBrowser(method: string, params?: Record<string, unknown>): Promise<Result>;
  /** The page's own viewport, where the host sets one (headless windows); else null. */
  viewportOf?(win: RoleWindow): Promise<{ width: number; height: number } | null>;
}

export interface BrowserPageActionsOptions {
  cdp: CdpAccess;
  platform: NodeJS.Platform;
  /** The zoom of a window changed (its bar undoes the zoom for itself). */
  onZoom?(win: RoleWindow): void;
  /** Failures are reported here; a role that cannot act does nothing else. */
  onError?(error: unknown): void;
}

// The key each command answers to in the page, sent with the command itself so that the page
// sees the keydown the user would have typed, and its editor runs the command once.
const EDIT_KEYS: Record<EditCommand, { key: string; code: string; keyCode: number; ctrl: boolean; shift: boolean }> = {
  undo: { key: 'z', code: 'KeyZ', keyCode: 90, ctrl: true, shift: false },
  redo: { key: 'Z', code: 'KeyZ', keyCode: 90, ctrl: true, shift: true },
  cut: { key: 'x', code: 'KeyX', keyCode: 88, ctrl: true, shift: false },
  copy: { key: 'c', code: 'KeyC', keyCode: 67, ctrl: true, shift: false },
  paste: { key: 'v', code: 'KeyV', keyCode: 86, ctrl: true, shift: false },
  pasteAndMatchStyle: { key: 'V', code: 'KeyV', keyCode: 86, ctrl: true, shift: true },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65, ctrl: true, shift: false },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46, ctrl: false, shift: false },
};

const ZOOM_BASE = 1.2;

export function browserPageActions(options: BrowserPageActionsOptions): PageActions & { zoomOf(win: RoleWindow): number } {
  const { cdp } = options;
  const zoomLevels = new WeakMap<RoleWindow, number>();
  const devTools = new WeakMap<RoleWindow, string>();
  const report = (error: unknown) => options.onError?.(error);

  async function edit(win: RoleWindow, command: EditCommand): Promise<void> {
    const k = EDIT_KEYS[command];
    const modifier = options.platform === 'darwin' ? 4 : 2;
    const modifiers = (k.ctrl ? modifier : 0) | (k.shift ? 8 : 0);
    const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers };
    await cdp.toPage(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [command] });
    await cdp.toPage(win, 'Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async function zoom(win: RoleWindow, step: number): Promise<void> {
    const level = step === 0 ? 0 : (zoomLevels.get(win) ?? 0) + step;
    zoomLevels.set(win, level);
    // Without a viewport of its own (a headed window) the window's size stays the page's.
    const size = (await cdp.viewportOf?.(win)) ?? null;
    await cdp.toPage(win, 'Emulation.setDeviceMetricsOverride', {
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      deviceScaleFactor: 0,
      mobile: false,
      scale: ZOOM_BASE ** level,
    });
    options.onZoom?.(win);
  }

  async function toggleFullScreen(win: RoleWindow): Promise<void> {
    const { windowId } = await cdp.toPage(win, 'Browser.getWindowForTarget');
    const { bounds } = await cdp.toPage(win, 'Browser.getWindowBounds', { windowId });
    await cdp.toPage(win, 'Browser.setWindowBounds', { windowId, bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' } });
  }

  async function toggleDevTools(win: RoleWindow): Promise<void> {
    const contents = win.webContents as { openDevTools?(): void; closeDevTools?(): void; isDevToolsOpened?(): boolean } | undefined;
    const { targetInfo } = await cdp.toPage(win, 'Target.getTargetInfo');
    const { targetInfos } = (await cdp.toBrowser('Target.getTargets')) as { targetInfos: { targetId: string }[] };
    const open = devTools.get(win);
    if (open && targetInfos.some((t) => t.targetId === open)) {
      devTools.delete(win);
      await cdp.toBrowser('Target.closeTarget', { targetId: open });
      if (contents?.isDevToolsOpened?.()) contents.closeDevTools?.();
      return;
    }
    const opened = await cdp.toBrowser('Target.openDevTools', { targetId: targetInfo.targetId });
    devTools.set(win, opened.targetId);
    if (!contents?.isDevToolsOpened?.()) contents?.openDevTools?.();
  }

  const quietly =
    <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
    (...args: A): void =>
      void run(...args).catch(report);

  return {
    edit: quietly(edit),
    zoom: quietly(zoom),
    toggleFullScreen: quietly(toggleFullScreen),
    toggleDevTools: quietly(toggleDevTools),
    zoomOf: (win) => ZOOM_BASE ** (zoomLevels.get(win) ?? 0),
  };
}
