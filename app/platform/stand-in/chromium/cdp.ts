// A small client of the Chrome DevTools Protocol over the browser's debugging pipe
// (`--remote-debugging-pipe`: messages are JSON texts ended by a NUL byte, fd 3 to the browser,
// fd 4 from it). Sessions are flat: a message for an attached target carries its session id.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, any>;

interface Pending {
  resolve(value: CdpParams): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * One connection to a browser. `send` answers a command's result; every event is emitted as
 * `event` with (method, params, sessionId) — sessionId is '' for the browser's own events.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    const end = () => this.shut(new Error('The browser has closed'));
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: CdpParams = {}, sessionId = ''): Promise<CdpParams> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: CdpParams = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends without waiting; a failure (a target gone meanwhile) is of no interest. */
  post(method: string, params: CdpParams = {}, sessionId = ''): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  private take(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.emit('event', message.method, message.params ?? {}, message.sessionId ?? '');
  }

  private shut(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, error.message));
    this.pending.clear();
    this.emit('close');
  }
}
