// The system's dialogs: what the tools are given, what happens where none can be shown, and the
// real yad and zenity under Xvfb, answered through real key presses and clicks (xdotool).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogModule, type DialogProvider } from './dialog';
import { createSystemDialogs, filterPatterns, forgetDialogWarnings, gtkButtonLabel, toolRun, toolText } from './dialog-tool';

const which = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
const onPath = (tool: string) => which(tool) !== '';

describe('texts given to the tools', () => {
  it.each([
    ['markup characters show as they are', 'Use <b> & "quotes"', 'Use &#60;b&#62; &#38; &#34;quotes&#34;'],
    ['backslashes stay backslashes', 'C:\\new\\table', 'C:\\\\new\\\\table'],
    ['line breaks stay line breaks', 'one\ntwo', 'one\ntwo'],
  ])('%s', (_case, given, expected) => {
    expect(toolText(given)).toBe(expected);
  });

  it.each([
    ['Save_as', false, 'Save_as'],
    ['Vie&w', true, 'Vie_w'],
    ['Save && Quit', true, 'Save & Quit'],
    ['snake_case', true, 'snake__case'],
  ])('button %s (normalizeAccessKeys %s) is labelled %s', (label, normalize, expected) => {
    expect(gtkButtonLabel(label, normalize)).toBe(expected);
  });

  it('gives yad buttons in order, with "!" and markup escaped, and filters any case of each extension', () => {
    const box = toolRun('yad', { kind: 'message', sync: false, window: null, options: { message: 'm', buttons: ['Go!', 'A & B'], defaultId: 1 } }, 'App');
    expect(box.args.filter((a) => a.startsWith('--button') || a.startsWith('--response'))).toEqual(['--button=Go&#33;:100', '--button=A &#38; B:101', '--response=101']);
    expect(filterPatterns(['png', 'tar.gz', '*', '', 'has space'])).toEqual(['*.[pP][nN][gG]', '*.[tT][aA][rR].[gG][zZ]', '*']);
  });
});

const xvfb = onPath('Xvfb') && onPath('xdotool');
const tools = (['yad', 'zenity'] as const).filter(onPath);

describe('where no box can be shown', () => {
  beforeEach(() => forgetDialogWarnings());

  it.each([
    ['without a display', { PATH: '/usr/bin:/bin' }, 'no display'],
    ['without a dialog tool', { DISPLAY: ':99', PATH: '/nonexistent' }, 'neither yad nor zenity is installed'],
  ])('%s every box counts as closed, and the log says why once', async (_case, env, reason) => {
    const warnings: string[] = [];
    const dialog = createDialogModule({ provider: null, shown: [], printErrors: false, system: createSystemDialogs({ env, warn: (t) => warnings.push(t) }) });
    expect(await dialog.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] })).toStrictEqual({ response: 1, checkboxChecked: false });
    expect(dialog.showOpenDialogSync({ properties: ['openDirectory'] })).toBeUndefined();
    expect(await dialog.showSaveDialog({})).toStrictEqual({ canceled: true, filePath: '' });
    expect(warnings).toEqual([expect.stringContaining(reason)]);
  });

  // GTK ends with status 1 when it cannot open the display, which is no answer of the person.
  it.runIf(tools.length > 0)('a tool that cannot reach the display shows nothing, and the box counts as closed', async () => {
    const warnings: string[] = [];
    const env = { PATH: process.env.PATH, DISPLAY: ':31999' };
    const dialog = createDialogModule({ provider: null, shown: [], printErrors: false, system: createSystemDialogs({ env, warn: (t) => warnings.push(t) }) });
    expect(await dialog.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No', 'Maybe'], cancelId: 2 })).toStrictEqual({ response: 2, checkboxChecked: false });
    expect(dialog.showMessageBoxSync({ message: 'Sure?', buttons: ['Yes', 'No', 'Maybe'], cancelId: 2 })).toBe(2);
    expect(warnings).toEqual([expect.stringMatching(/^No dialog can be shown \((yad|zenity) ended with status 1: .*cannot open display/)]);
  });
});


// A real X server without a window manager: on a loaded machine a box can be slow to map or
// miss its first key, so each case gets two more tries before it counts as failed.
describe.runIf(xvfb && tools.length > 0)('on a display', { retry: 2 }, () => {
  let server: ChildProcess;
  let display = '';
  let dir: string;

  beforeAll(async () => {
    // -displayfd: the server picks a free display and says which.
    server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    display = await new Promise<string>((resolve, reject) => {
      server.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    dir = mkdtempSync(join(tmpdir(), 'dialog-tool-'));
  });
  afterAll(() => {
    server?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  // A box a failed try left open would take the next try's keys.
  afterEach(() => {
    for (const tool of ['yad', 'zenity']) spawnSync('pkill', ['-x', tool]);
  });

  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

  /** The window of the box titled `title` once it shows, with the keyboard's focus. */
  async function boxWindow(title: string) {
    let id = '';
    await vi.waitFor(() => expect((id = xdotool('search', '--onlyvisible', '--name', `^${title}$`).stdout.trim().split('\n')[0] ?? '')).not.toBe(''), { timeout: 40_000, interval: 100 });
    // No window manager here to give the new window the focus.
    xdotool('windowfocus', '--sync', id);
    const geometry = Object.fromEntries(xdotool('getwindowgeometry', '--shell', id).stdout.trim().split('\n').map((l) => l.split('=')));
    const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => Number(geometry[k]));
    return { keys: (...keys: string[]) => xdotool('key', '--delay', '80', ...keys), click: (dx: number, dy: number) => xdotool('mousemove', String(x + dx), String(y + dy), 'click', '1'), width, height };
  }

  /** Presses `keys` in the box titled `title` from another process, for the sync forms that block this one. */
  const personPresses = (title: string, ...keys: string[]) =>
    spawn('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`, 'windowfocus', '--sync', '%1', 'key', '--delay', '80', ...keys], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });

  /** The stand-in's dialogs shown by `tool` alone on this display. */
  function dialogsWith(tool: 'yad' | 'zenity') {
    const bin = join(dir, `bin-${tool}`);
    mkdirSync(bin, { recursive: true });
    try {
      symlinkSync(which(tool), join(bin, tool));
    } catch {
      // Made by an earlier test.
    }
    const warnings: string[] = [];
    const system: DialogProvider = createSystemDialogs({ env: { ...process.env, DISPLAY: display, PATH: bin }, appName: () => 'Wyndrel Quillon', warn: (t) => warnings.push(t) });
    return { dialog: createDialogModule({ provider: null, shown: [], printErrors: false, system }), warnings };
  }

  describe.runIf(tools.includes('yad'))('with yad', () => {
    it('answers the button pressed and the checkbox ticked, and a closed box as cancelled', async () => {
      const { dialog, warnings } = dialogsWith('yad');
      const asked = dialog.showMessageBox({ title: 'Remove Plugin', type: 'warning', message: 'Remove <b>it</b> & all?', detail: 'C:\\no\\escape', buttons: ['Keep', 'Remove', 'Cancel'], checkboxLabel: 'Remember my choice', defaultId: 1 });
      // The checkbox has the focus first: tick it, then go to the second button and press it.
      (await boxWindow('Remove Plugin')).keys('space', 'Tab', 'Tab', 'Return');
      expect(await asked).toStrictEqual({ response: 1, checkboxChecked: true });

      const closed = dialog.showMessageBox({ title: 'Clear Data', type: 'question', buttons: ['Yes', 'No'], defaultId: 0, message: 'Are you sure?' });
      (await boxWindow('Clear Data')).keys('Escape');
      expect(await closed).toStrictEqual({ response: 1, checkboxChecked: false });

      // An aborted box closes, as if cancelled.
      const controller = new AbortController();
      const aborted = dialog.showMessageBox({ title: 'Aborted', message: 'Wait?', buttons: ['Go', 'Stop'], cancelId: 1, signal: controller.signal });
      await boxWindow('Aborted');
      controller.abort();
      expect(await aborted).toStrictEqual({ response: 1, checkboxChecked: false });
      expect(xdotool('search', '--onlyvisible', '--name', '^Aborted$').stdout.trim()).toBe('');
      expect(warnings).toEqual([]);
    });

    it('blocks in the sync forms until the person answers', async () => {
      const { dialog, warnings } = dialogsWith('yad');
      // The person acts from another process, since this one waits for the box.
      const person = personPresses('Sync Box', 'Tab', 'Return');
      expect(dialog.showMessageBoxSync({ title: 'Sync Box', message: 'Which?', buttons: ['One', 'Two'] })).toBe(1);
      person.kill();
      const error = personPresses('Error', 'Return');
      dialog.showErrorBox('Error Building Application', 'The icon <is> missing');
      error.kill();
      expect(warnings).toEqual([]);
    });

    it('chooses a folder, saves under a name, and answers a cancelled chooser as Electron does', async () => {
      const { dialog } = dialogsWith('yad');
      const target = join(dir, 'sync here');
      mkdirSync(target, { recursive: true });
      const folder = dialog.showOpenDialog({ title: 'Choose Sync Folder', properties: ['openDirectory', 'createDirectory'], defaultPath: target });
      // The default folder is selected: the accept button at the lower right takes it.
      const chooser = await boxWindow('Choose Sync Folder');
      chooser.click(chooser.width - 45, chooser.height - 22);
      expect(await folder).toStrictEqual({ canceled: false, filePaths: [target] });

      const saved = dialog.showSaveDialog({ title: 'Export', defaultPath: join(dir, 'export.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });
      // Alt+S: the access key of "_Save".
      (await boxWindow('Export')).keys('alt+s');
      expect(await saved).toStrictEqual({ canceled: false, filePath: join(dir, 'export.json') });

      const cancelled = dialog.showOpenDialog({ title: 'Select an Apple Icon Composer package', buttonLabel: 'Select .icon package', properties: ['openDirectory', 'treatPackageAsDirectory'] });
      (await boxWindow('Select an Apple Icon Composer package')).keys('Escape');
      expect(await cancelled).toStrictEqual({ canceled: true, filePaths: [] });
    });
  });

  describe.runIf(tools.includes('zenity'))('with zenity alone', () => {
    it('answers the button pressed in order, and a closed box as cancelled', async () => {
      const { dialog, warnings } = dialogsWith('zenity');
      const asked = dialog.showMessageBox({ title: 'Update', message: 'Restart now?', buttons: ['Later', 'Restart', 'Never'], checkboxLabel: 'Ask again', checkboxChecked: true });
      (await boxWindow('Update')).keys('Tab', 'Return');
      // zenity has no checkbox: it keeps its first state.
      expect(await asked).toStrictEqual({ response: 1, checkboxChecked: true });
      const closed = dialog.showMessageBox({ title: 'Leave', message: 'Leave?', buttons: ['OK', 'Cancel'] });
      (await boxWindow('Leave')).keys('Escape');
      expect(await closed).toStrictEqual({ response: 1, checkboxChecked: false });
      expect(warnings).toEqual([]);
    });
  });
});
