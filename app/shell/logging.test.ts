import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodeLog from 'electron-log/node';
import type { LogMessage } from 'electron-log';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureLogger, consoleScopeFilter, LOG_FILE_MAX_SIZE, PAGE_LOG_CHANNEL, readPageLogEntry } from './logging';
import type { StartupOptions } from './startup-options';

const entry = (scope?: string) => ({ scope, data: ['x'], level: 'info', date: new Date(), variables: {} }) as unknown as LogMessage;

describe('consoleScopeFilter', () => {
  it.each([
    ['unscoped entries pass', { only: ['main'], exclude: [] }, undefined, 'console', true],
    ['other outputs pass', { only: ['main'], exclude: ['plugins'] }, 'plugins', 'file', true],
    ['only keeps listed scopes', { only: ['main'], exclude: [] }, 'plugins', 'console', false],
    ['only wins over exclude', { only: ['main'], exclude: ['main'] }, 'main', 'console', true],
    ['exclude drops its scopes', { only: [], exclude: ['main', ' plugins'] }, 'main', 'console', false],
    ['names compare exactly', { only: [], exclude: ['main', ' plugins'] }, 'plugins', 'console', true],
    ['empty lists filter nothing', { only: [], exclude: [] }, 'morvex', 'console', true],
  ])('%s', (_name, lists, scope, transport, passes) => {
    const hook = consoleScopeFilter({ logConsoleOnly: lists.only, logConsoleExclude: lists.exclude });
    expect(hook(entry(scope), undefined, transport) !== false).toBe(passes);
  });
});

describe('readPageLogEntry', () => {
  it.each([
    ...['main', 'runtime', 'debug', 'plugins', 'morvex', 'assets'].map((scope) => [scope, true] as const),
    ['utils', false],
    ['Main', false],
    ['', false],
  ] as const)('a page entry of the scope "%s" is taken: %s', (scope, taken) => {
    expect(readPageLogEntry({ level: 'info', scope, data: ['x'] }) !== undefined).toBe(taken);
  });
});

describe('configureLogger', () => {
  let dir: string | undefined;
  let logger: typeof nodeLog | undefined;
  afterEach(() => {
    logger?.errorHandler.stopCatching();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('filters the console by scope while the file keeps every scope, and relays page entries', async () => {
    dir = mkdtempSync(join(tmpdir(), 'logging-'));
    logger = nodeLog.create({ logId: `logging-test-${process.pid}` }) as typeof nodeLog;
    const consoleLines: string[] = [];
    logger.transports.console.writeFn = ({ message }) => consoleLines.push(`${message.scope ?? ''}|${message.level}|${message.data.map((d) => (typeof d === 'string' ? d : JSON.stringify(d))).join(' ')}`);
    const ipcMain = new EventEmitter();
    const options: StartupOptions = { indexHtmlUrl: '', logConsoleLevel: 'info', logConsoleExclude: ['plugins'], logConsoleOnly: [] };

    const main = configureLogger({ options, isPackaged: false, ipcMain: ipcMain as never, userDataDir: dir, logger });
    main.info('main entry');
    main.debug('below the console level');
    logger.scope('plugins').info('plugins entry');
    ipcMain.emit(PAGE_LOG_CHANNEL, {}, { level: 'info', scope: 'debug', data: [{ msg: 'from the page' }] });
    ipcMain.emit(PAGE_LOG_CHANNEL, {}, { level: 'nope', scope: 'debug', data: ['dropped'] });
    ipcMain.emit(PAGE_LOG_CHANNEL, {}, 'not an entry');

    expect(consoleLines).toEqual([expect.stringMatching(/^main\|info\|.*main entry$/), expect.stringMatching(/^debug\|info\|.*from the page/)]);
    expect(logger.transports.file.maxSize).toBe(LOG_FILE_MAX_SIZE);
    expect(LOG_FILE_MAX_SIZE).toBe(10485760);
    const file = join(dir, 'logs', 'main.log');
    expect(existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    for (const line of ['main entry', 'below the console level', 'plugins entry', 'from the page']) expect(text).toContain(line);
    expect(text).not.toContain('dropped');
  });

  it("writes the process's warnings, such as a box the stand-in cannot show, to the file only", async () => {
    dir = mkdtempSync(join(tmpdir(), 'logging-'));
    logger = nodeLog.create({ logId: `logging-warnings-${process.pid}` }) as typeof nodeLog;
    const consoleLines: string[] = [];
    logger.transports.console.writeFn = ({ message }) => consoleLines.push(String(message.data));
    const options: StartupOptions = { indexHtmlUrl: '', logConsoleLevel: 'info', logConsoleExclude: [], logConsoleOnly: [] };
    configureLogger({ options, isPackaged: false, ipcMain: new EventEmitter() as never, userDataDir: dir, logger });
    process.emitWarning('No dialog can be shown (no display)', 'DialogWarning');
    const file = join(dir, 'logs', 'main.log');
    await vi.waitFor(() => expect(existsSync(file) && readFileSync(file, 'utf8')).toMatch(/\[warn\]\s+\(main\)\s+DialogWarning: No dialog can be shown \(no display\)/));
    expect(consoleLines).toEqual([]);
  });

  it('sets the file level to debug and ignores the console option in packaged runs', () => {
    dir = mkdtempSync(join(tmpdir(), 'logging-'));
    logger = nodeLog.create({ logId: `logging-packaged-${process.pid}` }) as typeof nodeLog;
    const options: StartupOptions = { indexHtmlUrl: '', logConsoleLevel: 'debug', logConsoleExclude: [], logConsoleOnly: [] };
    configureLogger({ options, isPackaged: true, ipcMain: new EventEmitter() as never, userDataDir: dir, logger });
    expect(logger.transports.file.level).toBe('debug');
    expect(logger.transports.console.level).toBe('debug');
  });
});
