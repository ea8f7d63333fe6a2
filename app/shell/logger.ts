// The application's one logger. Every entry of our own code carries one of these scopes.
import nodeLog from 'electron-log/node';

export const LOG_SCOPES = ['main', 'runtime', 'debug', 'plugins', 'morvex', 'assets'] as const;

export type LogScope = (typeof LOG_SCOPES)[number];

// Inside Electron the main-process flavour knows the app's paths; on plain Node it cannot load.
export const logger: typeof nodeLog = process.versions.electron ? require('electron-log/main') : nodeLog;

/** The scoped logger of `scope`; the same scope always writes entries of that scope. */
export function getLogger(scope: LogScope) {
  return logger.scope(scope);
}

export type ScopedLogger = ReturnType<typeof getLogger>;
