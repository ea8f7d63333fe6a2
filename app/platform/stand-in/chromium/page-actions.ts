// What menu roles need a window's page for, done in the browser that shows it: editing commands
// (as the page's own editor runs them for its keys), zoom, full screen and developer tools.
import { EDIT_KEYS, type EditCommand } from '../shared/keys';
import type { PageActions, RoleWindow } from '../surface/menu-roles';
import type { Command, CommandParams, CommandResult } from './connection';

/** How the actions reach the browser: the page target of a window, and the browser itself. */
export interface CdpAccess {
  toPage<M extends Command>(win: RoleWindow, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
  toBrowser<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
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
    const { targetInfos } = await cdp.toBrowser('Target.getTargets');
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
