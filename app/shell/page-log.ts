// The entry format in which bridge scripts hand log lines to the main process's log.
// Kept free of Node imports: the bridge script loads it too.
import type { LogScope } from './logger';

export const PAGE_LOG_CHANNEL_NAME = '__ELECTRON_LOG__';

export interface PageLogEntry {
  level: 'error' | 'warn' | 'info' | 'debug' | 'silly';
  scope: LogScope;
  data: unknown[];
}

export function pageLogEntry(level: PageLogEntry['level'], scope: LogScope, data: unknown[]): PageLogEntry {
  return { level, scope, data };
}
