// The bridge world's line to the host: the binding it takes (and hides from later scripts of
// this world) for messages out, and the global through which the host's deliveries come in.
import type { BridgeWorldConfig, Delivery, WorldMessage } from '../shared/messages';

type Handlers = { [K in Delivery['k']]?: (m: Extract<Delivery, { k: K }>) => void };

export interface HostLink {
  signal(message: WorldMessage): unknown;
  /** Handles the host's deliveries of kind `k`. */
  on<K extends Delivery['k']>(k: K, handler: (m: Extract<Delivery, { k: K }>) => void): void;
}

/** Takes the binding; null where this world has none (not one of the host's documents). */
export function takeHostLink(cfg: BridgeWorldConfig): HostLink | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[cfg.binding];
  try {
    delete scope[cfg.binding];
  } catch {
    // kept where it cannot be deleted
  }
  if (typeof call !== 'function') return null;
  const handlers: Handlers = {};
  Object.defineProperty(globalThis, cfg.deliver, {
    value: (text: string) => {
      const m = JSON.parse(text) as Delivery;
      const h = handlers[m.k] as ((m: Delivery) => void) | undefined;
      if (h) h(m);
    },
  });
  return {
    signal: (message) => call(JSON.stringify(message)),
    on: (k, handler) => {
      handlers[k] = handler as Handlers[typeof k];
    },
  };
}
