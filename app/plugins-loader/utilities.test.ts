import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempAppDir, type TempAppDir } from './fixtures/app-dir';
import { ensurePluginCompat } from './types';
import { checkPluginFiles, getPluginDir, getPluginFiles } from './utilities';

let app: TempAppDir;
const loads = () => ((globalThis as any).__fixtureLoads ??= {}) as Record<string, number>;

function recorder() {
  const lines: unknown[][] = [];
  return { lines, trace: (...parts: unknown[]) => lines.push(parts), labels: () => lines.map((l) => l[0]) };
}

beforeAll(() => {
  app = createTempAppDir();
  app.link('plugin-v1', '@fixture/plugin-v1');
  app.link('plugin-config-only');
  app.link('plugin-key-and-config');
  app.link('plugin-no-manifest');
});
afterAll(() => app.remove());

describe('ensurePluginCompat', () => {
  it('reads a bare text as a reference without manifest and returns a record itself', () => {
    expect(ensurePluginCompat('@wyndrel/plugin-fs')).toEqual({ package: '@wyndrel/plugin-fs' });
    const ref = { package: 'x', wyndrel: { namespace: 'x', version: 1 as const } };
    expect(ensurePluginCompat(ref)).toBe(ref);
  });
});

describe('getPluginDir', () => {
  it.each([
    ['@wyndrel/plugin-fs@1.2.0', ['@wyndrel', 'plugin-fs']],
    ['@wyndrel/plugin-fs', ['@wyndrel', 'plugin-fs']],
    ['plugin-fs@^2', ['plugin-fs']],
    ['plugin-fs', ['plugin-fs']],
  ])('%s', (ref, parts) => {
    expect(getPluginDir(ref, '/base')).toBe(path.join('/base', 'node_modules', ...parts));
  });

  it.each(['../../etc', '@scope/../../x', 'a/b', '', '@scope'])('refuses %j, which names no package', (ref) => {
    expect(() => getPluginDir(ref, '/base')).toThrow(`${ref}: invalid package name`);
  });
});

describe('getPluginFiles', () => {
  it('loads the entry file, traces every step and answers functions beside config', () => {
    const rec = recorder();
    const result = getPluginFiles('@fixture/plugin-v1@1.0.0', { baseDir: app.dir, trace: rec.trace });
    expect(result.wyndrel).toMatchObject({ namespace: 'fsx', version: 1 });
    expect(Object.keys(result.functions)).toEqual(expect.arrayContaining(['greet', 'answer', 'settings']));
    expect(result.packageJson.name).toBe('@fixture/plugin-v1');
    expect(rec.labels()).toEqual([
      '\n***\nFetching files for @fixture/plugin-v1@1.0.0',
      '[pluginDir]',
      '[packageJson]',
      '[pluginFile]',
      '[entryPath]',
      '[file]',
      '[functions]',
      '[wyndrel]',
      '[passed wyndrel export check]',
      '[passed wyndrel namespace exists]',
      '[passed wyndrel namespace valid]',
      '[passed wyndrel version valid]',
      'Fetched files for @fixture/plugin-v1@1.0.0\n***\n',
    ]);
    expect(rec.lines[1][1]).toBe(path.join(app.dir, 'node_modules', '@fixture', 'plugin-v1'));
  });

  it('runs the entry file once per process; a later load answers the same exports', () => {
    const first = getPluginFiles('@fixture/plugin-v1', { baseDir: app.dir, trace: () => {} });
    const before = loads()['plugin-v1'];
    const second = getPluginFiles('@fixture/plugin-v1', { baseDir: app.dir, trace: () => {} });
    expect(second.file).toBe(first.file);
    expect(loads()['plugin-v1']).toBe(before);
  });

  it('takes the manifest key over a config export, and the config export when the key is absent', () => {
    const keyed = getPluginFiles('plugin-key-and-config', { baseDir: app.dir, trace: () => {} });
    expect(keyed.wyndrel.namespace).toBe('fromKey');
    const configOnly = getPluginFiles('plugin-config-only', { baseDir: app.dir, trace: () => {} });
    expect(configOnly.wyndrel.namespace).toBe('configOnly');
    expect(Object.keys(configOnly.functions)).toEqual(['ping']);
  });

  it('runs the top-level code of a package without manifest before rejecting it', () => {
    const before = loads()['plugin-no-manifest'] ?? 0;
    expect(() => getPluginFiles('plugin-no-manifest', { baseDir: app.dir, trace: () => {} })).toThrow(
      'plugin-no-manifest: "wyndrel" config needs to be exported from index file or package.json',
    );
    expect(loads()['plugin-no-manifest']).toBe(before + 1);
  });

  const broken: Array<[string, unknown, unknown, string]> = [
    ['empty-ns', '', 1, 'config namespace is required'],
    ['digit-ns', '1abc', 1, 'config namespace has an invalid value'],
    ['dot-ns', 'a.b', 1, 'config namespace has an invalid value'],
    ['blank-ns', 'a b', 1, 'config namespace has an invalid value'],
    ['unicode-ns', 'äbc', 1, 'config namespace has an invalid value'],
    // Present and not empty, so not "required": a number fails the pattern.
    ['number-ns', 5, 1, 'config namespace has an invalid value'],
    ['v4', 'ok', 4, 'config version has an invalid value'],
    ['text-version', 'ok', '1', 'config version has an invalid value'],
  ];

  it.each(broken)('%s fails with its message in both checks', (name, namespace, version, message) => {
    const dir = app.write(`broken-${name}`, {
      'package.json': { name: `broken-${name}`, main: 'index.js', wyndrel: { namespace, version } },
      'index.js': 'exports.f = () => 1;',
    });
    expect(() => getPluginFiles(`broken-${name}`, { baseDir: app.dir, trace: () => {} })).toThrow(
      new Error(`broken-${name}: ${message}`),
    );
    const received = message.endsWith('required') ? '' : `\nReceived value: ${message.includes('namespace') ? namespace : version}`;
    expect(() => checkPluginFiles(dir, `broken-${name}@1`, () => {})).toThrow(new Error(`broken-${name}@1: ${message}${received}`));
  });

  it.each([
    ['x', 'x'],
    ['a1-b_C', 'a1-b_C'],
  ])('accepts the namespace %s', (namespace) => {
    const dir = app.write(`ok-${namespace}`, { 'package.json': { name: 'ok', main: 'i.js', wyndrel: { namespace, version: 3 } }, 'i.js': '' });
    expect(checkPluginFiles(dir, 'ok', () => {}).wyndrel?.namespace).toBe(namespace);
  });

  it('fails with the reading step when the package is not installed', () => {
    expect(() => getPluginFiles('not-installed', { baseDir: app.dir, trace: () => {} })).toThrow(/ENOENT/);
  });
});

describe('checkPluginFiles', () => {
  it('passes a package without the key with only its first three traces and loads none of its code', () => {
    const rec = recorder();
    const before = loads()['plugin-no-manifest'] ?? 0;
    const dir = getPluginDir('plugin-no-manifest', app.dir);
    const result = checkPluginFiles(dir, 'plugin-no-manifest', rec.trace);
    expect(result.wyndrel).toBeUndefined();
    expect(result.packageJson.name).toBe('plugin-no-manifest');
    expect(rec.labels()).toEqual([`\n***\nFetching files for ${dir}`, '[packageJson]', '[wyndrel]']);
    expect(loads()['plugin-no-manifest'] ?? 0).toBe(before);
  });

  it('traces every rule of a valid manifest and ends with the reference', () => {
    const rec = recorder();
    const dir = getPluginDir('@fixture/plugin-v1', app.dir);
    checkPluginFiles(dir, '@fixture/plugin-v1@1.0.0', rec.trace);
    expect(rec.labels().slice(2)).toEqual([
      '[wyndrel]',
      '[passed wyndrel key check]',
      '[passed wyndrel namespace exists]',
      '[passed wyndrel namespace valid]',
      '[passed wyndrel version valid]',
      'Fetched files for @fixture/plugin-v1@1.0.0\n***\n',
    ]);
  });
});
