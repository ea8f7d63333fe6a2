import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, IpcMainInvokeEvent, Menu, MenuItemConstructorOptions, NativeImage, WebContents } from 'electron';
import {
  applicationMenuTemplate,
  checkMenuStatePartial,
  createMenuHandlers,
  menuState,
  updateFileMenuState,
  setFirstApplicationMenu,
  type ApplicationMenuDeps,
  type UpdateMenuDeps,
} from './application-menu';
import type { MenuState } from './menu-items';

type Row = [label: string | undefined, role?: string, accelerator?: string, id?: string];

function rows(items: MenuItemConstructorOptions[]): Row[] {
  return items.map((i): Row => {
    if (i.type === 'separator') return ['---'];
    const row: Row = [i.label, i.role, i.accelerator, i.id];
    while (row.length > 1 && row[row.length - 1] === undefined) row.pop();
    return row;
  });
}
const submenu = (item: MenuItemConstructorOptions | undefined) => (item?.submenu ?? []) as MenuItemConstructorOptions[];
const click = (item: MenuItemConstructorOptions | undefined) => (item?.click as () => void)();
const byLabel = (items: MenuItemConstructorOptions[], label: string) => items.find((i) => i.label === label);

function menuDeps(overrides: Partial<ApplicationMenuDeps> = {}) {
  const sent: unknown[][] = [];
  const focusedWindow = { isDestroyed: () => false, focus: vi.fn() } as unknown as BrowserWindow;
  const deps: ApplicationMenuDeps = {
    platform: 'linux',
    send: (window, name, ...args) => sent.push([window, name, ...args]),
    windowOfPage: (page) => ((page as unknown as { owner: BrowserWindow }).owner ?? null),
    getFocusedWindow: () => focusedWindow,
    shell: { openExternal: vi.fn(async () => undefined) },
    endpoints: { websiteUrl: 'https://site.example.test', docsUrl: 'https://site.example.test/docs', email: 'help@example.test' },
    checkForUpdates: vi.fn(),
    clearData: vi.fn(),
    ...overrides,
  };
  return { deps, sent, focusedWindow };
}

const EDIT: Row[] = [
  ['Undo', 'undo', 'CmdOrCtrl+Z'], ['Redo', 'redo', 'Shift+CmdOrCtrl+Z'], ['---'],
  ['Cut', 'cut', 'CmdOrCtrl+X'], ['Copy', 'copy', 'CmdOrCtrl+C'], ['Paste', 'paste', 'CmdOrCtrl+V'],
  ['Paste and Match Style', 'pasteAndMatchStyle', 'CmdOrCtrl+Shift+V'], ['Select All', 'selectAll', 'CmdOrCtrl+A'],
];
const VIEW: Row[] = [
  ['Reload', 'reload', 'Cmd+R'], ['Force Reload', 'forceReload', 'Shift+Cmd+R'], ['---'],
  ['Zoom in', 'zoomIn'], ['Zoom out', 'zoomOut'], ['Reset zoom', 'resetZoom'],
  [undefined, 'toggleDevTools', undefined, 'toggleDevTools'], ['---'], ['Full screen', 'togglefullscreen'],
];
const WINDOW: Row[] = [['Close Window', 'close', 'Cmd+W'], ['Minimize', 'minimize', 'CmdOrCtrl+M'], ['---'], ['Bring All to Front', 'front']];
const HELP: Row[] = [['Documentation'], ['Changelog'], ['---'], ['Live Chat with Support'], ['Email Support']];
const NEW_APP: Row[] = [['Blank'], ['Simple Window'], ['Panel'], ['Tray'], ['Kiosk']];

describe('the menu set at window creation', () => {
  it('macOS: app menu first, File with its id, the Clear item in the app menu', () => {
    const menu = applicationMenuTemplate(undefined, undefined, menuDeps({ platform: 'darwin' }).deps);
    expect(rows(menu)).toEqual([['Wyndrel'], ['File', undefined, undefined, 'file-menu'], ['Edit'], ['View'], ['Account', undefined, undefined, 'account-menu'], ['Window'], ['Help', 'help']]);
    expect(rows(submenu(menu[0]))).toEqual([
      ['About Wyndrel', 'about'], ['Check for Updates…'], ['---'], ['Services', 'services'], ['---'],
      ['Hide Wyndrel', 'hide', 'Command+H'], ['Hide Others', 'hideOthers', 'Command+Option+H'], ['Show All', 'unhide'], ['---'],
      ['Clear Wyndrel Quillon Data'], ['---'], ['Quit', 'quit', 'Command+Q'],
    ]);
    expect(rows(submenu(menu[1]))).toEqual([['New App']]);
    expect(rows(submenu(submenu(menu[1])[0]))).toEqual(NEW_APP);
    expect([submenu(menu[2]), submenu(menu[3]), submenu(menu[4]), submenu(menu[5]), submenu(menu[6])].map(rows)).toEqual([EDIT, VIEW, [], WINDOW, HELP]);
  });

  it.each(['linux', 'win32'] as const)('%s: no app menu, File with the fixed tail and no Clear item', (platform) => {
    const menu = applicationMenuTemplate(undefined, undefined, menuDeps({ platform }).deps);
    expect(rows(menu)).toEqual([['File'], ['Edit'], ['View'], ['Account', undefined, undefined, 'account-menu'], ['Window'], ['Help', 'help']]);
    expect(rows(submenu(menu[0]))).toEqual([['New App'], ['---'], ['Check for Updates…'], ['About Wyndrel', 'about'], ['---'], ['Quit', 'quit', 'Alt+F4']]);
    expect([submenu(menu[1]), submenu(menu[2]), submenu(menu[3]), submenu(menu[4]), submenu(menu[5])].map(rows)).toEqual([EDIT, VIEW, [], WINDOW, HELP]);
    expect(JSON.stringify(menu)).not.toContain('Clear Wyndrel Quillon Data');
  });

  it('places the computed items: File items after New App, before the tail; Account items alone', () => {
    const options = { fileMenu: { menus: [{ label: 'F1' }] }, accountMenu: { menus: [{ label: 'A1' }] } };
    const linux = applicationMenuTemplate(undefined, options, menuDeps().deps);
    expect(rows(submenu(linux[0])).slice(0, 3)).toEqual([['New App'], ['F1'], ['---']]);
    expect(rows(submenu(linux[3]))).toEqual([['A1']]);
    const mac = applicationMenuTemplate(undefined, options, menuDeps({ platform: 'darwin' }).deps);
    expect(rows(submenu(mac[1]))).toEqual([['New App'], ['F1']]);
  });
});

describe('clicks', () => {
  it('New App sends the template name to the window that owns the page, and nothing once it is gone', () => {
    const owner = { isDestroyed: () => false } as BrowserWindow;
    let destroyed = false;
    const page = { owner, isDestroyed: () => destroyed } as unknown as WebContents;
    const { deps, sent } = menuDeps();
    const newApp = submenu(submenu(applicationMenuTemplate(page, undefined, deps)[0])[0]);
    newApp.forEach(click);
    expect(sent).toEqual(['blank', 'simple', 'panel', 'tray', 'kiosk'].map((t) => [owner, 'newApp', t]));
    destroyed = true;
    click(newApp[0]);
    click(submenu(submenu(applicationMenuTemplate(undefined, undefined, deps)[0])[0])[0]);
    expect(sent).toHaveLength(5);
  });

  it('Help opens the endpoints and asks the focused window to load the chat', () => {
    const { deps, sent, focusedWindow } = menuDeps();
    const help = submenu(applicationMenuTemplate(undefined, undefined, deps)[5]);
    for (const label of ['Documentation', 'Changelog', 'Email Support', 'Live Chat with Support']) click(byLabel(help, label));
    expect(vi.mocked(deps.shell!.openExternal).mock.calls.map(([url]) => url)).toEqual([
      'https://site.example.test/docs', 'https://site.example.test/changelog', 'mailto:help@example.test',
    ]);
    expect(sent).toEqual([[focusedWindow, 'requestToLoadIntercom']]);
    expect(focusedWindow.focus).toHaveBeenCalled();

    const alone = menuDeps({ getFocusedWindow: () => null });
    click(byLabel(submenu(applicationMenuTemplate(undefined, undefined, alone.deps)[5]), 'Live Chat with Support'));
    expect(alone.sent).toEqual([]);
  });

  it('never hands the system opener an address other than http(s) or mailto', () => {
    const { deps } = menuDeps({ endpoints: { websiteUrl: 'file:///etc', docsUrl: 'javascript:alert(1)', email: 'x@example.test' } });
    const help = submenu(applicationMenuTemplate(undefined, undefined, deps)[5]);
    click(byLabel(help, 'Documentation'));
    click(byLabel(help, 'Changelog'));
    expect(deps.shell!.openExternal).not.toHaveBeenCalled();
  });

  it('Check for Updates and Clear data run their actions', () => {
    const { deps } = menuDeps({ platform: 'darwin' });
    const appMenu = submenu(applicationMenuTemplate(undefined, undefined, deps)[0]);
    click(byLabel(appMenu, 'Check for Updates…'));
    click(byLabel(appMenu, 'Clear Wyndrel Quillon Data'));
    expect(deps.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(deps.clearData).toHaveBeenCalledTimes(1);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function updateSetup(fetchImpl?: typeof fetch) {
  const state: MenuState = { activeAppId: '', apps: {}, user: null };
  const set: MenuItemConstructorOptions[][] = [];
  const main = { isDestroyed: () => false, webContents: { isDestroyed: () => false } } as unknown as BrowserWindow;
  const { deps: base } = menuDeps({ platform: 'darwin' });
  const deps: UpdateMenuDeps = {
    ...base,
    state,
    Menu: {
      buildFromTemplate: (template) => template as unknown as Menu,
      setApplicationMenu: (menu) => set.push(menu as unknown as MenuItemConstructorOptions[]),
    },
    getMainWindow: () => main,
    fetch: fetchImpl ?? (async () => new Response(new Uint8Array([1]))),
    toImage: () => ({}) as NativeImage,
    sendToAll: () => undefined,
    getDataSyncStatus: () => ({ enabled: false }),
    chooseDataSyncDir: async () => ({ enabled: false }),
    disableDataSync: () => undefined,
  };
  // The labels of the File and Account menus of the last menu set.
  const last = () => {
    const menu = set[set.length - 1];
    return { file: rows(submenu(menu[1])).map((r) => r[0]), account: rows(submenu(menu[4])).map((r) => r[0]) };
  };
  return { state, set, deps, last };
}

const apps = (name: string): MenuState['apps'] => ({ u1: { apps: [{ id: 'a1', schemaVersion: 2, desktopApp: { name } }] } });
const user = { email: 'e@example.test', displayName: 'Eve' };

describe('updateFileMenuState', () => {
  it('merges field by field and rebuilds the menu from the merged state', async () => {
    const { state, set, deps, last } = updateSetup();
    await updateFileMenuState({ apps: apps('One'), user }, deps);
    expect(last().file).toEqual(['New App', 'Switch Apps', '---', 'Run App', 'Release App', 'Duplicate App', 'Connect App', 'Merge Apps']);
    expect(last().account[0]).toBe('Eve');
    await updateFileMenuState({ activeAppId: 'a1' }, deps);
    expect(state).toEqual({ activeAppId: 'a1', apps: apps('One'), user });
    await updateFileMenuState({}, deps);
    expect(set).toHaveLength(3);
    expect(last().file).toContain('Sync app data with local file…');
    await updateFileMenuState({ user: null }, deps);
    expect(last()).toEqual({ file: ['New App'], account: ['Log In with Token'] });
    expect(menuState).toEqual({ activeAppId: '', apps: {}, user: null });
  });

  it('a failed Account build keeps the previous menu; the next call builds from the merged state', async () => {
    const fetchImpl = (async (url: string) => new Response(null, { status: url.includes('bad') ? 500 : 200 })) as typeof fetch;
    const { state, set, deps, last } = updateSetup(fetchImpl);
    await updateFileMenuState({ user }, deps);
    await expect(updateFileMenuState({ user: { ...user, photoURL: 'http://127.0.0.1:9/bad.png' }, apps: apps('Two') }, deps)).rejects.toThrow(
      'Failed to download and convert the image. Error: Failed to fetch the image. Status: 500',
    );
    expect(set).toHaveLength(1);
    expect(state.apps).toEqual(apps('Two'));
    await updateFileMenuState({ user }, deps);
    expect(last().file).toContain('Switch Apps');
  });

  it('a build that finishes after a newer one has been set is dropped', async () => {
    const slow = deferred<Response>();
    const fetchImpl = ((url: string) => (url.includes('slow') ? slow.promise : Promise.resolve(new Response(new Uint8Array([1]))))) as typeof fetch;
    const { set, deps, last } = updateSetup(fetchImpl);
    const older = updateFileMenuState({ user: { ...user, displayName: 'Old', photoURL: 'http://127.0.0.1:9/slow.png' } }, deps);
    await updateFileMenuState({ user: { ...user, displayName: 'New' } }, deps);
    expect(last().account[0]).toBe('New');
    slow.resolve(new Response(new Uint8Array([1])));
    await older;
    expect(set).toHaveLength(1);
    expect(last().account[0]).toBe('New');
  });

  it('an older build that finishes first is set, then replaced by the newer one', async () => {
    const gate = deferred<Response>();
    const fetchImpl = ((url: string) => (url.includes('late') ? gate.promise : Promise.resolve(new Response(new Uint8Array([1]))))) as typeof fetch;
    const { set, deps, last } = updateSetup(fetchImpl);
    const older = updateFileMenuState({ user: { ...user, displayName: 'Old' } }, deps);
    const newer = updateFileMenuState({ user: { ...user, displayName: 'New', photoURL: 'http://127.0.0.1:9/late.png' } }, deps);
    await older;
    expect(last().account[0]).toBe('Old');
    gate.resolve(new Response(new Uint8Array([1])));
    await newer;
    expect(set).toHaveLength(2);
    expect(last().account[0]).toBe('New');
  });
});

describe('the first menu after the page has loaded', () => {
  const page = { isDestroyed: () => false } as unknown as WebContents;

  it('has no page state when the page has pushed none', async () => {
    const { set, deps, last } = updateSetup();
    await setFirstApplicationMenu(page, deps);
    expect(set).toHaveLength(1);
    expect(last()).toEqual({ file: ['New App'], account: [] });
  });

  it('keeps the state the page pushed while it loaded', async () => {
    const { set, deps, last } = updateSetup();
    await updateFileMenuState({ user: null }, deps);
    await setFirstApplicationMenu(page, deps);
    expect(set).toHaveLength(2);
    expect(last().account).toEqual(['Log In with Token']);
  });
});

describe('the updateFileMenuState handler', () => {
  it.each([
    ['a text', 'x'],
    ['a non-text activeAppId', { activeAppId: 5 }],
    ['apps as a list', { apps: [] }],
    ['a user group without its list', { apps: { u: {} } }],
    ['an app of schema 2 without desktopApp', { apps: { u: { apps: [{ id: 'a', schemaVersion: 2 }] } } }],
    ['a user that is a text', { user: 'me' }],
    ['a user whose photo address is a number', { user: { photoURL: 7 } }],
  ])('rejects %s before merging anything', async (_case, partial) => {
    const { state, set, deps } = updateSetup();
    const handlers = createMenuHandlers(deps);
    await expect(handlers.updateFileMenuState({} as IpcMainInvokeEvent, partial)).rejects.toThrow(TypeError);
    expect(state).toEqual({ activeAppId: '', apps: {}, user: null });
    expect(set).toEqual([]);
  });

  it('keeps only the three fields and accepts no argument', async () => {
    expect(checkMenuStatePartial({ activeAppId: 'a', extra: 1, user: null })).toEqual({ activeAppId: 'a', user: null });
    const { set, deps } = updateSetup();
    await createMenuHandlers(deps).updateFileMenuState({} as IpcMainInvokeEvent, undefined);
    expect(set).toHaveLength(1);
  });
});
