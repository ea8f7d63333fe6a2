// What the bar shows: its host element (put back wherever the page moves it), the page's offset
// below the bar, the strip of top menus and the panels.
import type { MenuBarItem } from '../../shared/messages';
import { barVisible, el, items, type BarState, type Level } from './state';
import { HEIGHT, STYLE } from './style';

// --- the host element and the page's offset ----------------------------------------------------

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
    guard(bar);
  }
  styleHost(bar);
  if (bar.hostEl.parentNode !== root) root.appendChild(bar.hostEl);
  return true;
}

// The host carries no attributes of its own; any the page gives it (hidden, inert, style…)
// are taken off again.
function styleHost(bar: BarState): void {
  const hostEl = bar.hostEl!;
  while (hostEl.attributes.length > 0) hostEl.removeAttribute(hostEl.attributes[0]!.name);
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
  const observer = new MutationObserver(function () {
    if (!bar.hostEl || bar.repairs > 500) return;
    const root = document.documentElement;
    if (!bar.model || !root) return;
    if (bar.hostEl.parentNode !== root) {
      bar.repairs++;
      root.appendChild(bar.hostEl);
    }
    styleHost(bar);
    if (bar.offsetSet && root.style.getPropertyValue('border-top-width') !== bar.offsetSet) {
      bar.repairs++;
      bar.offsetSet = 'x';
      applyOffset(bar);
    }
    watch();
  });
  let watched: HTMLElement | null = null;
  function watch(): void {
    const root = document.documentElement;
    if (watched === root) return;
    watched = root;
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (root) observer.observe(root, { childList: true, attributes: true, attributeFilter: ['style'] });
    observer.observe(bar.hostEl!, { attributes: true });
  }
  watch();
}

// --- drawing ---------------------------------------------------------------------------------------

function labelInto(node: HTMLElement, item: MenuBarItem): void {
  const text = item.label || '';
  const at = typeof item.mnemonic === 'number' ? item.mnemonic : -1;
  if (at < 0 || at >= text.length) {
    node.textContent = text;
    return;
  }
  node.appendChild(document.createTextNode(text.slice(0, at)));
  el('u', '', node).textContent = text.charAt(at);
  node.appendChild(document.createTextNode(text.slice(at + 1)));
}

export function render(bar: BarState): void {
  if (!ensureHost(bar)) return;
  const wrap = bar.wrap!;
  const strip = bar.strip!;
  bar.scale = bar.model && bar.model.zoom > 0 ? bar.model.zoom : 1;
  const w = window.innerWidth * bar.scale,
    h = window.innerHeight * bar.scale;
  wrap.style.width = w + 'px';
  wrap.style.height = h + 'px';
  wrap.style.transform = bar.scale === 1 ? '' : 'scale(' + 1 / bar.scale + ')';
  strip.textContent = '';
  bar.buttons = [];
  const list = items(bar);
  for (let i = 0; i < list.length; i++) {
    const b = el('div', 'top', strip);
    labelInto(b, list[i]!);
    if (!list[i]!.enabled) b.classList.add('disabled');
    bar.buttons.push(b);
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
  const panel = el('div', 'panel', bar.wrap);
  const rows: (HTMLElement | null)[] = [];
  if (list.length === 0) {
    const empty = el('div', 'row disabled', panel);
    el('span', 'gut', empty);
    el('span', 'text', empty).textContent = '(empty)';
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
      gut.textContent = item.type === 'radio' ? '\u25CF' : '\u2713';
      if (item.type === 'radio') gut.classList.add('radio');
    } else if (item.icon) {
      const img = el('img', '', gut) as HTMLImageElement;
      img.src = item.icon;
      img.alt = '';
    }
    labelInto(el('span', 'text', row), item);
    el('span', 'acc', row).textContent = item.accelerator || '';
    el('span', 'arrow', row).textContent = item.type === 'submenu' ? '\u25B6' : '';
    rows.push(row);
  }
  return { items: list, el: panel, rows, sel: -1 };
}

export function place(bar: BarState, panel: HTMLElement, x: number, y: number, flipX?: number): void {
  const w = window.innerWidth * bar.scale,
    h = window.innerHeight * bar.scale;
  panel.style.maxHeight = Math.max(60, h - 8) + 'px';
  const pw = panel.offsetWidth,
    ph = panel.offsetHeight;
  if (x + pw > w - 2) x = flipX !== undefined ? flipX - pw : w - pw - 2;
  if (x < 2) x = 2;
  if (y + ph > h - 2) y = Math.max(2, h - ph - 2);
  panel.style.left = x + 'px';
  panel.style.top = y + 'px';
}

export function rectIn(bar: BarState, node: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const r = node.getBoundingClientRect();
  return { left: r.left * bar.scale, top: r.top * bar.scale, right: r.right * bar.scale, bottom: r.bottom * bar.scale };
}
