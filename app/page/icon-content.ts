// The build makes app icons from PNG content only, judged by the bytes with the same detector
// the build uses; the page judges a picked file the same way, so what the build would refuse is
// refused when it is picked, not when the app is run.
import { fileTypeFromBuffer } from 'file-type';
import { readAsDataUrl } from './controls/entered-value';

export const ICON_MIME_TYPE = 'image/png';

/** Why these bytes cannot be the app icon, calling them `what`; undefined when they can. */
export async function iconRefusal(bytes: Uint8Array, what: string): Promise<string | undefined> {
  const type = (await fileTypeFromBuffer(bytes).catch(() => undefined))?.mime;
  if (type === ICON_MIME_TYPE) return undefined;
  return `The app icon must be a PNG image, and ${what} is ${type ?? 'not one'}.`;
}

/** A picked icon file as a PNG data address; fails with the refusal when it holds no PNG image. */
export async function readIconFile(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const refusal = await iconRefusal(bytes, `“${file.name}”`);
  if (refusal) throw new Error(refusal);
  // Typed by its content: the file's own type comes from its name.
  return readAsDataUrl(new Blob([bytes], { type: ICON_MIME_TYPE }));
}

/** The bytes a data address holds; undefined for any other address or a damaged one. */
export function dataUrlBytes(url: string): Uint8Array | undefined {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return undefined;
  if (/;base64$/i.test(match[1])) {
    try {
      return Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0));
    } catch {
      return undefined;
    }
  }
  // Percent escapes stand for single bytes; other characters for their UTF-8 bytes.
  const text = new TextEncoder().encode(match[2]);
  const bytes: number[] = [];
  const hex = (b: number | undefined) => b !== undefined && /^[0-9a-f]$/i.test(String.fromCharCode(b));
  for (let i = 0; i < text.length; i++) {
    if (text[i] === 0x25 && hex(text[i + 1]) && hex(text[i + 2])) {
      bytes.push(parseInt(String.fromCharCode(text[i + 1], text[i + 2]), 16));
      i += 2;
    } else bytes.push(text[i]);
  }
  return Uint8Array.from(bytes);
}
