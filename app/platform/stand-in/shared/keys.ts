// Key names, written once for both sides: the host reads accelerators into `KeySpec`s and
// types editing keys into the page; the menu bar names each keydown with `keyOf` and compares.

/** A key as the menu bar compares it with a keydown. */
export interface KeySpec {
  /** Letters and digits lower case, named keys as KeyboardEvent.key lower case, numpad keys "num…", symbols themselves. */
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Symbols: the typed character already says whether Shift was down, so Shift is not compared. */
  anyShift: boolean;
}

/** What `keyOf` and `matchesKey` read of a keydown. */
export interface KeyDown {
  code?: string;
  key?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const NUMPAD: Record<string, string> = { NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult', NumpadDivide: 'numdiv', NumpadDecimal: 'numdec' };

/** The name of a keydown's key, as `KeySpec.key` names keys. */
export function keyOf(e: Pick<KeyDown, 'code' | 'key'>): string {
  const code = e.code || '';
  const key = e.key || '';
  if (/^Key[A-Z]$/.test(code)) return /^[a-zA-Z]$/.test(key) ? key.toLowerCase() : code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^Numpad[0-9]$/.test(code)) return 'num' + code.slice(6);
  const pad = NUMPAD[code];
  if (pad) return pad;
  return key.toLowerCase();
}

/** Whether a keydown whose key is named `k` is the chord `spec`. */
export function matchesKey(spec: KeySpec, e: KeyDown, k: string): boolean {
  return spec.key === k && spec.ctrl === e.ctrlKey && spec.alt === e.altKey && spec.meta === e.metaKey && (spec.anyShift || spec.shift === e.shiftKey);
}

/** Editing commands, named as the page's editor names them. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll';

export interface KeyStroke {
  key: string;
  code: string;
  keyCode: number;
  ctrl: boolean;
  shift: boolean;
}

// The key each command answers to in the page, sent with the command itself so that the page
// sees the keydown the user would have typed, and its editor runs the command once.
export const EDIT_KEYS: Record<EditCommand, KeyStroke> = {
  undo: { key: 'z', code: 'KeyZ', keyCode: 90, ctrl: true, shift: false },
  redo: { key: 'Z', code: 'KeyZ', keyCode: 90, ctrl: true, shift: true },
  cut: { key: 'x', code: 'KeyX', keyCode: 88, ctrl: true, shift: false },
  copy: { key: 'c', code: 'KeyC', keyCode: 67, ctrl: true, shift: false },
  paste: { key: 'v', code: 'KeyV', keyCode: 86, ctrl: true, shift: false },
  pasteAndMatchStyle: { key: 'V', code: 'KeyV', keyCode: 86, ctrl: true, shift: true },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65, ctrl: true, shift: false },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46, ctrl: false, shift: false },
};
