// What the browser would do by itself with a page's input, done as in an app window of Electron:
// a link opened in a new tab or window (middle-click, Ctrl+click, Shift+click) goes to the
// window-open handler, a right-click shows no browser menu but reaches the window's
// `context-menu` event, and the browser's own keys (browser-keys.ts) do nothing. The page's own
// listeners come first: only what the page left to the browser (not prevented once every
// listener had it) is taken from the browser here.
import type { LinkDisposition, WorldMessage } from '../shared/messages';
import { isBrowserKey } from './browser-keys';
import { describeContextMenu, linkOf } from './context-menu';

type Signal = (message: WorldMessage) => unknown;

/**
 * Runs `done` once `e` has been through every listener the page gave it: after the last one on
 * the window, or after the last one where the page stopped its way. The DOM copies a node's
 * listeners when the event reaches it, so listeners added here, while the window's first capture
 * listener runs, come after the page's own on every node of the path.
 */
export function whenPageDone(e: Event, done: () => void): void {
  const path = e.composedPath();
  let finished = false;
  const stop = () => {
    for (const node of path) {
      node.removeEventListener(e.type, check, true);
      node.removeEventListener(e.type, check, false);
    }
  };
  function check(seen: Event): void {
    if (finished || seen !== e || (!seen.cancelBubble && seen.currentTarget !== window)) return;
    finished = true;
    stop();
    done();
  }
  for (const node of path) {
    node.addEventListener(e.type, check, true);
    node.addEventListener(e.type, check, false);
  }
  // A page that stopped the event at once leaves it to the browser; the listeners go anyway.
  setTimeout(stop, 0);
}

/** Where the browser would open a link clicked so (its rule for mouse and modifier keys). */
export function dispositionOf(e: MouseEvent, mac: boolean): LinkDisposition | null {
  const command = mac ? e.metaKey : e.ctrlKey;
  if (e.button === 1 || (e.button === 0 && command)) return e.shiftKey ? 'foreground-tab' : 'background-tab';
  if (e.button === 0 && e.shiftKey) return 'new-window';
  return null;
}

function onLinkClick(e: MouseEvent, signal: Signal, mac: boolean): void {
  if (!e.isTrusted) return;
  const disposition = dispositionOf(e, mac);
  const link = disposition && linkOf(e);
  if (!link || link.hasAttribute('download')) return;
  const url = link.href;
  // A script address runs in its own page whatever the keys were.
  if (!url || /^javascript:/i.test(url)) return;
  whenPageDone(e, () => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    signal({ kind: 'open', url, disposition });
  });
}

function onContextMenu(e: MouseEvent, signal: Signal): void {
  if (!e.isTrusted) return;
  whenPageDone(e, () => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    signal({ kind: 'context-menu', params: describeContextMenu(e) });
  });
}

/** Takes from the browser what it would do with this document's input; in every frame. */
export function holdBrowserActions(signal: Signal, platform: string): void {
  const mac = platform === 'darwin';
  const link = (e: Event) => onLinkClick(e as MouseEvent, signal, mac);
  window.addEventListener('click', link, true);
  window.addEventListener('auxclick', link, true);
  window.addEventListener('contextmenu', (e) => onContextMenu(e as MouseEvent, signal), true);
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && isBrowserKey(e, mac)) whenPageDone(e, () => e.preventDefault());
    },
    true,
  );
}
