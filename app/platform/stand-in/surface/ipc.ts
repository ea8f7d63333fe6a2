// The message channel between the main process and the windows' renderer sides.
import { EventEmitter } from 'node:events';
import type { IpcRendererContract, RendererListener } from '../shared/renderer';
import { channelCopy } from './clone';

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

/** What a renderer side needs to know about the window it belongs to. */
export interface RendererSender {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
}

function senderFrame(sender: RendererSender) {
  const url = sender.getURL();
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // not a URL yet (nothing loaded)
  }
  return { url, origin, name: '', routingId: sender.id, processId: sender.id, frameTreeNodeId: sender.id, top: null, parent: null, frames: [], framesInSubtree: [], detached: false };
}

type ReplyingSender = RendererSender & { send(channel: string, ...args: unknown[]): void };

/** The event a one-way or synchronous message reaches its listeners with. */
function messageEvent(sender: ReplyingSender) {
  return {
    type: 'frame',
    sender,
    senderFrame: senderFrame(sender),
    processId: sender.id,
    frameId: sender.id,
    ports: [],
    returnValue: undefined as unknown,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.send(replyChannel, ...replyArgs),
  };
}

function invokeError(channel: string, error: unknown): Error {
  const text = error instanceof Error ? `${error.name || 'Error'}: ${error.message}` : `Error: ${String(error)}`;
  return new Error(`Error invoking remote method '${channel}': ${text}`);
}

/** The main side: one request handler per channel, listeners for one-way and synchronous messages. */
export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== 'function') throw new TypeError('Expected handler to be a function');
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Whether a request handler is registered for the channel. */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A request from a renderer: arguments and answer are copied as the channel copies them. */
  async invokeFrom(sender: RendererSender, channel: string, args: unknown[]): Promise<unknown> {
    const copied = channelCopy(args);
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (!handler) throw invokeError(channel, new Error(`No handler registered for '${channel}'`));
    const event = { type: 'frame', sender, senderFrame: senderFrame(sender), processId: sender.id, frameId: sender.id };
    let result: unknown;
    try {
      result = await handler(event, ...copied);
    } catch (error) {
      throw invokeError(channel, error);
    }
    return channelCopy(result);
  }

  /** A one-way message from a renderer, delivered on a later turn like the real channel. */
  sendFrom(sender: ReplyingSender, channel: string, args: unknown[]): void {
    const copied = channelCopy(args);
    setImmediate(() => this.emit(channel, messageEvent(sender), ...copied));
  }

  /** A synchronous message: listeners run now and the first `returnValue` set is the answer. */
  sendSyncFrom(sender: ReplyingSender, channel: string, args: unknown[]): unknown {
    const copied = channelCopy(args);
    const event = messageEvent(sender);
    this.emit(channel, event, ...copied);
    return channelCopy(event.returnValue);
  }
}

/** The renderer side of one window: what `require('electron').ipcRenderer` is in its bridge script. */
export class StandInIpcRenderer extends EventEmitter implements IpcRendererContract {
  constructor(
    private readonly main: StandInIpcMain,
    private readonly contents: ReplyingSender,
  ) {
    super();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.main.invokeFrom(this.contents, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.main.sendFrom(this.contents, channel, args);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.main.sendSyncFrom(this.contents, channel, args);
  }

  sendToHost(channel: string, ...args: unknown[]): void {
    this.send(channel, ...args);
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }

  override on(channel: string | symbol, listener: RendererListener): this {
    return super.on(channel, listener);
  }

  /** An event sent by the main process; listeners get the event record first. */
  deliver(channel: string, args: unknown[]): void {
    if (this.listenerCount(channel) === 0) return;
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args);
  }
}
