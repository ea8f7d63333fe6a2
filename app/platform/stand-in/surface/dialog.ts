// Dialogs and message boxes. A provider plays the user where one is set (tests, scripted runs);
// otherwise the system's dialogs show them to a person (dialog-tool.ts) where they can; a box
// nobody answers counts as closed, which Electron answers as cancelled.
import type * as Electron from 'electron';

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
 * answers, or a button index / list of paths / path), or `undefined` when the box was closed.
 * May answer with a promise for the async forms.
 */
export type DialogProvider = (request: DialogRequest) => unknown;

export interface DialogState {
  provider: DialogProvider | null;
  /** Shows the boxes that no provider answers to a person (the system's dialogs), if any. */
  system?: DialogProvider | null;
  shown: ShownDialog[];
  /** How many of the newest shown boxes `shown` keeps; every one when unset (tests). */
  keepShown?: number;
  /** Whether error boxes are also printed to standard error (outside tests). */
  printErrors: boolean;
}

/**
 * The button that closing a message box answers, as Electron picks it: `cancelId` when given;
 * else the first button labelled "cancel" or "no" in any case, the label as given (access-key
 * marks make another label: GTK's "_" for "&" still differs from "cancel"); else 1 for a box of
 * several buttons whose default is the first, so that closing never answers the default; else 0.
 */
export function cancelIdOf(options: Record<string, unknown>): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const buttons = Array.isArray(options.buttons) ? options.buttons : [];
  const index = buttons.findIndex((b) => typeof b === 'string' && ['cancel', 'no'].includes(b.toLowerCase()));
  if (index >= 0) return index;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

/** The checkbox state a message box starts with; false when it has no checkbox. */
export function initialCheckbox(options: Record<string, unknown>): boolean {
  return typeof options.checkboxLabel === 'string' && options.checkboxLabel !== '' && options.checkboxChecked === true;
}

function closed(kind: DialogKind, options: Record<string, unknown>): unknown {
  switch (kind) {
    case 'open':
      return { canceled: true, filePaths: [] } satisfies Electron.OpenDialogReturnValue;
    case 'save':
      return { canceled: true, filePath: '' } satisfies Electron.SaveDialogReturnValue;
    case 'message':
      return { response: cancelIdOf(options), checkboxChecked: initialCheckbox(options) } satisfies Electron.MessageBoxReturnValue;
    default:
      return undefined;
  }
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');

/** Puts an answer in Electron's shape for its kind; anything unreadable counts as closed. */
function complete(kind: DialogKind, options: Record<string, unknown>, answer: unknown): unknown {
  if (answer === undefined || answer === null) return closed(kind, options);
  const hasCheckbox = typeof options.checkboxLabel === 'string' && options.checkboxLabel !== '';
  if (kind === 'message') {
    const a = (typeof answer === 'number' ? { response: answer } : answer) as Record<string, unknown>;
    if (typeof a !== 'object' || typeof a.response !== 'number') return closed(kind, options);
    const checked = hasCheckbox && typeof a.checkboxChecked === 'boolean' ? a.checkboxChecked : initialCheckbox(options);
    return { response: a.response, checkboxChecked: checked } satisfies Electron.MessageBoxReturnValue;
  }
  if (kind === 'open') {
    const paths = isTextList(answer) ? answer : isTextList((answer as Record<string, unknown>).filePaths) ? ((answer as Record<string, unknown>).filePaths as string[]) : [];
    if (paths.length === 0 || (answer as Record<string, unknown>).canceled === true) return closed(kind, options);
    return { canceled: false, filePaths: paths } satisfies Electron.OpenDialogReturnValue;
  }
  if (kind === 'save') {
    const path = typeof answer === 'string' ? answer : (answer as Record<string, unknown>).filePath;
    if (typeof path !== 'string' || path === '' || (answer as Record<string, unknown>).canceled === true) return closed(kind, options);
    return { canceled: false, filePath: path } satisfies Electron.SaveDialogReturnValue;
  }
  return undefined;
}

function isWindowLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && 'webContents' in value;
}

/** A box for a window holds that window's input until it closes, as a modal dialog does. */
function holdWindow(window: unknown): () => void {
  const hold = (window as { holdForBox?: () => () => void } | null)?.holdForBox;
  return typeof hold === 'function' ? hold.call(window) : () => undefined;
}

/** Electron's `dialog` over one provider, the system's dialogs and one record of shown boxes. */
export function createDialogModule(state: DialogState) {
  const split = (a: unknown, b: unknown): [unknown, Record<string, unknown>] =>
    isWindowLike(a) || (a === null && b !== undefined) ? [a ?? null, (b ?? {}) as Record<string, unknown>] : [null, (a ?? {}) as Record<string, unknown>];

  const record = (request: DialogRequest): ShownDialog => {
    const shown: ShownDialog = { ...request, answer: undefined };
    state.shown.push(shown);
    const keep = state.keepShown;
    if (keep !== undefined && state.shown.length > keep) state.shown.splice(0, state.shown.length - keep);
    return shown;
  };

  // The provider plays the user where one is set; otherwise a person answers, where one can.
  const answerOf = (request: DialogRequest): unknown => (state.provider ?? state.system ?? (() => undefined))(request);

  const answerAsync = async (kind: DialogKind, a: unknown, b: unknown) => {
    const [window, options] = split(a, b);
    const shown = record({ kind, options, window, sync: false });
    const release = holdWindow(window);
    try {
      shown.answer = complete(kind, options, await answerOf(shown));
    } finally {
      release();
    }
    return shown.answer;
  };

  const answerSync = (kind: DialogKind, a: unknown, b: unknown) => {
    const [window, options] = split(a, b);
    const shown = record({ kind, options, window, sync: true });
    const release = holdWindow(window);
    try {
      const raw = answerOf(shown);
      shown.answer = complete(kind, options, raw instanceof Promise ? undefined : raw);
    } finally {
      release();
    }
    return shown.answer;
  };

  return {
    showOpenDialog: (a: unknown, b?: unknown) => answerAsync('open', a, b) as Promise<Electron.OpenDialogReturnValue>,
    showSaveDialog: (a: unknown, b?: unknown) => answerAsync('save', a, b) as Promise<Electron.SaveDialogReturnValue>,
    showMessageBox: (a: unknown, b?: unknown) => answerAsync('message', a, b) as Promise<Electron.MessageBoxReturnValue>,
    showOpenDialogSync: (a: unknown, b?: unknown) => {
      const answer = answerSync('open', a, b) as Electron.OpenDialogReturnValue;
      return answer.canceled ? undefined : answer.filePaths;
    },
    showSaveDialogSync: (a: unknown, b?: unknown) => (answerSync('save', a, b) as Electron.SaveDialogReturnValue).filePath,
    showMessageBoxSync: (a: unknown, b?: unknown) => (answerSync('message', a, b) as Electron.MessageBoxReturnValue).response,
    showErrorBox: (title: string, content: string): void => {
      const shown = record({ kind: 'error', options: { title, content }, window: null, sync: true });
      const raw = answerOf(shown);
      if (raw instanceof Promise) raw.catch(() => undefined);
      if (state.printErrors) process.stderr.write(`${title}\n${content}\n`);
    },
    showCertificateTrustDialog: async (): Promise<void> => undefined,
  };
}
