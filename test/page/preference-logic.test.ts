/*
 * Runs the preference helpers directly, without a browser, on small hand-built records and Svelte
 * writable stores. Validation is checked by whether a call throws and with what message, sorting
 * by the list of ids it yields. The two ways of storing are deliberately held to opposite rules: a
 * version 3 update publishes a deep copy and leaves the old record alone, while a version 1 update
 * changes the held record and notifies with that same object. Where notifications are counted, the
 * count starts at 1, because a Svelte store calls each new subscriber immediately.
 */
import { get, writable } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import type { AppRecord } from '../../app/page/app-model';
import {
  onUpdateV3Preference,
  sortV1Preferences,
  storeV1Preference,
  validatePluginPreference,
  type PluginPreference,
} from '../../app/plugins-loader/client-utilities.page';
import type { V1PluginPreference } from '../../app/plugins-loader/version-1/types';
import type { V3PluginPreference } from '../../app/plugins-loader/version-3/types';

/**
 * The cast lets the cases below pass spec shapes the type might not allow, such as a null
 * validator.
 */
const pref = (type: string, spec: Record<string, unknown>): PluginPreference =>
  ({ name: 'n', description: 'd', type, spec }) as PluginPreference;

describe('validatePluginPreference', () => {
  // These three specs store a value on purpose, because a falsy candidate is checked as the stored
  // value. With minLength 3, '' passes since 'abcd' is what gets checked, and with minimum 1, 0
  // passes since 5 is checked. -1 is truthy, so it is checked itself and fails.
  const onlyTrue = { validator: { const: true }, value: true };
  const minLength = { validator: { type: 'string', minLength: 3 }, value: 'abcd' };
  const minimum = { validator: { type: 'number', minimum: 1 }, value: 5 };
  // The last column is the expected message, or null when the call must not throw.
  const cases: [string, PluginPreference, unknown, RegExp | null][] = [
    ['group passes a value its schema would refuse', { id: 'g', name: 'g', description: '', type: 'group', spec: { validator: { const: 1 } } as never }, 2, null],
    ['no validator passes anything', pref('text', { value: 'x' }), 42, null],
    ['null validator passes anything', pref('text', { validator: null }), 42, null],
    ['false is checked as the stored true', pref('checkbox', onlyTrue), false, null],
    ['true refused by const false', pref('checkbox', { validator: { const: false } }), true, /must be equal to constant/],
    ['empty text checks the stored four letters', pref('text', minLength), '', null],
    ['two letters fail', pref('text', minLength), 'ab', /must NOT have fewer than 3 characters/],
    ['0 checks the stored 5', pref('number', minimum), 0, null],
    ['-1 fails the minimum', pref('number', minimum), -1, /must be >= 1/],
    ['falsy candidate without stored value validates the absent value', pref('text', { validator: { type: 'string' } }), '', /must be string/],
    ['formats are known', pref('text', { validator: { type: 'string', format: 'email' } }), 'nope', /must match format "email"/],
  ];
  it.each(cases)('%s', (_name, preference, value, error) => {
    const run = () => validatePluginPreference(preference, value);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });

  it('reports every failing keyword in one message, custom messages included', () => {
    // 'ab' breaks both keywords, with 2 characters where 5 are needed and no digits, and the two
    // messages are joined with a comma.
    const both = pref('text', { validator: { type: 'string', minLength: 5, pattern: '^[0-9]+$' } });
    expect(() => validatePluginPreference(both, 'ab')).toThrow(
      'data must NOT have fewer than 5 characters, data must match pattern "^[0-9]+$"',
    );
    const custom = pref('text', {
      validator: { type: 'string', minLength: 3, errorMessage: { minLength: 'Use at least three letters' } },
    });
    expect(() => validatePluginPreference(custom, 'ab')).toThrow('Use at least three letters');
  });

  it('fails every call with the compile message for a schema that is not one', () => {
    const broken = pref('text', { validator: { type: 'no-such-type' } });
    // The second round makes sure that a schema that failed to compile once does not slip through,
    // or fail differently, on the next call.
    for (let i = 0; i < 2; i++) expect(() => validatePluginPreference(broken, 'x')).toThrow(/schema is invalid/);
  });

  it('compiles each call afresh: two schemas with one $id do not clash', () => {
    // If compiled schemas were kept between calls, the second one could collide with the $id of
    // the first. The refusal of b must come from its own type check, not from a duplicate id.
    const a = pref('text', { validator: { $id: 'same', type: 'string' } });
    const b = pref('text', { validator: { $id: 'same', type: 'number' } });
    expect(() => validatePluginPreference(a, 'x')).not.toThrow();
    expect(() => validatePluginPreference(b, 'x')).toThrow(/must be number/);
  });
});

describe('sortV1Preferences', () => {
  // p() leaves the order key out entirely, while p(null) includes it with null. Both have to count
  // as unordered, and so does the text '1'; in that case only d, with the number 3, is placed by
  // order, and a, b and c follow by id.
  const p = (order?: unknown) => ({ name: '', description: '', type: 'text', spec: {}, ...(order === undefined ? {} : { order }) }) as V1PluginPreference;
  const cases: [string, Record<string, V1PluginPreference>, string[]][] = [
    ['numeric orders first, then ids', { zeta: p(2), alpha: p(), beta: p(1), gamma: p() }, ['beta', 'zeta', 'alpha', 'gamma']],
    ['equal orders keep the map order', { second: p(1), first: p(1), zz: p(0) }, ['zz', 'second', 'first']],
    ['an order given as text counts as absent', { b: p('1'), a: p(), c: p(null), d: p(3) }, ['d', 'a', 'b', 'c']],
    ['ids compare by locale, not code units', { Beta: p(), alpha: p() }, ['alpha', 'Beta']],
  ];
  it.each(cases)('%s', (_name, map, ids) => {
    // Only the ids are compared, as each sorted entry is an [id, preference] pair. By code units
    // 'Beta' would come before 'alpha', since capitals sort first; the locale comparison puts
    // alpha first.
    expect(sortV1Preferences(map).map(([id]) => id)).toEqual(ids);
  });
  it('gives an empty list without a preference map', () => {
    expect(sortV1Preferences(undefined)).toEqual([]);
  });
});

/**
 * Without a value the spec is an empty object, so the preference starts with nothing stored.
 */
const leaf = (id: string, value?: unknown): V3PluginPreference =>
  ({ id, name: id, description: '', type: 'text', spec: value === undefined ? {} : { value } }) as V3PluginPreference;
const group = (id: string, children: V3PluginPreference[]): V3PluginPreference =>
  ({ id, name: id, description: '', type: 'group', spec: { children } }) as V3PluginPreference;

/**
 * The manifest sits at index 1, behind a bare package string at index 0. Tests that expect an
 * update pass 1, and index 0 serves as the case of a reference without a manifest.
 */
function v3App(preferences: V3PluginPreference[]): AppRecord {
  return {
    id: 'app1',
    schemaVersion: 2,
    desktopApp: {
      id: 'app1',
      name: 'A',
      url: '',
      icon: '',
      plugins: ['@x/bare', { package: '@x/p@1.0.0', wyndrel: { namespace: 'p', version: 3, preferences } }],
    },
  };
}
const prefsOf = (app: AppRecord | null) =>
  (app!.desktopApp!.plugins[1] as { wyndrel: { preferences: V3PluginPreference[] } }).wyndrel.preferences;

describe('onUpdateV3Preference', () => {
  it('publishes a deep copy with every same-id preference set, groups untouched', () => {
    // One group is itself called host, and a second host leaf lies two groups down. The update
    // must skip the group in spite of its matching id and still descend into its children.
    const old = v3App([leaf('host', 'a'), group('host', [leaf('port'), group('inner', [leaf('host', 'b')])])]);
    const store = writable<AppRecord | null>(old);
    let notified = 0;
    store.subscribe(() => notified++);
    // The preference passed in is a new object that is not part of the record, so the match can
    // only be made by id.
    onUpdateV3Preference(1, leaf('host'), 'new', store);

    const next = get(store);
    expect(next).not.toBe(old);
    // One call from subscribing and one from the update, so the whole tree is published in a
    // single step.
    expect(notified).toBe(2);
    const prefs = prefsOf(next);
    expect(prefs[0].spec).toEqual({ value: 'new' });
    // The exact comparison would fail if the group called host had been given a value next to its
    // children.
    expect(prefs[1].spec).toEqual({ children: expect.any(Array) });
    const innerGroup = (prefs[1].spec as { children: V3PluginPreference[] }).children[1];
    expect((innerGroup.spec as { children: V3PluginPreference[] }).children[0].spec).toEqual({ value: 'new' });
    // The record published before keeps its values.
    expect(prefsOf(old)[0].spec).toEqual({ value: 'a' });
  });

  it('two edits in a row both reach the record', () => {
    const store = writable<AppRecord | null>(v3App([leaf('a'), leaf('b')]));
    // The second update has to start from the record the first one published. Starting from the
    // original would lose the 1 stored for a.
    onUpdateV3Preference(1, leaf('a'), 1, store);
    onUpdateV3Preference(1, leaf('b'), true, store);
    expect(prefsOf(get(store)).map((p) => (p.spec as { value?: unknown }).value)).toEqual([1, true]);
  });

  const nothing: [string, AppRecord | null, number][] = [
    ['no active app', null, 1],
    ['index past the end', v3App([leaf('a')]), 5],
    ['bare package string', v3App([leaf('a')]), 0],
    ['manifest of another version', { ...v3App([]), desktopApp: { ...v3App([]).desktopApp!, plugins: [{ package: 'p', wyndrel: { namespace: 'p', version: 1, preferences: {} } }] } }, 0],
  ];
  it.each(nothing)('publishes nothing: %s', (_name, app, index) => {
    const store = writable<AppRecord | null>(app);
    let notified = 0;
    store.subscribe(() => notified++);
    onUpdateV3Preference(index, leaf('a'), 'x', store);
    // The single call is the one made on subscribing. Even setting the same record again would
    // count as a second one, because Svelte treats objects as changed on every set.
    expect(notified).toBe(1);
    expect(get(store)).toBe(app);
  });
});

describe('storeV1Preference', () => {
  it('changes the held record in place and notifies with that very record', () => {
    const app: AppRecord = {
      id: 'a',
      schemaVersion: 2,
      desktopApp: { id: 'a', name: 'A', url: '', icon: '', plugins: [{ package: 'p', wyndrel: { namespace: 'p', version: 1, preferences: { flag: { name: 'f', description: '', type: 'checkbox', spec: {} } } } }] },
    };
    const store = writable<AppRecord | null>(app);
    const seen: (AppRecord | null)[] = [];
    store.subscribe((v) => seen.push(v));
    storeV1Preference(0, 'flag', true, store);
    // Two entries mean that the store notified after the change. Both are the same object, so this
    // comparison cannot tell a copy from the original; the toBe check below does that.
    expect(seen).toEqual([app, app]);
    expect(seen[1]).toBe(app);
    // The flag began with an empty spec, and the value is read from the app object built above,
    // not from the store, which confirms the change in place.
    expect((app.desktopApp!.plugins[0] as unknown as { wyndrel: { preferences: { flag: { spec: unknown } } } }).wyndrel.preferences.flag.spec).toEqual({ value: true });
  });
});
