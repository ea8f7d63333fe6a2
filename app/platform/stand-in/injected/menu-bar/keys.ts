// The keyboard: Alt and mnemonics reach the bar, the bar's accelerators are taken from the page,
// and keys move through open menus.
import { keyOf, matchesKey } from '../../shared/keys';
import { activate, choose, closeFrom, deactivate, firstSelectable, mnemonicIn, openMenu, openSub } from './menus';
import { barVisible, fullScreen, items, mods, selectable, send, type BarState, type Level } from './state';
import { paintRows, paintTop, reveal } from './view';

// Chromium's own shortcuts, which an Electron window does not have: the page keeps the key,
// the browser does nothing with it.
function browserShortcut(e: KeyboardEvent, k: string): boolean {
  const c = e.ctrlKey,
    s = e.shiftKey,
    a = e.altKey;
  if (e.metaKey) return false;
  if (c && !a) {
    if (!s && 'rwnthjdopsuflgke=+-0123456789'.indexOf(k) >= 0 && k.length === 1) return true;
    if (s && 'rijcntwqbodgma+'.indexOf(k) >= 0 && k.length === 1) return true;
    return ['f4', 'f5', 'tab', 'pageup', 'pagedown', 'numadd', 'numsub', 'num0', 'delete'].indexOf(k) >= 0;
  }
  if (c) return false;
  if (a && !s) return ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f'].indexOf(k) >= 0;
  if (a && s) return k === 'i';
  if (s) return k === 'f5' || k === 'escape';
  return ['f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome'].indexOf(k) >= 0;
}

/** The event is the bar's: the page never sees it, nor, for a keydown, its keyup. */
export function stop(bar: BarState, e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.type === 'keydown') {
    const key = e as KeyboardEvent;
    bar.taken[key.code || key.key] = true;
  }
}

/** A key while an item is being chosen: the bar's, taken once the choice is made. */
function hold(bar: BarState, e: KeyboardEvent): void {
  stop(bar, e);
  bar.held.push(e);
}

export function resumeKeys(bar: BarState): void {
  for (const e of bar.held.splice(0)) {
    if (e.type === 'keydown') onKeyDown(bar, e);
    else onKeyUp(bar, e);
  }
}

export function onKeyDown(bar: BarState, e: KeyboardEvent): void {
  if (!e.isTrusted || !bar.model) return;
  if (bar.choosing) return hold(bar, e);
  const k = keyOf(e);
  if (e.key === 'Alt') {
    if (!e.repeat) bar.altAlone = true;
    if (barVisible(bar) && !bar.underline) {
      bar.underline = true;
      paintTop(bar);
    }
    if (bar.active) stop(bar, e);
    return;
  }
  bar.altAlone = false;
  if (bar.active) {
    stop(bar, e);
    menuKey(bar, e, k);
    return;
  }
  const keys = bar.model.accelerators || [];
  for (let i = 0; i < keys.length; i++) {
    if (matchesKey(keys[i]!.key, e, k)) {
      stop(bar, e);
      send(bar, { ...mods(e), type: 'accelerator', id: keys[i]!.id });
      return;
    }
  }
  if (e.altKey && !e.ctrlKey && !e.metaKey && k.length === 1) {
    const top = mnemonicIn(items(bar), k, true);
    if (top.length > 0) {
      stop(bar, e);
      activate(bar, true);
      openMenu(bar, top[0]!, true);
      return;
    }
  }
  if (browserShortcut(e, k)) e.preventDefault();
}

export function onKeyUp(bar: BarState, e: KeyboardEvent): void {
  if (!e.isTrusted || !bar.model) return;
  if (bar.choosing) return hold(bar, e);
  const code = e.code || e.key;
  if (bar.taken[code]) {
    delete bar.taken[code];
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  if (e.key === 'Alt') {
    const alone = bar.altAlone;
    bar.altAlone = false;
    if (alone) {
      e.preventDefault();
      if (bar.active) {
        deactivate(bar);
        stop(bar, e);
        return;
      }
      if (barVisible(bar) || bar.model.autoHide || fullScreen(bar)) {
        activate(bar, true);
        bar.hot = firstSelectable(items(bar), -1, 1);
        if (bar.hot < 0) bar.hot = 0;
        paintTop(bar);
        stop(bar, e);
        return;
      }
    }
    if (!bar.active && bar.underline) {
      bar.underline = false;
      paintTop(bar);
    }
  }
  if (bar.active) stop(bar, e);
}

function moveTop(bar: BarState, step: number): void {
  const list = items(bar);
  const from = bar.openTop >= 0 ? bar.openTop : bar.hot;
  const next = firstSelectable(list, from, step);
  if (next < 0) return;
  if (bar.openTop >= 0) openMenu(bar, next, true);
  else {
    bar.hot = next;
    paintTop(bar);
  }
}

/** A key while the bar has the keyboard and no menu is open: the strip of top menus. */
function topKey(bar: BarState, e: KeyboardEvent, k: string): void {
  const list = items(bar);
  if (k === 'arrowleft' || (k === 'tab' && e.shiftKey)) return moveTop(bar, -1);
  if (k === 'arrowright' || k === 'tab') return moveTop(bar, 1);
  if (k === 'escape') return deactivate(bar);
  if (k === 'arrowdown' || k === 'arrowup' || k === 'enter' || k === ' ') {
    const item = list[bar.hot];
    if (!item || !item.enabled) return;
    if (item.type === 'submenu') return openMenu(bar, bar.hot, true);
    return choose(bar, item, e, bar.buttons[bar.hot]);
  }
  if (k.length === 1) {
    const found = mnemonicIn(list, k, false);
    if (found.length > 0) {
      if (list[found[0]!]!.type === 'submenu') openMenu(bar, found[0]!, true);
      else choose(bar, list[found[0]!]!, e, bar.buttons[found[0]!]);
    }
  }
}

/** The keyboard selects a row: a long panel scrolls to it, as the row may be chosen next. */
function select(level: Level, index: number): void {
  level.sel = index;
  paintRows(level);
  reveal(level);
}

function menuKey(bar: BarState, e: KeyboardEvent, k: string): void {
  if (bar.levels.length === 0) return topKey(bar, e, k);
  const depth = bar.levels.length - 1;
  const level = bar.levels[depth]!;
  const current = level.items[level.sel];
  switch (k) {
    case 'arrowdown':
      return select(level, firstSelectable(level.items, level.sel < 0 ? -1 : level.sel, 1));
    case 'arrowup':
      return select(level, firstSelectable(level.items, level.sel < 0 ? level.items.length : level.sel, -1));
    case 'home':
      return select(level, firstSelectable(level.items, -1, 1));
    case 'end':
      return select(level, firstSelectable(level.items, level.items.length, -1));
    case 'arrowright':
      if (current && current.type === 'submenu' && current.enabled) return openSub(bar, depth, level.sel, true);
      return moveTop(bar, 1);
    case 'arrowleft':
      if (depth > 0) return closeFrom(bar, depth);
      return moveTop(bar, -1);
    case 'escape': {
      if (depth > 0) return closeFrom(bar, depth);
      // A menu the mouse opened closes for good; one the keyboard opened leaves its title lit.
      if (!bar.underline) return deactivate(bar);
      const was = bar.openTop;
      closeFrom(bar, 0);
      bar.hot = was;
      bar.underline = true;
      paintTop(bar);
      return;
    }
    case 'enter':
    case ' ':
      if (!selectable(current)) return;
      if (current.type === 'submenu') return openSub(bar, depth, level.sel, true);
      return choose(bar, current, e, level.rows[level.sel]);
  }
  if (k.length === 1) mnemonicKey(bar, e, k, depth);
}

/** A letter in an open menu: the one item it names runs; several take turns being selected. */
function mnemonicKey(bar: BarState, e: KeyboardEvent, k: string, depth: number): void {
  const level = bar.levels[depth]!;
  const hits = mnemonicIn(level.items, k, false);
  if (hits.length === 0) return;
  if (hits.length > 1) {
    let next = hits[0]!;
    for (let i = 0; i < hits.length; i++)
      if (hits[i]! > level.sel) {
        next = hits[i]!;
        break;
      }
    return select(level, next);
  }
  const hit = level.items[hits[0]!]!;
  select(level, hits[0]!);
  if (hit.type === 'submenu') openSub(bar, depth, hits[0]!, true);
  else choose(bar, hit, e, level.rows[hits[0]!]);
}
