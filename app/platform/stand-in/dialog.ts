// Dialogs and message boxes, answered by a scriptable provider; unanswered, the user cancels.

export type DialogKind = 'open' | 'save' | 'message' | 'error';

export interface DialogRequest {
  kind: DialogKind;
  /** Options as the caller gave them; for an error box `{ title, content }`. */
  options: Record<string, unknown>;
  /** The parent window, when the box is modal to one. */
  window: unknown;
  /** Whether the caller used the synchronous form. */
  sync: boolean;
}

export interface ShownDialog extends DialogRequest {
  answer: unknown;
}

/**
 * Plays the user. Answers a request with the dialog's result (the same shape Electron
 * answers), or `undefined` to cancel it. May answer with a promise for the async forms.
 */
export type DialogProvider = (request: DialogRequest) => unknown;

export interface DialogState {
  provider: DialogProvider | null;
  shown: ShownDialog[];
  /** Whether error boxes are also printed to standard error (outside tests). */
  printErrors: boolean;
}

function cancelled(kind: DialogKind, options: Record<string, unknown>): unknown {
  switch (kind) {
    case 'open':
      return { canceled: true, filePaths: [] };
    case 'save':
      return { canceled: true, filePath: '' };
    case 'message':
      return { response: typeof options.cancelId === 'number' ? options.cancelId : 0, checkboxChecked: Boolean(options.checkboxChecked) };
    default:
      return undefined;
  }
}

function complete(kind: DialogKind, options: Record<string, unknown>, answer: unknown): unknown {
  if (answer === undefined || answer === null) return cancelled(kind, options);
  if (kind === 'message' && typeof answer === 'number') return { response: answer, checkboxChecked: Boolean(options.checkboxChecked) };
  if (kind === 'message' && typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    return { response: typeof a.response === 'number' ? a.response : 0, checkboxChecked: typeof a.checkboxChecked === 'boolean' ? a.checkboxChecked : Boolean(options.checkboxChecked) };
  }
  if (kind === 'open' && Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer };
  if (kind === 'save' && typeof answer === 'string') return { canceled: false, filePath: answer };
  return answer;
}

function isWindowLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'webContents' in value;
}

/** Electron's `dialog` over one provider and one record of shown boxes. */
export function createDialogModule(state: DialogState) {
  const split = (a: unknown, b: unknown): [unknown, Record<string, unknown>] =>
    isWindowLike(a) || (a === null && b !== undefined) ? [a ?? null, (b ?? {}) as Record<string, unknown>] : [null, (a ?? {}) as Record<string, unknown>];

  const ask = (kind: DialogKind, window: unknown, options: Record<string, unknown>, sync: boolean) => {
    const request: DialogRequest = { kind, options, window, sync };
    const record: ShownDialog = { ...request, answer: undefined };
    state.shown.push(record);
    const raw = state.provider ? state.provider(request) : undefined;
    return { record, raw };
  };

  const answerAsync = async (kind: DialogKind, a: unknown, b: unknown) => {
    const [window, options] = split(a, b);
    const { record, raw } = ask(kind, window, options, false);
    record.answer = complete(kind, options, await raw);
    return record.answer;
  };

  const answerSync = (kind: DialogKind, a: unknown, b: unknown) => {
    const [window, options] = split(a, b);
    const { record, raw } = ask(kind, window, options, true);
    record.answer = complete(kind, options, raw instanceof Promise ? undefined : raw);
    return record.answer;
  };

  return {
    showOpenDialog: (a: unknown, b?: unknown) => answerAsync('open', a, b),
    showSaveDialog: (a: unknown, b?: unknown) => answerAsync('save', a, b),
    showMessageBox: (a: unknown, b?: unknown) => answerAsync('message', a, b),
    showOpenDialogSync: (a: unknown, b?: unknown) => {
      const answer = answerSync('open', a, b) as { canceled: boolean; filePaths: string[] };
      return answer.canceled ? undefined : answer.filePaths;
    },
    showSaveDialogSync: (a: unknown, b?: unknown) => (answerSync('save', a, b) as { filePath: string }).filePath,
    showMessageBoxSync: (a: unknown, b?: unknown) => (answerSync('message', a, b) as { response: number }).response,
    showErrorBox: (title: string, content: string) => {
      const record: ShownDialog = { kind: 'error', options: { title, content }, window: null, sync: true, answer: undefined };
      state.shown.push(record);
      if (state.provider) state.provider(record);
      if (state.printErrors) process.stderr.write(`${title}\n${content}\n`);
    },
    showCertificateTrustDialog: async () => undefined,
  };
}
