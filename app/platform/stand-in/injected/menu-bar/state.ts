// What one window's bar knows: the model it draws, its elements, and where the user is in it.
import type { MenuBarItem, MenuBarMessage, MenuBarModel } from '../../shared/messages';
import { createSight, type Sight } from './visibility';

/** Where the bar's messages go. */
export interface BarHost {
  send(message: MenuBarMessage): void;
}

/** An open panel. */
export interface Level {
  items: MenuBarItem[];
  el: HTMLElement;
  /** The panel's shadow, drawn beneath every panel and the strip so that it covers none of them. */
  shade: HTMLElement;
  rows: (HTMLElement | null)[];
  sel: number;
  /** The row of the parent panel this one opened from. */
  from?: number;
}

export interface BarState {
  host: BarHost;
  model: MenuBarModel | null;
  hostEl: HTMLElement | null;
  shadow: ShadowRoot | null;
  wrap: HTMLElement | null;
  /** The bar's strip of top menus. */
  strip: HTMLElement | null;
  scrim: HTMLElement | null;
  buttons: HTMLElement[];
  /** Open panels, outermost first. */
  levels: Level[];
  /** Index of the top menu whose panel is open. */
  openTop: number;
  /** Top menu highlighted from the keyboard. */
  hot: number;
  /** The bar has the keyboard. */
  active: boolean;
  /** Mnemonics shown. */
  underline: boolean;
  /** Shown by Alt although hidden. */
  revealed: boolean;
  altAlone: boolean;
  swallowMouse: boolean;
  swallowClick: boolean;
  pressTop: number;
  subTimer: number;
  /** When the last press on the bar began, and whether the page hid the bar then. */
  pressAt: number;
  pressHidden: boolean;
  /** A chosen item waits for a fresh look at it; keys that come meanwhile wait their turn. */
  choosing: boolean;
  held: KeyboardEvent[];
  /** Takes the keys held while an item was being chosen. */
  resume: () => void;
  sight: Sight;
  scale: number;
  offsetSet: string;
  /** Puts the bar's listeners on the window again (a document opened anew drops them). */
  relisten: () => void;
  /** Shows the host in the top layer again, in bursts (the page may hide it each time). */
  lift: () => void;
  fullscreen: MediaQueryList | null;
  /** Keys whose keydown the bar took: their keyup is the bar's too. */
  taken: Record<string, boolean>;
}

export function createState(host: BarHost): BarState {
  return {
    host,
    model: null,
    hostEl: null,
    shadow: null,
    wrap: null,
    strip: null,
    scrim: null,
    buttons: [],
    levels: [],
    openTop: -1,
    hot: -1,
    active: false,
    underline: false,
    revealed: false,
    altAlone: false,
    swallowMouse: false,
    swallowClick: false,
    pressTop: -1,
    subTimer: 0,
    pressAt: 0,
    pressHidden: false,
    choosing: false,
    held: [],
    resume: () => undefined,
    sight: createSight(),
    scale: 1,
    offsetSet: '',
    relisten: () => undefined,
    lift: () => undefined,
    fullscreen: window.matchMedia ? window.matchMedia('(display-mode: fullscreen)') : null,
    taken: {},
  };
}

/**
 * A full-screen window hides its bar, as Electron's do. The display mode alone can stay
 * "fullscreen" after the window has left it, so the window must also fill the screen.
 */
export function fullScreen(bar: BarState): boolean {
  return !!(bar.fullscreen && bar.fullscreen.matches) && window.outerWidth >= screen.width && window.outerHeight >= screen.height;
}

export function send(bar: BarState, message: MenuBarMessage): void {
  try {
    bar.host.send(message);
  } catch {
    // the window is going away
  }
}

export function mods(e: MouseEvent | KeyboardEvent): Pick<MenuBarMessage, 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'> {
  return { shiftKey: !!e.shiftKey, ctrlKey: !!e.ctrlKey, altKey: !!e.altKey, metaKey: !!e.metaKey };
}

export function el(tag: string, cls: string, parent?: Node | null): HTMLElement {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (parent) parent.appendChild(node);
  return node;
}

export function items(bar: BarState): MenuBarItem[] {
  return bar.model && bar.model.items ? bar.model.items : [];
}

export function selectable(item: MenuBarItem | undefined | null): item is MenuBarItem {
  return !!item && item.type !== 'separator' && item.enabled;
}

export function barVisible(bar: BarState): boolean {
  if (!bar.model) return false;
  const shownByModel = bar.model.shown && !bar.model.autoHide && !fullScreen(bar);
  return shownByModel || bar.revealed;
}
