// The window's renderer side in the bridge world: what a bridge script gets from
// `require('electron')`. Requests and one-way messages go out through the host link; answers and
// events come back as deliveries. A synchronous request stops this world at the `debugger`
// statement of a function named by the host: the host reads `request` in that frame, writes
// `answer` and resumes. Those three names are read through the debugger and must stay as they are.
import { codec } from '../shared/codec';
import type { BridgeWorldConfig, SyncAnswer } from '../shared/messages';
import type { IpcRendererContract, RendererContract, RendererListener } from '../shared/renderer';
import type { HostLink } from './host-link';
import type { PageLink } from './page-link';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The function whose pause carries a synchronous request, under the name the host knows. */
function syncCall(name: string): (request: string) => string | undefined {
  return {
    [name]: function (request: string): string | undefined {
      let answer: string | undefined;
      debugger;
      return answer;
    },
  }[name]!;
}

export function createRenderer(cfg: BridgeWorldConfig, host: HostLink, page: PageLink): RendererContract {
  const calls = new Map<number, Pending>();
  let nextCall = 1;
  host.on('reply', (m) => {
    const pending = calls.get(m.id);
    if (!pending) return;
    calls.delete(m.id);
    if (m.ok) pending.resolve(codec.decode(m.v));
    else pending.reject(new Error(m.m));
  });
  const listeners = new Map<string, { listener: RendererListener; once: boolean }[]>();
  const waitForAnswer = syncCall(cfg.sync);
  const ipcRenderer: IpcRendererContract = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextCall++;
        calls.set(id, { resolve, reject });
        host.signal({ kind: 'invoke', id, channel: String(channel), args: codec.encode(args) });
      });
    },
    send(channel, ...args) {
      host.signal({ kind: 'send', channel: String(channel), args: codec.encode(args) });
    },
    sendSync(channel, ...args) {
      const answer = waitForAnswer(JSON.stringify({ channel: String(channel), args: codec.encode(args) }));
      if (typeof answer !== 'string') throw new Error('Synchronous request ' + channel + ' got no answer');
      const reply = JSON.parse(answer) as SyncAnswer;
      if (!reply.ok) throw new Error(reply.m);
      return codec.decode(reply.v);
    },
    sendToHost(channel, ...args) {
      this.send(channel, ...args);
    },
    postMessage(channel, message) {
      this.send(channel, message);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel)!.push({ listener, once: false });
      return this;
    },
    once(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel)!.push({ listener, once: true });
      return this;
    },
    addListener(channel, listener) {
      return this.on(channel, listener);
    },
    off(channel, listener) {
      return this.removeListener(channel, listener);
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const i = list.findIndex((e) => e.listener === listener);
      if (i >= 0) list.splice(i, 1);
      return this;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return this;
    },
    listenerCount(channel) {
      return (listeners.get(channel) || []).length;
    },
  };
  host.on('events', (m) => {
    for (const [channel, encoded] of m.list) {
      const list = listeners.get(channel);
      if (!list || list.length === 0) continue;
      const args = codec.decode(encoded) as unknown[];
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const entry of [...list]) {
        if (entry.once) ipcRenderer.removeListener(channel, entry.listener);
        try {
          entry.listener(event, ...args);
        } catch (error) {
          console.error(error);
        }
      }
    }
  });
  return {
    ipcRenderer,
    contextBridge: { exposeInMainWorld: page.expose, exposeInIsolatedWorld: (_id, key, api) => page.expose(key, api) },
    webFrame: { setZoomFactor() {}, getZoomFactor: () => 1, setZoomLevel() {}, getZoomLevel: () => 0 },
  };
}
