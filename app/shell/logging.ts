// Logger set-up of the start-up: levels, file rollover, the console scope filter, the error
// catcher and the relay that brings entries written in pages into the main process's log.
import { join } from 'node:path';
import type { IpcMain, IpcMainEvent } from 'electron';
import type { LogMessage } from 'electron-log';
import { LOG_SCOPES, logger as defaultLogger, type LogScope, type ScopedLogger } from './logger';
import { LOG_LEVELS, type StartupOptions } from './startup-options';

import { PAGE_LOG_CHANNEL_NAME as PAGE_LOG_CHANNEL, type PageLogEntry } from './page-log';

export { PAGE_LOG_CHANNEL };

export const LOG_FILE_MAX_SIZE = 10 * 1024 ** 2;

type Hook = (message: LogMessage, transport?: unknown, transportName?: string) => LogMessage | false;

/** Drops scoped entries from the console only: "only" wins over "exclude"; names compare exactly. */
export function consoleScopeFilter(options: Pick<StartupOptions, 'logConsoleOnly' | 'logConsoleExclude'>): Hook {
  return (message, _transport, transportName) => {
    const scope = message.scope;
    if (!scope || transportName !== 'console') return message;
    if (options.logConsoleOnly.length > 0) return options.logConsoleOnly.includes(scope) ? message : false;
    return options.logConsoleExclude.includes(scope) ? false : message;
  };
}

/** Checks an entry from a page (untrusted) and answers it in a form the log accepts. */
export function readPageLogEntry(entry: unknown): { level: (typeof LOG_LEVELS)[number]; scope: LogScope; data: unknown[] } | undefined {
  if (!entry || typeof entry !== 'object') return undefined;
  const { level, scope, data } = entry as Partial<PageLogEntry>;
  if (!LOG_LEVELS.includes(level as never) || !LOG_SCOPES.includes(scope as never) || !Array.isArray(data)) return undefined;
  return { level: level as (typeof LOG_LEVELS)[number], scope: scope as LogScope, data };
}

/** Writes every valid page entry to the main log under its scope. */
export function startPageLogRelay(ipcMain: Pick<IpcMain, 'on'>, logger: typeof defaultLogger = defaultLogger): void {
  ipcMain.on(PAGE_LOG_CHANNEL, (_event: IpcMainEvent, entry: unknown) => {
    const read = readPageLogEntry(entry);
    if (read) logger.scope(read.scope)[read.level](...read.data);
  });
}

let warningLog: typeof defaultLogger | undefined;

/**
 * Writes the process's warnings (the stand-in's own, such as a box it cannot show, and Node's)
 * to the file of the logger configured last; Node already prints them on the console.
 */
export function startWarningRelay(logger: typeof defaultLogger = defaultLogger): void {
  if (!warningLog) {
    process.on('warning', (warning) => {
      warningLog?.processMessage({ data: [`${warning.name}: ${warning.message}`], level: 'warn', scope: 'main' } as LogMessage, { transports: ['file'] });
    });
  }
  warningLog = logger;
}

export interface LoggerSetUp {
  options: StartupOptions;
  isPackaged: boolean;
  ipcMain: Pick<IpcMain, 'on'>;
  /** Where the log file goes: `logs/main.log` below it. */
  userDataDir: string;
  logger?: typeof defaultLogger;
}

/** Configures the one logger in the order the start-up needs and answers the scope "main". */
export function configureLogger({ options, isPackaged, ipcMain, userDataDir, logger = defaultLogger }: LoggerSetUp): ScopedLogger {
  startPageLogRelay(ipcMain, logger);
  logger.transports.console.level = options.logConsoleLevel as never;
  logger.transports.file.level = isPackaged ? 'debug' : 'silly';
  logger.transports.file.maxSize = LOG_FILE_MAX_SIZE;
  logger.transports.file.resolvePathFn = () => join(userDataDir, 'logs', 'main.log');
  logger.hooks.push(consoleScopeFilter(options));
  logger.errorHandler.startCatching();
  startWarningRelay(logger);
  return logger.scope('main');
}
