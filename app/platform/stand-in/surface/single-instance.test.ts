import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateSocketDir, socketPath } from './single-instance';

describe('the single-instance socket', () => {
  let base: string;
  let savedTmp: string | undefined;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'wq-sock-'));
    savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = base;
  });
  afterEach(() => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(base, { recursive: true, force: true });
  });

  const longDir = () => join(base, 'x'.repeat(120));
  const uid = process.getuid!();

  it('lies beside the lock when that path is short enough', () => {
    expect(socketPath('/home/me/.config/Wyndrel Quillon', 'linux', {})).toBe('/home/me/.config/Wyndrel Quillon/SingletonSocket');
  });

  it('moves a socket of a long user data path into a folder only this user can write', () => {
    const socket = socketPath(longDir(), 'linux', {});
    expect(socket.startsWith(join(base, `wyndrel-quillon-${uid}`) + '/')).toBe(true);
    const stat = lstatSync(join(base, `wyndrel-quillon-${uid}`));
    expect(stat.isDirectory() && (stat.mode & 0o777) === 0o700 && stat.uid === uid).toBe(true);
    expect(socketPath(longDir(), 'linux', {})).toBe(socket);
  });

  it('uses the session runtime folder where there is one', () => {
    const runtime = join(base, 'run-user');
    mkdirSync(runtime, { mode: 0o700 });
    expect(socketPath(longDir(), 'linux', { XDG_RUNTIME_DIR: runtime }).startsWith(`${runtime}/`)).toBe(true);
  });

  it.each([
    ['open to others', (dir: string) => (mkdirSync(dir), chmodSync(dir, 0o777))],
    ['a link to another folder', (dir: string) => (mkdirSync(`${dir}-real`, { mode: 0o700 }), symlinkSync(`${dir}-real`, dir))],
    ['owned by another user', (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, uid + 1, uid + 1))],
  ])('refuses a folder in the temp directory that is %s', (_case, plant) => {
    plant(join(base, `wyndrel-quillon-${uid}`));
    expect(() => privateSocketDir({})).toThrow(/is not this user's own/);
  });
});
