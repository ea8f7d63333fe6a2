// The browser's own keys, which an app window of Electron does not have: finding in the page,
// printing, saving and opening files, history, bookmarks and downloads, reloading, going back and
// forward, new tabs and windows, closing and quitting, developer tools, caret browsing, the task
// manager. Keys that edit or move in the page are not among them, the menu bar takes its
// accelerators before any of this, and full screen is the window's.

type Keys = ReadonlySet<string>;

/** The browser's keys by their modifiers (Ctrl stands for Command on macOS), as `KeyboardEvent.code`. */
const BROWSER_KEYS: Record<string, Keys> = {
  '': new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']),
  shift: new Set(['F3', 'F5', 'Escape']),
  ctrl: new Set(['KeyD', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyN', 'KeyO', 'KeyP', 'KeyR', 'KeyS', 'KeyT', 'KeyU', 'KeyW', 'F4', 'F5']),
  'ctrl+shift': new Set(['KeyA', 'KeyB', 'KeyC', 'KeyD', 'KeyG', 'KeyI', 'KeyJ', 'KeyM', 'KeyN', 'KeyO', 'KeyP', 'KeyQ', 'KeyR', 'KeyT', 'KeyW', 'Delete']),
  alt: new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyD', 'KeyE', 'KeyF']),
};

/** Keys that edit rich text where it is edited (Ctrl+U underlines), and are the page's there. */
const RICH_TEXT_KEYS = new Set(['ctrl KeyU']);

const inRichText = (e: KeyboardEvent) => {
  const target = e.composedPath()[0];
  return target instanceof HTMLElement && target.isContentEditable;
};

/** Whether `e` is one of the browser's own keys, which the page's window must not act on. */
export function isBrowserKey(e: KeyboardEvent, mac: boolean): boolean {
  const command = mac ? e.metaKey : e.ctrlKey;
  const other = mac ? e.ctrlKey : e.metaKey;
  if (other || (command && e.altKey)) return false;
  const modifiers = [command && 'ctrl', e.shiftKey && 'shift', e.altKey && 'alt'].filter(Boolean).join('+');
  if (!BROWSER_KEYS[modifiers]?.has(e.code)) return false;
  return !(RICH_TEXT_KEYS.has(`${modifiers} ${e.code}`) && inRichText(e));
}
