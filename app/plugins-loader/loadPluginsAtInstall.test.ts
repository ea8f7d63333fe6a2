import { describe, expect, it } from 'vitest';
import { loadPluginAtInstallReconciler } from './loadPluginsAtInstall';
import type { V3PluginPreference, WyndrelPlugin } from './types';

const text = (value?: string) => ({ name: 'T', description: 'd', type: 'text', spec: value === undefined ? {} : { value } });
const check = (value?: boolean) => ({ name: 'C', description: 'd', type: 'checkbox', spec: value === undefined ? {} : { value } });
const num = (value?: number) => ({ name: 'N', description: 'd', type: 'number', spec: value === undefined ? {} : { value } });
const v3 = (id: string, pref: Record<string, unknown>) => ({ id, ...pref }) as unknown as V3PluginPreference;
const group = (id: string, children?: V3PluginPreference[]) =>
  ({ id, name: 'G', description: 'd', type: 'group', spec: children ? { children } : {} }) as V3PluginPreference;

const m = (version: number, preferences?: unknown, extra: Record<string, unknown> = {}) =>
  ({ namespace: 'ns', version, ...(preferences ? { preferences } : {}), ...extra }) as unknown as WyndrelPlugin;

const valueAt = (manifest: WyndrelPlugin, ...path: (string | number)[]) => {
  let node: any = manifest.preferences;
  for (const step of path) node = typeof step === 'number' ? node[step] : (Array.isArray(node) ? node.find((p: any) => p.id === step) : node[step]);
  return node?.spec?.value;
};

describe('loadPluginAtInstallReconciler', () => {
  it('returns the new manifest unchanged without an old one, whatever its version', () => {
    const fresh = m(4, undefined, { extra: { kept: true } });
    expect(loadPluginAtInstallReconciler(undefined, fresh)).toBe(fresh);
  });

  it('refuses a new manifest of an unknown version when an old one exists', () => {
    for (const version of [4, '1']) {
      expect(() => loadPluginAtInstallReconciler(m(1), m(version as number))).toThrow(
        "Please update Wyndrel Quillon in order to package the 'ns' plugin.",
      );
    }
  });

  it('version 1: carries values by id, including falsy ones, across kinds; drops ids only in the old', () => {
    const old = m(1, { a: check(false), b: check(), c: check(true), gone: text('x'), zero: num(0), empty: text('') });
    const fresh = m(1, { a: check(true), b: check(true), c: text('default'), zero: num(5), empty: text('p'), added: text('new') }, { future: 1 });
    const result = loadPluginAtInstallReconciler(old, fresh);
    expect(valueAt(result, 'a')).toBe(false);
    expect(valueAt(result, 'b')).toBe(true);
    expect(valueAt(result, 'c')).toBe(true);
    expect(valueAt(result, 'zero')).toBe(0);
    expect(valueAt(result, 'empty')).toBe('');
    expect(valueAt(result, 'added')).toBe('new');
    expect(result.preferences).not.toHaveProperty('gone');
    expect((result as any).preferences.c.type).toBe('text');
    expect((result as any).future).toBe(1);
  });

  it('version 2 carries from an old version-1 manifest and answers version 2', () => {
    const result = loadPluginAtInstallReconciler(m(1, { a: text('mine') }), m(2, { a: text('default') }));
    expect(result.version).toBe(2);
    expect(valueAt(result, 'a')).toBe('mine');
  });

  it.each([1, 2])('a new version-%i manifest takes nothing from an old version-3 list', (version) => {
    const result = loadPluginAtInstallReconciler(m(3, [v3('a', text('mine'))]), m(version, { a: text('default') }));
    expect(valueAt(result, 'a')).toBe('default');
    expect(result.version).toBe(version);
  });

  it('version 3 over a version-1/2 map finds values by id at the top level and inside new groups', () => {
    const old = m(2, { top: text('t'), inner: num(7) });
    const fresh = m(3, [v3('top', text('d')), group('g', [v3('inner', num(1))])]);
    const result = loadPluginAtInstallReconciler(old, fresh);
    expect(valueAt(result, 'top')).toBe('t');
    expect((result.preferences as any)[1].spec.children[0].spec.value).toBe(7);
  });

  it('version 3: moves between groups, changed kinds, groups replacing plain preferences', () => {
    const old = m(3, [
      v3('loose', text('kept')),
      group('g1', [v3('moved', text('old-moved'))]),
      group('g2', []),
      v3('kind', text('was-text')),
      v3('becomes-group', check(true)),
      v3('sibling', num(3)),
    ]);
    const fresh = m(3, [
      group('fresh-group', [v3('loose', text('new'))]),
      group('g1', []),
      group('g2', [v3('moved', text('new-moved'))]),
      v3('kind', num(1)),
      group('becomes-group', [v3('sibling', num(0)), group('deep')]),
    ]);
    const result = loadPluginAtInstallReconciler(old, fresh).preferences as any[];
    expect(result[0].spec.children[0].spec.value).toBe('kept');
    expect(result[2].spec.children[0].spec.value).toBe('new-moved');
    expect(result[3].spec.value).toBe(1);
    expect(result[4].spec.children[0].spec.value).toBe(3);
    expect(result[4].spec.children[1].spec.children).toEqual([]);
  });

  it('version 3: an old manifest without preferences keeps the new ones; a new one without gives an empty list', () => {
    const prefs = [v3('a', text('d')), group('g')];
    const kept = loadPluginAtInstallReconciler(m(3), m(3, prefs));
    expect(kept.preferences).toEqual(prefs);
    expect(loadPluginAtInstallReconciler(m(3, [v3('a', text('x'))]), m(3)).preferences).toEqual([]);
  });

  it('does not change the old manifest', () => {
    const old = m(3, [v3('a', text('mine'))]);
    const snapshot = structuredClone(old);
    loadPluginAtInstallReconciler(old, m(3, [v3('a', text('d'))]));
    expect(old).toEqual(snapshot);
  });
});
