// Menus built from templates, kept as data so that a test can read them and click items.
import type * as Electron from 'electron';
type Template = Electron.MenuItemConstructorOptions;

export interface MenuWindow {
  close(): void;
  minimize(): void;
  reload(): void;
}

export interface MenuContext {
  focusedWindow(): MenuWindow | null;
  quit(): void;
}

export class StandInMenuItem {
  label: string;
  sublabel: string;
  toolTip: string;
  role: string | undefined;
  accelerator: string | undefined;
  id: string | undefined;
  type: string;
  submenu: StandInMenu | undefined;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  commandId: number;
  menu: StandInMenu | null = null;
  private readonly onClick: Template['click'];

  private static nextCommandId = 1;

  constructor(
    options: Template,
    private readonly context: MenuContext,
  ) {
    const submenu = options.submenu;
    this.submenu = submenu instanceof StandInMenu ? submenu : Array.isArray(submenu) ? buildMenu(submenu, context) : undefined;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.id = options.id;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.onClick = options.click;
    this.commandId = StandInMenuItem.nextCommandId++;
  }

  /** Clicks the item as the user would: `click(event, focusedWindow, focusedWebContents)`. */
  click(event: unknown = {}, focusedWindow: unknown = this.context.focusedWindow(), focusedWebContents?: unknown): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = sibling === this;
    }
    const win = focusedWindow as MenuWindow | null | undefined;
    if (this.onClick) {
      (this.onClick as (...a: unknown[]) => void)(this, win ?? undefined, { ...(event as object), triggeredByAccelerator: false });
      void focusedWebContents;
      return;
    }
    runRole(this.role, win, this.context);
  }
}

function runRole(role: string | undefined, win: MenuWindow | null | undefined, context: MenuContext): void {
  switch (role?.toLowerCase()) {
    case 'quit':
      context.quit();
      break;
    case 'close':
      win?.close();
      break;
    case 'minimize':
      win?.minimize();
      break;
    case 'reload':
    case 'forcereload':
      win?.reload();
      break;
    default:
      break;
  }
}

export class StandInMenu {
  items: StandInMenuItem[] = [];

  append(item: StandInMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(position: number, item: StandInMenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(): void {}
  closePopup(): void {}
}

export function buildMenu(template: ReadonlyArray<Template | StandInMenuItem>, context: MenuContext): StandInMenu {
  const menu = new StandInMenu();
  for (const entry of template) menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry, context));
  return menu;
}

/** Electron's `Menu` and `MenuItem` of one stand-in platform. */
export function createMenuModule(context: MenuContext) {
  let applicationMenu: StandInMenu | null = null;
  class Menu extends StandInMenu {
    static buildFromTemplate(template: ReadonlyArray<Template | StandInMenuItem>): StandInMenu {
      return buildMenu(template, context);
    }

    static setApplicationMenu(menu: StandInMenu | null): void {
      applicationMenu = menu;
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
  return { Menu, MenuItem };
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
