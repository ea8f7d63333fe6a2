// A window's channel to its bridge world. Requests and one-way messages come through the
// binding; the sender is the bridge world's context of the window's current document (links and
// right-clicks the page left to the browser come from any of its frames). Answers
// and events go back as an evaluation in that context, in send order. The synchronous request
// is a pause of the bridge world, answered from its frame.
import type { Protocol } from 'devtools-protocol';
import { inBridgeScope } from '../shared/bridge-scope';
import { codec } from '../shared/codec';
import type { Delivery, LinkDisposition, SyncAnswer, WorldMessage, WorldNames } from '../shared/messages';
import { preventableEvent } from '../surface/clone';
import { contextMenuParams } from '../surface/context-menu';
import type { StandInIpcMain } from '../surface/ipc';
import type { StandInWindow } from '../surface/windows';
import type { EventHandlers } from './connection';
import type { WindowBridge } from './init-scripts';
import type { PageContext } from './window-page';

export interface ChannelHost {
  names: WorldNames;
  ipcMain: StandInIpcMain;
  /** Where the menu bar's messages go; null: windows draw no bar. */
  menuBar: { onMessage(win: StandInWindow, message: unknown): void } | null;
  /** Whether developer tools are open anywhere. */
  hasDevTools(): boolean;
}

const LINK_DISPOSITIONS: readonly LinkDisposition[] = ['foreground-tab', 'background-tab', 'new-window'];

function decoded(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: codec.decode(text) };
  } catch {
    return { ok: false };
  }
}

/** What the browser would have done with a link or right-click in a frame of the window. */
export function browserAction(win: StandInWindow, message: WorldMessage): void {
  if (win.isDestroyed()) return;
  const contents = win.webContents;
  if (message.kind === 'context-menu') contents.emit('context-menu', preventableEvent(), contextMenuParams(message.params, contents.getURL()));
  else if (message.kind === 'open' && typeof message.url === 'string' && LINK_DISPOSITIONS.includes(message.disposition)) contents.openFromPage(message.url, '', '', message.disposition);
}

/** A message of the frame script of a frame of another site: only its links and right-clicks count. */
export function frameMessage(win: StandInWindow, payload: unknown): void {
  let message: WorldMessage;
  try {
    message = JSON.parse(String(payload)) as WorldMessage;
  } catch {
    return;
  }
  browserAction(win, message);
}

export class BridgeChannel {
  /** Contexts of the bridge world, by id, with their frame. */
  private readonly worldContexts = new Map<number, string>();
  /** The bridge world of the current main-frame document; and the same when the bridge runs there. */
  private docContext: number | null = null;
  private bridgeContext: number | null = null;
  /** Scripts compiled in bridge-world contexts, with their context. */
  private readonly scripts = new Map<string, number>();
  /** Deliveries held while the page is paused for a synchronous request. */
  private paused = false;
  private held: (() => void)[] = [];
  private menuModel: unknown = undefined;

  constructor(
    private readonly page: PageContext,
    private readonly bridge: WindowBridge,
    private readonly host: ChannelHost,
  ) {}

  readonly handlers: EventHandlers = {
    'Runtime.executionContextCreated': ({ context }) => {
      if (context?.name === this.host.names.world) this.worldContexts.set(context.id, (context.auxData as { frameId?: string } | undefined)?.frameId ?? '');
    },
    'Runtime.executionContextDestroyed': (p) => this.forgetContext(p.executionContextId),
    'Runtime.executionContextsCleared': () => {
      for (const id of [...this.worldContexts.keys()]) this.forgetContext(id);
    },
    'Debugger.scriptParsed': (p) => {
      if (this.worldContexts.has(p.executionContextId)) this.scripts.set(p.scriptId, p.executionContextId);
    },
    'Debugger.paused': (p) => void this.answerPause(p),
    'Runtime.bindingCalled': (p) => {
      if (p.name === this.host.names.binding) this.onBinding(p.executionContextId, p.payload);
    },
  };

  /** An event of the main process to the renderer side of the window's current document. */
  deliver(channel: string, args: unknown[]): void {
    this.toWorld(this.bridgeContext, { k: 'events', list: [[channel, codec.encode(args)]] });
  }

  /** Shows `model` in the window's menu bar, now and in every later document of the window. */
  showMenu(model: unknown): void {
    this.menuModel = model;
    this.toWorld(this.docContext, { k: 'menu', model: codec.encode(model) });
  }

  /** The page has gone, with its worlds. */
  reset(): void {
    this.worldContexts.clear();
    this.scripts.clear();
    this.docContext = this.bridgeContext = null;
    this.paused = false;
    this.held = [];
  }

  private forgetContext(id: number): void {
    this.worldContexts.delete(id);
    for (const [script, context] of this.scripts) if (context === id) this.scripts.delete(script);
    if (this.docContext === id) this.docContext = null;
    if (this.bridgeContext === id) this.bridgeContext = null;
  }

  /** The host's messages to the bridge world of the window's current document, in order. */
  private toWorld(contextId: number | null, message: Delivery): void {
    if (contextId === null) return;
    const expression = `${this.host.names.deliver}(${JSON.stringify(JSON.stringify(message))})`;
    const run = () => void this.page.sendMayFail('Runtime.evaluate', { contextId, expression });
    if (this.paused) this.held.push(run);
    else run();
  }

  private onBinding(contextId: number, payload: unknown): void {
    const win = this.page.win;
    if (win.isDestroyed()) return;
    let message: WorldMessage;
    try {
      message = JSON.parse(String(payload)) as WorldMessage;
    } catch {
      return;
    }
    if (message.kind === 'hello') return this.onHello(contextId, message.href);
    if (message.kind === 'context-menu' || message.kind === 'open') {
      if (this.worldContexts.has(contextId)) browserAction(win, message);
      return;
    }
    if (contextId !== this.docContext) return;
    if (message.kind === 'focus') {
      if (!win.isFocused()) win.focus();
      return;
    }
    if (message.kind === 'menu') {
      if (!this.host.menuBar) return;
      const menu = decoded(message.message);
      if (menu.ok) this.host.menuBar.onMessage(win, menu.value);
      return;
    }
    // The channel itself: only for documents the bridge runs in.
    if (contextId !== this.bridgeContext || typeof message.channel !== 'string' || typeof message.args !== 'string') return;
    const args = decoded(message.args);
    if (!args.ok || !Array.isArray(args.value)) return;
    this.onRequest(contextId, message, args.value);
  }

  /** A new document of the main frame: its bridge world says where it is. */
  private onHello(contextId: number, href: unknown): void {
    if (this.worldContexts.get(contextId) !== this.page.mainFrameId) return;
    this.docContext = contextId;
    this.bridgeContext = this.bridge.file && inBridgeScope(this.bridge.scope, String(href)) ? contextId : null;
    if (this.menuModel !== undefined) this.toWorld(contextId, { k: 'menu', model: codec.encode(this.menuModel) });
  }

  private onRequest(contextId: number, message: WorldMessage, args: unknown[]): void {
    const contents = this.page.win.webContents;
    if (message.kind === 'send') {
      this.host.ipcMain.sendFrom(contents, message.channel, args);
      return;
    }
    if (message.kind !== 'invoke' || typeof message.id !== 'number') return;
    const { id, channel } = message;
    this.host.ipcMain.invokeFrom(contents, channel, args).then(
      (value) => this.toWorld(contextId, { k: 'reply', id, ok: true, v: codec.encode(value) }),
      (error: unknown) => this.toWorld(contextId, { k: 'reply', id, ok: false, m: error instanceof Error ? error.message : String(error) }),
    );
  }

  private async answerPause(params: Protocol.Debugger.PausedEvent): Promise<void> {
    const top = params.callFrames?.[0];
    const ours = top?.functionName === this.host.names.sync && this.bridgeContext !== null && this.scripts.get(top.location?.scriptId) === this.bridgeContext;
    if (!ours) {
      // A `debugger` statement of the page is nothing without developer tools, as in Electron.
      if (!this.host.hasDevTools()) void this.page.sendMayFail('Debugger.resume');
      return;
    }
    this.paused = true;
    try {
      // The paused function's `request` and `answer` (injected/renderer.ts).
      const { result } = await this.page.send('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: 'request', returnByValue: true });
      const answer = this.answerSync(result?.value);
      await this.page.send('Debugger.setVariableValue', { scopeNumber: 0, variableName: 'answer', newValue: { value: answer }, callFrameId: top.callFrameId });
    } catch {
      // the page went away meanwhile; its request fails there
    } finally {
      void this.page.sendMayFail('Debugger.resume');
      this.paused = false;
      for (const run of this.held.splice(0)) run();
    }
  }

  private answerSync(request: unknown): string {
    let answer: SyncAnswer;
    try {
      const { channel, args } = JSON.parse(String(request)) as { channel?: unknown; args?: unknown };
      if (typeof channel !== 'string' || typeof args !== 'string' || this.page.win.isDestroyed()) throw new Error('Malformed request');
      const decodedArgs = codec.decode(args);
      if (!Array.isArray(decodedArgs)) throw new Error('Malformed request');
      const value = this.host.ipcMain.sendSyncFrom(this.page.win.webContents, channel, decodedArgs);
      answer = { ok: true, v: codec.encode(value) };
    } catch (error) {
      answer = { ok: false, m: error instanceof Error ? error.message : String(error) };
    }
    return JSON.stringify(answer);
  }
}
