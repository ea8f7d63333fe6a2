// The entry format in which bridge scripts hand log lines to the main process's log.
// Kept free of Node imports: the bridge script loads it too.
import type { LogScope } from './logger';

// Our own name: inside Electron the logger's main-process flavour listens on its channel
// "__ELECTRON_LOG__" from the moment it loads, and would write every entry a second time,
// unchecked.
export const PAGE_LOG_CHANNEL_NAME = 'wy-page-log';

export interface PageLogEntry {
  level: 'error' | 'warn' | 'info' | 'debug' | 'silly';
  scope: LogScope;
  data: unknown[];
}

export function pageLogEntry(level: PageLogEntry['level'], scope: LogScope, data: unknown[]): PageLogEntry {
  return { level, scope, data };
}
