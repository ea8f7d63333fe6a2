// The `context-menu` event's params in Electron's shape, from what the page's world saw of a
// right-click. Each value is checked for its kind; what a page cannot know is filled here.
import type * as Electron from 'electron';

type Params = Electron.ContextMenuParams;

const MEDIA_TYPES: readonly Params['mediaType'][] = ['none', 'image', 'audio', 'video', 'canvas', 'file', 'plugin'];
const SOURCE_TYPES: readonly Params['menuSourceType'][] = ['none', 'mouse', 'keyboard', 'touch', 'stylus'];
const MEDIA_FLAGS = ['inError', 'isPaused', 'isMuted', 'hasAudio', 'isLooping', 'isControlsVisible', 'canToggleControls', 'canPrint', 'canSave', 'canShowPictureInPicture', 'isShowingPictureInPicture', 'canRotate', 'canLoop'] as const;
const EDIT_FLAGS = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canDelete', 'canSelectAll', 'canEditRichly'] as const;

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const oneOf = <T>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

function flags<K extends string>(value: unknown, names: readonly K[]): Record<K, boolean> {
  const given = record(value);
  return Object.fromEntries(names.map((name) => [name, given[name] === true])) as Record<K, boolean>;
}

/** Electron's params for a right-click described by the page's world, on the window's page `pageURL`. */
export function contextMenuParams(described: unknown, pageURL: string): Params {
  const p = record(described);
  const rect = record(p.selectionRect);
  const referrer = record(p.referrerPolicy);
  return {
    x: number(p.x),
    y: number(p.y),
    frame: null,
    linkURL: text(p.linkURL),
    linkText: text(p.linkText),
    pageURL,
    frameURL: text(p.frameURL),
    srcURL: text(p.srcURL),
    mediaType: oneOf(p.mediaType, MEDIA_TYPES, 'none'),
    hasImageContents: p.hasImageContents === true,
    isEditable: p.isEditable === true,
    selectionText: text(p.selectionText),
    titleText: text(p.titleText),
    altText: text(p.altText),
    suggestedFilename: text(p.suggestedFilename),
    selectionRect: { x: number(rect.x), y: number(rect.y), width: number(rect.width), height: number(rect.height) },
    selectionStartOffset: number(p.selectionStartOffset),
    referrerPolicy: { url: text(referrer.url), policy: (text(referrer.policy) || 'strict-origin-when-cross-origin') as Electron.Referrer['policy'] },
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: text(p.frameCharset),
    formControlType: (text(p.formControlType) || 'none') as Params['formControlType'],
    spellcheckEnabled: p.spellcheckEnabled === true,
    menuSourceType: oneOf(p.menuSourceType, SOURCE_TYPES, 'none'),
    mediaFlags: flags(p.mediaFlags, MEDIA_FLAGS),
    editFlags: flags(p.editFlags, EDIT_FLAGS),
  };
}
