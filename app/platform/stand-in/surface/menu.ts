// Menus built from templates, kept as data so that a test can read them and click items, and
// so that the menu bar (menu-bar.ts) can show them. Items take their role's defaults as
// Electron's do; a change to an item or a menu is reported, so the bar shows it at once.
import type * as Electron from 'electron';
import { EventEmitter } from 'node:events';
import {
  normalRole,
  roleAccelerator,
  roleLabel,
  roleRegistersAccelerator,
  roleSubmenu,
  runRole,
  type PageActions,
  type RoleWindow,
} from './menu-roles';

type Template = Electron.MenuItemConstructorOptions;

export type MenuWindow = RoleWindow;

export interface MenuContext {
  focusedWindow(): MenuWindow | null;
  quit(): void;
  platform?: NodeJS.Platform;
  appName?(): string;
  showAboutPanel?(): void;
  /** What only a window's page can do (editing, zoom, full screen, developer tools). */
  actions?(): PageActions | undefined;
  /** Every window, which takes the application menu off macOS. */
  windows?(): ReadonlyArray<{ setMenu(menu: StandInMenu | null): void }>;
  /** A menu or an item changed. */
  changed?(): void;
}

const roleContext = (context: MenuContext) => ({
  platform: context.platform ?? process.platform,
  appName: () => context.appName?.() ?? '',
  quit: () => context.quit(),
  showAboutPanel: context.showAboutPanel,
  actions: context.actions,
});

/** Adds an accessor that reports changes for each of `names` on the prototype of `target`. */
function observed<T extends object>(target: { prototype: T }, names: readonly string[]): void {
  for (const name of names) {
    Object.defineProperty(target.prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: { values: Record<string, unknown> }) {
        return this.values[name];
      },
      set(this: { values: Record<string, unknown>; changed(): void }, value: unknown) {
        if (this.values[name] === value) return;
        this.values[name] = value;
        this.changed();
      },
    });
  }
}

export class StandInMenuItem {
  declare label: string;
  declare sublabel: string;
  declare toolTip: string;
  declare accelerator: string | undefined;
  declare icon: unknown;
  declare enabled: boolean;
  declare visible: boolean;
  readonly role: string | undefined;
  readonly id: string | undefined;
  readonly type: string;
  readonly submenu: StandInMenu | undefined;
  registerAccelerator: boolean;
  commandId: number;
  menu: StandInMenu | null = null;
  /** @internal */
  values: Record<string, unknown> = {};
  private readonly onClick: Template['click'];

  private static nextCommandId = 1;

  constructor(
    options: Template,
    private readonly context: MenuContext,
  ) {
    const platform = context.platform ?? process.platform;
    this.role = normalRole(options.role);
    const submenu = options.submenu ?? roleSubmenu(this.role, platform);
    this.submenu = submenu instanceof StandInMenu ? submenu : Array.isArray(submenu) ? buildMenu(submenu, context) : undefined;
    if (options.type === 'submenu' && !this.submenu) throw new Error('Invalid submenu');
    this.type = this.submenu ? 'submenu' : (options.type ?? 'normal');
    this.id = options.id;
    this.values = {
      label: options.label ?? roleLabel(this.role, roleContext(context)) ?? '',
      sublabel: options.sublabel ?? '',
      toolTip: options.toolTip ?? '',
      accelerator: options.accelerator ?? roleAccelerator(this.role, platform),
      icon: options.icon,
      enabled: options.enabled ?? true,
      visible: options.visible ?? true,
      checked: options.checked ?? false,
    };
    this.registerAccelerator = options.registerAccelerator ?? roleRegistersAccelerator(this.role);
    this.onClick = options.click;
    this.commandId = StandInMenuItem.nextCommandId++;
  }

  get checked(): boolean {
    return this.values.checked as boolean;
  }

  set checked(value: boolean) {
    // Setting a radio item, to anything, selects it and clears the rest of its group.
    if (this.type === 'radio') {
      const group = this.menu?.radioGroupOf(this) ?? [this];
      let moved = false;
      for (const other of group) {
        const next = other === this;
        if (other.values.checked !== next) moved = true;
        other.values.checked = next;
      }
      if (moved) this.changed();
      return;
    }
    if (this.values.checked === value) return;
    this.values.checked = value;
    this.changed();
  }

  /** @internal */
  changed(): void {
    this.context.changed?.();
  }

  /**
   * Clicks the item as the user would: `click(event, focusedWindow, focusedWebContents)`.
   * A role acts first, as Electron's do; the item's own click runs when the role did not act.
   */
  click(event: unknown = {}, focusedWindow: unknown = this.context.focusedWindow(), focusedWebContents?: unknown): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.checked = true;
    const win = (focusedWindow ?? null) as MenuWindow | null;
    void focusedWebContents;
    if (runRole(this.role, win, roleContext(this.context))) return;
    if (this.onClick) {
      const details = { triggeredByAccelerator: false, ...(event as object) };
      (this.onClick as (...a: unknown[]) => void)(this, win ?? undefined, details);
    }
  }
}

observed(StandInMenuItem, ['label', 'sublabel', 'toolTip', 'accelerator', 'icon', 'enabled', 'visible']);

export class StandInMenu extends EventEmitter {
  items: StandInMenuItem[] = [];

  constructor(private readonly context?: MenuContext) {
    super();
  }

  append(item: StandInMenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: StandInMenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
    this.context?.changed?.();
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** @internal The run of radio items `item` stands in, up to the nearest other items. */
  radioGroupOf(item: StandInMenuItem): StandInMenuItem[] {
    const at = this.items.indexOf(item);
    if (at < 0) return [item];
    let start = at;
    let end = at;
    while (start > 0 && this.items[start - 1]!.type === 'radio') start--;
    while (end < this.items.length - 1 && this.items[end + 1]!.type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }

  popup(): void {}
  closePopup(): void {}
}

const isSeparator = (entry: Template | StandInMenuItem) => entry.type === 'separator' && entry.visible !== false;

/** Electron folds runs of separators into one and drops separators at either end. */
function withoutExtraSeparators<T extends Template | StandInMenuItem>(entries: T[]): T[] {
  const folded = entries.filter((e, i, all) => !isSeparator(e) || i === 0 || !isSeparator(all[i - 1]!));
  return folded.filter((e, i, all) => !isSeparator(e) || (i !== 0 && i !== all.length - 1));
}

export function buildMenu(template: ReadonlyArray<Template | StandInMenuItem>, context: MenuContext): StandInMenu {
  if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
  for (const entry of template) {
    if (entry instanceof StandInMenuItem) continue;
    if (typeof entry !== 'object' || entry === null || !(entry.label !== undefined || entry.role !== undefined || entry.type !== undefined)) {
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
  }
  const menu = new StandInMenu(context);
  for (const entry of withoutExtraSeparators([...template])) {
    const item = entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry, context);
    item.menu = menu;
    menu.items.push(item);
  }
  return menu;
}

/** Electron's `Menu` and `MenuItem` of one stand-in platform. */
export function createMenuModule(context: MenuContext) {
  let applicationMenu: StandInMenu | null = null;
  let applicationMenuSet = false;
  const mac = () => (context.platform ?? process.platform) === 'darwin';
  class Menu extends StandInMenu {
    constructor() {
      super(context);
    }

    static buildFromTemplate(template: ReadonlyArray<Template | StandInMenuItem>): StandInMenu {
      return buildMenu(template, context);
    }

    /** Off macOS, as in Electron, every window takes the application menu as its own. */
    static setApplicationMenu(menu: StandInMenu | null): void {
      if (menu !== null && !(menu instanceof StandInMenu)) throw new TypeError('Invalid menu');
      applicationMenu = menu;
      applicationMenuSet = true;
      if (!mac()) for (const win of context.windows?.() ?? []) win.setMenu(menu);
      context.changed?.();
    }

    static getApplicationMenu(): StandInMenu | null {
      return applicationMenu;
    }

    static sendActionToFirstResponder(): void {}
  }
  class MenuItem extends StandInMenuItem {
    constructor(options: Template) {
      super(options, context);
    }
  }
  /** Electron's menu for an application that sets none of its own, set before it is ready. */
  function setDefaultApplicationMenu(): void {
    if (applicationMenuSet) return;
    const template: Template[] = [
      ...(mac() ? [{ role: 'appMenu' } as Template] : []),
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
      { role: 'help', submenu: [] },
    ];
    Menu.setApplicationMenu(buildMenu(template, context));
  }
  return { Menu, MenuItem, setDefaultApplicationMenu };
}

/** The first item, at any depth, whose label (or id) is `name`: for tests that click menus. */
export function findMenuItem(menu: StandInMenu | null, name: string): StandInMenuItem | undefined {
  for (const item of menu?.items ?? []) {
    if (item.label === name || item.id === name) return item;
    const found = findMenuItem(item.submenu ?? null, name);
    if (found) return found;
  }
  return undefined;
}
