// Opening and closing the bar's menus, choosing an item, and taking a new model while menus
// are open.
import type { MenuBarItem, MenuBarModel } from '../../shared/messages';
import { barVisible, el, items, mods, selectable, send, type BarState } from './state';
import { HEIGHT } from './style';
import { applyOffset } from './host';
import { buildPanel, dropPanel, paintRows, paintTop, place, rectIn, render } from './view';
import { lookAgain, mayTake } from './visibility';

export function clearTimer(bar: BarState): void {
  if (bar.subTimer) {
    clearTimeout(bar.subTimer);
    bar.subTimer = 0;
  }
}

export function closeFrom(bar: BarState, depth: number): void {
  clearTimer(bar);
  while (bar.levels.length > depth) dropPanel(bar, bar.levels.pop()!);
  if (bar.levels.length === 0) {
    bar.openTop = -1;
    if (bar.scrim) {
      bar.scrim.remove();
      bar.scrim = null;
    }
  }
  paintTop(bar);
}

export function firstSelectable(list: MenuBarItem[], from: number, step: number): number {
  const n = list.length;
  for (let i = 1; i <= n; i++) {
    const at = (((from + step * i) % n) + n) % n;
    if (selectable(list[at])) return at;
  }
  return -1;
}

export function openMenu(bar: BarState, index: number, selectFirst: boolean): void {
  closeFrom(bar, 0);
  const item = items(bar)[index];
  if (!item || !item.enabled || item.type !== 'submenu') {
    bar.hot = index;
    paintTop(bar);
    return;
  }
  if (!bar.scrim) bar.scrim = el('div', 'scrim', bar.wrap);
  const level = buildPanel(bar, item.items || []);
  bar.levels.push(level);
  bar.openTop = index;
  bar.hot = index;
  const r = rectIn(bar, bar.buttons[index]!);
  place(bar, level, r.left, HEIGHT - 1);
  if (selectFirst) {
    level.sel = firstSelectable(level.items, -1, 1);
    paintRows(level);
  }
  paintTop(bar);
}

export function openSub(bar: BarState, depth: number, index: number, selectFirst: boolean): void {
  clearTimer(bar);
  const parent = bar.levels[depth];
  const item = parent && parent.items[index];
  if (!parent || !item || item.type !== 'submenu' || !item.enabled) return;
  const open = bar.levels[depth + 1];
  if (open && open.from === index) {
    if (selectFirst) {
      open.sel = firstSelectable(open.items, -1, 1);
      paintRows(open);
    }
    return;
  }
  closeFrom(bar, depth + 1);
  parent.sel = index;
  paintRows(parent);
  const level = buildPanel(bar, item.items || []);
  level.from = index;
  bar.levels.push(level);
  const rowRect = rectIn(bar, parent.rows[index]!);
  const panelRect = rectIn(bar, parent.el);
  place(bar, level, panelRect.right - 3, rowRect.top - 5, panelRect.left + 3);
  if (selectFirst) {
    level.sel = firstSelectable(level.items, -1, 1);
    paintRows(level);
  }
}

export function activate(bar: BarState, keyboard: boolean): void {
  bar.active = true;
  bar.underline = keyboard;
  if (!barVisible(bar)) bar.revealed = true;
  render(bar);
}

export function deactivate(bar: BarState): void {
  closeFrom(bar, 0);
  bar.active = false;
  bar.hot = -1;
  bar.underline = false;
  bar.pressTop = -1;
  if (bar.revealed) {
    bar.revealed = false;
    render(bar);
  } else paintTop(bar);
}

/**
 * Chooses `item`, shown by `node`, for the press or key `e`: only if the person could see it
 * unobscured then and still can in a fresh look a frame later. Otherwise the menus close and
 * nothing is chosen.
 */
export function choose(bar: BarState, item: MenuBarItem, e: MouseEvent | KeyboardEvent, node: HTMLElement | null | undefined): void {
  if (bar.choosing) return;
  const mouse = e.type.indexOf('mouse') === 0 || e.type.indexOf('pointer') === 0;
  const message = { ...mods(e), type: 'click' as const, id: item.id };
  if (!node || (mouse && bar.pressHidden) || !mayTake(bar.sight, bar.hostEl, node, mouse ? bar.pressAt : e.timeStamp)) {
    deactivate(bar);
    return;
  }
  bar.choosing = true;
  void lookAgain(bar.hostEl, node).then(function (seen) {
    bar.choosing = false;
    deactivate(bar);
    if (seen) send(bar, message);
    bar.resume();
  });
}

export function mnemonicIn(list: MenuBarItem[], ch: string, explicitOnly: boolean): number[] {
  const found: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const it = list[i]!;
    if (!selectable(it) || typeof it.mnemonic !== 'number' || it.mnemonic < 0) continue;
    if (it.label.charAt(it.mnemonic).toLowerCase() === ch) found.push(i);
  }
  if (found.length === 0 && !explicitOnly) {
    for (let j = 0; j < list.length; j++) if (selectable(list[j]) && (list[j]!.label || '').charAt(0).toLowerCase() === ch) found.push(j);
  }
  return found;
}

// --- model updates -----------------------------------------------------------------------------

interface OpenPath {
  index: number;
  label: string;
  sel: number;
}

// After an update, the menus that were open stay open where the same items are still there.
function reopen(bar: BarState, path: OpenPath[]): void {
  if (path.length === 0) return;
  const list = items(bar);
  if (!list[path[0]!.index] || list[path[0]!.index]!.label !== path[0]!.label) return;
  openMenu(bar, path[0]!.index, false);
  if (bar.levels[0]) {
    bar.levels[0].sel = path[0]!.sel;
    paintRows(bar.levels[0]);
  }
  for (let d = 1; d < path.length; d++) {
    const parent = bar.levels[d - 1];
    const step = path[d]!;
    if (!parent || !parent.items[step.index] || parent.items[step.index]!.label !== step.label) return;
    openSub(bar, d - 1, step.index, false);
    if (bar.levels[d]) {
      bar.levels[d]!.sel = step.sel;
      paintRows(bar.levels[d]!);
    }
  }
}

export function update(bar: BarState, next: unknown): void {
  const path: OpenPath[] = [];
  if (bar.openTop >= 0) {
    const top = items(bar)[bar.openTop];
    path.push({ index: bar.openTop, label: top ? top.label : '', sel: bar.levels[0] ? bar.levels[0].sel : -1 });
    for (let d = 1; d < bar.levels.length; d++) {
      const from = bar.levels[d]!.from!;
      const item = bar.levels[d - 1]!.items[from];
      path.push({ index: from, label: item ? item.label : '', sel: bar.levels[d]!.sel });
    }
  }
  const wasActive = bar.active,
    wasHot = bar.hot;
  closeFrom(bar, 0);
  bar.model = next && typeof next === 'object' && Array.isArray((next as MenuBarModel).items) ? (next as MenuBarModel) : null;
  if (!bar.model) {
    bar.active = false;
    bar.hot = -1;
    bar.revealed = false;
    bar.underline = false;
    if (bar.hostEl) bar.hostEl.remove();
    applyOffset(bar);
    return;
  }
  if (document.documentElement) render(bar);
  if (wasActive) {
    if (path.length > 0) reopen(bar, path);
    else if (wasHot >= 0 && wasHot < items(bar).length) {
      bar.hot = wasHot;
      paintTop(bar);
    } else deactivate(bar);
    if (bar.levels.length === 0 && path.length > 0) deactivate(bar);
  }
}
