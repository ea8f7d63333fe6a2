// What a right-click was on, as Electron's `context-menu` params describe it: the link, the
// media, the editable field and the selection under it, read from the document the page shows.
import type { PageContextMenu } from '../shared/messages';

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);
const INPUT_NAMES: Record<string, string> = { tel: 'input-telephone' };

function formControlType(el: Element | null): string {
  if (el instanceof HTMLInputElement) return INPUT_NAMES[el.type] ?? `input-${el.type}`;
  if (el instanceof HTMLTextAreaElement) return 'text-area';
  if (el instanceof HTMLSelectElement) return el.multiple ? 'select-multiple' : 'select-one';
  if (el instanceof HTMLButtonElement) return `${el.type}-button`;
  if (el instanceof HTMLFieldSetElement) return 'field-set';
  if (el instanceof HTMLOutputElement) return 'output';
  return 'none';
}

function editableOf(el: Element | null): boolean {
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type) && !el.readOnly && !el.disabled;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The selected text, in a field or in the document, and where it lies. */
function selectionOf(field: Element | null): { text: string; rect: PageContextMenu['selectionRect']; start: number } {
  const none = { x: 0, y: 0, width: 0, height: 0 };
  if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && typeof field.selectionStart === 'number') {
    const start = field.selectionStart;
    return { text: field.value.slice(start, field.selectionEnd ?? start), rect: none, start };
  }
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return { text: '', rect: none, start: 0 };
  const range = selection.getRangeAt(0);
  const box = range.getBoundingClientRect();
  return { text: selection.toString(), rect: { x: box.x, y: box.y, width: box.width, height: box.height }, start: range.startOffset };
}

type Media = HTMLImageElement | HTMLMediaElement | HTMLCanvasElement | HTMLEmbedElement | HTMLObjectElement;

function mediaTypeOf(el: Media | null): PageContextMenu['mediaType'] {
  if (el instanceof HTMLImageElement) return 'image';
  if (el instanceof HTMLVideoElement) return 'video';
  if (el instanceof HTMLAudioElement) return 'audio';
  if (el instanceof HTMLCanvasElement) return 'canvas';
  return el ? 'plugin' : 'none';
}

function mediaFlagsOf(el: Media | null): Record<string, boolean> {
  const media = el instanceof HTMLMediaElement ? el : null;
  const video = el instanceof HTMLVideoElement ? el : null;
  const source = el instanceof HTMLImageElement || media ? (el as HTMLImageElement | HTMLMediaElement).currentSrc : '';
  return {
    inError: media?.error != null,
    isPaused: media?.paused ?? false,
    isMuted: media?.muted ?? false,
    hasAudio: media !== null,
    isLooping: media?.loop ?? false,
    isControlsVisible: media?.controls ?? false,
    canToggleControls: video !== null,
    canPrint: el instanceof HTMLImageElement,
    canSave: source !== '' && !source.startsWith('blob:'),
    canShowPictureInPicture: video !== null && document.pictureInPictureEnabled && !video.disablePictureInPicture,
    isShowingPictureInPicture: video !== null && document.pictureInPictureElement === video,
    canRotate: false,
    canLoop: media !== null,
  };
}

function editFlagsOf(editable: boolean, rich: boolean, selected: boolean): Record<string, boolean> {
  return {
    canUndo: editable,
    canRedo: editable,
    canCut: editable && selected,
    canCopy: selected,
    canPaste: editable,
    canDelete: editable && selected,
    canSelectAll: true,
    canEditRichly: rich,
  };
}

/** Where this frame lies in the window, where an outer frame lets it be known. */
function frameOffset(): { x: number; y: number } {
  let x = 0;
  let y = 0;
  try {
    for (let frame = window.frameElement; frame; frame = frame.ownerDocument.defaultView?.frameElement ?? null) {
      const box = frame.getBoundingClientRect();
      x += box.x + frame.clientLeft;
      y += box.y + frame.clientTop;
    }
  } catch {
    // an outer frame of another origin
  }
  return { x, y };
}

const menuSource = (e: MouseEvent): PageContextMenu['menuSourceType'] => {
  const pointer = (e as PointerEvent).pointerType;
  if (pointer === 'touch') return 'touch';
  if (pointer === 'pen') return 'stylus';
  return pointer === 'mouse' ? 'mouse' : 'keyboard';
};

const isLink = (node: EventTarget): node is HTMLAnchorElement | HTMLAreaElement => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href');

/** The link a click or right-click was on, if any. */
export function linkOf(e: Event): HTMLAnchorElement | HTMLAreaElement | null {
  return e.composedPath().find(isLink) ?? null;
}

export function describeContextMenu(e: MouseEvent): PageContextMenu {
  const path = e.composedPath().filter((node): node is Element => node instanceof Element);
  const target = path[0] ?? null;
  const link = linkOf(e);
  const media = (path.find((el) => el instanceof HTMLImageElement || el instanceof HTMLMediaElement || el instanceof HTMLCanvasElement || el instanceof HTMLEmbedElement || el instanceof HTMLObjectElement) ?? null) as Media | null;
  const field = path.find((el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable)) ?? null;
  const isEditable = editableOf(field);
  const selection = selectionOf(field);
  const offset = frameOffset();
  const image = media instanceof HTMLImageElement ? media : null;
  return {
    x: Math.round(e.clientX + offset.x),
    y: Math.round(e.clientY + offset.y),
    linkURL: link?.href ?? '',
    linkText: link instanceof HTMLAnchorElement ? link.innerText : (link?.alt ?? ''),
    frameURL: location.href,
    srcURL: image?.currentSrc || (media instanceof HTMLMediaElement ? media.currentSrc : ''),
    mediaType: mediaTypeOf(media),
    hasImageContents: image !== null && image.complete && image.naturalWidth > 0,
    isEditable,
    selectionText: selection.text,
    titleText: path.find((el) => el.hasAttribute('title'))?.getAttribute('title') ?? '',
    altText: image?.alt ?? '',
    suggestedFilename: link?.download ?? '',
    selectionRect: selection.rect,
    selectionStartOffset: selection.start,
    referrerPolicy: { url: location.href, policy: link?.referrerPolicy || 'strict-origin-when-cross-origin' },
    frameCharset: document.characterSet,
    formControlType: formControlType(target?.closest('input, textarea, select, button') ?? target),
    spellcheckEnabled: isEditable && field instanceof HTMLElement && field.spellcheck,
    menuSourceType: menuSource(e),
    mediaFlags: mediaFlagsOf(media),
    editFlags: editFlagsOf(isEditable, isEditable && field instanceof HTMLElement && field.isContentEditable, selection.text !== ''),
  };
}
