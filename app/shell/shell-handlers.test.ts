import { describe, expect, it } from 'vitest';
import { createDialogModule, type DialogState } from '../platform/stand-in/surface/dialog';
import { checkMessageBoxOptions, createShellHandlers } from './shell-handlers';

function handlers(windowOfSender: () => unknown) {
  const state: DialogState = { provider: () => 0, shown: [], printErrors: false };
  const dialog = createDialogModule(state);
  const sent: string[] = [];
  let ensured = 0;
  const shell = createShellHandlers({
    sendSignedIn: (token) => sent.push(token),
    ensureMainWindow: () => void (ensured += 1),
    dialog: dialog as never,
    windowOfSender: windowOfSender as never,
  });
  return { shell, state, sent, ensured: () => ensured };
}

describe('shell handlers', () => {
  it('shows an application-wide box when the asking window is gone', async () => {
    const { shell, state } = handlers(() => null);
    await expect(shell.showMessageBox({ sender: {} } as never, { message: 'Hi' })).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(state.shown).toEqual([expect.objectContaining({ kind: 'message', window: null, options: { message: 'Hi' } })]);
  });

  it('passes tokens through unchanged, empty ones included, and opens the main window on onboarding', async () => {
    const { shell, sent, ensured } = handlers(() => null);
    await shell.loginWithToken({} as never, '');
    await shell.loginWithToken({} as never, ' t ');
    await shell.finishOnboarding({} as never);
    expect(sent).toEqual(['', ' t ']);
    expect(ensured()).toBe(1);
  });

  it.each([
    ['no record', 'text', 'options record'],
    ['a list', [], 'options record'],
    ['no message', {}, 'message must be a text'],
    ['buttons not texts', { message: 'm', buttons: [1] }, 'buttons must be a list of texts'],
    ['a fractional default', { message: 'm', defaultId: 0.5 }, 'defaultId must be an integer'],
    ['a checkbox state not boolean', { message: 'm', checkboxChecked: 'yes' }, 'checkboxChecked must be true or false'],
    ['a title not text', { message: 'm', title: {} }, 'title must be a text'],
  ])('refuses message-box options with %s', (_name, options, message) => {
    expect(() => checkMessageBoxOptions(options)).toThrow(message);
  });
});
