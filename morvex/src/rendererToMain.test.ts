/*
 * Sends values through `encapsulate`, a copy and `revive`, and expects them back unchanged. The
 * table of cases takes both kinds of copy; the tests after it cover errors, dropped functions,
 * cycles and a key named `__proto__`.
 */
import { describe, expect, it } from 'vitest';
import { rendererToMain } from './rendererToMain';

// What crosses the channel is a structured or JSON copy; both must keep the value.
const viaJson = (v: unknown) => rendererToMain.revive(JSON.parse(JSON.stringify(rendererToMain.encapsulate(v))));
const viaClone = (v: unknown) => rendererToMain.revive(structuredClone(rendererToMain.encapsulate(v)));

describe('rendererToMain', () => {
  // The slice starts at offset 1 with length 2, so only bytes 8 and 7 may come back, not the four
  // of its buffer. The last case must return as a record, although it looks like an encoded date.
  const cases: Array<[string, unknown]> = [
    ['plain data', { a: 1, b: 'x', c: [true, null, { d: -0.5 }], e: '' }],
    ['undefined and holes in lists', [undefined, 1, { u: undefined }]],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['a date inside a record', { when: new Date('2026-12-31T23:59:59.123Z') }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['a buffer-backed slice', new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2)],
    ['other typed arrays', [new Float64Array([1.5, -2]), new Int16Array([-3, 4])]],
    ['a record using the tag key', { __morvex: 'date', value: 'not a date' }],
  ];

  it.each(cases)('round-trips %s', (_name, value) => {
    expect(viaJson(value)).toEqual(value);
    expect(viaClone(value)).toEqual(value);
  });

  it('round-trips errors with their name, message and own fields', () => {
    const err = Object.assign(new TypeError('bad input'), { code: 'E_BAD', stderr: 'oops\n', when: new Date(0) });
    const back = viaJson(err) as TypeError & { code: string; stderr: string; when: Date };
    // Only `Error` is expected: the original class is not rebuilt, just its name. The `when` date
    // shows that own fields are encoded too.
    expect(back).toBeInstanceOf(Error);
    expect([back.name, back.message, back.code, back.stderr]).toEqual(['TypeError', 'bad input', 'E_BAD', 'oops\n']);
    expect(back.when).toEqual(new Date(0));
  });

  it('drops functions and refuses values that refer to themselves', () => {
    expect(viaJson({ keep: 1, fn: () => 1 })).toEqual({ keep: 1 });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => rendererToMain.encapsulate(loop)).toThrow('refers to itself');
    // One object used twice side by side is no cycle; it arrives as two equal copies.
    const shared = { x: 1 };
    expect(viaJson([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it('keeps a key named "__proto__" as data; a revived record never takes it as its prototype', () => {
    // `JSON.parse` creates an own property named `__proto__`, whereas an object literal would set
    // the prototype. The third value below skips `encapsulate`, so `revive` must keep the rule by
    // itself.
    const sent = JSON.parse('{"a": 1, "__proto__": {"admin": true}}') as Record<string, unknown>;
    for (const back of [viaJson(sent), viaClone(sent), rendererToMain.revive(sent)] as Record<string, unknown>[]) {
      expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
      expect(back.admin).toBeUndefined();
      expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ admin: true });
      expect(back.a).toBe(1);
    }
  });
});
