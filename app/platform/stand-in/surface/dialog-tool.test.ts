// The system's dialogs: what the tools are given, what happens where none can be shown, and the
// real yad and zenity under Xvfb, answered through real key presses and clicks (xdotool).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { boxesOf } from '../../../../test/harness/dialog-person.mjs';
import { missingProgram, skipReason } from '../../../../test/harness/requirements';
import { createDialogModule, type DialogProvider } from './dialog';
import { createSystemDialogs, filterPatterns, forgetDialogWarnings, gtkButtonLabel, toolRun, toolText } from './dialog-tool';

const PERSON = join(__dirname, '../../../../test/harness/dialog-person.mjs');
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

  it.each([
    ['a folder chooser without a default path starts in the home', { properties: ['openDirectory'] }, 'open', '--filename=/home/ann/'],
    ['a save dialog too', {}, 'save', '--filename=/home/ann/'],
    ['a default path wins', { properties: ['openDirectory'], defaultPath: '/srv/sync' }, 'open', '--filename=/srv/sync'],
  ] as const)('%s', (_case, options, kind, expected) => {
    for (const tool of ['yad', 'zenity'] as const) {
      const run = toolRun(tool, { kind, sync: false, window: null, options: { ...options } }, 'App', '/home/ann');
      expect(run.args.filter((a) => a.startsWith('--filename'))).toEqual([expected]);
    }
  });
});

const tools = (['yad', 'zenity'] as const).filter(onPath);
const noTool = tools.length === 0 && 'neither yad nor zenity is installed (Debian: apt-get install yad)';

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
  it.skipIf(skipReason('a dialog tool without its display', noTool))('a tool that cannot reach the display shows nothing, and the box counts as closed', async () => {
    const warnings: string[] = [];
    const env = { PATH: process.env.PATH, DISPLAY: ':31999' };
    const dialog = createDialogModule({ provider: null, shown: [], printErrors: false, system: createSystemDialogs({ env, warn: (t) => warnings.push(t) }) });
    expect(await dialog.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No', 'Maybe'], cancelId: 2 })).toStrictEqual({ response: 2, checkboxChecked: false });
    expect(dialog.showMessageBoxSync({ message: 'Sure?', buttons: ['Yes', 'No', 'Maybe'], cancelId: 2 })).toBe(2);
    expect(warnings).toEqual([expect.stringMatching(/^No dialog can be shown \((yad|zenity) ended with status 1: .*cannot open display/)]);
  });
});


// A real X server of the test's own, without a window manager. A person (its own process, since
// the sync forms block this one) answers each box: it waits for the box that this process started
// to show and take the focus, then acts. Only this process's own boxes are ever ended.
describe.skipIf(skipReason('dialog boxes on a display', missingProgram('Xvfb', 'xvfb'), missingProgram('xdotool', 'xdotool'), noTool))('on a display', () => {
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
  // A box a failed case left open would take the next case's keys: end this process's own.
  afterEach(() => {
    for (const pid of boxesOf(process.pid)) process.kill(pid, 'SIGTERM');
  });

  const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

  /**
   * The person at the box titled `title`: presses `keys`, clicks at `click` (negative offsets
   * from the right and lower edges), or with neither only waits until the box has the focus.
   * Settles with what it said once it is done; every wait of it is bounded.
   */
  function person(title: string, act: { keys?: string[]; click?: [number, number] } = {}) {
    const how = act.keys ? [`--keys=${act.keys.join(' ')}`] : act.click ? [`--click=${act.click.join(',')}`] : ['--look'];
    const child = spawn(process.execPath, [PERSON, `--display=${display}`, `--parent=${process.pid}`, `--title=${title}`, ...how], { stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk));
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk));
    return new Promise<string>((resolve, reject) => child.once('close', (status) => (status === 0 ? resolve(said) : reject(new Error(said || `the person ended with ${status}`)))));
  }

  /** The stand-in's dialogs shown by `tool` alone on this display. */
  function dialogsWith(tool: 'yad' | 'zenity', home = dir) {
    const bin = join(dir, `bin-${tool}`);
    mkdirSync(bin, { recursive: true });
    try {
      symlinkSync(which(tool), join(bin, tool));
    } catch {
      // Made by an earlier test.
    }
    const warnings: string[] = [];
    const env = { ...process.env, DISPLAY: display, PATH: bin, HOME: home };
    const system: DialogProvider = createSystemDialogs({ env, appName: () => 'Wyndrel Quillon', warn: (t) => warnings.push(t) });
    return { dialog: createDialogModule({ provider: null, shown: [], printErrors: false, system }), warnings };
  }

  describe.skipIf(skipReason('boxes shown with yad', missingProgram('yad', 'yad')))('with yad', () => {
    it('answers the button pressed and the checkbox ticked, and a closed box as cancelled', async () => {
      const { dialog, warnings } = dialogsWith('yad');
      const asked = dialog.showMessageBox({ title: 'Remove Plugin', type: 'warning', message: 'Remove <b>it</b> & all?', detail: 'C:\\no\\escape', buttons: ['Keep', 'Remove', 'Cancel'], checkboxLabel: 'Remember my choice', defaultId: 1 });
      // The checkbox has the focus first: tick it, then go to the second button and press it.
      await person('Remove Plugin', { keys: ['space', 'Tab', 'Tab', 'Return'] });
      expect(await asked).toStrictEqual({ response: 1, checkboxChecked: true });

      // Escape answers Electron's cancel button: "No" here.
      const closed = dialog.showMessageBox({ title: 'Clear Data', type: 'question', buttons: ['Yes', 'No'], defaultId: 0, message: 'Are you sure?' });
      await person('Clear Data', { keys: ['Escape'] });
      expect(await closed).toStrictEqual({ response: 1, checkboxChecked: false });
      // Without a cancel button, the one after a first default.
      const noCancel = dialog.showMessageBox({ title: 'Build', buttons: ['Build', 'Package', '&Cancel'], defaultId: 0, message: 'How?' });
      await person('Build', { keys: ['Escape'] });
      expect(await noCancel).toStrictEqual({ response: 1, checkboxChecked: false });

      // An aborted box closes, as if cancelled.
      const controller = new AbortController();
      const aborted = dialog.showMessageBox({ title: 'Aborted', message: 'Wait?', buttons: ['Go', 'Stop'], cancelId: 1, signal: controller.signal });
      await person('Aborted');
      controller.abort();
      expect(await aborted).toStrictEqual({ response: 1, checkboxChecked: false });
      expect(xdotool('search', '--onlyvisible', '--name', '^Aborted$').stdout.trim()).toBe('');
      expect(warnings).toEqual([]);
    });

    it('blocks in the sync forms until the person answers', async () => {
      const { dialog, warnings } = dialogsWith('yad');
      // The person acts from its own process, since this one waits for the box.
      const answered = person('Sync Box', { keys: ['Tab', 'Return'] });
      expect(dialog.showMessageBoxSync({ title: 'Sync Box', message: 'Which?', buttons: ['One', 'Two'] })).toBe(1);
      await answered;
      const closed = person('Error', { keys: ['Return'] });
      dialog.showErrorBox('Error Building Application', 'The icon <is> missing');
      await closed;
      expect(warnings).toEqual([]);
    });

    it('chooses a folder, saves under a name, and answers a cancelled chooser as Electron does', async () => {
      const { dialog } = dialogsWith('yad');
      const target = join(dir, 'sync here');
      mkdirSync(target, { recursive: true });
      const folder = dialog.showOpenDialog({ title: 'Choose Sync Folder', properties: ['openDirectory', 'createDirectory'], defaultPath: target });
      // The default folder is selected: the accept button at the lower right takes it.
      await person('Choose Sync Folder', { click: [-45, -22] });
      expect(await folder).toStrictEqual({ canceled: false, filePaths: [target] });

      const saved = dialog.showSaveDialog({ title: 'Export', defaultPath: join(dir, 'export.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });
      // Alt+S: the access key of "_Save".
      await person('Export', { keys: ['alt+s'] });
      expect(await saved).toStrictEqual({ canceled: false, filePath: join(dir, 'export.json') });

      const cancelled = dialog.showOpenDialog({ title: 'Select an Apple Icon Composer package', buttonLabel: 'Select .icon package', properties: ['openDirectory', 'treatPackageAsDirectory'] });
      await person('Select an Apple Icon Composer package', { keys: ['Escape'] });
      expect(await cancelled).toStrictEqual({ canceled: true, filePaths: [] });
    });

    it("starts a folder chooser without a default path in the user's home, not in the working directory", async () => {
      const home = join(dir, 'home of the user');
      mkdirSync(home, { recursive: true });
      const { dialog } = dialogsWith('yad', home);
      expect(process.cwd()).not.toBe(home);
      // Open at once: with nothing selected, the folder the chooser shows is chosen.
      const folder = dialog.showOpenDialog({ title: 'Sync Folder From Home', properties: ['openDirectory', 'createDirectory'] });
      await person('Sync Folder From Home', { click: [-45, -22] });
      expect(await folder).toStrictEqual({ canceled: false, filePaths: [home] });
    });
  });

  describe.skipIf(skipReason('boxes shown with zenity', missingProgram('zenity', 'zenity')))('with zenity alone', () => {
    it('answers the button pressed in order, and a closed box as cancelled', async () => {
      const { dialog, warnings } = dialogsWith('zenity');
      const asked = dialog.showMessageBox({ title: 'Update', message: 'Restart now?', buttons: ['Later', 'Restart', 'Never'], checkboxLabel: 'Ask again', checkboxChecked: true });
      await person('Update', { keys: ['Tab', 'Return'] });
      // zenity has no checkbox: it keeps its first state.
      expect(await asked).toStrictEqual({ response: 1, checkboxChecked: true });
      const closed = dialog.showMessageBox({ title: 'Leave', message: 'Leave?', buttons: ['OK', 'Cancel'] });
      await person('Leave', { keys: ['Escape'] });
      expect(await closed).toStrictEqual({ response: 1, checkboxChecked: false });
      expect(warnings).toEqual([]);
    });
  });
});
