import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { treeListing } from '../../test/harness/tree-listing';
import { takeProjectSnapshot } from './plugins-project-snapshot';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-snapshot-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(rel: string, text: string, mode = 0o644) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text, { mode });
}
function link(rel: string, target: string) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.symlinkSync(target, path.join(dir, rel));
}

/** A project as the package manager lays one out: a plugin, a scoped one, a command and a hoisted dependency. */
function layOutProject() {
  write('package.json', '{"dependencies":{"a":"^1.0.0","@s/b":"^2.0.0"}}\n');
  write('pnpm-lock.yaml', 'lockfileVersion: 9.0\n');
  write('node_modules/.modules.yaml', 'layoutVersion: 5\n');
  write('node_modules/.pnpm/lock.yaml', 'lockfileVersion: 9.0\n');
  write('node_modules/.pnpm/a@1.0.0/node_modules/a/package.json', '{"name":"a","version":"1.0.0"}');
  write('node_modules/.pnpm/@s+b@2.0.0/node_modules/@s/b/package.json', '{"name":"@s/b","version":"2.0.0"}');
  write('node_modules/.pnpm/c@1.0.0/node_modules/c/package.json', '{"name":"c","version":"1.0.0"}');
  link('node_modules/a', '.pnpm/a@1.0.0/node_modules/a');
  link('node_modules/@s/b', '../.pnpm/@s+b@2.0.0/node_modules/@s/b');
  link('node_modules/.pnpm/node_modules/c', '../c@1.0.0/node_modules/c');
  write('node_modules/.bin/a', '#!/bin/sh\nexec node a\n', 0o755);
}

describe('a snapshot of a plugins project', () => {
  it('puts back every link, command, record and lockfile a run changed, and takes away what it added', async () => {
    layOutProject();
    const before = treeListing(dir);
    const snapshot = await takeProjectSnapshot(dir);

    // What an update that failed half way through leaves.
    write('node_modules/.pnpm/a@1.1.0/node_modules/a/package.json', '{"name":"a","version":"1.1.0"}');
    write('node_modules/.pnpm/d@1.0.0/node_modules/d/package.json', '{}');
    fs.rmSync(path.join(dir, 'node_modules/a'));
    link('node_modules/a', '.pnpm/a@1.1.0/node_modules/a');
    link('node_modules/d', '.pnpm/d@1.0.0/node_modules/d');
    fs.rmSync(path.join(dir, 'node_modules/@s'), { recursive: true });
    link('node_modules/@t/e', '../.pnpm/d@1.0.0/node_modules/d');
    link('node_modules/.pnpm/node_modules/d', '../d@1.0.0/node_modules/d');
    write('node_modules/.bin/a', '#!/bin/sh\nexec node a --new\n', 0o755);
    write('node_modules/.bin/d', '#!/bin/sh\nexec node d\n', 0o755);
    write('node_modules/.pnpm/lock.yaml', 'lockfileVersion: 9.0\npackages: {}\n');
    write('node_modules/.modules.yaml', 'layoutVersion: 5\npendingBuilds: [a]\n');
    write('pnpm-lock.yaml', 'lockfileVersion: 9.0\nimporters: {}\n');

    expect(await snapshot.restore()).toBe(true);
    expect(treeListing(dir)).toEqual(before);
  });

  it('takes away the whole installed-packages directory and lockfile of a project that had none', async () => {
    write('package.json', '{}\n');
    const before = treeListing(dir);
    const snapshot = await takeProjectSnapshot(dir);
    layOutProject();
    expect(await snapshot.restore()).toBe(true);
    expect(treeListing(dir)).toEqual(before);
  });

  it('says so when a package a link led to is gone from the virtual store', async () => {
    layOutProject();
    const snapshot = await takeProjectSnapshot(dir);
    fs.rmSync(path.join(dir, 'node_modules/.pnpm/a@1.0.0'), { recursive: true });
    expect(await snapshot.restore()).toBe(false);
  });

  it('does not count a link that led nowhere already', async () => {
    layOutProject();
    link('node_modules/gone', '/nowhere/at/all');
    const snapshot = await takeProjectSnapshot(dir);
    expect(await snapshot.restore()).toBe(true);
  });
});
