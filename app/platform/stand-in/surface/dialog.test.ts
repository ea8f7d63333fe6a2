import type * as Electron from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createDialogModule, type DialogProvider, type DialogState } from './dialog';

const state = (over: Partial<DialogState> = {}): DialogState => ({ provider: null, shown: [], printErrors: false, ...over });

const CLEAR_DATA = {
  type: 'question',
  buttons: ['Yes', 'No'],
  defaultId: 0,
  message: 'Are you sure you want to clear your app data and restart the app?',
  detail: 'This will delete all of your app data and settings. It will then restart the app.',
};

describe('a box nobody answers counts as closed', () => {
  // Electron's rule: cancelId; else the first "cancel" or "no" (any case, the label as given);
  // else 1 when the default is the first of several buttons; else 0.
  it.each<[string, Record<string, unknown>, number]>([
    ['the Clear Data question answers "No"', CLEAR_DATA, 1],
    ['cancelId wins over a "Cancel" button', { buttons: ['Cancel', 'Keep', 'Drop'], cancelId: 2 }, 2],
    ['cancelId 0 is taken as given, even for the default', { buttons: ['Stop', 'No'], cancelId: 0, defaultId: 0 }, 0],
    ['cancelId null counts as none', { buttons: ['OK', 'Cancel'], cancelId: null }, 1],
    ['"Cancel" after "OK"', { buttons: ['OK', 'Cancel'] }, 1],
    ['the first of "No" and "Cancel"', { buttons: ['Yes', 'No', 'Cancel'] }, 1],
    ['any case', { buttons: ['Save', 'CANCEL'] }, 1],
    ['"Cancel" that is also the default', { buttons: ['Cancel', 'OK'], defaultId: 0 }, 0],
    ['"Cancel" wins over the default rule', { buttons: ['Save', 'Discard', 'cancel'], defaultId: 0 }, 2],
    ['the default first of two, no cancel button: the other one', { buttons: ['Save', 'Discard'], defaultId: 0 }, 1],
    ['the default first of three, no cancel button: the second', { buttons: ['Run', 'Build', 'Keep'], defaultId: 0 }, 1],
    ['the default first of one button: that button', { buttons: ['OK'], defaultId: 0 }, 0],
    ['the default first, no buttons', { defaultId: 0 }, 0],
    ['another default, no cancel button', { buttons: ['Save', 'Discard'], defaultId: 1 }, 0],
    ['"&Cancel" is not "cancel"', { buttons: ['&Save', '&Cancel'] }, 0],
    ['nor with access keys', { buttons: ['&Save', '&Cancel'], normalizeAccessKeys: true }, 0],
    ['nor with access keys, the default first', { buttons: ['&Save', '&Cancel'], normalizeAccessKeys: true, defaultId: 0 }, 1],
    ['"Cancel" with access keys is still "cancel"', { buttons: ['&Save', 'Don&&t', 'Cancel'], normalizeAccessKeys: true }, 2],
    ['"No&&" is not "No"', { buttons: ['Go', 'No&&'] }, 0],
    ['whole labels only', { buttons: ['Delete', "Don't Save", 'Cancel all', 'Nope', ' no'] }, 0],
    ['no cancel button', { buttons: ['Save', 'Discard'] }, 0],
    ['no buttons', {}, 0],
  ])('%s', async (_case, options, response) => {
    const dialog = createDialogModule(state());
    expect(await dialog.showMessageBox({ message: 'm', ...options } as Electron.MessageBoxOptions)).toStrictEqual({ response, checkboxChecked: false });
    expect(dialog.showMessageBoxSync({ message: 'm', ...options } as Electron.MessageBoxSyncOptions)).toBe(response);
  });

  it('keeps the checkbox as it started, and answers false where there is none', async () => {
    const dialog = createDialogModule(state());
    const withBox = { message: 'm', buttons: ['OK'], checkboxLabel: 'Remember', checkboxChecked: true };
    expect(await dialog.showMessageBox(withBox)).toStrictEqual({ response: 0, checkboxChecked: true });
    expect(await dialog.showMessageBox({ message: 'm', checkboxChecked: true })).toStrictEqual({ response: 0, checkboxChecked: false });
  });

  it('answers the choosers as cancelled, in their async and sync forms', async () => {
    const dialog = createDialogModule(state());
    expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toStrictEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showSaveDialog({})).toStrictEqual({ canceled: true, filePath: '' });
    expect(dialog.showOpenDialogSync({})).toBeUndefined();
    expect(dialog.showSaveDialogSync({})).toBe('');
  });

  it('closes the box when the provider or the person gives no answer it can read', async () => {
    const answers: unknown[] = [undefined, null, {}, { checkboxChecked: true }, 'Yes', []];
    const dialog = createDialogModule(state({ provider: () => answers.shift() }));
    for (let i = 0; i < 6; i++) expect((await dialog.showMessageBox(CLEAR_DATA)).response).toBe(1);
  });
});

describe("answers in Electron's shapes", () => {
  it('types each answer as electron.d.ts does', () => {
    const dialog = createDialogModule(state());
    expectTypeOf(dialog.showMessageBox).returns.toEqualTypeOf<Promise<Electron.MessageBoxReturnValue>>();
    expectTypeOf(dialog.showMessageBoxSync).returns.toEqualTypeOf<number>();
    expectTypeOf(dialog.showOpenDialog).returns.toEqualTypeOf<Promise<Electron.OpenDialogReturnValue>>();
    expectTypeOf(dialog.showOpenDialogSync).returns.toEqualTypeOf<string[] | undefined>();
    expectTypeOf(dialog.showSaveDialog).returns.toEqualTypeOf<Promise<Electron.SaveDialogReturnValue>>();
    expectTypeOf(dialog.showSaveDialogSync).returns.toEqualTypeOf<string>();
    expectTypeOf(dialog.showErrorBox).returns.toEqualTypeOf<void>();
  });

  it("puts a provider's short answers in those shapes, with nothing else in them", async () => {
    const answers: Record<string, unknown[]> = {
      message: [1, { response: 2, checkboxChecked: true, extra: 'x' }, { response: 0, checkboxChecked: true }],
      open: [['/a', '/b'], { canceled: false, filePaths: ['/c'], bookmarks: ['?'] }],
      save: ['/s.json', { canceled: false, filePath: '/t.json' }],
    };
    const provider: DialogProvider = (request) => answers[request.kind]!.shift();
    const dialog = createDialogModule(state({ provider }));
    const box = { message: 'm', buttons: ['A', 'B', 'C'], checkboxLabel: 'Remember' };
    const message: Electron.MessageBoxReturnValue[] = [
      { response: 1, checkboxChecked: false },
      { response: 2, checkboxChecked: true },
    ];
    expect([await dialog.showMessageBox(box), await dialog.showMessageBox(box)]).toStrictEqual(message);
    // Without a checkbox, the checkbox answer is false whatever the provider said.
    expect(await dialog.showMessageBox({ message: 'm' })).toStrictEqual({ response: 0, checkboxChecked: false } satisfies Electron.MessageBoxReturnValue);
    const open: Electron.OpenDialogReturnValue[] = [
      { canceled: false, filePaths: ['/a', '/b'] },
      { canceled: false, filePaths: ['/c'] },
    ];
    expect([await dialog.showOpenDialog({}), await dialog.showOpenDialog({})]).toStrictEqual(open);
    const save: Electron.SaveDialogReturnValue[] = [
      { canceled: false, filePath: '/s.json' },
      { canceled: false, filePath: '/t.json' },
    ];
    expect([await dialog.showSaveDialog({}), await dialog.showSaveDialog({})]).toStrictEqual(save);
  });
});

describe('who answers', () => {
  it('a provider plays the user before the system is asked; without one the system shows the box', async () => {
    const asked: string[] = [];
    const system: DialogProvider = (request) => (asked.push(`system ${request.kind}`), request.sync ? 1 : Promise.resolve(0));
    const s = state({ system });
    const dialog = createDialogModule(s);
    expect(await dialog.showMessageBox(CLEAR_DATA)).toStrictEqual({ response: 0, checkboxChecked: false });
    expect(dialog.showMessageBoxSync(CLEAR_DATA)).toBe(1);
    dialog.showErrorBox('Error Building Application', 'Missing icon');
    s.provider = () => 1;
    expect(await dialog.showMessageBox(CLEAR_DATA)).toStrictEqual({ response: 1, checkboxChecked: false });
    expect(asked).toEqual(['system message', 'system message', 'system error']);
    expect(s.shown.map((d) => [d.kind, d.sync])).toEqual([
      ['message', false],
      ['message', true],
      ['error', true],
      ['message', false],
    ]);
  });

  it('keeps only the newest shown boxes where a limit is set', async () => {
    const s = state({ keepShown: 3 });
    const dialog = createDialogModule(s);
    for (let i = 0; i < 5; i++) await dialog.showMessageBox({ message: `box ${i}` });
    expect(s.shown.map((d) => d.options.message)).toEqual(['box 2', 'box 3', 'box 4']);
  });
});
