// Electron's menu roles: each role's default label, accelerator and submenu, and what it does.
// Roles act on the window the user acted in; what a page itself must do (editing, zoom, full
// screen, developer tools) goes to the window's page actions, which the browser host provides.
import type * as Electron from 'electron';
import type { EditCommand } from '../shared/keys';

export type { EditCommand } from '../shared/keys';

type Template = Electron.MenuItemConstructorOptions;

/** A window as roles use it (Electron's BrowserWindow; the stand-in's has these). */
export interface RoleWindow {
  close(): void;
  minimize(): void;
  reload(): void;
  isDestroyed?(): boolean;
  setFullScreen?(flag: boolean): void;
  isFullScreen?(): boolean;
  webContents?: RoleContents;
}

export interface RoleContents {
  reload?(): void;
  reloadIgnoringCache?(): void;
  toggleDevTools?(): void;
  isDestroyed?(): boolean;
}

/** What only the window's page can do; a host without pages leaves them out. */
export interface PageActions {
  edit(win: RoleWindow, command: EditCommand): void;
  /** Changes the zoom level by `step` (0 resets it), as Electron's zoom roles do. */
  zoom(win: RoleWindow, step: number): void;
  toggleFullScreen(win: RoleWindow): void;
  toggleDevTools(win: RoleWindow): void;
}

export interface RoleContext {
  platform: NodeJS.Platform;
  appName(): string;
  quit(): void;
  showAboutPanel?(): void;
  actions?(): PageActions | undefined;
}

interface RoleInfo {
  label: (ctx: RoleContext) => string;
  accelerator?: (platform: NodeJS.Platform) => string | undefined;
  /** False where the page's own editing keys do the work (Electron leaves those to the page). */
  registerAccelerator?: boolean;
  submenu?: (platform: NodeJS.Platform) => Template[];
  edit?: EditCommand;
}

const fixed = (text: string) => () => text;
const mac = (p: NodeJS.Platform) => p === 'darwin';

// Keyed by the lower-case role name, as Electron stores roles.
const ROLES: Record<string, RoleInfo> = {
  about: { label: (c) => (c.platform === 'linux' ? 'About' : `About ${c.appName()}`) },
  close: { label: (c) => (mac(c.platform) ? 'Close Window' : 'Close'), accelerator: fixed('CommandOrControl+W') },
  copy: { label: fixed('Copy'), accelerator: fixed('CommandOrControl+C'), registerAccelerator: false, edit: 'copy' },
  cut: { label: fixed('Cut'), accelerator: fixed('CommandOrControl+X'), registerAccelerator: false, edit: 'cut' },
  delete: { label: fixed('Delete'), edit: 'delete' },
  forcereload: { label: fixed('Force Reload'), accelerator: fixed('Shift+CmdOrCtrl+R') },
  front: { label: fixed('Bring All to Front') },
  help: { label: fixed('Help') },
  hide: { label: (c) => `Hide ${c.appName()}`, accelerator: fixed('Command+H') },
  hideothers: { label: fixed('Hide Others'), accelerator: (p) => (mac(p) ? 'Command+Alt+H' : 'Super+H') },
  minimize: { label: fixed('Minimize'), accelerator: fixed('CommandOrControl+M') },
  paste: { label: fixed('Paste'), accelerator: fixed('CommandOrControl+V'), registerAccelerator: false, edit: 'paste' },
  pasteandmatchstyle: {
    label: fixed('Paste and Match Style'),
    accelerator: (p) => (mac(p) ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V'),
    registerAccelerator: false,
    edit: 'pasteAndMatchStyle',
  },
  quit: {
    label: (c) => (mac(c.platform) ? `Quit ${c.appName()}` : c.platform === 'win32' ? 'Exit' : 'Quit'),
    accelerator: (p) => (p === 'win32' ? undefined : 'CommandOrControl+Q'),
  },
  redo: { label: fixed('Redo'), accelerator: (p) => (p === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z'), edit: 'redo' },
  reload: { label: fixed('Reload'), accelerator: fixed('CmdOrCtrl+R') },
  resetzoom: { label: fixed('Actual Size'), accelerator: fixed('CommandOrControl+0') },
  selectall: { label: fixed('Select All'), accelerator: fixed('CommandOrControl+A'), edit: 'selectAll' },
  services: { label: fixed('Services') },
  startspeaking: { label: fixed('Start Speaking') },
  stopspeaking: { label: fixed('Stop Speaking') },
  toggledevtools: { label: fixed('Toggle Developer Tools'), accelerator: (p) => (mac(p) ? 'Alt+Command+I' : 'Ctrl+Shift+I') },
  togglefullscreen: { label: fixed('Toggle Full Screen'), accelerator: (p) => (mac(p) ? 'Control+Command+F' : 'F11') },
  undo: { label: fixed('Undo'), accelerator: fixed('CommandOrControl+Z'), edit: 'undo' },
  unhide: { label: fixed('Show All') },
  window: { label: fixed('Window') },
  zoom: { label: fixed('Zoom') },
  zoomin: { label: fixed('Zoom In'), accelerator: fixed('CommandOrControl+Plus') },
  zoomout: { label: fixed('Zoom Out'), accelerator: fixed('CommandOrControl+-') },
  appmenu: {
    label: (c) => c.appName(),
    submenu: () => [
      { role: 'about' }, { type: 'separator' }, { role: 'services' }, { type: 'separator' },
      { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' },
    ],
  },
  filemenu: { label: fixed('File'), submenu: (p) => [mac(p) ? { role: 'close' } : { role: 'quit' }] },
  editmenu: {
    label: fixed('Edit'),
    submenu: (p) => [
      { role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
      ...(mac(p)
        ? ([{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, { type: 'separator' },
            { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] }] as Template[])
        : ([{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }] as Template[])),
    ],
  },
  viewmenu: {
    label: fixed('View'),
    submenu: () => [
      { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' },
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' },
    ],
  },
  windowmenu: {
    label: fixed('Window'),
    submenu: (p) => [{ role: 'minimize' }, { role: 'zoom' }, ...(mac(p) ? ([{ type: 'separator' }, { role: 'front' }] as Template[]) : [{ role: 'close' } as Template])],
  },
};

/** The role as Electron keeps it (lower case), or undefined. */
export function normalRole(role: unknown): string | undefined {
  return typeof role === 'string' && role ? role.toLowerCase() : undefined;
}

export function roleLabel(role: string | undefined, ctx: RoleContext): string | undefined {
  return role ? ROLES[role]?.label(ctx) : undefined;
}

export function roleAccelerator(role: string | undefined, platform: NodeJS.Platform): string | undefined {
  return role ? ROLES[role]?.accelerator?.(platform) : undefined;
}

export function roleRegistersAccelerator(role: string | undefined): boolean {
  return role ? (ROLES[role]?.registerAccelerator ?? true) : true;
}

export function roleSubmenu(role: string | undefined, platform: NodeJS.Platform): Template[] | undefined {
  return role ? ROLES[role]?.submenu?.(platform) : undefined;
}

/** The editing command of an edit role. */
export function roleEditCommand(role: string | undefined): EditCommand | undefined {
  return role ? ROLES[role]?.edit : undefined;
}

// Electron's zoom roles move the zoom level by half a step; the factor is 1.2 to the level.
const ZOOM_STEP = 0.5;

/**
 * Carries out `role` for the window the user acted in, as Electron's role table does. Answers
 * whether the role acted; when it did not, the item's own click runs instead.
 */
export function runRole(role: string | undefined, win: RoleWindow | null | undefined, ctx: RoleContext): boolean {
  const live = win && !win.isDestroyed?.() ? win : null;
  const actions = ctx.actions?.();
  const edit = roleEditCommand(role);
  if (edit) {
    if (!live || !actions) return false;
    actions.edit(live, edit);
    return true;
  }
  switch (role) {
    case 'quit':
      ctx.quit();
      return true;
    case 'about':
      if (!ctx.showAboutPanel) return false;
      ctx.showAboutPanel();
      return true;
  }
  if (!live) return false;
  switch (role) {
    case 'close':
      live.close();
      return true;
    case 'minimize':
      live.minimize();
      return true;
    case 'reload':
      live.reload();
      return true;
    case 'forcereload':
      if (live.webContents?.reloadIgnoringCache) live.webContents.reloadIgnoringCache();
      else live.reload();
      return true;
    case 'toggledevtools':
      if (actions) actions.toggleDevTools(live);
      else live.webContents?.toggleDevTools?.();
      return true;
    case 'togglefullscreen':
      if (live.setFullScreen && live.isFullScreen) live.setFullScreen(!live.isFullScreen());
      else if (actions) actions.toggleFullScreen(live);
      else return false;
      return true;
    case 'resetzoom':
    case 'zoomin':
    case 'zoomout':
      if (!actions) return false;
      actions.zoom(live, role === 'zoomin' ? ZOOM_STEP : role === 'zoomout' ? -ZOOM_STEP : 0);
      return true;
    default:
      return false;
  }
}

/**
 * The about panel as a message box, from what `app.setAboutPanelOptions` gave (Electron's Linux
 * panel shows the name and version, then copyright, credits, authors and web site).
 */
export function aboutPanelBox(options: Record<string, unknown> | null, name: string, version: string): Electron.MessageBoxOptions {
  const text = (key: string) => (typeof options?.[key] === 'string' && options[key] ? (options[key] as string) : '');
  const appName = text('applicationName') || name;
  const authors = Array.isArray(options?.authors) ? options.authors.filter((a): a is string => typeof a === 'string').join(', ') : '';
  const detail = [text('copyright'), text('credits'), authors, text('website')].filter(Boolean).join('\n');
  return { type: 'info', title: `About ${appName}`, message: `${appName} ${text('applicationVersion') || version}`.trim(), detail, buttons: ['Close'] };
}
