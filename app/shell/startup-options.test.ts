import { describe, expect, it } from 'vitest';
import { declareStartupOptions, parseStartupOptions } from './startup-options';

const run = (args: string[], { isPackaged = false, env = {} as NodeJS.ProcessEnv } = {}) =>
  parseStartupOptions({ argv: ['/usr/bin/node', '/app/entry.js', ...args], env, isPackaged, from: 'node' });

describe('parseStartupOptions', () => {
  it.each([
    ['no options', [], false, { logConsoleLevel: 'silly', logConsoleExclude: [], logConsoleOnly: [] }],
    ['a level in an unpackaged run', ['-l', 'warn'], false, { logConsoleLevel: 'warn' }],
    ['a packaged run ignores the level', ['--log-level', 'error'], true, { logConsoleLevel: 'debug' }],
    ['an empty level falls back to silly', ['--log-level='], false, { logConsoleLevel: 'silly' }],
    ['pieces keep their blanks', ['--log-exclude', 'main, plugins'], false, { logConsoleExclude: ['main', ' plugins'] }],
    ['only commas give an empty list', ['--log-exclude', ',,'], false, { logConsoleExclude: [] }],
    ['only and exclude are both kept', ['--log-only', 'main', '--log-exclude=main'], false, { logConsoleOnly: ['main'], logConsoleExclude: ['main'] }],
    [
      'unknown switches and a deep link pass',
      ['--user-data-dir=/tmp/x', 'wyndrel://login?token=a', '--inspect', '--log-only', 'plugins,morvex'],
      false,
      { logConsoleOnly: ['plugins', 'morvex'], logConsoleLevel: 'silly' },
    ],
    ['a help request does not end the process', ['--help', '-l', 'info'], false, { logConsoleLevel: 'info' }],
    ['an option without its value keeps the defaults', ['--log-only'], false, { logConsoleOnly: [] }],
  ] as const)('%s', (_name, args, isPackaged, expected) => {
    expect(run([...args], { isPackaged })).toMatchObject(expected);
  });

  it('declares the three options with their help texts and defaults', () => {
    expect(declareStartupOptions().options.map((o) => [o.flags, o.description, o.defaultValue])).toEqual([
      ['-l, --log-level <LEVEL>', 'error, warn, info, debug, silly', 'silly'],
      ['--log-exclude <SCOPES>', 'Exclude these comma separated scopes from log', ''],
      ['--log-only <SCOPES>', 'Keep only these comma separated scopes in log', ''],
    ]);
  });

  it('reads INDEX_HTML_URL only in unpackaged runs', () => {
    const env = { INDEX_HTML_URL: 'http://localhost:5173/' };
    expect(run([], { env }).indexHtmlUrl).toBe('http://localhost:5173/');
    expect(run([], { env, isPackaged: true }).indexHtmlUrl).toBe('');
    expect(run([], { env: {} }).indexHtmlUrl).toBe('');
  });
});
