import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInPlatform } from './index';
import { openerCommand } from './surface/shell';
import { useTestPlatforms } from './test-platforms';

const platform = useTestPlatforms();

describe('dialogs', () => {
  it.each([
    ['open', (p: StandInPlatform) => p.dialog.showOpenDialog({ properties: ['openDirectory'] }), { canceled: true, filePaths: [] }],
    ['save', (p: StandInPlatform) => p.dialog.showSaveDialog({}), { canceled: true, filePath: '' }],
    ['message box without cancelId', (p: StandInPlatform) => p.dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No'] }), { response: 1, checkboxChecked: false }],
    ['message box with cancelId', (p: StandInPlatform) => p.dialog.showMessageBox({ message: 'm', buttons: ['Yes', 'No'], cancelId: 0, checkboxLabel: 'Remember', checkboxChecked: true }), { response: 0, checkboxChecked: true }],
  ] as const)('an unanswered %s dialog is cancelled', async (_kind, show, expected) => {
    const p = platform();
    expect(await show(p)).toEqual(expected);
    expect(p.control.shownDialogs()).toHaveLength(1);
    expect(p.control.shownDialogs()[0].answer).toEqual(expected);
  });

  it('the provider plays the user and every box is recorded with its parent window', async () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    p.control.setDialogProvider((request) => {
      if (request.kind === 'open') return { canceled: false, filePaths: ['/chosen'] };
      if (request.kind === 'message') return Promise.resolve({ response: 1, checkboxChecked: true });
      return undefined;
    });
    expect(await p.dialog.showOpenDialog(win, { title: 'Pick' })).toEqual({ canceled: false, filePaths: ['/chosen'] });
    expect(await p.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'No'], checkboxLabel: 'Remember' })).toEqual({ response: 1, checkboxChecked: true });
    p.dialog.showErrorBox('Error Building Application', 'Missing icon');
    const shown = p.control.shownDialogs();
    expect(shown.map((d) => [d.kind, d.window === win, d.options.title ?? d.options.message])).toEqual([
      ['open', true, 'Pick'],
      ['message', true, 'Sure?'],
      ['error', false, 'Error Building Application'],
    ]);
    expect(shown[2].options).toEqual({ title: 'Error Building Application', content: 'Missing icon' });
  });
});

describe('menus', () => {
  it('keeps the template as readable items and runs click handlers with the focused window', () => {
    const p = platform();
    const win = new p.BrowserWindow();
    const clicks: unknown[] = [];
    const menu = p.Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'New App', id: 'new', accelerator: 'CmdOrCtrl+N', click: (item, w) => clicks.push([item.label, (w as unknown) === win]) },
          { type: 'separator' },
          { label: 'Sync', type: 'checkbox', checked: false },
          { label: 'Disabled', enabled: false, click: () => clicks.push('never') },
        ],
      },
      { role: 'help', submenu: [{ role: 'quit' }] },
    ]);
    p.Menu.setApplicationMenu(menu);
    const built = p.Menu.getApplicationMenu()!;
    expect(built.items.map((i) => [i.label, i.role ?? null, i.type])).toEqual([
      ['File', null, 'submenu'],
      ['Help', 'help', 'submenu'],
    ]);
    const file = built.items[0].submenu!;
    expect(file.items.map((i) => [i.label, i.type, i.accelerator ?? null])).toEqual([
      ['New App', 'normal', 'CmdOrCtrl+N'],
      ['', 'separator', null],
      ['Sync', 'checkbox', null],
      ['Disabled', 'normal', null],
    ]);
    built.getMenuItemById('new')!.click();
    p.control.findMenuItem(built, 'Disabled')!.click();
    const sync = p.control.findMenuItem(built, 'Sync')!;
    sync.click();
    expect(clicks).toEqual([['New App', true]]);
    expect(sync.checked).toBe(true);
  });

  it('a quit role item quits the application', async () => {
    const p = platform();
    await p.app.whenReady();
    const quits: string[] = [];
    p.app.on('before-quit', () => quits.push('before-quit'));
    const menu = p.Menu.buildFromTemplate([{ label: 'App', submenu: [{ role: 'quit' }] }]);
    menu.items[0].submenu!.items[0].click();
    await new Promise((r) => setImmediate(r));
    expect(quits).toEqual(['before-quit']);
  });
});

describe('shell and session', () => {
  it('records shell calls without carrying them out in tests', async () => {
    const p = platform();
    await p.shell.openExternal('https://example.invalid/docs');
    expect(await p.shell.openPath('/tmp/some.json')).toBe('');
    p.shell.showItemInFolder('-rf');
    await expect(p.shell.openExternal('--version')).rejects.toThrow('Invalid URL');
    expect(p.control.shellCalls()).toEqual([
      { kind: 'openExternal', target: 'https://example.invalid/docs' },
      { kind: 'openPath', target: '/tmp/some.json' },
      { kind: 'showItemInFolder', target: join(process.cwd(), '-rf') },
    ]);
  });

  it.each([
    ['linux', 'openExternal', 'https://x.invalid/?a=1&b=2', ['xdg-open', ['https://x.invalid/?a=1&b=2']]],
    ['linux', 'showItemInFolder', '/data/sync/app.json', ['xdg-open', ['/data/sync']]],
    ['darwin', 'showItemInFolder', '/data/app.json', ['open', ['-R', '/data/app.json']]],
    ['win32', 'openExternal', 'https://x.invalid/?a=1&b=2', ['explorer.exe', ['https://x.invalid/?a=1&b=2']]],
  ] as const)('opens with the system opener on %s (%s), the target as one argument', (os, kind, target, expected) => {
    expect(openerCommand(os, kind, target)).toEqual(expected);
  });

  it('records storage clears of the default session, which windows share', async () => {
    const p = platform();
    const win = new p.BrowserWindow({ show: false });
    expect(win.webContents.session).toBe(p.session.defaultSession);
    win.webContents.session.flushStorageData();
    await win.webContents.session.clearStorageData();
    expect(p.control.storageClears()).toEqual([{ partition: '', options: {} }]);
  });
});

describe('native images', () => {
  let dir: string;
  let pngPath: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wq-img-'));
    pngPath = join(dir, 'icon.png');
    await sharp({ create: { width: 64, height: 32, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toFile(pngPath);
    writeFileSync(join(dir, 'not-an-image.png'), 'hello');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('decodes, resizes keeping the aspect ratio, and encodes PNG and data URLs', async () => {
    const p = platform();
    const image = p.nativeImage.createFromPath(pngPath);
    expect([image.isEmpty(), image.getSize()]).toEqual([false, { width: 64, height: 32 }]);
    const half = image.resize({ width: 32 });
    expect(half.getSize()).toEqual({ width: 32, height: 16 });
    expect(image.resize({ width: 10, height: 10 }).getSize()).toEqual({ width: 10, height: 10 });
    const meta = await sharp(half.toPNG()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 32, 16]);
    const again = p.nativeImage.createFromDataURL(half.toDataURL());
    expect(again.getSize()).toEqual({ width: 32, height: 16 });
    expect(p.nativeImage.createFromBuffer(half.toJPEG(80)).getSize()).toEqual({ width: 32, height: 16 });
  });

  it('answers an empty image for a missing or undecodable file, as Electron does', () => {
    const p = platform();
    for (const file of [join(dir, 'missing.png'), join(dir, 'not-an-image.png')]) {
      const image = p.nativeImage.createFromPath(file);
      expect([image.isEmpty(), image.getSize(), image.toPNG().length]).toEqual([true, { width: 0, height: 0 }, 0]);
    }
    expect(p.nativeImage.createEmpty().isEmpty()).toBe(true);
  });

  it('makes thumbnails that fit the size, and a generic file icon', async () => {
    const p = platform();
    const thumb = await (p.nativeImage as any).createThumbnailFromPath(pngPath, { width: 16, height: 16 });
    expect(thumb.getSize()).toEqual({ width: 16, height: 8 });
    const icon: any = await p.app.getFileIcon(pngPath);
    expect(icon.getSize()).toEqual({ width: 32, height: 32 });
  });
});
