// Default application menu of a user's app, as data, with the roles' default accelerators.
import { generateId } from './ids';

export type MenuPlatform = 'darwin' | 'win32' | 'linux';

export interface AppMenuItem {
  id: string;
  label?: string;
  role?: string;
  accelerator?: string;
  platforms?: MenuPlatform[];
  submenu?: AppMenuItem[];
  type?: 'separator';
  useSystemLabel?: boolean;
}

export const roleAccelerators: Readonly<Record<string, string | null>> = Object.freeze({
  hide: 'Command+H',
  hideOthers: 'Command+Option+H',
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  pasteAndMatchStyle: 'CmdOrCtrl+Shift+V',
  selectAll: 'CmdOrCtrl+A',
  selectNextTab: 'Control+Tab',
  selectPreviousTab: 'Control+Shift+Tab',
  minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W',
  delete: null,
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: 'Alt+CmdOrCtrl+I',
  resetZoom: 'CmdOrCtrl+O',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: null,
  window: null,
  help: null,
  about: null,
  services: null,
  unhide: null,
  quit: 'CmdOrCtrl+Q',
  startSpeaking: null,
  stopSpeaking: null,
  zoom: null,
  front: null,
  appMenu: null,
  fileMenu: null,
  editMenu: null,
  viewMenu: null,
  shareMenu: null,
  recentDocuments: null,
  toggleTabBar: null,
  mergeAllWindows: null,
  showAllTabs: null,
  clearRecentDocuments: null,
  moveTabToNewWindow: null,
  windowMenu: null,
  'wyndrel:quit': 'CmdOrCtrl+Q',
  'wyndrel:quit-completely': null,
  'wyndrel:close-all-windows': null,
  'wyndrel:check-for-updates': null,
  'wyndrel:launch-at-startup': null,
  'wyndrel:clear-app-data': null,
  'wyndrel:new-window': 'CommandOrControl+N',
  'wyndrel:new-tab': 'CommandOrControl+T',
  'wyndrel:history-home': 'CmdOrCtrl+Shift+H',
  'wyndrel:history-back': 'CmdOrCtrl+[',
  'wyndrel:history-forward': 'CmdOrCtrl+]',
  'wyndrel:show-window': null,
  'wyndrel:hide-window': null,
  'wyndrel:toggle-window': null,
  'wyndrel:toggle-window0': null,
  'wyndrel:toggle-window1': null,
  'wyndrel:toggle-window2': null,
  'wyndrel:toggle-window3': null,
  'wyndrel:toggle-window4': null,
});

interface ItemOptions {
  withAccelerator?: boolean;
  systemLabel?: boolean;
  platforms?: MenuPlatform[];
  submenu?: AppMenuItem[];
}

function item(label: string, role: string, options: ItemOptions = {}): AppMenuItem {
  const entry: AppMenuItem = { id: generateId(), label, role };
  if (options.withAccelerator) {
    const accelerator = roleAccelerators[role];
    if (accelerator) entry.accelerator = accelerator;
  }
  if (options.platforms) entry.platforms = options.platforms;
  if (options.submenu) entry.submenu = options.submenu;
  if (options.systemLabel) entry.useSystemLabel = true;
  return entry;
}

function separator(platforms?: MenuPlatform[]): AppMenuItem {
  const entry: AppMenuItem = { id: generateId(), type: 'separator' };
  if (platforms) entry.platforms = platforms;
  return entry;
}

function menu(label: string, submenu: AppMenuItem[], extra: { platforms?: MenuPlatform[]; role?: string } = {}): AppMenuItem {
  const entry: AppMenuItem = { id: generateId(), label };
  if (extra.role) entry.role = extra.role;
  if (extra.platforms) entry.platforms = extra.platforms;
  entry.submenu = submenu;
  return entry;
}

function buildDefaultAppMenuTemplate(): AppMenuItem[] {
  const sys = { systemLabel: true };
  const sysAcc = { systemLabel: true, withAccelerator: true };
  const winLinux: MenuPlatform[] = ['win32', 'linux'];
  return [
    menu(
      'Wyndrel',
      [
        item('About', 'about', sys),
        item('Check for updates', 'wyndrel:check-for-updates'),
        item('Services', 'services', { ...sys, submenu: [] }),
        separator(),
        item('Hide App', 'hide', sysAcc),
        item('Hide Others', 'hideOthers', sysAcc),
        item('Show All', 'unhide', sys),
        separator(),
        item('Launch at startup', 'wyndrel:launch-at-startup'),
        separator(),
        item('Quit', 'wyndrel:quit'),
      ],
      { platforms: ['darwin'] },
    ),
    menu('File', [
      item('New Tab', 'wyndrel:new-tab'),
      item('New Window', 'wyndrel:new-window'),
      separator(winLinux),
      item('Check for Updates', 'wyndrel:check-for-updates', { platforms: winLinux }),
      item('About', 'about', { ...sys, platforms: winLinux }),
    ]),
    menu('Edit', [
      item('Undo', 'undo', sysAcc),
      item('Redo', 'redo', sysAcc),
      separator(),
      item('Cut', 'cut', sysAcc),
      item('Copy', 'copy', sysAcc),
      item('Paste', 'paste', sysAcc),
      item('Paste and Match Style', 'pasteAndMatchStyle', sysAcc),
      item('Select All', 'selectAll', sysAcc),
    ]),
    menu('View', [
      item('Reload', 'reload', sys),
      separator(),
      item('Full screen', 'togglefullscreen', sys),
      item('Zoom in', 'zoomIn', sys),
      item('Zoom out', 'zoomOut', sys),
      item('Reset zoom', 'resetZoom', sys),
    ]),
    menu(
      'Tab',
      [
        item('Select Next tab', 'selectNextTab', { withAccelerator: true }),
        item('Select Previous tab', 'selectPreviousTab', { withAccelerator: true }),
      ],
      { platforms: ['darwin'] },
    ),
    menu('History', [
      item('Home', 'wyndrel:history-home'),
      item('Back', 'wyndrel:history-back'),
      item('Forward', 'wyndrel:history-forward'),
    ]),
    menu(
      'Window',
      [
        item('Minimize', 'minimize', sysAcc),
        item('Close', 'close', sysAcc),
        separator(['darwin']),
        item('Bring All to Front', 'front', { ...sys, platforms: ['darwin'] }),
      ],
      { role: 'window' },
    ),
    menu('Settings', [item('Launch at startup', 'wyndrel:launch-at-startup')], { platforms: ['win32'] }),
  ];
}

/** Built once per start; its ids differ from one start to the next. */
export const defaultAppMenuTemplate: readonly AppMenuItem[] = buildDefaultAppMenuTemplate();
