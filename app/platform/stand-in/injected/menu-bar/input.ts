// The mouse: presses, releases and moves over the bar and its panels, taken in the capture
// phase before any page listener; only trusted events count.
import { choose, clearTimer, closeFrom, deactivate, openMenu, openSub } from './menus';
import { items, selectable, type BarState } from './state';
import { stop } from './keys';
import { paintRows, paintTop } from './view';
import { SUBMENU_DELAY } from './style';
import { mayTake, pageHides } from './visibility';

type Spot = { kind: 'row'; depth: number; index: number } | { kind: 'top'; index: number } | { kind: 'none' | 'bar' | 'outside' };

function spot(bar: BarState, e: MouseEvent): Spot {
  let node = bar.shadow!.elementFromPoint(e.clientX, e.clientY) as Node | null;
  while (node && node !== bar.wrap) {
    const classes = (node as Element).classList;
    if (classes && classes.contains('row')) {
      for (let d = 0; d < bar.levels.length; d++) {
        const at = bar.levels[d]!.rows.indexOf(node as HTMLElement);
        if (at >= 0) return { kind: 'row', depth: d, index: at };
      }
      return { kind: 'none' };
    }
    if (classes && classes.contains('top')) return { kind: 'top', index: bar.buttons.indexOf(node as HTMLElement) };
    if (classes && classes.contains('panel')) return { kind: 'none' };
    if (node === bar.strip) return { kind: 'bar' };
    if (node === bar.scrim) return { kind: 'outside' };
    node = node.parentNode;
  }
  return { kind: 'outside' };
}

export function onMouse(bar: BarState, e: MouseEvent): void {
  if (!e.isTrusted) return;
  const type = e.type;
  if (type === 'pointerdown') bar.swallowClick = false;
  if (bar.swallowMouse && (type === 'mouseup' || type === 'pointerup')) {
    stop(bar, e);
    if (type === 'mouseup') {
      bar.swallowMouse = false;
      bar.swallowClick = true;
    }
    return;
  }
  if (bar.swallowClick && (type === 'click' || type === 'auxclick' || type === 'contextmenu' || type === 'dblclick')) {
    stop(bar, e);
    bar.swallowClick = false;
    return;
  }
  if (!bar.hostEl || e.target !== bar.hostEl) {
    if (type === 'mousedown' || type === 'pointerdown') bar.altAlone = false;
    if (type === 'mousedown' && bar.active) deactivate(bar);
    return;
  }
  e.stopImmediatePropagation();
  if (type === 'mousedown' || type === 'contextmenu' || type === 'dblclick' || type === 'auxclick' || type === 'selectstart' || type === 'dragstart') e.preventDefault();
  if (bar.choosing) return;
  if (type === 'mousedown') {
    bar.pressAt = e.timeStamp;
    bar.pressHidden = pageHides(bar.hostEl);
    onPress(bar, e);
  } else if (type === 'mouseup') onRelease(bar, e);
  else if (type === 'mousemove') onHover(bar, e);
}

function onPress(bar: BarState, e: MouseEvent): void {
  bar.altAlone = false;
  if (e.button !== 0) return;
  const where = spot(bar, e);
  if (where.kind === 'top') {
    const item = items(bar)[where.index];
    if (!item || !item.enabled) return;
    // A press on a top menu the person cannot see opens nothing.
    if (bar.pressHidden || !mayTake(bar.sight, bar.hostEl, bar.buttons[where.index], e.timeStamp)) return;
    if (bar.openTop === where.index) {
      deactivate(bar);
      return;
    }
    bar.active = true;
    bar.underline = false;
    if (item.type === 'submenu') openMenu(bar, where.index, false);
    else {
      bar.pressTop = where.index;
      bar.hot = where.index;
      paintTop(bar);
    }
    return;
  }
  if (where.kind === 'outside') {
    deactivate(bar);
    bar.swallowMouse = true;
  }
}

function onRelease(bar: BarState, e: MouseEvent): void {
  if (e.button !== 0) return;
  const where = spot(bar, e);
  if (where.kind === 'top' && bar.pressTop >= 0 && where.index === bar.pressTop) {
    const top = items(bar)[bar.pressTop];
    bar.pressTop = -1;
    if (top && top.enabled && top.type !== 'submenu') choose(bar, top, e, bar.buttons[where.index]);
    return;
  }
  bar.pressTop = -1;
  if (where.kind !== 'row') return;
  const level = bar.levels[where.depth];
  const item = level && level.items[where.index];
  if (!selectable(item)) return;
  if (item.type === 'submenu') return openSub(bar, where.depth, where.index, false);
  choose(bar, item, e, level.rows[where.index]);
}

function onHover(bar: BarState, e: MouseEvent): void {
  const where = spot(bar, e);
  if (where.kind === 'top') {
    if (bar.openTop >= 0 && where.index !== bar.openTop) {
      const item = items(bar)[where.index];
      if (item && item.enabled) openMenu(bar, where.index, false);
    }
    return;
  }
  if (where.kind !== 'row') return;
  const level = bar.levels[where.depth]!;
  if (level.sel !== where.index) {
    level.sel = where.index;
    paintRows(level);
  }
  const it = level.items[where.index];
  const child = bar.levels[where.depth + 1];
  if (child && child.from === where.index) {
    child.sel = -1;
    paintRows(child);
    closeFrom(bar, where.depth + 2);
    return;
  }
  clearTimer(bar);
  if (child) closeFrom(bar, where.depth + 1);
  if (it && it.type === 'submenu' && it.enabled) {
    const depth = where.depth,
      index = where.index;
    bar.subTimer = setTimeout(function () {
      bar.subTimer = 0;
      if (bar.levels[depth] && bar.levels[depth].sel === index) openSub(bar, depth, index, false);
    }, SUBMENU_DELAY);
  }
}
