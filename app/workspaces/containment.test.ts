import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, joinInside, resolveInside } from './containment';

const base = path.resolve('/data/apps/app1');

describe('isPathInside', () => {
  it.each([
    ['files/a.png', true],
    ['..cache/x', true],
    ['', true],
    ['..', false],
    ['../app2', false],
    ['files/../../app2', false],
    ['/etc/passwd', false],
  ])('%j inside the base: %s', (relative, inside) => {
    expect(isPathInside(base, path.resolve(base, relative))).toBe(inside);
  });
});

describe('resolveInside', () => {
  it('answers the resolved path strictly beneath the base', () => {
    expect(resolveInside(base, 'icons/tray.png', 'refused')).toBe(path.join(base, 'icons/tray.png'));
  });

  it.each(['', '.', '..', '../x', '/abs', 'a\0b'])('refuses %j with the given message', (relative) => {
    expect(() => resolveInside(base, relative, 'refused')).toThrow('refused');
  });
});

describe('joinInside', () => {
  it.each([
    ['icons/tray.png', 'icons/tray.png'],
    ['/icons/tray.png', 'icons/tray.png'],
    ['a/../icons/x.png', 'icons/x.png'],
  ])('joins %j beneath the base as %j', (relative, expected) => {
    expect(joinInside(base, relative, 'refused')).toBe(path.join(base, expected));
  });

  it.each(['', '.', '/', '..', '../x', 'a/../..', 'a\0b'])('refuses %j with the given message', (relative) => {
    expect(() => joinInside(base, relative, 'refused')).toThrow('refused');
  });
});
