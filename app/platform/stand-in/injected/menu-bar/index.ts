// The menu bar as the page's browser draws it. It runs in the bridge's isolated world of each
// window's page (at document start, before the page's scripts), where the page's script cannot
// reach it. The bar lives in a closed shadow root; its mouse and keyboard events are taken on
// the window in the capture phase, before any page listener, and only trusted events count.
// What it sends is a `MenuBarMessage`; the main process checks each id against the window's menu.
import { onMouse } from './input';
import { onKeyDown, onKeyUp, stop } from './keys';
import { deactivate, update } from './menus';
import { createState, type BarHost, type BarState } from './state';
import { render } from './view';

export interface MenuBar {
  update(model: unknown): void;
}

const MOUSE_TYPES = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel', 'selectstart', 'dragstart', 'touchstart', 'touchend', 'touchmove'];

function listen(bar: BarState): void {
  const mouse = (e: Event) => onMouse(bar, e as MouseEvent);
  // Wheel and touch listeners stay passive, so that the page scrolls as smoothly as without them.
  for (let m = 0; m < MOUSE_TYPES.length; m++) window.addEventListener(MOUSE_TYPES[m]!, mouse, { capture: true, passive: /^(wheel|touch)/.test(MOUSE_TYPES[m]!) });
  window.addEventListener('keydown', (e) => onKeyDown(bar, e), true);
  window.addEventListener('keyup', (e) => onKeyUp(bar, e), true);
  window.addEventListener(
    'keypress',
    function (e) {
      if (e.isTrusted && bar.active) stop(bar, e);
    },
    true,
  );
  window.addEventListener(
    'blur',
    function (e) {
      if (e.target === window && (bar.active || bar.levels.length)) deactivate(bar);
      bar.altAlone = false;
    },
    true,
  );
  window.addEventListener('resize', function () {
    if (bar.active) deactivate(bar);
    if (bar.model && bar.hostEl) render(bar);
  });
  const fullscreen = bar.fullscreen;
  if (fullscreen && fullscreen.addEventListener)
    fullscreen.addEventListener('change', function () {
      if (bar.model && bar.hostEl) render(bar);
    });
}

// The host goes in as soon as the document has its root element, before the page's scripts
// run, and to the end of the root once the document is parsed (so it paints above the page).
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
  document.addEventListener('DOMContentLoaded', function () {
    if (bar.hostEl && bar.model && document.documentElement) document.documentElement.appendChild(bar.hostEl);
  });
}

/** Draws the bar in this document; `update` gives it the model to show (null: no bar). */
export default function install(host: BarHost): MenuBar {
  const bar = createState(host);
  listen(bar);
  placeWhenParsed(bar);
  return { update: (model: unknown) => update(bar, model) };
}
