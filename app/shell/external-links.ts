// The one way the main process opens an address in the system's default handler.
import type { BaseWindow, Dialog, Shell } from 'electron';
import { getLogger, type ScopedLogger } from './logger';

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The box that says a link could not be opened: the address, so it can be typed elsewhere, and why. */
export const LINK_NOT_OPENED_MESSAGE = 'The link could not be opened.';

/** Only web and mail addresses may reach the system's opener; anything else could start a program. */
export function isSafeExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return ALLOWED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The address fit for a log line: no credentials, and no query or fragment, where tokens travel. */
function loggedAddress(url: string): string {
  const parsed = new URL(url);
  const hidden = parsed.search || parsed.hash ? '?…' : '';
  parsed.username = parsed.password = parsed.search = parsed.hash = '';
  return `${parsed.href}${hidden}`;
}

export interface OpenLinkReport {
  /** Default: the "main" scope. */
  logger?: ScopedLogger;
  /** Shows the user a box where the opener failed; without one the failure is only logged. */
  dialog?: Pick<Dialog, 'showMessageBox'>;
  /** The window the box belongs to; an application-wide box without one. */
  window?: BaseWindow | null;
}

/**
 * Opens a web or mail address with the system's default handler and answers whether it did.
 * Never fails: a refused address or a failed opener is logged (the address without its
 * secrets), and a failed opener is also told to the user in a box naming the address.
 */
export async function openExternalSafely(shell: Pick<Shell, 'openExternal'>, url: string, report: OpenLinkReport = {}): Promise<boolean> {
  const logger = report.logger ?? getLogger('main');
  if (!isSafeExternalUrl(url)) {
    logger.warn('Refused to open an address that is not http(s) or mailto');
    return false;
  }
  try {
    await shell.openExternal(url);
    return true;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    logger.warn(`Could not open ${loggedAddress(url)}: ${reason}`);
    if (report.dialog) {
      const options = { type: 'warning' as const, message: LINK_NOT_OPENED_MESSAGE, detail: `${url}\n\n${reason}`, buttons: ['OK'] };
      const shown = report.window && !report.window.isDestroyed() ? report.dialog.showMessageBox(report.window, options) : report.dialog.showMessageBox(options);
      await shown.catch((boxError: unknown) => logger.warn('Could not show that a link was not opened', boxError));
    }
    return false;
  }
}
