// The application's one logger. Every entry of our own code carries one of these scopes.
import log from 'electron-log/node';

export type LogScope = 'main' | 'runtime' | 'debug' | 'plugins' | 'morvex' | 'assets' | 'utils';

export const logger = log;

/** The scoped logger of `scope`; the same scope always writes entries of that scope. */
export function getLogger(scope: LogScope) {
  return log.scope(scope);
}

export type ScopedLogger = ReturnType<typeof getLogger>;
