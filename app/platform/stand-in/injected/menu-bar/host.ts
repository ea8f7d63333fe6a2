// The bar's host element: a popover of its own in the top layer, where no style of the page's
// root (opacity, filter, transform, mask) reaches it and above the page's other content, and the
// page's offset below the bar. Whatever the page does to the host, the offset or the top layer
// is undone, every time.
import { barVisible, el, type BarState } from './state';
import { HEIGHT, STYLE } from './style';

/** A repair that the page undoes at once is made a burst at a time, so that the two never spin the page's thread. */
const BURST = 20;
const BURST_PAUSE = 100;

/** `run`, limited to bursts of `BURST` runs within a task, the next burst a pause later. */
function inBursts(run: () => void): () => void {
  let burst = 0,
    paused = 0;
  return function () {
    if (paused) return;
    if (burst === 0) setTimeout(() => (burst = 0), 0);
    if (++burst <= BURST) return run();
    paused = setTimeout(function () {
      paused = 0;
      burst = 0;
      run();
    }, BURST_PAUSE);
  };
}

export function ensureHost(bar: BarState): boolean {
  const root = document.documentElement;
  if (!root || !(root instanceof HTMLHtmlElement)) return false;
  if (!bar.hostEl) {
    bar.hostEl = document.createElement('div');
    bar.shadow = bar.hostEl.attachShadow({ mode: 'closed' });
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE);
      bar.shadow.adoptedStyleSheets = [sheet];
    } catch {
      el('style', '', bar.shadow).textContent = STYLE;
    }
    bar.wrap = el('div', 'wrap', bar.shadow);
    bar.strip = el('div', 'bar', bar.wrap);
    bar.lift = inBursts(() => lift(bar));
    guard(bar);
  }
  styleHost(bar);
  if (bar.hostEl.parentNode !== root) root.appendChild(bar.hostEl);
  lift(bar);
  return true;
}

// The host carries no attributes but its popover's; any the page gives it (hidden, inert,
// style…) are taken off again.
function styleHost(bar: BarState): void {
  const hostEl = bar.hostEl!;
  for (let i = hostEl.attributes.length - 1; i >= 0; i--) {
    const name = hostEl.attributes[i]!.name;
    if (name !== 'popover') hostEl.removeAttribute(name);
  }
  if (hostEl.getAttribute('popover') !== 'manual') hostEl.setAttribute('popover', 'manual');
}

/** Shows the host in the top layer (it leaves it whenever it leaves the document). */
function lift(bar: BarState): void {
  const hostEl = bar.hostEl;
  if (!hostEl || !hostEl.isConnected || !bar.model) return;
  try {
    if (!hostEl.matches(':popover-open')) hostEl.showPopover();
  } catch {
    // not a document that shows popovers
  }
}

/** Puts the host above a popover the page showed after it. */
export function raise(bar: BarState): void {
  const hostEl = bar.hostEl;
  if (!hostEl || !hostEl.isConnected || !bar.model) return;
  try {
    if (hostEl.matches(':popover-open')) hostEl.hidePopover();
  } catch {
    // already hidden
  }
  bar.lift();
}

/** The host shows in the top layer, out of reach of the root's style. */
export function onTop(bar: BarState): boolean {
  return !!bar.hostEl && bar.hostEl.isConnected && bar.hostEl.matches(':popover-open');
}

export function applyOffset(bar: BarState): void {
  const root = document.documentElement;
  if (!root) return;
  const want = bar.model && barVisible(bar) && !bar.revealed ? HEIGHT / bar.scale + 'px' : '';
  const s = root.style;
  if (want) {
    if (s.getPropertyValue('border-top-width') !== want || s.getPropertyPriority('border-top-width') !== 'important') {
      s.setProperty('border-top', want + ' solid transparent', 'important');
      s.setProperty('box-sizing', 'border-box', 'important');
    }
  } else if (bar.offsetSet) {
    s.removeProperty('border-top');
    s.removeProperty('box-sizing');
  }
  bar.offsetSet = want;
}

// The page may move, restyle or remove the host, or clear the offset: each is put back.
function guard(bar: BarState): void {
  let watched: HTMLElement | null = null;
  const repair = inBursts(function () {
    const root = document.documentElement;
    if (bar.hostEl && bar.model && root instanceof HTMLHtmlElement) {
      if (bar.hostEl.parentNode !== root) root.appendChild(bar.hostEl);
      styleHost(bar);
      lift(bar);
      if (bar.offsetSet && root.style.getPropertyValue('border-top-width') !== bar.offsetSet) {
        bar.offsetSet = 'x';
        applyOffset(bar);
      }
    }
    watch();
  });
  const observer = new MutationObserver(repair);
  function watch(): void {
    const root = document.documentElement;
    if (watched === root) return;
    // A new root element: the document may have been opened anew, which drops window listeners.
    if (watched) bar.relisten();
    watched = root;
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (root) observer.observe(root, { childList: true, attributes: true, attributeFilter: ['style'] });
    observer.observe(bar.hostEl!, { attributes: true });
  }
  watch();
}
