// The menu bar as the page's browser draws it. It runs in the bridge's isolated world of each
// window's page (at document start, before the page's scripts), where the page's script cannot
// reach it. The bar lives in a closed shadow root of a popover in the top layer (./host); its
// mouse and keyboard events are taken on the window in the capture phase, before any page
// listener, and only trusted events count.
// What it sends is a `MenuBarMessage`; the main process checks each id against the window's menu.
// An item counts only while the person can see it (./visibility).
import { onMouse } from './input';
import { onKeyDown, onKeyUp, resumeKeys, stop } from './keys';
import { deactivate, update } from './menus';
import { raise } from './host';
import { createState, type BarHost, type BarState } from './state';
import { render } from './view';

export interface MenuBar {
  update(model: unknown): void;
}

const MOUSE_TYPES = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel', 'selectstart', 'dragstart', 'touchstart', 'touchend', 'touchmove'];

/** Puts the bar's listeners on the window; answers how to take them off. */
function listen(bar: BarState): () => void {
  const mouse = (e: Event) => onMouse(bar, e as MouseEvent);
  const keyDown = (e: KeyboardEvent) => onKeyDown(bar, e);
  const keyUp = (e: KeyboardEvent) => onKeyUp(bar, e);
  const keyPress = (e: KeyboardEvent) => {
    if (e.isTrusted && bar.active) stop(bar, e);
  };
  const blur = (e: FocusEvent) => {
    if (e.target === window && (bar.active || bar.levels.length)) deactivate(bar);
    bar.altAlone = false;
  };
  const resize = () => {
    if (bar.active) deactivate(bar);
    if (bar.model && bar.hostEl) render(bar);
  };
  const toggle = (e: Event) => onToggle(bar, e as ToggleEvent);
  // Wheel and touch listeners stay passive, so that the page scrolls as smoothly as without them.
  const listeners: [string, (e: never) => void, AddEventListenerOptions][] = MOUSE_TYPES.map((type) => [type, mouse, { capture: true, passive: /^(wheel|touch)/.test(type) }]);
  listeners.push(['keydown', keyDown, { capture: true }], ['keyup', keyUp, { capture: true }], ['keypress', keyPress, { capture: true }], ['blur', blur, { capture: true }]);
  listeners.push(['resize', resize, {}], ['beforetoggle', toggle, { capture: true }], ['toggle', toggle, { capture: true }]);
  for (const [type, listener, options] of listeners) window.addEventListener(type, listener as EventListener, options);
  return function () {
    for (const [type, listener, options] of listeners) window.removeEventListener(type, listener as EventListener, options);
  };
}

/**
 * The host's own popover events are the bar's alone (the page could cancel its showing); when
 * the page hides it, it shows again, and when the page shows a popover, the bar goes above it.
 */
function onToggle(bar: BarState, e: ToggleEvent): void {
  if (!bar.hostEl) return;
  if (e.target === bar.hostEl) {
    e.stopImmediatePropagation();
    if (e.type === 'toggle' && e.newState === 'closed') bar.lift();
    return;
  }
  const other = e.target as Element | null;
  if (e.type === 'toggle' && e.newState === 'open' && other && other.hasAttribute && other.hasAttribute('popover')) raise(bar);
}

function followFullScreen(bar: BarState): void {
  const fullscreen = bar.fullscreen;
  if (fullscreen && fullscreen.addEventListener)
    fullscreen.addEventListener('change', function () {
      if (bar.model && bar.hostEl) render(bar);
    });
}

// The host goes in as soon as the document has its root element, before the page's scripts
// run, and to the end of the root once the document is parsed (where pages expect their body).
function placeWhenParsed(bar: BarState): void {
  if (document.documentElement) {
    if (bar.model) render(bar);
  } else {
    const early = new MutationObserver(function () {
      if (!document.documentElement) return;
      early.disconnect();
      if (bar.model) render(bar);
    });
    early.observe(document, { childList: true });
  }
  // The move takes the host out of the top layer for a moment: the guard lifts it again.
  document.addEventListener('DOMContentLoaded', function () {
    if (bar.hostEl && bar.model && document.documentElement) document.documentElement.appendChild(bar.hostEl);
  });
}

/** Draws the bar in this document; `update` gives it the model to show (null: no bar). */
export default function install(host: BarHost): MenuBar {
  const bar = createState(host);
  let unlisten = listen(bar);
  bar.relisten = function () {
    unlisten();
    unlisten = listen(bar);
  };
  bar.resume = () => resumeKeys(bar);
  followFullScreen(bar);
  placeWhenParsed(bar);
  return { update: (model: unknown) => update(bar, model) };
}
