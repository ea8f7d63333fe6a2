// What the host and a window's page say to each other, and what the page's scripts are given.
//   - The bridge world → host: one binding, called with a `WorldMessage` as JSON.
//   - Host → the bridge world: its `deliver` global, called with a `Delivery` as JSON.
//   - A synchronous request: the bridge world pauses in a function named `WorldNames.sync`
//     whose `request` holds a `SyncRequest`; the host writes a `SyncAnswer` into its `answer`.
import type { BridgeScope } from './bridge-scope';
import type { KeySpec } from './keys';

/** Names shared by the host and the scripts of one browser, unknown to the pages. */
export interface WorldNames {
  /** The isolated world's name. */
  world: string;
  /** The binding that carries the bridge world's messages to the host. */
  binding: string;
  /** The bridge world's global through which the host answers. */
  deliver: string;
  /** The function whose pause carries a synchronous request. */
  sync: string;
  /** Prefix of the event types between the two worlds. */
  nonce: string;
}

/** The page world stub's one argument. */
export interface PageWorldConfig {
  scope: BridgeScope | null;
  nonce: string;
}

/** The bridge world script's one argument. */
export interface BridgeWorldConfig {
  /** The window's title option, shown while a page has no title of its own. */
  title: string;
  /** Where the bridge script runs; null: no bridge in this window's documents. */
  scope: BridgeScope | null;
  /** The bridge script's file name; '' when the window has none. */
  bridgeFile: string;
  /** What the bridge script sees as `process.env`. */
  env: Record<string, string>;
  platform: string;
  nonce: string;
  binding: string;
  deliver: string;
  sync: string;
  /** Whether the window's documents draw the menu bar. */
  menuBar: boolean;
}

/** How a link asked to be opened elsewhere than in its own page, in Electron's words. */
export type LinkDisposition = 'foreground-tab' | 'background-tab' | 'new-window';

/** What the page knows of a right-click that no page script took: Electron's context-menu params, less the host's part. */
export interface PageContextMenu {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  frameURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  titleText: string;
  altText: string;
  suggestedFilename: string;
  selectionRect: { x: number; y: number; width: number; height: number };
  selectionStartOffset: number;
  referrerPolicy: { url: string; policy: string };
  frameCharset: string;
  formControlType: string;
  spellcheckEnabled: boolean;
  menuSourceType: 'mouse' | 'keyboard' | 'touch' | 'stylus';
  mediaFlags: Record<string, boolean>;
  editFlags: Record<string, boolean>;
}

/** Values inside messages are texts of the channel's codec (`codec.ts`). */
export type WorldMessage =
  | { kind: 'hello'; href: string }
  | { kind: 'focus' }
  | { kind: 'menu'; message: string }
  | { kind: 'context-menu'; params: PageContextMenu }
  | { kind: 'open'; url: string; disposition: LinkDisposition }
  | { kind: 'send'; channel: string; args: string }
  | { kind: 'invoke'; id: number; channel: string; args: string };

export type Delivery =
  | { k: 'events'; list: [channel: string, args: string][] }
  | { k: 'menu'; model: string }
  | { k: 'reply'; id: number; ok: true; v: string }
  | { k: 'reply'; id: number; ok: false; m: string };

export interface SyncRequest {
  channel: string;
  args: string;
}

export type SyncAnswer = { ok: true; v: string } | { ok: false; m: string };

export interface MenuBarItem {
  /** The item's command id, which the bar sends back. */
  id: number;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** The text shown, with mnemonic marks taken out. */
  label: string;
  /** Index in `label` of the mnemonic letter, -1 for none. */
  mnemonic: number;
  enabled: boolean;
  checked: boolean;
  /** A data URL. */
  icon: string | null;
  /** The accelerator's text. */
  accelerator: string;
  items?: MenuBarItem[];
}

/** What a window's menu bar draws. */
export interface MenuBarModel {
  items: MenuBarItem[];
  /** Keys the bar takes from the page: each fires the item of that id. */
  accelerators: { id: number; key: KeySpec }[];
  /** The bar is shown (`setMenuBarVisibility`); with `autoHide` it shows only after Alt. */
  shown: boolean;
  autoHide: boolean;
  /** The page's zoom factor, which the bar undoes for itself. */
  zoom: number;
}

/** What the bar sends when the user picks an item or types one of its keys. */
export interface MenuBarMessage {
  type: 'click' | 'accelerator';
  id: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}
