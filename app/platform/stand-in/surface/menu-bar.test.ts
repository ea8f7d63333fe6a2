// The menu bar's model, what the main process runs for what a bar sends, roles, and how the
// bar follows menu changes. The bar's own script in chromium is in menu-bar-page.test.ts.
import type * as Electron from 'electron';
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerators';
import { buildMenu, type MenuContext, type StandInMenu } from './menu';
import { handleMenuBarMessage, menuBarModel, mnemonicLabel, type MenuBarItem, type MenuBarModel } from './menu-bar';
import { roleAccelerator, roleLabel, roleSubmenu, runRole, type EditCommand, type PageActions, type RoleWindow } from './menu-roles';
import { useTestPlatforms } from '../test-platforms';
import { createHeadlessHost } from '../headless/host';
import type { StandInWindow } from './windows';

type Template = Electron.MenuItemConstructorOptions;
const platform = useTestPlatforms();
const context: MenuContext = { focusedWindow: () => null, quit: () => undefined, platform: 'linux', appName: () => 'Quillon' };
const settle = () => new Promise((r) => setImmediate(r));

/** A platform whose windows' bars are recorded: each model the host was given, per window. */
function withBars(options: Parameters<typeof platform>[0] = {}) {
  const p = platform({ platform: 'linux', ...options });
  const bars = new Map<StandInWindow, (MenuBarModel | null)[]>();
  p.control.setWindowHost({
    ...createHeadlessHost(p.ipcMain),
    setMenuBar: (win, model) => bars.set(win, [...(bars.get(win) ?? []), model as MenuBarModel | null]),
  });
  const last = (win: unknown) => bars.get(win as StandInWindow)?.at(-1);
  return { p, bars, last };
}

const labels = (items: MenuBarItem[] | undefined): unknown[] => (items ?? []).map((i) => (i.items ? { [i.label]: labels(i.items) } : i.type === 'separator' ? '---' : i.label));

describe('the model a bar draws', () => {
  it('shows each kind of item as Electron would on Linux', () => {
    const icon = { isEmpty: () => false, toDataURL: () => 'data:image/png;base64,iVBORw0KGgo=' };
    const menu = buildMenu(
      [
        {
          label: '&File',
          submenu: [
            { label: '&Open…', accelerator: 'CmdOrCtrl+O' },
            { type: 'separator' },
            { label: 'Auto Save', type: 'checkbox', checked: true },
            { label: 'Alpha', type: 'radio', checked: true },
            { label: 'Beta', type: 'radio' },
            { label: 'Off', enabled: false },
            { label: 'Hidden', visible: false, accelerator: 'Ctrl+H' },
            { label: 'Tom && Jerry', icon: icon as unknown as Electron.NativeImage },
            { role: 'toggleDevTools' },
            { label: 'Quit', role: 'quit', accelerator: 'Alt+F4' },
          ],
        },
        { role: 'editMenu' },
      ],
      context,
    );
    const model = menuBarModel(menu, { platform: 'linux' })!;
    const file = model.items[0]!;
    expect([file.label, file.mnemonic, file.type]).toEqual(['File', 0, 'submenu']);
    const rows = file.items!.map((i) => [i.type, i.label, i.mnemonic, i.enabled, i.checked, i.accelerator, i.icon !== null]);
    expect(rows).toEqual([
      ['normal', 'Open…', 0, true, false, 'Ctrl+O', false],
      ['separator', '', -1, true, false, '', false],
      ['checkbox', 'Auto Save', -1, true, true, '', false],
      ['radio', 'Alpha', -1, true, true, '', false],
      ['radio', 'Beta', -1, true, false, '', false],
      ['normal', 'Off', -1, false, false, '', false],
      ['normal', 'Tom & Jerry', -1, true, false, '', true],
      ['normal', 'Toggle Developer Tools', -1, true, false, 'Ctrl+Shift+I', false],
      ['normal', 'Quit', -1, true, false, 'Alt+F4', false],
    ]);
    // A role naming a menu gives its default items; Edit's copy and paste keys stay the page's.
    expect(labels(model.items)).toEqual([
      { File: ['Open…', '---', 'Auto Save', 'Alpha', 'Beta', 'Off', 'Tom & Jerry', 'Toggle Developer Tools', 'Quit'] },
      { Edit: ['Undo', 'Redo', '---', 'Cut', 'Copy', 'Paste', 'Delete', '---', 'Select All'] },
    ]);
    const byId = new Map<number, string>();
    const walk = (m: StandInMenu) => m.items.forEach((i) => (byId.set(i.commandId, i.label), i.submenu && walk(i.submenu)));
    walk(menu);
    // The hidden item's key still works, as Electron's do; the disabled one's does not.
    expect(model.accelerators.map((a) => byId.get(a.id))).toEqual(['&Open…', 'Hidden', 'Toggle Developer Tools', 'Quit']);
  });

  it.each([
    ['&File', 'File', 0],
    ['Save && Exit', 'Save & Exit', -1],
    ['E&xit', 'Exit', 1],
    ['A&&B &C', 'A&B C', 4],
    ['Trailing&', 'Trailing', -1],
    ['Plain', 'Plain', -1],
  ])('reads the mnemonic of %j', (label, text, at) => {
    expect(mnemonicLabel(label, 'linux')).toEqual({ label: text, mnemonic: at });
  });

  it.each([
    ['CmdOrCtrl+R', 'linux', 'Ctrl+R', { key: 'r', ctrl: true, meta: false, shift: false }],
    ['Cmd+R', 'linux', 'Super+R', { key: 'r', ctrl: false, meta: true }],
    ['CmdOrCtrl+R', 'darwin', 'Cmd+R', { key: 'r', ctrl: false, meta: true }],
    ['Shift+CmdOrCtrl+Z', 'linux', 'Ctrl+Shift+Z', { key: 'z', ctrl: true, shift: true }],
    ['Ctrl+Shift+I', 'linux', 'Ctrl+Shift+I', { key: 'i', ctrl: true, shift: true }],
    ['F11', 'linux', 'F11', { key: 'f11', ctrl: false }],
    ['Alt+F4', 'linux', 'Alt+F4', { key: 'f4', alt: true }],
    ['CommandOrControl+Plus', 'linux', 'Ctrl++', { key: '+', anyShift: true }],
    ['CmdOrCtrl++', 'linux', 'Ctrl++', { key: '+', anyShift: true }],
    ['CommandOrControl+-', 'linux', 'Ctrl+-', { key: '-', anyShift: true }],
    ['Ctrl+Shift+=', 'linux', 'Ctrl+Shift+=', { key: '+', anyShift: true }],
    ['CmdOrCtrl+0', 'linux', 'Ctrl+0', { key: '0', anyShift: false }],
    ['Alt+Up', 'linux', 'Alt+Up', { key: 'arrowup', alt: true }],
    ['Return', 'linux', 'Enter', { key: 'enter' }],
    ['Space', 'linux', 'Space', { key: ' ' }],
  ] as const)('reads the accelerator %j on %s', (text, os, label, spec) => {
    const parsed = parseAccelerator(text, os);
    expect(parsed?.label).toBe(label);
    expect(parsed?.spec).toMatchObject(spec);
  });

  it.each(['', 'Ctrl', 'Ctrl+Nope', 'R+Ctrl', 'Ctrl+R+T', undefined])('takes %j for no accelerator', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });
});

describe('roles', () => {
  it.each([
    ['undo', 'Undo', 'CommandOrControl+Z'],
    ['redo', 'Redo', 'Shift+CommandOrControl+Z'],
    ['pasteandmatchstyle', 'Paste and Match Style', 'Shift+CommandOrControl+V'],
    ['toggledevtools', 'Toggle Developer Tools', 'Ctrl+Shift+I'],
    ['togglefullscreen', 'Toggle Full Screen', 'F11'],
    ['resetzoom', 'Actual Size', 'CommandOrControl+0'],
    ['zoomin', 'Zoom In', 'CommandOrControl+Plus'],
    ['close', 'Close', 'CommandOrControl+W'],
    ['quit', 'Quit', 'CommandOrControl+Q'],
    ['about', 'About', undefined],
    ['hide', 'Hide Quillon', 'Command+H'],
  ])('%s is labelled %j with the key %j on Linux', (role, label, accelerator) => {
    const ctx = { platform: 'linux' as const, appName: () => 'Quillon', quit: () => undefined };
    expect([roleLabel(role, ctx), roleAccelerator(role, 'linux')]).toEqual([label, accelerator]);
  });

  it.each([
    ['filemenu', 'linux', ['quit']],
    ['filemenu', 'darwin', ['close']],
    ['viewmenu', 'linux', ['reload', 'forceReload', 'toggleDevTools', '---', 'resetZoom', 'zoomIn', 'zoomOut', '---', 'togglefullscreen']],
    ['windowmenu', 'linux', ['minimize', 'zoom', 'close']],
  ] as const)('%s gives its default submenu on %s', (role, os, roles) => {
    expect(roleSubmenu(role, os)!.map((t: Template) => t.role ?? '---')).toEqual(roles);
  });

  function recorder() {
    const calls: unknown[] = [];
    const win: RoleWindow = {
      close: () => calls.push('close'),
      minimize: () => calls.push('minimize'),
      reload: () => calls.push('reload'),
      webContents: { reloadIgnoringCache: () => calls.push('reloadIgnoringCache'), toggleDevTools: () => calls.push('contents.toggleDevTools') },
    };
    const actions: PageActions = {
      edit: (_w, command: EditCommand) => calls.push(`edit ${command}`),
      zoom: (_w, step) => calls.push(`zoom ${step}`),
      toggleFullScreen: () => calls.push('fullScreen'),
      toggleDevTools: () => calls.push('devTools'),
    };
    const ctx = { platform: 'linux' as const, appName: () => 'Quillon', quit: () => calls.push('quit'), showAboutPanel: () => calls.push('about'), actions: () => actions };
    return { calls, win, ctx };
  }

  it.each([
    ['undo', 'edit undo'], ['redo', 'edit redo'], ['cut', 'edit cut'], ['copy', 'edit copy'], ['paste', 'edit paste'],
    ['pasteandmatchstyle', 'edit pasteAndMatchStyle'], ['delete', 'edit delete'], ['selectall', 'edit selectAll'],
    ['reload', 'reload'], ['forcereload', 'reloadIgnoringCache'], ['toggledevtools', 'devTools'],
    ['resetzoom', 'zoom 0'], ['zoomin', 'zoom 0.5'], ['zoomout', 'zoom -0.5'], ['togglefullscreen', 'fullScreen'],
    ['minimize', 'minimize'], ['close', 'close'], ['quit', 'quit'], ['about', 'about'],
  ])('%s does %j', (role, call) => {
    const { calls, win, ctx } = recorder();
    expect(runRole(role, win, ctx)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it.each(['hide', 'unhide', 'front', 'services', 'help', 'window', undefined])('%s acts in no way here, leaving the click to the item', (role) => {
    const { calls, win, ctx } = recorder();
    expect(runRole(role, win, ctx)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('about shows the about panel, as the application set it, in a box', async () => {
    const p = platform({ platform: 'linux' });
    p.app.setAboutPanelOptions({ applicationName: 'Quillon', applicationVersion: '1.2.3', copyright: '© Makers', website: 'https://quillon.example.test' });
    p.Menu.buildFromTemplate([{ label: 'About Quillon', role: 'about' }]).items[0]!.click();
    await settle();
    expect(p.control.shownDialogs().map((d) => [d.kind, d.options])).toEqual([
      ['message', { type: 'info', title: 'About Quillon', message: 'Quillon 1.2.3', detail: '© Makers\nhttps://quillon.example.test', buttons: ['Close'] }],
    ]);
  });

  it('an item with a role runs the role and not its click; checkboxes and radio groups flip first', () => {
    const clicks: string[] = [];
    const quits: string[] = [];
    const menu = buildMenu(
      [
        { label: 'Quit', role: 'quit', click: () => clicks.push('quit click') },
        { label: 'Wrap', type: 'checkbox', click: (item) => clicks.push(`wrap ${item.checked}`) },
        { label: 'A', type: 'radio', checked: true },
        { label: 'B', type: 'radio', click: (item) => clicks.push(`b ${item.checked}`) },
        { type: 'separator' },
        { label: 'C', type: 'radio', checked: true },
      ],
      { ...context, quit: () => quits.push('quit') },
    );
    for (const item of menu.items) item.click();
    menu.items[3]!.click();
    expect(quits).toEqual(['quit']);
    expect(clicks).toEqual(['wrap true', 'b true', 'b true']);
    expect(menu.items.map((i) => i.checked)).toEqual([false, true, false, true, false, true]);
  });
});

describe('what a bar sends', () => {
  function shownMenu() {
    const { p, last } = withBars();
    const win = p.BrowserWindow as unknown as new (o?: object) => StandInWindow;
    const clicks: unknown[] = [];
    const record = (name: string) => (item: { label: string }, w: unknown, event: unknown) => clicks.push([name, item.label, w, event]);
    const menu = p.Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'Sync Now', accelerator: 'CmdOrCtrl+S', click: record('sync') },
          { label: 'Off', enabled: false, accelerator: 'Ctrl+D', click: record('off') },
          { label: 'Hidden', visible: false, accelerator: 'Ctrl+H', click: record('hidden') },
          { type: 'separator' },
          { label: 'More', submenu: [{ label: 'Deep', click: record('deep') }] },
          { label: 'Closed', enabled: false, submenu: [{ label: 'Inside', click: record('inside') }] },
          { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        ],
      },
    ]);
    p.Menu.setApplicationMenu(menu);
    const w = new win({ show: true });
    const id = (label: string) => p.control.findMenuItem(menu, label)!.commandId;
    return { p, w, clicks, id, last };
  }

  it('a click reaches the item with the window and the keys held; an accelerator says it was one', async () => {
    const { w, clicks, id } = shownMenu();
    await settle();
    handleMenuBarMessage(w, { type: 'click', id: id('Sync Now'), shiftKey: true });
    handleMenuBarMessage(w, { type: 'click', id: id('Deep') });
    handleMenuBarMessage(w, { type: 'accelerator', id: id('Sync Now'), ctrlKey: true });
    handleMenuBarMessage(w, { type: 'accelerator', id: id('Hidden'), ctrlKey: true });
    const plain = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
    expect(clicks).toEqual([
      ['sync', 'Sync Now', w, { ...plain, triggeredByAccelerator: false, shiftKey: true }],
      ['deep', 'Deep', w, { ...plain, triggeredByAccelerator: false }],
      ['sync', 'Sync Now', w, { ...plain, triggeredByAccelerator: true, ctrlKey: true }],
      ['hidden', 'Hidden', w, { ...plain, triggeredByAccelerator: true, ctrlKey: true }],
    ]);
  });

  it.each([
    ['a disabled item', (id: (l: string) => number) => ({ type: 'click', id: id('Off') })],
    ['a disabled item by its key', (id: (l: string) => number) => ({ type: 'accelerator', id: id('Off') })],
    ['a hidden item', (id: (l: string) => number) => ({ type: 'click', id: id('Hidden') })],
    ['an item in a disabled submenu', (id: (l: string) => number) => ({ type: 'click', id: id('Inside') })],
    ['a submenu', (id: (l: string) => number) => ({ type: 'click', id: id('More') })],
    ['a key the bar was not given', (id: (l: string) => number) => ({ type: 'accelerator', id: id('Deep') })],
    ['a key the page answers itself', (id: (l: string) => number) => ({ type: 'accelerator', id: id('Copy') })],
    ['an id of no item', () => ({ type: 'click', id: 999_999 })],
    ['an id that is not a number', (id: (l: string) => number) => ({ type: 'click', id: String(id('Sync Now')) })],
    ['another kind of message', (id: (l: string) => number) => ({ type: 'role', role: 'quit', id: id('Sync Now') })],
    ['no message', () => null],
  ])('refuses %s', async (_name, message) => {
    const { p, w, clicks, id } = shownMenu();
    const quits: string[] = [];
    p.app.on('before-quit', () => quits.push('quit'));
    await settle();
    handleMenuBarMessage(w, message(id));
    expect([clicks, quits]).toEqual([[], []]);
  });

  it('refuses the items of a menu the window no longer shows', async () => {
    const { p, w, clicks, id } = shownMenu();
    await settle();
    const old = id('Sync Now');
    p.Menu.setApplicationMenu(p.Menu.buildFromTemplate([{ label: 'Other', submenu: [{ label: 'Thing' }] }]));
    await settle();
    handleMenuBarMessage(w, { type: 'click', id: old });
    w.destroy();
    handleMenuBarMessage(w, { type: 'click', id: old });
    expect(clicks).toEqual([]);
  });
});

describe('bars follow their menus', () => {
  it('off macOS every window shows the application menu, a window menu of its own, or none', async () => {
    const { p, last } = withBars();
    const before = new p.BrowserWindow();
    p.Menu.setApplicationMenu(p.Menu.buildFromTemplate([{ label: 'App', submenu: [{ label: 'One' }] }]));
    const after = new p.BrowserWindow({ autoHideMenuBar: true });
    const own = new p.BrowserWindow();
    own.setMenu(p.Menu.buildFromTemplate([{ label: 'Own', submenu: [] }]));
    const none = new p.BrowserWindow();
    none.removeMenu();
    const hidden = new p.BrowserWindow();
    hidden.setMenuBarVisibility(false);
    await settle();
    const seen = (w: unknown) => {
      const model = last(w);
      return model ? [labels(model.items), model.shown, model.autoHide] : model;
    };
    expect([before, after, own, none, hidden].map(seen)).toEqual([
      [[{ App: ['One'] }], true, false],
      [[{ App: ['One'] }], true, true],
      [[{ Own: [] }], true, false],
      null,
      [[{ App: ['One'] }], false, false],
    ]);
    // As in Electron, setting the application menu again gives it to every window.
    p.Menu.setApplicationMenu(p.Menu.buildFromTemplate([{ label: 'Next', submenu: [] }]));
    await settle();
    expect([before, own, none].map((w) => labels(last(w)?.items))).toEqual([[{ Next: [] }], [{ Next: [] }], [{ Next: [] }]]);
  });

  it('a change to an item shows at once, in one update per turn', async () => {
    const { p, bars, last } = withBars();
    const menu = p.Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'Sync Now', id: 'sync' }, { label: 'Wrap', type: 'checkbox' }] }]);
    p.Menu.setApplicationMenu(menu);
    const win = new p.BrowserWindow();
    await settle();
    const count = bars.get(win as unknown as StandInWindow)!.length;
    const sync = menu.getMenuItemById('sync')!;
    sync.enabled = false;
    sync.label = 'Syncing…';
    p.control.findMenuItem(menu, 'Wrap')!.checked = true;
    menu.items[0]!.submenu!.append(new p.MenuItem({ label: 'Added' }));
    await settle();
    expect(bars.get(win as unknown as StandInWindow)!.length).toBe(count + 1);
    const file = last(win)!.items[0]!.items!;
    expect(file.map((i) => [i.label, i.enabled, i.checked])).toEqual([
      ['Syncing…', false, false],
      ['Wrap', true, true],
      ['Added', true, false],
    ]);
  });

  it('an application that sets no menu gets the default one when it starts', async () => {
    const { p, last } = withBars();
    await p.app.whenReady();
    const win = new p.BrowserWindow();
    await settle();
    expect(labels(last(win)?.items).map((m) => Object.keys(m as object)[0])).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
  });
});
