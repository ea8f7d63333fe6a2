/*
 * Pins down which schema versions and record shapes pass the two app record checks.
 */
import { describe, expect, it } from 'vitest';
import { hasDesktopAppSchema, isQuillonAppRecord } from './app-record';

describe('app record tests', () => {
  // `[2]` is refused by its type, although `Number([2])` is 2; `' 2 '` passes because `Number`
  // ignores surrounding blanks.
  it.each([
    [2, true], [3, true], ['2', true], [' 2 ', true], [2.5, true],
    [1, false], ['1', false], [undefined, false], [null, false], ['', false], ['two', false], [Number.NaN, false], [[2], false], [true, false],
  ])('hasDesktopAppSchema(%j) is %s', (version, expected) => {
    expect(hasDesktopAppSchema(version)).toBe(expected);
  });

  // The key alone counts: `desktopApp: undefined` passes, a missing key does not.
  it.each([
    [{ schemaVersion: 2, desktopApp: {} }, true],
    [{ schemaVersion: '2', desktopApp: undefined }, true],
    [{ schemaVersion: 1, desktopApp: {} }, false],
    [{ schemaVersion: 2 }, false],
    [null, false],
    ['{"schemaVersion":2}', false],
  ])('isQuillonAppRecord(%j) is %s', (value, expected) => {
    expect(isQuillonAppRecord(value)).toBe(expected);
  });
});
