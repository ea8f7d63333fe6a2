import { describe, expect, it } from 'vitest';
import { SPLIT_AT, canonicalJson, canonicalSnapshotText, canonicalSyncText, cleanSnapshot, syncTextBytes, type SyncText } from './canonical-json';

describe('canonicalJson', () => {
  it('orders index-like keys numerically first, then the rest by code units', () => {
    const text = canonicalJson({ b: 1, 10: 2, 9: 3, a: 4 });
    expect(text).toBe('{\n  "9": 3,\n  "10": 2,\n  "a": 4,\n  "b": 1\n}\n');
    const keys = Object.keys(JSON.parse(canonicalJson({ a: 0, '4294967295': 0, '1a': 0, '01': 0, '4294967294': 0, '10': 0, B: 0, é: 0 })));
    expect(keys).toEqual(['10', '4294967294', '01', '1a', '4294967295', 'B', 'a', 'é']);
  });

  it('writes nested values with two-space indentation and a final line feed', () => {
    expect(canonicalJson({ z: [1, { y: null, x: true }], e: {}, f: [] })).toBe(
      '{\n  "e": {},\n  "f": [],\n  "z": [\n    1,\n    {\n      "x": true,\n      "y": null\n    }\n  ]\n}\n',
    );
    expect(canonicalJson([])).toBe('[]\n');
    expect(canonicalJson('x')).toBe('"x"\n');
  });

  it.each([
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, 'null'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('writes the number %s as %s', (value, expected) => {
    expect(canonicalJson([value])).toBe(`[\n  ${expected}\n]\n`);
  });

  it('escapes only what JSON needs and keeps non-ASCII text as it is', () => {
    const text = canonicalJson(['"\\/\b\t\n\f\r\u0001é😀', '\ud800x']);
    expect(text).toBe('[\n  "\\"\\\\/\\b\\t\\n\\f\\r\\u0001é😀",\n  "\\ud800x"\n]\n');
  });

  it('drops members without a value and keeps a "__proto__" key as a member', () => {
    const value = JSON.parse('{"__proto__": {"b": 1}, "a": 2}');
    expect(canonicalJson({ ...value, gone: undefined, fn: () => 1 })).toBe('{\n  "__proto__": {\n    "b": 1\n  },\n  "a": 2\n}\n');
  });
});

describe('cleanSnapshot', () => {
  it('copies as JSON and removes meta.isAppChanged', () => {
    const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    const input = { meta: { isAppChanged: true, keep: 1 }, when: date, list: [undefined, Number.NaN], gone: undefined };
    expect(cleanSnapshot(input)).toEqual({ meta: { keep: 1 }, when: '2026-01-02T03:04:05.006Z', list: [null, null] });
    expect(input.meta.isAppChanged).toBe(true);
  });

  it('keeps a meta that is not an object', () => {
    expect(cleanSnapshot({ meta: 'isAppChanged' })).toEqual({ meta: 'isAppChanged' });
  });

  it('fails on a value that JSON cannot represent', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => cleanSnapshot(cyclic)).toThrow();
    expect(() => cleanSnapshot(undefined)).toThrow('no JSON representation');
  });
});

describe('one copy for the sync text', () => {
  class Point {
    constructor(
      readonly y: number,
      readonly x: number,
    ) {}
    toJSON(key: string) {
      return { y: this.y, x: this.x, key };
    }
  }
  const shared = { z: 1, a: 2 };
  // JSON.stringify is the reference for what a copy "as JSON represents it" holds.
  const cases: Array<[string, unknown]> = [
    ['toJSON with the member key and the element index', { p: new Point(1, 2), list: [new Point(3, 4)] }],
    ['dates', { when: new Date(Date.UTC(2027, 0, 1)), list: [new Date(0)] }],
    ['boxed primitives', { n: Object(5), s: Object('t'), b: Object(false), inf: Object(Number.POSITIVE_INFINITY) }],
    ['members and elements without a JSON value', { u: undefined, f: () => 0, sym: Symbol('s'), list: [undefined, () => 0, Symbol('t'), Number.NaN] }],
    ['a value shared by two members', { one: shared, two: [shared, shared] }],
    ['a map, a set and a typed array', { m: new Map([[1, 2]]), s: new Set([1]), t: new Uint8Array([3, 1]) }],
    ['index-like keys', { b: 1, 10: 2, 9: 3, '01': 4, '4294967295': 5 }],
    ['meta with isAppChanged', { meta: { isAppChanged: true, rev: 2 }, a: 1 }],
    ['meta that is a list', { meta: [1, 2] }],
    ['a top-level toJSON', { toJSON: () => ({ meta: { isAppChanged: 1, b: 2 }, a: 1 }) }],
    ['a "__proto__" member', JSON.parse('{"__proto__": {"y": 1, "x": 2}, "a": 1}')],
    ['a sparse list and a list with a named member', { holes: [1, , 3], named: Object.assign([2, 1], { extra: true }) }],
    ['symbol keys, hidden members and getters', Object.defineProperties({ [Symbol('k')]: 1, b: 2 }, { hidden: { value: 3 }, shown: { get: () => 4, enumerable: true } })],
  ];

  it.each(cases)('%s: the copy and the text match the JSON round trip', (_case, value) => {
    const viaJson = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
    if (typeof viaJson.meta === 'object' && viaJson.meta !== null) delete (viaJson.meta as Record<string, unknown>).isAppChanged;
    expect(cleanSnapshot(value)).toEqual(viaJson);
    expect(JSON.stringify(cleanSnapshot(value))).toBe(JSON.stringify(viaJson));
    expect(canonicalSnapshotText(value)).toBe(canonicalJson(viaJson));
    expect(canonicalJson(value)).toBe(canonicalJson(JSON.parse(JSON.stringify(value))));
  });

  it('sorts the members of what toJSON answers', () => {
    expect(canonicalSnapshotText({ p: new Point(1, 2) })).toBe('{\n  "p": {\n    "key": "p",\n    "x": 2,\n    "y": 1\n  }\n}\n');
  });

  it('fails where JSON fails and leaves the snapshot unchanged', () => {
    const cyclic: Record<string, unknown> = { meta: { isAppChanged: true } };
    cyclic.list = [{ back: cyclic }];
    expect(() => canonicalSnapshotText(cyclic)).toThrow(TypeError);
    expect(() => canonicalSnapshotText({ big: 1n })).toThrow(TypeError);
    expect(() => canonicalSnapshotText({ big: Object(1n) })).toThrow(TypeError);
    expect(() => JSON.stringify({ big: Object(1n) })).toThrow(TypeError);
    expect(() => canonicalSnapshotText(() => 0)).toThrow('no JSON representation');
    expect(cyclic.meta).toEqual({ isAppChanged: true });
  });

  describe('the text kept from the last snapshot', () => {
    const textOf = (kept: SyncText) => syncTextBytes(kept).toString('utf8');

    const more: Array<[string, unknown]> = [
      ['an empty object', {}],
      ['members that all lack a value', { a: undefined, meta: undefined }],
      ['an empty list', []],
      ['a list at the top', [{ b: 1, a: 2 }, 'x', undefined]],
      ['a text at the top', 'just text'],
    ];
    it.each([...cases, ...more])('%s: the kept text is the canonical text, and an unchanged snapshot answers it again', (_case, value) => {
      const text = canonicalSnapshotText(value);
      const kept = canonicalSyncText(value);
      expect(textOf(kept)).toBe(text);
      expect(kept.length).toBe(text.length);
      expect(canonicalSyncText(value, kept) === kept).toBe(true);
    });

    it('fails where the text fails, also where a large part is kept member by member', () => {
      const big = bigSnapshot();
      const kept = canonicalSyncText(big, canonicalSyncText(big));
      const cyclic = bigSnapshot();
      (cyclic.screens as Record<string, unknown>)['s-3'] = { back: cyclic.screens };
      expect(() => canonicalSyncText(cyclic, kept)).toThrow(TypeError);
      expect(() => canonicalSyncText({ ...bigSnapshot(), n: 1n }, kept)).toThrow(TypeError);
      expect(() => canonicalSyncText(undefined, kept)).toThrow('no JSON representation');
    });

    // A document large enough to be kept member by member at two levels, with a large list.
    function bigSnapshot(): Record<string, unknown> {
      const screens: Record<string, unknown> = {};
      for (let i = 0; i < 800; i++) screens[`s-${i}`] = { title: `Screen ${i} – ü “q”`, order: i, tags: ['a', String(i)], when: new Date(Date.UTC(2026, 0, 1, 0, 0, i)) };
      // One screen large enough to be kept member by member inside the screens.
      screens['s-big'] = { blocks: Array.from({ length: 1500 }, (_, i) => ({ block: i, text: `Block ${i} of the large screen` })) };
      const rows = Array.from({ length: 900 }, (_, i) => ({ id: i, cells: [i, i / 3, `r${i}`], nested: { z: 1, a: [null, true] } }));
      return { meta: { isAppChanged: false, rev: 0 }, screens, rows, 10: 'ten', 9: 'nine', name: 'App' };
    }

    function random(seed: number) {
      return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    }

    it('follows 80 edits of a large document exactly, and answers the same kept text when nothing changed', () => {
      const doc = bigSnapshot();
      expect(JSON.stringify(doc.screens).length).toBeGreaterThan(SPLIT_AT);
      expect(JSON.stringify(doc.rows).length).toBeGreaterThan(SPLIT_AT);
      const blocks = (doc.screens as Record<string, { blocks: Array<Record<string, unknown>> }>)['s-big'].blocks;
      expect(JSON.stringify(blocks).length).toBeGreaterThan(SPLIT_AT);
      const next = random(7);
      const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
      const screens = doc.screens as Record<string, Record<string, unknown>>;
      const rows = doc.rows as Array<Record<string, unknown>>;
      const edits: Array<() => void> = [
        () => {
          const screen = pick(Object.values(screens));
          if (screen) screen.order = next();
        },
        () => (screens[`new-${Math.floor(next() * 1e6)}`] = { order: -1 }),
        () => delete screens[pick(Object.keys(screens))],
        () => (screens[pick(Object.keys(screens))] = undefined as never),
        () => (screens['__proto__' as string] = { proto: next() } as never),
        () => (screens[String(Math.floor(next() * 20))] = { index: true }),
        () => rows.unshift({ id: next() }),
        () => rows.splice(Math.floor(next() * rows.length), 1),
        () => rows.push(rows[Math.floor(next() * rows.length)]),
        () => rows.reverse(),
        () => (rows[Math.floor(next() * rows.length)] = undefined as never),
        () => (rows[3] = { ...rows[3], nested: 'flat' }),
        () => (doc.rows = next() < 0.5 ? rows : { asObject: rows.slice(0, 5) }),
        () => (doc.screens = next() < 0.9 ? screens : Object.keys(screens)),
        () => ((doc.meta as Record<string, unknown>).isAppChanged = next() < 0.5),
        () => ((doc.meta as Record<string, unknown>).rev = next()),
        () => (doc.name = pick(['App', 'Äpp', '"quoted"', '\u0007'])),
        () => (pick(blocks).block = next()),
        () => blocks.splice(Math.floor(next() * blocks.length), 1),
        () => blocks.splice(Math.floor(next() * blocks.length), 0, { block: 'inserted' }),
      ];
      let kept = canonicalSyncText(doc);
      for (let step = 0; step < 80; step++) {
        pick(edits)();
        const text = canonicalSnapshotText(doc);
        const before = kept;
        kept = canonicalSyncText(doc, before);
        expect(textOf(kept)).toBe(text);
        expect(kept.length).toBe(text.length);
        // Compared by identity: a failing deep comparison of two kept texts would print megabytes.
        expect(canonicalSyncText(doc, kept) === kept, `step ${step}`).toBe(true);
        if (textOf(before) === text) expect(kept === before, `step ${step}`).toBe(true);
      }
    });
  });
});
