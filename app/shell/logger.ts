// The application's one logger. Every entry of our own code carries one of these scopes.
import nodeLog from 'electron-log/node';

export type LogScope = 'main' | 'runtime' | 'debug' | 'plugins' | 'morvex' | 'assets' | 'utils';

export const LOG_SCOPES: readonly LogScope[] = ['main', 'runtime', 'debug', 'plugins', 'morvex', 'assets', 'utils'];

// Inside Electron the main-process flavour knows the app's paths; on plain Node it cannot load.
export const logger: typeof nodeLog = process.versions.electron ? require('electron-log/main') : nodeLog;

/** The scoped logger of `scope`; the same scope always writes entries of that scope. */
export function getLogger(scope: LogScope) {
  return logger.scope(scope);
}

export type ScopedLogger = ReturnType<typeof getLogger>;
