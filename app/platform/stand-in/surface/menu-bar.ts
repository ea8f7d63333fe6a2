// The menu bar of stand-in windows: what each window's bar shows (a plain model of its menu),
// the bar's script (injected/menu-bar), and what the bar sends back, checked against the
// menu the window shows before any item runs. Off macOS, as in Electron, a window's menu is its
// own (`setMenu`), which the application menu sets on every window; on macOS, where a real app
// would use the system's bar, every window shows the application menu.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { MenuBarItem, MenuBarModel } from '../shared/messages';
import { parseAccelerator, sameKey, type KeySpec } from './accelerators';
import { StandInMenu, type StandInMenuItem } from './menu';
import { roleEditCommand, type EditCommand } from './menu-roles';
import type { StandInWindow, WindowHost } from './windows';

export type { MenuBarItem, MenuBarModel } from '../shared/messages';

export interface MenuBarView {
  platform?: NodeJS.Platform;
  shown?: boolean;
  autoHide?: boolean;
  zoom?: number;
}

/** Splits Electron's mnemonic marks off a label: "&File" underlines F, "&&" is one "&". */
export function mnemonicLabel(label: string, platform: NodeJS.Platform = process.platform): { label: string; mnemonic: number } {
  if (platform === 'darwin') return { label, mnemonic: -1 };
  let text = '';
  let mnemonic = -1;
  for (let i = 0; i < label.length; i++) {
    const ch = label[i]!;
    if (ch !== '&') {
      text += ch;
    } else if (label[i + 1] === '&') {
      text += '&';
      i++;
    } else if (mnemonic < 0 && i + 1 < label.length) {
      mnemonic = text.length;
    }
  }
  return { label: text, mnemonic };
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};
const fileIcons = new Map<string, string | null>();

/** A menu icon (a native image or an image file's path) as a data URL. */
export function iconDataUrl(icon: unknown): string | null {
  if (!icon) return null;
  if (typeof icon === 'string') {
    if (!fileIcons.has(icon)) {
      const type = IMAGE_TYPES[extname(icon).toLowerCase()];
      let url: string | null = null;
      try {
        if (type) url = `data:${type};base64,${readFileSync(icon).toString('base64')}`;
      } catch {
        url = null;
      }
      fileIcons.set(icon, url);
    }
    return fileIcons.get(icon) ?? null;
  }
  const image = icon as { isEmpty?(): boolean; toDataURL?(): string };
  if (typeof image.toDataURL !== 'function' || image.isEmpty?.()) return null;
  const url = image.toDataURL();
  return typeof url === 'string' && /^data:image\/[a-z+.-]+;base64,./i.test(url) ? url : null;
}

// The keys the page's own editor answers for each editing command: an edit role on one of them
// is left to the page, as Electron leaves copy and paste to it.
const PAGE_EDIT_KEYS: Record<EditCommand, string[]> = {
  undo: ['CmdOrCtrl+Z'],
  redo: ['CmdOrCtrl+Shift+Z', 'Ctrl+Y'],
  cut: ['CmdOrCtrl+X', 'Shift+Delete'],
  copy: ['CmdOrCtrl+C', 'Ctrl+Insert'],
  paste: ['CmdOrCtrl+V', 'Shift+Insert'],
  pasteAndMatchStyle: ['CmdOrCtrl+Shift+V'],
  selectAll: ['CmdOrCtrl+A'],
  delete: ['Delete'],
};

function pageAnswers(item: StandInMenuItem, key: KeySpec, platform: NodeJS.Platform): boolean {
  const command = roleEditCommand(item.role);
  if (!command) return false;
  return PAGE_EDIT_KEYS[command].some((text) => {
    const native = parseAccelerator(text, platform);
    return native !== null && sameKey(native.spec, key);
  });
}

const TYPES = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio']);

/** The model the bar draws: visible items only, with every accelerator the bar must take. */
export function menuBarModel(menu: StandInMenu | null, view: MenuBarView = {}): MenuBarModel | null {
  if (!(menu instanceof StandInMenu)) return null;
  const platform = view.platform ?? process.platform;
  const accelerators: MenuBarModel['accelerators'] = [];
  const taken: KeySpec[] = [];

  // Electron registers the accelerators of hidden items too, and of items in closed submenus.
  const collect = (m: StandInMenu) => {
    for (const item of m.items) {
      if (item.submenu) {
        collect(item.submenu);
        continue;
      }
      if (item.type === 'separator' || !item.enabled || !item.registerAccelerator) continue;
      const parsed = parseAccelerator(item.accelerator, platform);
      if (!parsed || pageAnswers(item, parsed.spec, platform) || taken.some((k) => sameKey(k, parsed.spec))) continue;
      taken.push(parsed.spec);
      accelerators.push({ id: item.commandId, key: parsed.spec });
    }
  };
  const describe = (m: StandInMenu): MenuBarItem[] =>
    m.items
      .filter((item) => item.visible)
      .map((item) => {
        const { label, mnemonic } = mnemonicLabel(item.label ?? '', platform);
        const entry: MenuBarItem = {
          id: item.commandId,
          type: (TYPES.has(item.type) ? item.type : 'normal') as MenuBarItem['type'],
          label,
          mnemonic,
          enabled: item.enabled,
          checked: item.checked,
          icon: iconDataUrl(item.icon),
          accelerator: parseAccelerator(item.accelerator, platform)?.label ?? '',
        };
        if (item.submenu) entry.items = describe(item.submenu);
        return entry;
      });
  collect(menu);
  return { items: describe(menu), accelerators, shown: view.shown ?? true, autoHide: view.autoHide ?? false, zoom: view.zoom ?? 1 };
}

/** What each window's bar shows now, for checking what the bar sends back. */
interface Shown {
  menu: StandInMenu;
  accelerators: Set<number>;
}
const shownBars = new WeakMap<StandInWindow, Shown>();

/** The item with command id `id` that the user can reach: visible, through enabled submenus. */
function reachable(menu: StandInMenu, id: number): StandInMenuItem | null {
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.commandId === id) return item;
    if (item.submenu && item.enabled) {
      const found = reachable(item.submenu, id);
      if (found) return found;
    }
  }
  return null;
}

function anywhere(menu: StandInMenu, id: number): StandInMenuItem | null {
  for (const item of menu.items) {
    if (item.commandId === id) return item;
    const found = item.submenu ? anywhere(item.submenu, id) : null;
    if (found) return found;
  }
  return null;
}

/**
 * Runs what the window's bar asks for. The message comes from the page's renderer and is not
 * trusted: only an item of the menu the window shows, visible and enabled (or an accelerator
 * the bar was given), runs, with the window as the window acted in.
 */
export function handleMenuBarMessage(win: StandInWindow, message: unknown): void {
  if (win.isDestroyed() || typeof message !== 'object' || message === null) return;
  const shown = shownBars.get(win);
  if (!shown) return;
  const { type, id } = message as Record<string, unknown>;
  if ((type !== 'click' && type !== 'accelerator') || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  const item = type === 'click' ? reachable(shown.menu, id) : shown.accelerators.has(id) ? anywhere(shown.menu, id) : null;
  if (!item || !item.enabled || item.type === 'separator' || (type === 'click' && item.type === 'submenu')) return;
  const flag = (name: string) => (message as Record<string, unknown>)[name] === true;
  const event = { triggeredByAccelerator: type === 'accelerator', shiftKey: flag('shiftKey'), ctrlKey: flag('ctrlKey'), altKey: flag('altKey'), metaKey: flag('metaKey') };
  if (!win.isFocused()) win.focus();
  item.click(event, win, win.webContents);
}

export interface MenuBarsOptions {
  platform: NodeJS.Platform;
  windows(): readonly StandInWindow[];
  host(): WindowHost;
  applicationMenu(): StandInMenu | null;
  zoomOf?(win: StandInWindow): number;
}

type BarWindow = StandInWindow & { isMenuBarVisible?(): boolean; isMenuBarAutoHide?(): boolean };

/** Keeps every window's bar showing its menu: changes are gathered and sent once per turn. */
export function createMenuBars(options: MenuBarsOptions) {
  const seen = new WeakSet<StandInWindow>();
  const sent = new WeakMap<StandInWindow, string>();
  let pending = false;

  const menuOf = (win: StandInWindow): StandInMenu | null => {
    const menu = options.platform === 'darwin' ? options.applicationMenu() : win.getMenu();
    return menu instanceof StandInMenu ? menu : null;
  };

  function flush(): void {
    pending = false;
    const host = options.host();
    for (const win of options.windows() as BarWindow[]) {
      if (win.isDestroyed()) continue;
      const menu = menuOf(win);
      const model = menuBarModel(menu, {
        platform: options.platform,
        shown: win.isMenuBarVisible?.() ?? true,
        autoHide: win.isMenuBarAutoHide?.() ?? false,
        zoom: options.zoomOf?.(win) ?? 1,
      });
      if (menu && model) shownBars.set(win, { menu, accelerators: new Set(model.accelerators.map((a) => a.id)) });
      else shownBars.delete(win);
      const text = JSON.stringify(model);
      if (sent.get(win) === text || !host.setMenuBar) continue;
      sent.set(win, text);
      host.setMenuBar(win, model);
    }
  }

  const changed = (): void => {
    if (pending) return;
    pending = true;
    queueMicrotask(flush);
  };

  return {
    /** A menu, an item or a window's bar settings changed. */
    changed,
    /** A window was created or changed its menu; a new window takes the application menu. */
    windowChanged(win: StandInWindow): void {
      if (!seen.has(win)) {
        seen.add(win);
        const app = options.applicationMenu();
        if (options.platform !== 'darwin' && app && !win.getMenu()) win.setMenu(app);
      }
      changed();
    },
    /** The model `win` shows now (also for a host that draws a window's first page). */
    modelOf(win: StandInWindow): MenuBarModel | null {
      const text = sent.get(win);
      return text ? (JSON.parse(text) as MenuBarModel | null) : null;
    },
  };
}

export type MenuBars = ReturnType<typeof createMenuBars>;
