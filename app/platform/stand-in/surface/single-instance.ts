// The single-instance lock across processes: a lock file naming the holder's pid and a
// local socket on which the holder hears from later instances. A later instance hands its
// argv and working directory over synchronously, so that once it learns it lost the lock
// the running instance has already been told.
//
// As Chromium's own lock does, the socket lives in a folder of its own with a random name,
// made afresh by the holder (in the session's runtime folder where that is private, else in
// the temp directory), and the user data directory keeps a link to it: a filesystem that
// cannot hold sockets may keep the user data, and no name that another user could guess and
// take first is ever used. A later instance trusts the folder only when it is this user's and
// closed to others. An address too long for a socket is never cut: on Linux it is reached
// through the folder's open descriptor instead.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmdirSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface InstanceLockOptions {
  userDataDir: string;
  platform: NodeJS.Platform;
  /** Where `XDG_RUNTIME_DIR` is read from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Called in the holder for every later instance. */
  onSecondInstance(message: SecondInstanceMessage): void;
}

const SOCKET_NAME = 'SingletonSocket';
/** The prefix of the socket folders we make; only such folders are ever cleared as stale. */
export const SOCKET_FOLDER_PREFIX = 'wyndrel-quillon.';

export function lockFilePath(userDataDir: string): string {
  return join(userDataDir, 'SingletonLock');
}

/** The link in the user data directory that names the running instance's socket. */
export function socketLinkPath(userDataDir: string): string {
  return join(userDataDir, SOCKET_NAME);
}

/** The longest socket address the platform takes, in bytes (the terminating NUL excluded). */
export function maxSocketAddress(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

const currentUid = () => process.getuid?.() ?? -1;

/** Whether a folder is one only this user could have filled: a real folder of this user's, closed to others. */
function isPrivateFolder(stat: { isDirectory(): boolean; uid: number; mode: number }, uid = currentUid()): boolean {
  return stat.isDirectory() && (uid < 0 || stat.uid === uid) && (stat.mode & 0o077) === 0;
}

/**
 * The session's runtime folder, where it can serve: an absolute path to a real folder (not a
 * link) of this user's with mode 0700. Anything else is passed over, since another user could
 * have made it or could write in it.
 */
export function privateRuntimeDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dir = env.XDG_RUNTIME_DIR;
  if (!dir || !isAbsolute(dir)) return undefined;
  try {
    const stat = lstatSync(dir);
    return isPrivateFolder(stat) && (stat.mode & 0o777) === 0o700 ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** Where socket folders may be made, best first. */
export function socketFolderBases(env: NodeJS.ProcessEnv = process.env): string[] {
  return [...new Set([privateRuntimeDir(env), tmpdir(), '/tmp'].filter((d): d is string => !!d))];
}

/**
 * The address that reaches `socket`: its path when that fits, else (Linux) the path through
 * the open descriptor `folderFd` of its folder, which is short whatever the folder's path.
 * Undefined where neither fits: an address is never cut.
 */
export function socketAddress(socket: string, folderFd: number | undefined, platform: NodeJS.Platform): string | undefined {
  if (Buffer.byteLength(socket) <= maxSocketAddress(platform)) return socket;
  if (platform !== 'linux' || folderFd === undefined || !existsSync('/proc/self/fd')) return undefined;
  const viaFolder = `/proc/self/fd/${folderFd}/${basename(socket)}`;
  return Buffer.byteLength(viaFolder) <= maxSocketAddress(platform) ? viaFolder : undefined;
}

function windowsPipe(userDataDir: string): string {
  return `\\\\.\\pipe\\wyndrel-quillon-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What the hand-over process is told: where the holder listens and how far to trust it. */
interface HandOverTarget {
  /** The holder's named pipe (Windows). */
  pipe?: string;
  /** The link to the holder's socket (elsewhere). */
  link?: string;
  uid: number;
  maxAddress: number;
  linux: boolean;
}

/**
 * Runs alone in a short-lived Node process (its source is that process's program), so it
 * loads what it needs itself and uses nothing else of this module. Reads the message from
 * standard input, finds the socket through the link each try (the holder writes the link just
 * after it listens), and hands the message over once the holder answers.
 */
function handOverProcess(target: HandOverTarget): void {
  const fs = require('node:fs') as typeof import('node:fs');
  const net = require('node:net') as typeof import('node:net');
  const path = require('node:path') as typeof import('node:path');
  // 1: nobody answered; 3: the socket's folder is not one to trust.
  const fail = (status: number) => process.exit(status);
  function address(): string | undefined {
    if (target.pipe) return target.pipe;
    let socket: string;
    try {
      socket = fs.readlinkSync(target.link!);
    } catch {
      return undefined;
    }
    if (!path.isAbsolute(socket)) return fail(3);
    let fd: number;
    try {
      fd = fs.openSync(path.dirname(socket), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    // Judged on the opened folder itself, so nothing can be swapped in between.
    const stat = fs.fstatSync(fd);
    if (!stat.isDirectory() || (target.uid >= 0 && stat.uid !== target.uid) || (stat.mode & 0o077) !== 0) return fail(3);
    if (Buffer.byteLength(socket) <= target.maxAddress) return socket;
    const viaFolder = `/proc/self/fd/${fd}/${path.basename(socket)}`;
    return target.linux && Buffer.byteLength(viaFolder) <= target.maxAddress ? viaFolder : fail(3);
  }
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => (input += chunk));
  process.stdin.on('end', () => attempt(0));
  function attempt(n: number): void {
    const retry = () => (n < 25 ? setTimeout(() => attempt(n + 1), 20) : fail(1));
    const where = address();
    if (where === undefined) return void retry();
    const socket = net.connect(where);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${input}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.includes('ACK')) return;
      socket.end();
      process.exit(0);
    });
    socket.on('error', () => {
      socket.destroy();
      retry();
    });
  }
}

interface SocketPlace {
  folder: string;
  socket: string;
  folderFd: number;
  address: string;
}

export class InstanceLock {
  private server: Server | null = null;
  private place: SocketPlace | null = null;
  private held = false;
  private readonly lockFile: string;
  private readonly cleanUp = () => this.release();

  constructor(private readonly options: InstanceLockOptions) {
    this.lockFile = lockFilePath(options.userDataDir);
  }

  hasLock(): boolean {
    return this.held;
  }

  /** Where the holder listens (for tests): its socket's path and the address it listens on. */
  socketPlace(): { socket: string; address: string } | null {
    return this.place && { socket: this.place.socket, address: this.place.address };
  }

  /** Takes the lock, or hands `message` to its holder and answers false. */
  request(message: SecondInstanceMessage): boolean {
    if (this.held) return true;
    mkdirSync(this.options.userDataDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        process.once('exit', this.cleanUp);
        this.listen();
        return true;
      } catch (error) {
        if (this.held) {
          this.release();
          throw error;
        }
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(this.lockFile, 'utf8').trim());
      } catch {
        // vanished meanwhile: try again
      }
      if (isAlive(holder) && holder !== process.pid && this.handOver(message)) return false;
      // A lock left behind by an instance that has gone (or whose pid now names another
      // program, which does not answer on the socket).
      try {
        unlinkSync(this.lockFile);
      } catch {
        // someone else removed it first
      }
    }
    return false;
  }

  private listen(): void {
    const server = createServer((conn) => {
      let buffer = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        conn.end('ACK');
        let parsed: SecondInstanceMessage | undefined;
        try {
          const raw = JSON.parse(buffer.slice(0, end)) as Partial<SecondInstanceMessage>;
          parsed = {
            argv: Array.isArray(raw.argv) ? raw.argv.filter((a): a is string => typeof a === 'string') : [],
            cwd: typeof raw.cwd === 'string' ? raw.cwd : '',
            additionalData: raw.additionalData ?? null,
          };
        } catch {
          // not one of ours
        }
        if (parsed) this.options.onSecondInstance(parsed);
      });
      conn.on('error', () => conn.destroy());
    });
    server.on('error', () => undefined);
    server.unref();
    this.server = server;
    if (this.options.platform === 'win32') {
      server.listen(windowsPipe(this.options.userDataDir));
      return;
    }
    this.clearStaleFolder();
    this.place = this.makeSocketFolder();
    server.listen(this.place.address);
    const link = socketLinkPath(this.options.userDataDir);
    const next = `${link}.${process.pid}`;
    try {
      unlinkSync(next);
    } catch {
      // none left over
    }
    symlinkSync(this.place.socket, next);
    renameSync(next, link);
  }

  /** A fresh folder of our own for the socket, in the first base where its address fits. */
  private makeSocketFolder(): SocketPlace {
    const { platform } = this.options;
    for (const base of socketFolderBases(this.options.env)) {
      let folder: string;
      try {
        // A random name, made only if nothing is there yet, with mode 0700.
        folder = mkdtempSync(join(base, SOCKET_FOLDER_PREFIX));
      } catch {
        continue;
      }
      const folderFd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      const socket = join(folder, SOCKET_NAME);
      const address = socketAddress(socket, folderFd, platform);
      if (address && isPrivateFolder(fstatSync(folderFd))) return { folder, socket, folderFd, address };
      closeSync(folderFd);
      rmdirSync(folder);
    }
    throw new Error(`No folder for the single-instance socket has an address of at most ${maxSocketAddress(platform)} bytes`);
  }

  /** The folder of an instance that ended without clearing up; ours to clear, since we hold the lock. */
  private clearStaleFolder(): void {
    let socket: string;
    try {
      socket = readlinkSync(socketLinkPath(this.options.userDataDir));
    } catch {
      return;
    }
    const folder = dirname(socket);
    try {
      if (!isAbsolute(socket) || !basename(folder).startsWith(SOCKET_FOLDER_PREFIX) || !isPrivateFolder(lstatSync(folder))) return;
      if (lstatSync(socket).isSocket()) unlinkSync(socket);
    } catch {
      // gone already
    }
    try {
      rmdirSync(folder);
    } catch {
      // gone, or not empty: not ours to empty
    }
  }

  /** Whether the holder took the message. */
  private handOver(message: SecondInstanceMessage): boolean {
    const { platform, userDataDir } = this.options;
    const target: HandOverTarget =
      platform === 'win32'
        ? { pipe: windowsPipe(userDataDir), uid: -1, maxAddress: 0, linux: false }
        : { link: socketLinkPath(userDataDir), uid: currentUid(), maxAddress: maxSocketAddress(platform), linux: platform === 'linux' };
    const result = spawnSync(process.execPath, ['-e', `(${handOverProcess.toString()})(JSON.parse(process.argv[1]))`, JSON.stringify(target)], {
      input: JSON.stringify(message),
      stdio: ['pipe', 'ignore', 'ignore'],
      timeout: 10_000,
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    return result.status === 0;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    process.removeListener('exit', this.cleanUp);
    const { server, place } = this;
    this.server = null;
    this.place = null;
    // Closing unlinks the socket through its address, which may go through the folder's
    // descriptor: that stays open until the server has closed.
    if (server) server.close(() => place && closeSync(place.folderFd));
    else if (place) closeSync(place.folderFd);
    if (place) {
      const link = socketLinkPath(this.options.userDataDir);
      const remove = [place.socket, ...(readlinkOr(link) === place.socket ? [link] : [])];
      for (const file of remove) unlinkQuietly(file);
      try {
        rmdirSync(place.folder);
      } catch {
        // already gone
      }
    }
    unlinkQuietly(this.lockFile);
  }
}

function readlinkOr(file: string): string | undefined {
  try {
    return readlinkSync(file);
  } catch {
    return undefined;
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
