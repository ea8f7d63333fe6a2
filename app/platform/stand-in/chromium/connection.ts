// The browser's DevTools protocol over its debugging pipe (`--remote-debugging-pipe`: messages
// are JSON texts ended by a NUL byte, fd 3 to the browser, fd 4 from it). Sessions are flat: a
// message for an attached target carries its session id. Every command goes through a session
// object, typed from the protocol's own definitions.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
/** Handlers by event name, each given its event's own parameters. */
export type EventHandlers = { [E in EventName]?: (params: EventParams<E>) => void };

interface Pending {
  resolve(value: unknown): void;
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

/** The one place where an expected failure is let go: answers undefined for it. */
export function mayFail<T>(promise: Promise<T>): Promise<T | undefined> {
  return promise.catch(() => undefined);
}

/** Runs the handler of `method` from `handlers`, if there is one. */
export function dispatchEvent(handlers: EventHandlers, method: string, params: unknown): boolean {
  const handler = handlers[method as EventName] as ((params: unknown) => void) | undefined;
  if (!handler) return false;
  handler(params);
  return true;
}

/** The browser itself (id '') or one attached target. */
export class CdpSession {
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.sendRaw(method, params[0] ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  /**
   * A command whose failure is expected and of no interest (its target may have gone meanwhile):
   * answers undefined then.
   */
  sendMayFail<M extends Command>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M> | undefined> {
    return mayFail(this.send(method, ...params));
  }
}

/**
 * One connection to a browser. Every event is emitted as `event` with (method, params,
 * sessionId) — sessionId is '' for the browser's own events; `close` once the browser has gone.
 */
export class CdpConnection extends EventEmitter {
  /** The browser's own session. */
  readonly browser = new CdpSession(this, '');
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

  /** The session of an attached target. */
  session(id: string): CdpSession {
    return new CdpSession(this, id);
  }

  /** @internal Sessions send through here. */
  sendRaw(method: string, params: object, sessionId: string): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new CdpError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: { id: number; method: string; params: object; sessionId?: string } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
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
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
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
