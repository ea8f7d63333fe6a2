import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPluginPackage, findPluginFile, getPluginDir, injectPluginPageCode, linkPluginPackages, wrapPluginPageCode } from './build-plugins';

let tmp: string;
let appDir: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'build-plugins-'));
  appDir = path.join(tmp, 'build', 'resources', 'app');
  await fs.mkdir(path.join(appDir, 'node_modules'), { recursive: true });
  await fs.writeFile(path.join(appDir, 'preload.js'), '// runtime\n');
});
afterEach(() => fs.rm(tmp, { recursive: true, force: true }));

async function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
}
const inBuild = (name: string) => path.join(appDir, 'node_modules', name);
const script = () => fs.readFile(path.join(appDir, 'preload.js'), 'utf8');

describe('page code in a build', () => {
  it('wraps code as a global that runs it with a fresh exports object', () => {
    const wrapped = wrapPluginPageCode('fs', 'exports.x = 1');
    expect(wrapped).toBe('\nwindow["wyndrel__fs"] = () => {\n  let exports = {};\n  exports.x = 1;\n  return exports;\n}\n');
    const window: Record<string, () => unknown> = {};
    new Function('window', wrapped)(window);
    expect(window.wyndrel__fs!()).toEqual({ x: 1 });
    expect(window.wyndrel__fs!()).not.toBe(window.wyndrel__fs!());
  });

  it('prepends version 2+ plugins in reverse list order; skips v1, no preload, no manifest', async () => {
    await pkg(inBuild('a'), { name: 'a', wyndrel: { namespace: 'a', version: 2, preload: 'pre.js' } }, { 'pre.js': 'A' });
    await pkg(inBuild('@s/b'), { name: '@s/b', wyndrel: { namespace: 'b', version: 3, preload: 'pre.js' } }, { 'pre.js': 'B' });
    await pkg(inBuild('v1'), { name: 'v1', wyndrel: { namespace: 'v1', version: 1, preload: 'pre.js' } }, { 'pre.js': 'V1' });
    await pkg(inBuild('v4'), { name: 'v4', main: 'lib/index.js', wyndrel: { namespace: 'v4', version: 4, preload: 'pre.js' } }, { 'lib/pre.js': 'V4' });
    await pkg(inBuild('nopre'), { name: 'nopre', wyndrel: { namespace: 'n', version: 2, preload: '' } });
    await pkg(inBuild('plain'), { name: 'plain' });
    await injectPluginPageCode(appDir, ['a@1.0.0', { package: '@s/b@2.0.0' }, 'v1', 'v4', 'nopre', 'plain'], { trace: () => {} });
    expect(await script()).toBe(
      wrapPluginPageCode('v4', 'V4') + wrapPluginPageCode('b', 'B') + wrapPluginPageCode('a', 'A') + '// runtime\n',
    );
  });

  it('fails on a missing page-code file, keeping the plugins handled so far', async () => {
    await pkg(inBuild('a'), { name: 'a', wyndrel: { namespace: 'a', version: 2, preload: 'pre.js' } }, { 'pre.js': 'A' });
    await pkg(inBuild('b'), { name: 'b', wyndrel: { namespace: 'b', version: 2, preload: 'gone.js' } });
    await expect(injectPluginPageCode(appDir, ['a', 'b@1.0.0'], { trace: () => {} })).rejects.toThrow(
      "Can't find plugin files for b@1.0.0",
    );
    expect(await script()).toBe(wrapPluginPageCode('a', 'A') + '// runtime\n');
  });

  it('fails for a package not in the build and for references that leave the modules directory', async () => {
    await expect(injectPluginPageCode(appDir, ['missing'], { trace: () => {} })).rejects.toThrow(/ENOENT/);
    await expect(injectPluginPageCode(appDir, ['../../etc'], { trace: () => {} })).rejects.toThrow(/invalid package name/);
  });

  it('refuses a preload path that leaves the package', async () => {
    await pkg(inBuild('evil'), { name: 'evil', wyndrel: { namespace: 'e', version: 2, preload: '../../preload.js' } });
    await expect(injectPluginPageCode(appDir, ['evil'], { trace: () => {} })).rejects.toThrow(/inside its package/);
  });
});

describe('checkPluginPackage', () => {
  it.each<[string, object, string | null]>([
    ['no manifest', {}, null],
    ['version 4', { wyndrel: { namespace: 'ok', version: 4 } }, null],
    ['empty namespace', { wyndrel: { namespace: '', version: 2 } }, 'p@1: config namespace is required'],
    ['bad namespace', { wyndrel: { namespace: '1x', version: 2 } }, 'p@1: config namespace has an invalid value\nReceived value: 1x'],
    ['no namespace', { wyndrel: { version: 2 } }, 'p@1: config namespace is required'],
    ['number namespace', { wyndrel: { namespace: 5, version: 2 } }, 'p@1: config namespace has an invalid value\nReceived value: 5'],
    ['text version', { wyndrel: { namespace: 'ok', version: '1' } }, 'p@1: config version has an invalid value\nReceived value: 1'],
  ])('%s', async (_n, manifest, message) => {
    await pkg(inBuild('p'), { name: 'p', ...manifest });
    const trace = vi.fn();
    const check = checkPluginPackage(inBuild('p'), 'p@1', trace);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toMatchObject({ packageJson: { name: 'p' } });
    expect(trace.mock.calls[0]![0]).toBe(`\n***\nFetching files for ${inBuild('p')}`);
  });
});

describe('findPluginFile and getPluginDir', () => {
  it('looks beside the manifest, then beside the entry module', async () => {
    await pkg(inBuild('p'), { name: 'p', main: 'dist/index.js' }, { 'dist/pre.js': '', 'top.js': '' });
    expect(findPluginFile(inBuild('p'), 'top.js')).toBe(path.join(inBuild('p'), 'top.js'));
    expect(findPluginFile(inBuild('p'), 'pre.js')).toBe(path.join(inBuild('p'), 'dist', 'pre.js'));
    expect(findPluginFile(inBuild('p'), 'none.js')).toBeUndefined();
    // A leading separator is joined to the package, not taken from the file system's root.
    expect(findPluginFile(inBuild('p'), '/top.js')).toBe(path.join(inBuild('p'), 'top.js'));
    expect(() => findPluginFile(inBuild('p'), '../../../x.js')).toThrow(/inside its package/);
    expect(() => findPluginFile(inBuild('p'), 'pre.js', { name: 'p', main: '../../../lib/index.js' })).toThrow(/inside its package/);
  });
  it('drops the version of scoped and plain references', () => {
    expect(getPluginDir(appDir, '@wyndrel/plugin-fs@1.2.3')).toBe(inBuild('@wyndrel/plugin-fs'));
    expect(getPluginDir(appDir, 'plain@^1')).toBe(inBuild('plain'));
  });
});

describe('linkPluginPackages', () => {
  it('links plain and scoped packages, keeps existing entries, replaces dangling links, drops dot entries', async () => {
    const source = path.join(tmp, 'plugins', 'node_modules');
    await pkg(path.join(source, 'a'), { name: 'a' });
    await pkg(path.join(source, '@s', 'b'), { name: '@s/b' });
    await pkg(path.join(source, '@s', '.c'), { name: '@s/.c' });
    await pkg(path.join(source, 'kept'), { name: 'kept', from: 'plugins' });
    await fs.mkdir(path.join(source, '.pnpm'));
    await pkg(inBuild('kept'), { name: 'kept', from: 'runtime' });
    await fs.symlink(path.join(tmp, 'gone'), inBuild('a'));
    await fs.writeFile(path.join(tmp, 'build', 'App'), '', { mode: 0o755 });

    const info = vi.fn();
    await linkPluginPackages(path.join(tmp, 'build'), 'app1', { host: 'linux', sourceDir: source, info });
    expect(await fs.realpath(inBuild('a'))).toBe(await fs.realpath(path.join(source, 'a')));
    expect(await fs.realpath(inBuild('@s/b'))).toBe(await fs.realpath(path.join(source, '@s', 'b')));
    expect(await fs.realpath(inBuild('@s/.c'))).toBe(await fs.realpath(path.join(source, '@s', '.c')));
    expect((await fs.lstat(inBuild('@s'))).isDirectory()).toBe(true);
    expect(JSON.parse(await fs.readFile(path.join(inBuild('kept'), 'package.json'), 'utf8')).from).toBe('runtime');
    await expect(fs.lstat(inBuild('.pnpm'))).rejects.toThrow();
    const lines = info.mock.calls.map((c) => c[0]);
    expect(lines).toContain('skipping kept because it already exists');
    expect(lines).toContain('Processing scoped package directory: @s');
  });

  it('tells each package in listing order, its skip right after it, however the links finish', async () => {
    const source = path.join(tmp, 'many', 'node_modules');
    const names = Array.from({ length: 12 }, (_, i) => (i % 4 === 0 ? `@s${i}/p${i}` : `p${i}`));
    for (const name of names) await pkg(path.join(source, name), { name });
    await fs.writeFile(path.join(tmp, 'build', 'App'), '', { mode: 0o755 });
    const expected = async (skip: boolean) => {
      const lines: string[] = [];
      for (const entry of await fs.readdir(source)) {
        const inner = entry.startsWith('@') ? (await fs.readdir(path.join(source, entry))).map((n) => `${entry}/${n}`) : [entry];
        if (entry.startsWith('@')) lines.push(`Processing scoped package directory: ${entry}`);
        for (const label of inner) {
          lines.push(`installing ${label} from ${path.join(source, label)} to ${inBuild(label)}`);
          if (skip) lines.push(`skipping ${label} because it already exists`);
        }
      }
      return lines;
    };
    for (const skip of [false, true]) {
      const info = vi.fn();
      await linkPluginPackages(path.join(tmp, 'build'), 'app1', { host: 'linux', sourceDir: source, info });
      expect(info.mock.calls.map((c) => c[0]).slice(2)).toEqual(await expected(skip));
    }
    for (const name of names) expect(await fs.realpath(inBuild(name))).toBe(await fs.realpath(path.join(source, name)));
  });

  it('links nothing without an installed-packages directory, or with only dot entries', async () => {
    await fs.writeFile(path.join(tmp, 'build', 'App'), '', { mode: 0o755 });
    const info = vi.fn();
    await linkPluginPackages(path.join(tmp, 'build'), 'app1', { host: 'linux', sourceDir: path.join(tmp, 'none'), info });
    const dotOnly = path.join(tmp, 'dot', 'node_modules', '.pnpm');
    await fs.mkdir(dotOnly, { recursive: true });
    await linkPluginPackages(path.join(tmp, 'build'), 'app1', { host: 'linux', sourceDir: path.dirname(dotOnly), info });
    expect(info.mock.calls.map((c) => c[0])).toContain('No plugin entries found to symlink.');
    expect(await fs.readdir(path.join(appDir, 'node_modules'))).toEqual([]);
  });
});
