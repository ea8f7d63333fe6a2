// The single-instance lock across processes: a lock file naming the holder's pid and a
// local socket on which the holder hears from later instances. A later instance hands its
// argv and working directory over synchronously, so that once it learns it lost the lock
// the running instance has already been told.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface InstanceLockOptions {
  userDataDir: string;
  platform: NodeJS.Platform;
  /** Called in the holder for every later instance. */
  onSecondInstance(message: SecondInstanceMessage): void;
}

export function lockFilePath(userDataDir: string): string {
  return join(userDataDir, 'SingletonLock');
}

/**
 * A folder for sockets that only this user can create things in: the session's runtime folder
 * where there is one, else a folder of ours in the temp directory. Anyone can create names in
 * the temp directory, so a folder found there must be ours, not a link, and closed to others;
 * otherwise another user could listen in our place and be handed our links and their tokens.
 */
export function privateSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? -1;
  const runtime = env.XDG_RUNTIME_DIR;
  const dir = runtime && runtime.startsWith('/') ? runtime : join(tmpdir(), `wyndrel-quillon-${uid}`);
  if (dir !== runtime) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (uid >= 0 && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The folder ${dir} for the single-instance socket is not this user's own (it must be a folder of this user's, closed to others)`);
  }
  return dir;
}

/** The socket beside the lock, or a short name in a private folder where that path is too long. */
export function socketPath(userDataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\wyndrel-quillon-${hash}`;
  const beside = join(userDataDir, 'SingletonSocket');
  // Unix socket addresses hold about 104 bytes at most.
  return Buffer.byteLength(beside) < 100 ? beside : join(privateSocketDir(env), `wyndrel-quillon-${hash}.sock`);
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

// Runs in a short-lived Node process: connect, send one JSON line, wait for the answer.
const handOverScript = `
const net = require('node:net');
const [path] = process.argv.slice(1);
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => attempt(0));
function attempt(n) {
  const socket = net.connect(path);
  let answer = '';
  socket.on('connect', () => socket.write(input + '\\n'));
  socket.on('data', (c) => { answer += c; if (answer.includes('ACK')) { socket.end(); process.exit(0); } });
  socket.on('error', () => { socket.destroy(); if (n < 25) setTimeout(() => attempt(n + 1), 20); else process.exit(1); });
}
`;

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  private readonly lockFile: string;
  private readonly socket: string;
  private readonly cleanUp = () => this.release();

  constructor(private readonly options: InstanceLockOptions) {
    this.lockFile = lockFilePath(options.userDataDir);
    this.socket = socketPath(options.userDataDir, options.platform);
  }

  hasLock(): boolean {
    return this.held;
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
        this.listen();
        process.once('exit', this.cleanUp);
        return true;
      } catch (error) {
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
    if (this.options.platform !== 'win32') {
      try {
        unlinkSync(this.socket);
      } catch {
        // no socket left behind
      }
    }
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
    server.listen(this.socket);
    server.unref();
    this.server = server;
  }

  /** Whether the holder took the message. */
  private handOver(message: SecondInstanceMessage): boolean {
    const result = spawnSync(process.execPath, ['-e', handOverScript, this.socket], {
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
    this.server?.close();
    this.server = null;
    for (const file of [this.lockFile, ...(this.options.platform === 'win32' ? [] : [this.socket])]) {
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }
}
