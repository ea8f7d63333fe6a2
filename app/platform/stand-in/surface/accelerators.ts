// Electron accelerator texts ("CmdOrCtrl+Shift+I", "F11", "Alt+F4") read as Electron reads them:
// the label a menu shows beside an item, and the key a page's keydown must carry to trigger it
// (named as `keyOf` in shared/keys.ts names a keydown's key).
import type { KeySpec } from '../shared/keys';

export type { KeySpec } from '../shared/keys';

export interface Accelerator {
  spec: KeySpec;
  /** The text shown beside the item. */
  label: string;
}

// Named keys: Electron's names (lower case) to [KeyboardEvent.key lower case, label].
const NAMED: Record<string, [string, string]> = {
  plus: ['+', '+'],
  space: [' ', 'Space'],
  tab: ['tab', 'Tab'],
  capslock: ['capslock', 'Caps Lock'],
  numlock: ['numlock', 'Num Lock'],
  scrolllock: ['scrolllock', 'Scroll Lock'],
  backspace: ['backspace', 'Backspace'],
  delete: ['delete', 'Delete'],
  insert: ['insert', 'Insert'],
  return: ['enter', 'Enter'],
  enter: ['enter', 'Enter'],
  up: ['arrowup', 'Up'],
  down: ['arrowdown', 'Down'],
  left: ['arrowleft', 'Left'],
  right: ['arrowright', 'Right'],
  home: ['home', 'Home'],
  end: ['end', 'End'],
  pageup: ['pageup', 'Page Up'],
  pagedown: ['pagedown', 'Page Down'],
  escape: ['escape', 'Esc'],
  esc: ['escape', 'Esc'],
  volumeup: ['audiovolumeup', 'Volume Up'],
  volumedown: ['audiovolumedown', 'Volume Down'],
  volumemute: ['audiovolumemute', 'Volume Mute'],
  medianexttrack: ['mediatracknext', 'Media Next Track'],
  mediaprevioustrack: ['mediatrackprevious', 'Media Previous Track'],
  mediastop: ['mediastop', 'Media Stop'],
  mediaplaypause: ['mediaplaypause', 'Media Play/Pause'],
  printscreen: ['printscreen', 'Print Screen'],
  numadd: ['numadd', 'Num +'],
  numsub: ['numsub', 'Num -'],
  nummult: ['nummult', 'Num *'],
  numdiv: ['numdiv', 'Num /'],
  numdec: ['numdec', 'Num .'],
};

// US layout: a symbol typed with Shift, from the key typed without it.
const SHIFTED: Record<string, string> = {
  '`': '~', '1': '!', '2': '@', '3': '#', '4': '$', '5': '%', '6': '^', '7': '&', '8': '*', '9': '(', '0': ')',
  '-': '_', '=': '+', '[': '{', ']': '}', '\\': '|', ';': ':', "'": '"', ',': '<', '.': '>', '/': '?',
};
const SHIFTED_SYMBOLS = new Set(Object.values(SHIFTED));

/**
 * Reads an accelerator for `platform`; null when it names no key or an unknown part (Electron
 * then registers nothing). "Cmd"/"Command", "Super" and "Meta" are the Super key off macOS.
 */
export function parseAccelerator(text: unknown, platform: NodeJS.Platform): Accelerator | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const mac = platform === 'darwin';
  // "Ctrl++" names the plus key; a lone "+" is the key itself.
  const parts = text.trim() === '+' ? ['+'] : text.replace(/\+\+$/, '+plus').split('+').map((p) => p.trim());
  const spec: KeySpec = { key: '', ctrl: false, alt: false, shift: false, meta: false, anyShift: false };
  let keyLabel = '';
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (spec.key) return null; // modifiers come before the one key
    switch (lower) {
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        spec.meta = true;
        continue;
      case 'control':
      case 'ctrl':
        spec.ctrl = true;
        continue;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (mac) spec.meta = true;
        else spec.ctrl = true;
        continue;
      case 'alt':
      case 'option':
      case 'altgr':
        spec.alt = true;
        continue;
      case 'shift':
        spec.shift = true;
        continue;
    }
    if (/^[a-z]$/.test(lower) || /^[0-9]$/.test(lower)) {
      spec.key = lower;
      keyLabel = lower.toUpperCase();
    } else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) {
      spec.key = lower;
      keyLabel = lower.toUpperCase();
    } else if (/^num[0-9]$/.test(lower)) {
      spec.key = lower;
      keyLabel = `Num ${lower.slice(3)}`;
    } else if (NAMED[lower]) {
      [spec.key, keyLabel] = NAMED[lower];
    } else if (part.length === 1 && (SHIFTED[part] !== undefined || SHIFTED_SYMBOLS.has(part))) {
      spec.key = part;
      keyLabel = part;
    } else {
      return null;
    }
  }
  if (!spec.key) return null;
  if (spec.key.length === 1 && !/[a-z0-9]/.test(spec.key)) {
    // A symbol: with Shift named, the symbol that Shift makes of it is what the keydown carries.
    if (spec.shift && SHIFTED[spec.key]) spec.key = SHIFTED[spec.key];
    spec.anyShift = true;
  }
  const mods = [spec.meta && (mac ? 'Cmd' : 'Super'), spec.ctrl && 'Ctrl', spec.alt && (mac ? 'Option' : 'Alt'), spec.shift && 'Shift'];
  const label = [...mods.filter((m): m is string => Boolean(m)), keyLabel].join('+');
  return { spec, label };
}

/** Whether two specs are the same key chord. */
export function sameKey(a: KeySpec, b: KeySpec): boolean {
  const shiftMatters = !a.anyShift && !b.anyShift;
  return a.key === b.key && a.ctrl === b.ctrl && a.alt === b.alt && a.meta === b.meta && (!shiftMatters || a.shift === b.shift);
}
