// The one way the main process opens an address in the system's default handler.
import type { Shell } from 'electron';
import { getLogger } from './logger';

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses may reach the system's opener; anything else could start a program. */
export function isSafeExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return ALLOWED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export async function openExternalSafely(shell: Pick<Shell, 'openExternal'>, url: string): Promise<void> {
  if (!isSafeExternalUrl(url)) {
    getLogger('main').warn('Refused to open an address that is not http(s) or mailto');
    return;
  }
  await shell.openExternal(url);
}
