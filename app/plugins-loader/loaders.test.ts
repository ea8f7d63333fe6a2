// The main-side and page-side loaders talking over the platform's message channel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInIpcMain, StandInIpcRenderer } from '../platform/stand-in/surface/ipc';
import { wrapPluginPageCode } from '../workspaces/build-plugins';
import type { MorvexApp2 } from '../../morvex/src/types';
import { createTempAppDir, fixturePackagesDir, type TempAppDir } from './fixtures/app-dir';
import loadPluginsAtMain from './loadPluginsAtMain';
import loadPluginsAtPreload from './loadPluginsAtPreload';
import type { FunctionsMap, PluginCompat } from './types';

let app: TempAppDir;
const quiet = { trace: () => {}, reportError: () => {} };

beforeAll(() => {
  app = createTempAppDir();
  app.link('plugin-v1', '@fixture/plugin-v1');
  app.link('plugin-v1-twin');
  app.link('plugin-v2-split');
  app.link('plugin-v2-main-only');
  app.link('plugin-v2-single');
  app.link('plugin-v3-groups');
  app.link('plugin-no-manifest');
  app.write('plugin-fsx-extra', {
    'package.json': { name: 'plugin-fsx-extra', main: 'index.js', wyndrel: { namespace: 'fsx', version: 1 } },
    'index.js': 'exports.extra = () => "extra";',
  });
  app.write('plugin-meta-fn', {
    'package.json': { name: 'plugin-meta-fn', main: 'index.js', wyndrel: { namespace: 'withMeta', version: 1 } },
    'index.js': 'exports.meta = () => "own meta"; exports.other = () => "other";',
  });
});
afterAll(() => app.remove());

function channel() {
  const ipcMain = new StandInIpcMain();
  const contents = { id: 1, getURL: () => 'app://test', isDestroyed: () => false, send() {} };
  return { ipcMain, ipcRenderer: new StandInIpcRenderer(ipcMain, contents) };
}

/** Runs the main side, then one page bridge script run with the given wrapped page code. */
function start(plugins: PluginCompat[] | undefined, pageCode: Record<string, string> = {}, pagePlugins = plugins) {
  const { ipcMain, ipcRenderer } = channel();
  const appOptions = { id: 'app-1', name: 'Test', ...(plugins ? { plugins } : {}) } as MorvexApp2;
  const mainLoader = loadPluginsAtMain({ appOptions, ipcMain, baseDir: app.dir, ...quiet });
  const window: Record<string, unknown> = {};
  for (const [namespace, file] of Object.entries(pageCode)) {
    new Function('window', wrapPluginPageCode(namespace, readFileSync(file, 'utf8')))(window);
  }
  const pageOptions = { ...appOptions, plugins: pagePlugins } as MorvexApp2;
  const page = loadPluginsAtPreload({ appOptions: pageOptions, ipcRenderer, scope: () => window });
  return { ipcMain, ipcRenderer, mainLoader, page };
}

const fn = (map: FunctionsMap, name: string) => map[name] as (...args: unknown[]) => Promise<unknown>;

describe('version-1 plugins across the channel', () => {
  it('answers page calls on "{namespace}:{funcName}" with marshalled arguments', async () => {
    const { page, ipcMain } = start(['@fixture/plugin-v1@1.0.0']);
    const fsx = page.fsx;
    expect(Object.keys(fsx)).toEqual(['meta', 'greet', 'describe', 'later', 'failPlain', 'failCommand', 'failWithString']);
    expect(fsx.meta).toMatchObject({ plugin: { package: '@fixture/plugin-v1@1.0.0', wyndrel: { namespace: 'fsx' } }, packageJson: { version: '1.0.0' } });
    expect(ipcMain.hasHandler('fsx:greet')).toBe(true);
    expect(ipcMain.hasHandler('fsx:answer')).toBe(false);
    await expect(fn(fsx, 'greet')('Ann')).resolves.toBe('Hello Ann');
    await expect(fn(fsx, 'describe')(new Date('2026-01-02T03:04:05.000Z'))).resolves.toMatchObject({ isDate: true, iso: '2026-01-02T03:04:05.000Z' });
    await expect(fn(fsx, 'describe')(new Uint8Array([1, 2, 255]))).resolves.toMatchObject({ bytes: [1, 2, 255] });
    await expect(fn(fsx, 'describe')(new Error('sent'))).resolves.toMatchObject({ errorMessage: 'sent' });
    await expect(Promise.all([fn(fsx, 'later')(5), fn(fsx, 'greet')('Bo')])).resolves.toEqual(['waited 5', 'Hello Bo']);
  });

  it.each([
    ['failPlain', 'plain failure'],
    ['failCommand', 'tool said no'],
    ['failWithString', 'just text'],
  ])('a failing %s fails only its request, with the plugin error text', async (name, text) => {
    const { page } = start(['@fixture/plugin-v1']);
    const error = await fn(page.fsx, name)().then(() => null, (e: Error) => e);
    expect(error?.message).toMatch(new RegExp(`Error: ${text}$`));
    await expect(fn(page.fsx, 'greet')('again')).resolves.toBe('Hello again');
  });

  it('serializes the map for pages with function names only, in order, and answers every request alike', () => {
    const { ipcRenderer, mainLoader } = start(['@fixture/plugin-v1', 'plugin-v3-groups']);
    const reply = ipcRenderer.sendSync('get-plugins') as Array<[string, { functions: unknown[] }]>;
    expect(reply.map(([key]) => key)).toEqual(['@fixture/plugin-v1', 'plugin-v3-groups']);
    expect(reply[0][1].functions.slice(0, 2)).toEqual([['greet', null], ['describe', null]]);
    expect(ipcRenderer.sendSync('get-plugins')).toEqual(reply);
    expect(typeof mainLoader.dependenciesMap.get('@fixture/plugin-v1')?.functions[0][1]).toBe('function');
  });

  it('lets two plugins share a namespace; a second handler on one channel fails the main side', () => {
    const { page } = start(['@fixture/plugin-v1', 'plugin-fsx-extra']);
    expect(Object.keys(page.fsx)).toEqual(expect.arrayContaining(['greet', 'extra']));
    expect((page.fsx.meta as { plugin: { package: string } }).plugin.package).toBe('plugin-fsx-extra');
    expect(() => start(['@fixture/plugin-v1', 'plugin-v1-twin'])).toThrow("Attempted to register a second handler for 'fsx:greet'");
  });

  it('answers a call whose argument cannot be marshalled with a failed answer, not a throw', async () => {
    const { page } = start(['@fixture/plugin-v1']);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    let answer: Promise<unknown> | undefined;
    expect(() => (answer = fn(page.fsx, 'greet')(loop))).not.toThrow();
    await expect(answer).rejects.toThrow('refers to itself');
  });

  it('lets a plugin function named meta take the place of the meta record on the page', async () => {
    const { page } = start(['plugin-meta-fn']);
    expect(Object.keys(page.withMeta)).toEqual(['meta', 'other']);
    await expect(fn(page.withMeta, 'meta')()).resolves.toBe('own meta');
  });

  it('uses the manifest an app document carries over the package one', async () => {
    const carried = { package: 'plugin-v1-twin', wyndrel: { namespace: 'renamed', version: 1 as const } };
    const { page, ipcMain } = start([carried]);
    expect(ipcMain.hasHandler('renamed:twinOnly')).toBe(true);
    await expect(fn(page.renamed, 'twinOnly')()).resolves.toBe('twin');
    expect(page.fsx).toBeUndefined();
  });
});

describe('set-up', () => {
  it('without a plugins list still answers get-plugins, with an empty map', () => {
    const { page, ipcRenderer } = start(undefined);
    expect(ipcRenderer.sendSync('get-plugins')).toEqual([]);
    expect(page).toEqual({});
  });

  it('stops at the first broken plugin: no get-plugins answer, no later plugin set up', () => {
    const { ipcMain } = channel();
    const errors: string[] = [];
    const appOptions = { id: 'a', plugins: ['plugin-no-manifest', 'plugin-v3-groups'] } as MorvexApp2;
    expect(() => loadPluginsAtMain({ appOptions, ipcMain, baseDir: app.dir, trace: () => {}, reportError: (m) => errors.push(m) })).toThrow(
      'Error injecting plugin plugin-no-manifest: plugin-no-manifest: "wyndrel" config needs to be exported from index file or package.json',
    );
    expect(errors).toHaveLength(1);
    expect(ipcMain.listenerCount('get-plugins')).toBe(0);
    expect(ipcMain.hasHandler('grouped:status')).toBe(false);
  });

  it('sets up a package named twice once, the later reference in the earlier one\'s place', () => {
    const renamed = { package: 'plugin-v3-groups', wyndrel: { namespace: 'first', version: 3 as const } };
    const { mainLoader, ipcMain, page } = start(['@fixture/plugin-v1', renamed, 'plugin-v2-single', 'plugin-v3-groups']);
    expect([...mainLoader.dependenciesMap.keys()]).toEqual(['@fixture/plugin-v1', 'plugin-v3-groups', 'plugin-v2-single']);
    expect(mainLoader.dependenciesMap.get('plugin-v3-groups')?.plugin.wyndrel?.namespace).toBe('grouped');
    expect(ipcMain.hasHandler('first:status')).toBe(false);
    expect(Object.keys(page)).toEqual(['fsx', 'single', 'grouped']);
  });

  it('ignores a reply entry that the page side does not name', () => {
    const { page } = start(['@fixture/plugin-v1', 'plugin-v3-groups'], {}, ['plugin-v3-groups']);
    expect(Object.keys(page)).toEqual(['grouped']);
  });
});

describe('version-2 and version-3 plugins', () => {
  const splitPage = path.join(fixturePackagesDir, 'plugin-v2-split', 'page.js');

  it('starts separate entries: the main entry beside the entry module, the page code from its global', async () => {
    const calls = ((globalThis as any).__splitMainCalls ??= []) as unknown[];
    calls.length = 0;
    const { ipcMain } = channel();
    (globalThis as any).__splitIpcMain = ipcMain;
    const plugin = {
      package: 'plugin-v2-split@1.0.0',
      wyndrel: { namespace: 'split', version: 2 as const, main: 'main-entry.js', preload: 'page.js', preferences: { label: { name: 'L', description: 'd', type: 'text' as const, spec: { value: 'designer' } } } },
    };
    const appOptions = { id: 'app-2', plugins: [plugin] } as MorvexApp2;
    loadPluginsAtMain({ appOptions, ipcMain, baseDir: app.dir, ...quiet });
    expect(calls).toEqual([{ label: 'designer', appId: 'app-2' }]);
    expect(ipcMain.hasHandler('split:hidden')).toBe(false);
    expect(ipcMain.hasHandler('split:hiddenMain')).toBe(false);

    const window: Record<string, unknown> = {};
    new Function('window', wrapPluginPageCode('split', readFileSync(splitPage, 'utf8')))(window);
    const contents = { id: 2, getURL: () => '', isDestroyed: () => false, send() {} };
    const page = loadPluginsAtPreload({ appOptions, ipcRenderer: new StandInIpcRenderer(ipcMain, contents), scope: () => window });
    expect(Object.keys(page.split)).toEqual(['meta', 'default', 'shout']);
    expect(fn(page.split, 'shout')('hi')).toBe('HI');
    await expect(new StandInIpcRenderer(ipcMain, contents).invoke('split:fromMain', 'x')).resolves.toBe('main saw x');
    delete (globalThis as any).__splitIpcMain;
  });

  it('a main entry that is also the package entry runs once; it exposes nothing to pages', () => {
    const loads = ((globalThis as any).__fixtureLoads ??= {}) as Record<string, number>;
    const { page } = start(['plugin-v2-main-only']);
    expect(loads['plugin-v2-main-only']).toBe(1);
    expect(loads['plugin-v2-main-only:default']).toBe(1);
    expect(page.mainOnly).toBeUndefined();
  });

  it('handles empty entry names as version 1, and version 3 through its own strategy', async () => {
    const { page } = start(['plugin-v2-single', 'plugin-v3-groups']);
    await expect(fn(page.single, 'add')(2, 3)).resolves.toBe(5);
    await expect(fn(page.grouped, 'status')()).resolves.toBe('grouped ok');
  });

  it('lets later page code win a name shared with a version-1 plugin of the same namespace', async () => {
    const carried = { package: 'plugin-v2-split', wyndrel: { namespace: 'fsx', version: 2 as const, preload: 'page.js' } };
    const { page } = start(['@fixture/plugin-v1', carried], { fsx: splitPage });
    expect(fn(page.fsx, 'shout')('a')).toBe('A');
    await expect(fn(page.fsx, 'greet')('Cy')).resolves.toBe('Hello Cy');
    expect((page.fsx.meta as { plugin: { package: string } }).plugin.package).toBe('plugin-v2-split');
  });

  it('refuses an entry path that leaves the package', () => {
    const carried = { package: 'plugin-v2-split', wyndrel: { namespace: 'split', version: 2 as const, main: '../plugin-v1/index.js' } };
    expect(() => start([carried])).toThrow('plugin-v2-split: entry file ../plugin-v1/index.js lies outside the package');
  });

  it('passes over a page entry whose global is missing', () => {
    const { page } = start([{ package: 'plugin-v2-split', wyndrel: { namespace: 'split', version: 2, preload: 'page.js' } }]);
    expect(page).toEqual({});
  });
});
