import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { outsideFiles, writeWhileFlipping } from '../../test/harness/link-flipper';
import { isPathInside, joinInside, mkdirInside, realPathInside, resolveInside, writeFileInside } from './containment';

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

describe('judged on the real path', () => {
  // One fixture per case: a base with `inside/` and `icons/`, a directory and a "key" file outside.
  let root = '';
  let realBase = '';
  const outside = () => path.join(root, 'outside');
  const inBase = (relative: string) => path.join(root, 'base', relative);
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'containment-'));
    mkdirSync(path.join(root, 'base', 'inside', 'deep'), { recursive: true });
    mkdirSync(path.join(root, 'base', 'icons'));
    mkdirSync(outside());
    writeFileSync(path.join(outside(), 'id_rsa'), 'PRIVATE KEY');
    writeFileSync(inBase('inside/real.txt'), 'inside');
    realBase = realpathSync(path.join(root, 'base'));
    return () => rmSync(root, { recursive: true, force: true });
  });

  const link = (target: string, at: string) => symlinkSync(target, inBase(at));

  it.each<[string, () => void, string, string[]?]>([
    ['a link to a directory outside', () => link(outside(), 'inside/out'), 'inside/out/id_rsa'],
    ['a link to a file outside', () => link(path.join(outside(), 'id_rsa'), 'inside/key'), 'inside/key'],
    ['a relative link climbing out', () => link('../../../outside', 'inside/deep/up'), 'inside/deep/up/new.txt'],
    ['a dangling link to a file outside', () => link(path.join(outside(), 'created'), 'inside/dangling'), 'inside/dangling'],
    ['a link above directories not made yet', () => link(outside(), 'inside/out'), 'inside/out/missing/new.txt'],
    ['a link to the base itself', () => link('..', 'inside/self'), 'inside/self'],
    ['a link out of the allowed directory into the base', () => link('../inside', 'icons/sub'), 'icons/sub/real.txt', ['icons']],
  ])('refuses %s for reads and writes', async (_, arrange, relative, subdirs) => {
    arrange();
    const target = inBase(relative);
    await expect(realPathInside(inBase(''), target, 'refused', subdirs)).rejects.toThrow(/^refused; a symbolic link leads out of it$/);
    await expect(writeFileInside(inBase(''), target, 'x', 'refused', { subdirs, createParents: true })).rejects.toThrow(/^refused; /);
    expect(readFileSync(path.join(outside(), 'id_rsa'), 'utf8')).toBe('PRIVATE KEY');
    expect(readdirSync(outside())).toEqual(['id_rsa']);
    expect(readFileSync(inBase('inside/real.txt'), 'utf8')).toBe('inside');
  });

  it('answers the real path of a link that stays inside, but never writes through it', async () => {
    link('real.txt', 'inside/alias');
    expect(await realPathInside(inBase(''), inBase('inside/alias'), 'refused')).toBe(path.join(realBase, 'inside/real.txt'));
    await expect(writeFileInside(inBase(''), inBase('inside/alias'), 'x', 'refused')).rejects.toThrow('refused; it is a symbolic link');
    expect(readFileSync(inBase('inside/real.txt'), 'utf8')).toBe('inside');
  });

  it('answers the real path of a file not made yet, below directories not made yet', async () => {
    expect(await realPathInside(inBase(''), inBase('inside/a/b/c.txt'), 'refused')).toBe(path.join(realBase, 'inside/a/b/c.txt'));
    await writeFileInside(inBase(''), inBase('inside/a/b/c.txt'), 'made', 'refused', { createParents: true });
    expect(readFileSync(inBase('inside/a/b/c.txt'), 'utf8')).toBe('made');
  });

  it('replaces a file with other hard links instead of writing into the file they share', async () => {
    linkSync(path.join(outside(), 'id_rsa'), inBase('inside/hard'));
    await writeFileInside(inBase(''), inBase('inside/hard'), 'replaced', 'refused');
    expect(readFileSync(inBase('inside/hard'), 'utf8')).toBe('replaced');
    expect(readFileSync(path.join(outside(), 'id_rsa'), 'utf8')).toBe('PRIVATE KEY');
  });

  it('writes through a folder link that stays inside at the folder itself', async () => {
    link('deep', 'inside/alias');
    await writeFileInside(inBase(''), inBase('inside/alias/new/x.txt'), 'made', 'refused', { createParents: true });
    expect(readFileSync(inBase('inside/deep/new/x.txt'), 'utf8')).toBe('made');
  });

  it.each<[string, () => void, string, RegExp]>([
    ['a pipe, without waiting for a reader', () => execFileSync('mkfifo', [inBase('inside/pipe')]), 'inside/pipe', /^refused; it is not a regular file$/],
    ['a file where a folder is made', () => writeFileSync(inBase('inside/plain'), 'plain'), 'inside/plain/x', /^ENOTDIR: .*inside\/plain'$/],
  ])('fails on %s', async (_, arrange, relative, failure) => {
    arrange();
    await expect(writeFileInside(inBase(''), inBase(relative), 'x', 'refused', { createParents: true })).rejects.toThrow(failure);
  });

  it('refuses a lexical escape before looking at the disk', async () => {
    await expect(realPathInside(inBase(''), path.join(root, 'outside/id_rsa'), 'refused')).rejects.toThrow(/^refused$/);
    await expect(realPathInside(inBase(''), inBase('inside/real.txt'), 'refused', ['icons'])).rejects.toThrow(/^refused$/);
  });
});

describe('writes while another process flips the entries on their way', () => {
  it('land in the judged place or fail, files and folders alike', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'containment-race-'));
    const base = path.join(root, 'base');
    try {
      const inside = (target: string) => path.join(base, 'inside', target);
      const { rounds, landed, failures, outsideNow } = await writeWhileFlipping(path.join(base, 'inside'), path.join(root, 'outside'), 1500, (target, content) => [
        writeFileInside(base, inside(target), content, 'refused', { subdirs: ['inside'], createParents: true }),
        mkdirInside(base, inside(`${target}.d/sub`), 'refused'),
      ]);
      expect(outsideNow).toEqual(outsideFiles);
      expect(failures.filter(({ target }) => target.startsWith('steady/'))).toEqual([]);
      expect(landed.get('steady/page.txt')).toBe(2 * rounds);
      expect(readFileSync(inside('steady/page.txt'), 'utf8')).toBe(`round ${rounds} steady/page.txt`);
      for (const { error } of failures) expect(error.message).toMatch(/^refused; /);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
