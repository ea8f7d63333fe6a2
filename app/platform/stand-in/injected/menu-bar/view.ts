// What the bar shows: the strip of top menus and the panels.
import type { MenuBarItem } from '../../shared/messages';
import { applyOffset, ensureHost } from './host';
import { barVisible, el, items, type BarState, type Level } from './state';
import { HEIGHT } from './style';
import { track, untrack } from './visibility';

/** A text of the bar, as an attribute its style draws. */
function textInto(node: HTMLElement, text: string): HTMLElement {
  if (text) node.setAttribute('data-t', text);
  return node;
}

function labelInto(node: HTMLElement, item: MenuBarItem): void {
  const text = item.label || '';
  const at = typeof item.mnemonic === 'number' ? item.mnemonic : -1;
  if (at < 0 || at >= text.length) {
    textInto(node, text);
    return;
  }
  textInto(el('span', '', node), text.slice(0, at));
  textInto(el('u', '', node), text.charAt(at));
  textInto(el('span', '', node), text.slice(at + 1));
}

export function render(bar: BarState): void {
  if (!ensureHost(bar)) return;
  const wrap = bar.wrap!;
  const strip = bar.strip!;
  bar.scale = bar.model && bar.model.zoom > 0 ? bar.model.zoom : 1;
  const w = window.innerWidth * bar.scale,
    h = window.innerHeight * bar.scale;
  // The wrap itself has no size: a box of the window's size over the page would hide all of the
  // page from the page's own visibility tracking.
  wrap.style.setProperty('--w', w + 'px');
  wrap.style.setProperty('--h', h + 'px');
  // Zoom, not a transform: the visibility tracking takes a scaled-down bar for a distorted one.
  wrap.style.zoom = bar.scale === 1 ? '' : String(1 / bar.scale);
  for (const old of bar.buttons) untrack(bar.sight, old);
  strip.textContent = '';
  bar.buttons = [];
  const list = items(bar);
  for (let i = 0; i < list.length; i++) {
    const b = el('div', 'top', strip);
    labelInto(b, list[i]!);
    if (!list[i]!.enabled) b.classList.add('disabled');
    bar.buttons.push(b);
    track(bar.sight, b);
  }
  strip.classList.toggle('hidden', !barVisible(bar));
  wrap.classList.toggle('mn', bar.underline);
  paintTop(bar);
  applyOffset(bar);
}

export function paintTop(bar: BarState): void {
  for (let i = 0; i < bar.buttons.length; i++) {
    bar.buttons[i]!.classList.toggle('open', i === bar.openTop);
    bar.buttons[i]!.classList.toggle('hot', i === bar.hot && bar.openTop < 0);
  }
  if (bar.wrap) bar.wrap.classList.toggle('mn', bar.underline);
}

export function paintRows(level: Level): void {
  for (let i = 0; i < level.rows.length; i++) if (level.rows[i]) level.rows[i]!.classList.toggle('sel', i === level.sel);
}

export function buildPanel(bar: BarState, list: MenuBarItem[]): Level {
  const shade = el('div', 'shade', bar.wrap);
  const panel = el('div', 'panel', bar.wrap);
  const rows: (HTMLElement | null)[] = [];
  if (list.length === 0) {
    const empty = el('div', 'row disabled', panel);
    el('span', 'gut', empty);
    textInto(el('span', 'text', empty), '(empty)');
    rows.push(null);
  }
  for (let i = 0; i < list.length; i++) {
    const item = list[i]!;
    if (item.type === 'separator') {
      el('div', 'sep', panel);
      rows.push(null);
      continue;
    }
    const row = el('div', 'row', panel);
    row.setAttribute('data-index', String(i));
    if (!item.enabled) row.classList.add('disabled');
    const gut = el('span', 'gut', row);
    if ((item.type === 'checkbox' || item.type === 'radio') && item.checked) {
      textInto(gut, item.type === 'radio' ? '\u25CF' : '\u2713');
      if (item.type === 'radio') gut.classList.add('radio');
    } else if (item.icon) {
      const img = el('img', '', gut) as HTMLImageElement;
      img.src = item.icon;
      img.alt = '';
    }
    labelInto(el('span', 'text', row), item);
    textInto(el('span', 'acc', row), item.accelerator || '');
    textInto(el('span', 'arrow', row), item.type === 'submenu' ? '\u25B6' : '');
    rows.push(row);
    track(bar.sight, row);
  }
  return { items: list, el: panel, shade, rows, sel: -1 };
}

/** Takes a closed panel's rows out of the visibility tracking. */
export function dropPanel(bar: BarState, level: Level): void {
  for (const row of level.rows) untrack(bar.sight, row);
  level.el.remove();
  level.shade.remove();
}

/** Scrolls a long panel to its selected row, which the keyboard may choose. */
export function reveal(level: Level): void {
  const row = level.rows[level.sel];
  if (!row) return;
  const panel = level.el;
  if (row.offsetTop < panel.scrollTop) panel.scrollTop = row.offsetTop;
  else if (row.offsetTop + row.offsetHeight > panel.scrollTop + panel.clientHeight) panel.scrollTop = row.offsetTop + row.offsetHeight - panel.clientHeight;
}

/** Places a panel at (x, y), inside the window and below the strip, with its shadow beneath it. */
export function place(bar: BarState, level: Level, x: number, y: number, flipX?: number): void {
  const panel = level.el;
  const w = window.innerWidth * bar.scale,
    h = window.innerHeight * bar.scale;
  const top = HEIGHT - 1;
  panel.style.maxHeight = Math.max(60, h - top - 2) + 'px';
  const pw = panel.offsetWidth,
    ph = panel.offsetHeight;
  if (x + pw > w - 2) x = flipX !== undefined ? flipX - pw : w - pw - 2;
  if (x < 2) x = 2;
  if (y + ph > h - 2) y = h - ph - 2;
  if (y < top) y = top;
  panel.style.left = x + 'px';
  panel.style.top = y + 'px';
  const shade = level.shade.style;
  shade.left = x + 'px';
  shade.top = y + 'px';
  shade.width = pw + 'px';
  shade.height = ph + 'px';
}

export function rectIn(bar: BarState, node: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const r = node.getBoundingClientRect();
  return { left: r.left * bar.scale, top: r.top * bar.scale, right: r.right * bar.scale, bottom: r.bottom * bar.scale };
}
