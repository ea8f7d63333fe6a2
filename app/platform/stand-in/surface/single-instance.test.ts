// The single-instance socket: its folder, its address, and real instances handing over to
// each other on the built stand-in host, with long paths, hostile neighbours and planted names.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InstanceLock, maxSocketAddress, privateRuntimeDir, socketAddress, socketLinkPath, SOCKET_FOLDER_PREFIX } from './single-instance';

const uid = process.getuid!();
const OTHER_UID = 65534;
let base: string;
let host: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'wq-sock-'));
  // Other users reach the folders below, as they reach a shared temp directory.
  chmodSync(base, 0o755);
  mkdirSync(join(base, 'tmp'), { mode: 0o700 });
  host = join(base, 'standin-host.js');
  await build({ entryPoints: [join(__dirname, '..', 'host.ts')], outfile: host, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A fresh folder below `base` whose path is exactly `bytes` long, open to all like /tmp. */
function sharedTemp(bytes: number): string {
  const dir = mkdtempSync(join(base, 'tmp-'));
  const padded = join(dir, 't'.repeat(bytes - Buffer.byteLength(dir) - 1));
  mkdirSync(padded);
  chmodSync(dir, 0o755);
  chmodSync(padded, 0o1777);
  return padded;
}

describe('the socket address', () => {
  it.each([
    ['a path that fits', 'linux', 60, 'the path'],
    ['a path of exactly the limit', 'linux', 107, 'the path'],
    ['a longer path on Linux', 'linux', 108, 'through the folder'],
    ['a path of exactly the limit elsewhere', 'darwin', 103, 'the path'],
    ['a longer path elsewhere', 'darwin', 104, 'none'],
  ] as const)('%s: %s bytes, reached by %s', (_case, platform, bytes, expected) => {
    const folder = join(base, 'a'.repeat(bytes - Buffer.byteLength(base) - '/SingletonSocket'.length - 1));
    mkdirSync(folder, { recursive: true });
    const socket = join(folder, 'SingletonSocket');
    expect(Buffer.byteLength(socket)).toBe(bytes);
    const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      const address = socketAddress(socket, fd, platform);
      const reached = address === socket ? 'the path' : address === `/proc/self/fd/${fd}/SingletonSocket` ? 'through the folder' : (address ?? 'none');
      expect(reached).toBe(expected);
    } finally {
      closeSync(fd);
    }
  });
});

describe('the session runtime folder', () => {
  const made = (mode: number, owner = uid) => () => {
    const dir = mkdtempSync(join(base, 'run-'));
    chmodSync(dir, mode);
    if (owner !== uid) chownSync(dir, owner, owner);
    return dir;
  };
  it.each<[string, () => string]>([
    ['missing', () => join(base, 'no-such-run')],
    ['relative', () => 'run/user'],
    ['open to all', made(0o777)],
    ['open to all with the sticky bit', made(0o1777)],
    ['readable by others (not 0700)', made(0o755)],
    ['a link to a folder of this user', () => {
      const dir = made(0o700)();
      symlinkSync(dir, `${dir}-link`);
      return `${dir}-link`;
    }],
    ...(uid === 0 ? [['owned by another user', made(0o700, OTHER_UID)] as [string, () => string]] : []),
  ])('is passed over when %s', (_case, make) => {
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: make() })).toBeUndefined();
  });

  it('serves when it is a 0700 folder of this user', () => {
    const dir = made(0o700)();
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: dir })).toBe(dir);
    expect(privateRuntimeDir({})).toBeUndefined();
  });
});

// --- real instances ---

const instanceMain = `
const { app } = require('electron');
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
if (!app.requestSingleInstanceLock()) {
  say({ lost: true });
  app.quit();
} else {
  app.on('second-instance', (_event, argv) => say({ secondInstance: argv }));
  app.whenReady().then(() => say({ ready: true }));
}
`;

interface Instance {
  child: ChildProcess;
  lines: () => unknown[];
  output: () => string;
  waitFor: (match: (line: any) => boolean) => Promise<any>;
  exited: Promise<number | null>;
}

function lines(child: ChildProcess): Omit<Instance, 'child' | 'exited'> & { exited: Promise<number | null> } {
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (err += c));
  const parsed = () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  return {
    lines: parsed,
    output: () => `${out}${err}`,
    exited,
    waitFor: async (match) => {
      let found: unknown;
      let ended = false;
      void exited.then(() => (ended = true));
      // Bounded: the instance says it, or ends without it.
      for (let i = 0; i < 600 && !(found = parsed().find(match)) && !ended; i++) await new Promise((r) => setTimeout(r, 50));
      found ??= parsed().find(match);
      if (!found) throw new Error(`never said it; output:\n${out}${err}`);
      return found;
    },
  };
}

let appCount = 0;
function packagedApp(): string {
  const appDir = join(base, `app-${++appCount}`, 'resources', 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'sockets', productName: 'Sockets', version: '1.0.0', main: 'main.js' }));
  writeFileSync(join(appDir, 'main.js'), instanceMain);
  return appDir;
}

function start(appDir: string, userData: string, env: NodeJS.ProcessEnv, ...args: string[]): Instance {
  // Socket folders go below this test's own folder unless a case says where.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, WYNDREL_BROWSER: 'none', TMPDIR: join(base, 'tmp'), XDG_RUNTIME_DIR: undefined, ...env };
  delete childEnv.VITEST;
  delete childEnv.WYNDREL_STANDIN_MODE;
  for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
  const child = spawn(process.execPath, [host, appDir, `--user-data-dir=${userData}`, ...args], { cwd: base, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return { child, ...lines(child) };
}

/** A listener of another user at `address`, which records what it is sent and answers as the holder would. */
function otherUsersListener(address: string) {
  const script = `
const net = require('net');
net.createServer((c) => c.on('data', (d) => { process.stdout.write(JSON.stringify({ got: String(d) }) + '\\n'); c.end('ACK'); }))
  .listen(process.argv[1], () => process.stdout.write(JSON.stringify({ listening: true }) + '\\n'));
`;
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, address], {
    cwd: '/',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return { child, ...lines(child) };
}

/** Starts a holder, hands a link over from a second start, and checks the holder alone got it. */
async function handsOver(userData: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  const appDir = packagedApp();
  const first = start(appDir, userData, env);
  await first.waitFor((l) => l.ready);
  const second = start(appDir, userData, env, 'wyndrel://login?token=handed');
  expect(await second.exited).toBe(0);
  expect(second.lines()).toEqual([{ lost: true }]);
  const handed = await first.waitFor((l) => l.secondInstance);
  expect(handed.secondInstance.at(-1)).toBe('wyndrel://login?token=handed');
  return first;
}

const longUserData = () => join(mkdtempSync(join(base, 'profile-')), 'u'.repeat(120));

describe('instances handing over', () => {
  it('keep the socket in a fresh private folder named from the user data, and clear it all away on quit', async () => {
    const userData = join(base, 'short-profile');
    const temp = sharedTemp(40);
    const first = await handsOver(userData, { TMPDIR: temp });
    const socket = readlinkSync(socketLinkPath(userData));
    expect(dirname(dirname(socket))).toBe(temp);
    expect(dirname(socket).slice(temp.length + 1)).toMatch(new RegExp(`^${SOCKET_FOLDER_PREFIX.replace('.', '\\.')}.{6}$`));
    const folder = lstatSync(dirname(socket));
    expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([true, 0o700, uid]);
    expect(lstatSync(socket).isSocket()).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect([existsSync(dirname(socket)), existsSync(socketLinkPath(userData)), existsSync(join(userData, 'SingletonLock'))]).toEqual([false, false, false]);
  });

  it('hand over from a lock of this process too', async () => {
    const userData = join(base, 'in-process-profile');
    const first = start(packagedApp(), userData, {});
    await first.waitFor((l) => l.ready);
    const lock = new InstanceLock({ userDataDir: userData, platform: 'linux', onSecondInstance: () => undefined });
    expect(lock.request({ argv: ['app', 'wyndrel://login?token=here'], cwd: base, additionalData: null })).toBe(false);
    expect(lock.hasLock()).toBe(false);
    expect((await first.waitFor((l) => l.secondInstance)).secondInstance).toEqual(['app', 'wyndrel://login?token=here']);
  });

  it('use the session runtime folder where it serves', async () => {
    const runtime = mkdtempSync(join(base, 'run-'));
    await handsOver(longUserData(), { XDG_RUNTIME_DIR: runtime });
    expect(readdirSync(runtime)).toEqual([expect.stringMatching(/^wyndrel-quillon\./)]);
  });

  it('reach a socket whose path is too long for an address, and another user listening at the cut name hears nothing', async () => {
    const temp = sharedTemp(95);
    const userData = longUserData();
    // Where a socket path in that folder would be cut: the address field's 108 bytes.
    const oldPath = join(temp, `wyndrel-quillon-${uid}`, `wyndrel-quillon-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
    const cut = Buffer.from(oldPath).subarray(0, 108).toString();
    expect(cut).toBe(`${temp}/wyndrel-quil`);
    const others = uid === 0 ? otherUsersListener(cut) : undefined;
    await others?.waitFor((l) => l.listening);
    const first = await handsOver(userData, { TMPDIR: temp });
    const socket = readlinkSync(socketLinkPath(userData));
    expect(socket.startsWith(`${temp}/${SOCKET_FOLDER_PREFIX}`)).toBe(true);
    expect(Buffer.byteLength(socket)).toBeGreaterThan(107);
    expect(others?.lines().filter((l: any) => l.got)).toEqual(others ? [] : undefined);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(dirname(socket))).toBe(false);
  });

  const plantedAt = (temp: string) => join(temp, `wyndrel-quillon-${uid}`);
  it.each<[string, (temp: string) => void]>([
    ['a folder open to others', (temp: string) => (mkdirSync(plantedAt(temp)), chmodSync(plantedAt(temp), 0o777))],
    ['a link to a folder of another', (temp: string) => (mkdirSync(`${temp}/elsewhere`, { mode: 0o700 }), symlinkSync(`${temp}/elsewhere`, plantedAt(temp)))],
    ['a file', (temp: string) => writeFileSync(plantedAt(temp), '')],
    ...(uid === 0
      ? [['a folder of another user', (temp: string) => (mkdirSync(plantedAt(temp), { mode: 0o700 }), chownSync(plantedAt(temp), OTHER_UID, OTHER_UID))] as [string, (temp: string) => void]]
      : []),
  ])('start and hand over past %s planted at the old guessable name', async (_case, plant) => {
    const temp = sharedTemp(40);
    plant(temp);
    await handsOver(longUserData(), { TMPDIR: temp });
  });

  it.each([
    ['open to all', 0o777],
    ['readable by others', 0o755],
  ])('start and hand over past a session runtime folder %s', async (_case, mode) => {
    const runtime = mkdtempSync(join(base, 'run-'));
    chmodSync(runtime, mode);
    const temp = sharedTemp(40);
    await handsOver(longUserData(), { TMPDIR: temp, XDG_RUNTIME_DIR: runtime });
    expect(readdirSync(runtime)).toEqual([]);
    expect(readdirSync(temp)).toEqual([expect.stringMatching(/^wyndrel-quillon\./)]);
  });

  it('take over after a holder that was killed, clearing its socket folder', async () => {
    const userData = join(base, 'killed-profile');
    const temp = sharedTemp(40);
    const appDir = packagedApp();
    const killed = start(appDir, userData, { TMPDIR: temp });
    await killed.waitFor((l) => l.ready);
    const stale = readlinkSync(socketLinkPath(userData));
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(existsSync(stale)).toBe(true);
    await handsOver(userData, { TMPDIR: temp });
    expect(existsSync(dirname(stale))).toBe(false);
    expect(readlinkSync(socketLinkPath(userData))).not.toBe(stale);
  });
});
