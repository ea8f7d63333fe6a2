import { describe, expect, it } from 'vitest';
import type { MorvexApp2 } from '../../../morvex/src/types';
import type { DependencyValue, PluginMainPreloader } from '../types';
import { V3PluginMainPreloader } from '../version-3/strategy';
import { V2PluginMainPreloader } from './strategy';

const appOptions = { id: 'app' } as MorvexApp2;
const loaderOf = (entries: Array<[string, DependencyValue]>): PluginMainPreloader => ({
  dependenciesMap: new Map(entries),
  initialize() {},
  inject() {},
});
const value = (wyndrel: unknown): DependencyValue =>
  ({ functions: [], plugin: { package: 'p@1', ...(wyndrel ? { wyndrel } : {}) }, packageJson: { name: 'p' } }) as DependencyValue;

describe('version-2 and version-3 strategies', () => {
  it('fail on an entry without manifest, whatever the version, before the version test', () => {
    const loader = loaderOf([['p@1', value(undefined)]]);
    for (const Strategy of [V2PluginMainPreloader, V3PluginMainPreloader]) {
      const strategy = new Strategy({ appOptions, loadEntryFileFn: () => undefined });
      expect(() => strategy.execMain(loader)).toThrow('Plugin p@1 is missing a wyndrel config');
      expect(() => strategy.execPreload(loader)).toThrow('Plugin p@1 is missing a wyndrel config');
    }
  });

  it('call a default function of the exports or the exports themselves, once, with plugin and app options', () => {
    const calls: unknown[] = [];
    const strategy = new V2PluginMainPreloader({ appOptions, loadEntryFileFn: () => undefined });
    const plugin = { package: 'p' };
    strategy.callDefaultFunction({ default: (ctx: unknown) => calls.push(ctx), other: () => calls.push('other') }, plugin);
    strategy.callDefaultFunction((ctx: unknown) => calls.push(ctx), plugin);
    strategy.callDefaultFunction({ notDefault: () => calls.push('no') }, plugin);
    expect(calls).toEqual([{ plugin, appOptions }, { plugin, appOptions }]);
  });

  it('do not end the process when a default function fails later; a failure at once passes on', async () => {
    const strategy = new V3PluginMainPreloader({ appOptions, loadEntryFileFn: () => () => Promise.reject(new Error('later')) });
    const loader = loaderOf([['p@1', value({ namespace: 'p', version: 3, main: 'm.js' })]]);
    expect(() => strategy.execMain(loader)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    const failing = new V3PluginMainPreloader({ appOptions, loadEntryFileFn: () => () => {
      throw new Error('at once');
    } });
    expect(() => failing.execMain(loader)).toThrow('at once');
  });

  it('expose a page entry without namespace as a failure naming the package', () => {
    const strategy = new V2PluginMainPreloader({ appOptions, loadEntryFileFn: () => ({ f: () => 1 }) });
    const loader = loaderOf([['p@1', value({ namespace: '', version: 2, preload: 'page.js' })]]);
    expect(() => strategy.execPreload(loader)).toThrow('Plugin p@1 is missing a wyndrel namespace');
  });
});
