// The bridge world's end of the channel to the page world's stub: a MessagePort offered at
// document start (and again when the stub says it is ready), through which exposed APIs cross.
import { peerOf, type Peer } from './cross-world';

export interface PageLink {
  /** Defines `key` on the page's window as a copy of `api`, now or once the stub has the port. */
  expose(key: string, api: unknown): void;
}

export function linkPageWorld(nonce: string): PageLink {
  const channel = new MessageChannel();
  let peer: Peer | null = null;
  const exposures: [string, unknown][] = [];
  const connect = () => {
    window.removeEventListener(nonce + ':ready', offer, true);
    const linked = (peer = peerOf(channel.port1, nonce, 'i', null));
    for (const [key, api] of exposures.splice(0)) {
      try {
        linked.request({ op: 'expose', key, v: linked.out(api) });
      } catch (error) {
        console.error(error);
      }
    }
  };
  const offer = () => {
    if (peer) return;
    const taken = !window.dispatchEvent(new MessageEvent(nonce + ':hello', { ports: [channel.port1], cancelable: true }));
    if (taken) connect();
  };
  window.addEventListener(nonce + ':ready', offer, true);
  offer();
  return {
    expose(key, api) {
      if (typeof key !== 'string' || key === '') throw new TypeError('exposeInMainWorld expects a key');
      if (!peer) exposures.push([key, api]);
      else peer.request({ op: 'expose', key, v: peer.out(api) });
    },
  };
}
