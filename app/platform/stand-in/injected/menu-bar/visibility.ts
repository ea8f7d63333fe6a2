// Whether the person can see an item of the bar: the bar lives in the page's document, so page
// script can paint over it (a popover shown above it, a modal dialog, a view transition) or, when
// the host is not in the top layer, fade, filter or transform it through the root element, and a
// click at an item's place may then not be a choice of that item. An item counts only while
// Chromium's visibility tracking (IntersectionObserver with `trackVisibility`) finds it
// unobscured and with no effect on it, and the page shows no picture instead of itself: when it
// was pressed (or its key went down), and in a fresh look once it is chosen.

/** The observer's own minimum: visibility is computed at most this often per target. */
const DELAY = 100;
/** A fresh look that never comes (a page that no longer renders) counts as not seen. */
const FRESH_LIMIT = 1000;
/** Changes kept per element: enough to answer for the time of a press. */
const KEPT = 8;

interface SightEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}
type SightOptions = IntersectionObserverInit & { trackVisibility: boolean; delay: number };
const OPTIONS: SightOptions = { trackVisibility: true, delay: DELAY };

/** The visibility changes of the bar's items: [time, seen], oldest first. */
export interface Sight {
  observer: IntersectionObserver;
  changes: WeakMap<Element, [number, boolean][]>;
}

const seenIn = (entry: SightEntry): boolean => entry.isIntersecting && entry.isVisible === true;

export function createSight(): Sight {
  const changes = new WeakMap<Element, [number, boolean][]>();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const list = changes.get(entry.target);
      if (!list) continue;
      list.push([entry.time, seenIn(entry)]);
      if (list.length > KEPT) list.shift();
    }
  }, OPTIONS);
  return { observer, changes };
}

export function track(sight: Sight, el: Element): void {
  sight.changes.set(el, []);
  sight.observer.observe(el);
}

export function untrack(sight: Sight, el: Element | null | undefined): void {
  if (!el) return;
  sight.observer.unobserve(el);
  sight.changes.delete(el);
}

/** What the tracking knew of `el` at `time`: seen, not seen, or nothing yet (null). */
function seenAt(sight: Sight, el: Element, time: number): boolean | null {
  const list = sight.changes.get(el);
  if (!list) return false;
  let seen: boolean | null = null;
  for (const [at, value] of list) if (at <= time) seen = value;
  return seen;
}

function onlyMoves(transform: string): boolean {
  if (!transform || transform === 'none') return true;
  try {
    const m = new DOMMatrixReadOnly(transform);
    return m.is2D && m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1;
  } catch {
    return false;
  }
}

const none = (value: string) => !value || value === 'none';

/**
 * The page shows something else than the bar: a view transition's picture of the page, or (when
 * the host could not be shown in the top layer) a root element whose style fades, filters,
 * masks, clips or distorts the bar. The tracking does not see a mask.
 */
export function pageHides(host: Element | null): boolean {
  const root = document.documentElement;
  if (!root || !host) return true;
  try {
    if (root.matches(':active-view-transition')) return true;
  } catch {
    // no view transitions here
  }
  if (host.matches(':popover-open')) return false;
  const s = getComputedStyle(root);
  const value = (name: string) => s.getPropertyValue(name).trim();
  if (value('opacity') !== '1' || value('mix-blend-mode') !== 'normal') return true;
  for (const name of ['filter', 'clip-path', 'mask-image', '-webkit-mask-image', '-webkit-mask-box-image-source', 'rotate', 'scale', 'offset-path']) if (!none(value(name))) return true;
  return !onlyMoves(value('transform'));
}

/**
 * `el` may take an input that began at `since` (a press, a key): the root's style hides nothing
 * now and the tracking did not find it hidden then. (What changed since, a fresh look tells.)
 */
export function mayTake(sight: Sight, host: Element | null, el: Element | null | undefined, since: number): boolean {
  if (!el || !el.isConnected || pageHides(host)) return false;
  return seenAt(sight, el, since) !== false;
}

/** A fresh look at `el`, as of the next frame: seen unobscured and unchanged by the page. */
export function lookAgain(host: Element | null, el: Element): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (seen: boolean) => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      resolve(seen && !pageHides(host));
    };
    const observer = new IntersectionObserver((entries) => finish(entries.length > 0 && seenIn(entries[entries.length - 1]!)), OPTIONS);
    const timer = setTimeout(() => finish(false), FRESH_LIMIT);
    observer.observe(el);
  });
}
