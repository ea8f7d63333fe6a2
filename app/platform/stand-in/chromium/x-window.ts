// The browser's windows as the X server sees them, through a small client of the X protocol of
// our own: the browser sets no minimum or maximum size for an app window, so the stand-in writes
// the window's size hints (WM_NORMAL_HINTS) itself, and the window manager keeps to them as it
// does for Electron's windows. Only what that needs is here: finding a client window of the
// browser's process, reading its geometry, reading and writing properties.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { SizeLimits } from '../surface/windows';
import { mayFail } from './connection';

interface Pending {
  resolve(reply: Buffer | null): void;
}

const OP = { getGeometry: 14, internAtom: 16, changeProperty: 18, getProperty: 20 } as const;
const ATOM = { CARDINAL: 6, STRING: 31, WINDOW: 33, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
/** WM_SIZE_HINTS holds 18 numbers: flags, four unused, then min, max, increments, aspects, base, gravity. */
const HINT_FIELDS = 18;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Where `DISPLAY` points: the server's local socket, or a TCP port. */
export function displayAddress(display: string): { path: string } | { host: string; port: number } | null {
  const match = /^(?:unix)?([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  const [, host, number] = match;
  if (!host || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

/** The cookie an X client presents for `display`, from the user's authority file as Xlib reads it. */
function authCookie(display: string, env: NodeJS.ProcessEnv): { name: string; data: Buffer } | null {
  const number = /:(\d+)/.exec(display)?.[1];
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const local = hostname();
  for (let at = 0; at + 2 <= file.length; ) {
    const family = file.readUInt16BE(at);
    const fields: Buffer[] = [];
    at += 2;
    for (let i = 0; i < 4 && at + 2 <= file.length; i++) {
      const length = file.readUInt16BE(at);
      fields.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    if (fields.length < 4) break;
    const [address, entryNumber, name, data] = fields as [Buffer, Buffer, Buffer, Buffer];
    // Local (256) entries name this host; Wild (65535) ones any.
    const here = family === 65535 || (family === 256 && address.toString() === local);
    if (here && (entryNumber.length === 0 || entryNumber.toString() === number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name: name.toString(), data };
  }
  return null;
}

function setupRequest(cookie: { name: string; data: Buffer } | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '');
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** The first screen's root window, from the server's answer to the connection set-up. */
function rootOf(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return setup.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
}

/** One connection to the X server. Requests answer null where the server reports an error. */
export class XClient {
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private buffered = Buffer.alloc(0);
  private readonly atoms = new Map<string, Promise<number | null>>();
  private closed = false;
  /** Client windows that a stand-in window holds already, on this display. */
  readonly held = new Set<number>();

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('close', () => this.shut());
    socket.on('error', () => this.shut());
  }

  /** Connects to `display`; null where no server answers or it turns us away. */
  static open(display: string, env: NodeJS.ProcessEnv): Promise<XClient | null> {
    const address = displayAddress(display);
    if (!address) return Promise.resolve(null);
    return new Promise((resolveClient) => {
      const socket = 'path' in address ? connect(address.path) : connect(address.port, address.host);
      let got = Buffer.alloc(0);
      const fail = () => {
        socket.destroy();
        resolveClient(null);
      };
      const timer = setTimeout(fail, 3_000);
      socket.once('error', fail);
      const onSetup = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8 || got.length < 8 + got.readUInt16LE(6) * 4) return;
        socket.off('data', onSetup);
        socket.off('error', fail);
        clearTimeout(timer);
        if (got[0] !== 1) return fail();
        const client = new XClient(socket, rootOf(got));
        socket.unref();
        const rest = got.subarray(8 + got.readUInt16LE(6) * 4);
        if (rest.length) client.take(rest);
        resolveClient(client);
      };
      socket.on('data', onSetup);
      socket.write(setupRequest(authCookie(display, env)));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
    this.shut();
  }

  /** Sends one request; `reply` waits for its answer (requests without one are answered by errors only). */
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | null> {
    if (this.closed) return Promise.resolve(null);
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) return Promise.resolve(null);
    return new Promise((resolveReply) => this.pending.set(sequence, { resolve: resolveReply }));
  }

  private take(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < size) return;
      const packet = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      // Events (kind 2 and up) are not asked for; a reply or an error answers its request.
      if (kind > 1) continue;
      const sequence = packet.readUInt16LE(2);
      const pending = this.pending.get(sequence);
      this.pending.delete(sequence);
      pending?.resolve(kind === 1 ? Buffer.from(packet) : null);
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.resolve(null);
    this.pending.clear();
  }

  atom(name: string): Promise<number | null> {
    let found = this.atoms.get(name);
    if (!found) {
      const text = Buffer.from(name);
      const body = Buffer.concat([Buffer.alloc(4), text, Buffer.alloc(pad4(text.length))]);
      body.writeUInt16LE(text.length, 0);
      found = this.request(OP.internAtom, 0, body, true).then((reply) => (reply ? reply.readUInt32LE(8) || null : null));
      this.atoms.set(name, found);
    }
    return found;
  }

  /** A property's value: its format and bytes; null when the window has none. */
  async property(window: number, property: number, type = 0): Promise<{ format: number; value: Buffer } | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(4096, 16);
    const reply = await this.request(OP.getProperty, 0, body, true);
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply.readUInt8(1);
    const count = reply.readUInt32LE(16);
    return { format, value: reply.subarray(32, 32 + count * (format / 8)) };
  }

  async cardinals(window: number, property: number, type = 0): Promise<number[]> {
    const found = await this.property(window, property, type);
    if (!found || found.format !== 32) return [];
    const out: number[] = [];
    for (let at = 0; at + 4 <= found.value.length; at += 4) out.push(found.value.readUInt32LE(at));
    return out;
  }

  setCardinals(window: number, property: number, type: number, values: number[]): void {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    void this.request(OP.changeProperty, 0, body, false);
  }

  /** The window's size in the server's pixels. */
  async size(window: number): Promise<{ width: number; height: number } | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(OP.getGeometry, 0, body, true);
    return reply ? { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) } : null;
  }
}

/** One client per display for the whole process; null where none can be made. */
const clients = new Map<string, Promise<XClient | null>>();

export function xClientFor(env: NodeJS.ProcessEnv): Promise<XClient | null> {
  const display = env.DISPLAY;
  if (!display) return Promise.resolve(null);
  const known = clients.get(display);
  if (known) {
    // A connection the server has closed is made again.
    return known.then((client) => (client && !client.isClosed ? client : (clients.delete(display), xClientFor(env))));
  }
  const made = mayFail(XClient.open(display, env)).then((client) => client ?? null);
  clients.set(display, made);
  return made;
}

/** The browser's name (WM_CLASS instance) of an app window opened on `url`, as chromium makes it. */
export function appWindowInstance(url: string): string {
  const parsed = /^([a-z][a-z0-9+.-]*):(?:\/\/([^/?#]*))?([^#]*)/i.exec(url);
  const name = parsed ? `${parsed[2] ?? ''}_${parsed[3] ?? ''}` : url;
  return name.replace(/[/\\:*?"<>|]/g, '_').replace(/^_+|_+$/g, '');
}

export interface ClientWindowQuery {
  pid: number;
  /** The WM_CLASS instance the window was opened with. */
  instance: string;
}

/** The client windows the window manager lists, oldest first; empty without a window manager. */
async function clientWindows(x: XClient): Promise<number[]> {
  const list = await x.atom('_NET_CLIENT_LIST');
  return list ? x.cardinals(x.root, list, ATOM.WINDOW) : [];
}

/** The client window of the browser's process that was opened as `instance` and no page holds. */
export async function findClientWindow(x: XClient, query: ClientWindowQuery): Promise<number | null> {
  const pidAtom = await x.atom('_NET_WM_PID');
  if (!pidAtom) return null;
  for (const window of (await clientWindows(x)).reverse()) {
    if (x.held.has(window)) continue;
    const [pid] = await x.cardinals(window, pidAtom, ATOM.CARDINAL);
    if (pid !== query.pid) continue;
    const wmClass = await x.property(window, ATOM.WM_CLASS, ATOM.STRING);
    const instance = wmClass ? wmClass.value.toString('latin1').split('\0')[0] : '';
    if (instance === query.instance) return window;
  }
  return null;
}

/**
 * Writes the window's minimum and maximum size into its size hints, keeping what the browser
 * put there; `scale` turns the browser's units into the server's pixels.
 */
export async function writeSizeHints(x: XClient, window: number, limits: SizeLimits, scale: number): Promise<void> {
  const hints = await x.cardinals(window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS);
  const values = Array.from({ length: HINT_FIELDS }, (_, i) => hints[i] ?? 0);
  const px = (n: number) => Math.max(1, Math.round(n * scale));
  const bounded = limits.maxWidth > 0 || limits.maxHeight > 0;
  values[0] = (values[0]! & ~(P_MIN_SIZE | P_MAX_SIZE)) | P_MIN_SIZE | (bounded ? P_MAX_SIZE : 0);
  values[5] = limits.minWidth > 0 ? px(limits.minWidth) : 1;
  values[6] = limits.minHeight > 0 ? px(limits.minHeight) : 1;
  // An unlimited side of a bounded window stays as large as X sizes go.
  values[7] = bounded ? (limits.maxWidth > 0 ? px(limits.maxWidth) : 32767) : 0;
  values[8] = bounded ? (limits.maxHeight > 0 ? px(limits.maxHeight) : 32767) : 0;
  x.setCardinals(window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, values);
}

/** Whether the window's hints hold `limits` (the browser may write its own over them). */
export async function sizeHintsHold(x: XClient, window: number, limits: SizeLimits, scale: number): Promise<boolean> {
  const hints = await x.cardinals(window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS);
  if (hints.length < 9 || !(hints[0]! & P_MIN_SIZE)) return false;
  const px = (n: number) => Math.max(1, Math.round(n * scale));
  return hints[5] === (limits.minWidth > 0 ? px(limits.minWidth) : 1) && hints[6] === (limits.minHeight > 0 ? px(limits.minHeight) : 1);
}
