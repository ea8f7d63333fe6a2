// The one limit on registry requests at once: the package manager's and our own share it, so
// the count on the wire stays within npm's `network-concurrency` (16 by default) whoever asks.
// The documents of the tree being resolved go first, as each is on the way to the next level;
// then the documents our own views read (the plugin list, the page's metadata), needed only
// once the operation ends; tarballs last, as the resolution goes on without them.
import type { FetchFromRegistry } from '@pnpm/fetch';
import { getWorkspaceSettings } from './workspace-settings';

export type RegistryRequestKind = 'document' | 'view' | 'tarball';

const ORDER: readonly RegistryRequestKind[] = ['document', 'view', 'tarball'];

export interface RequestGate {
  /** Waits for a free slot; the answer gives it back (once, however often it is called). */
  acquire(kind: RegistryRequestKind): Promise<() => void>;
  /** Requests on the wire now. */
  readonly open: number;
}

export function createRequestGate(limit: () => number): RequestGate {
  let open = 0;
  const waiting = new Map<RegistryRequestKind, Array<() => void>>(ORDER.map((kind) => [kind, []]));
  const next = () => {
    while (open < Math.max(1, limit())) {
      const start = ORDER.map((kind) => waiting.get(kind)!).find((queue) => queue.length > 0)?.shift();
      if (!start) return;
      open++;
      start();
    }
  };
  return {
    acquire: (kind) =>
      new Promise((resolve) => {
        waiting.get(kind)!.push(() => {
          let held = true;
          resolve(() => {
            if (!held) return;
            held = false;
            open--;
            next();
          });
        });
        next();
      }),
    get open() {
      return open;
    },
  };
}

/** The gate of this process, at the limit the settings give. */
export const registryRequestGate = createRequestGate(() => getWorkspaceSettings().networkConcurrency);

/** A tarball's address has a "/-/" segment; a package's document has none. */
export function requestKindOf(url: string): RegistryRequestKind {
  return /\/-\//.test(new URL(url).pathname) ? 'tarball' : 'document';
}

/**
 * The package manager's fetch, each request holding a slot of the gate until its answer has
 * been read to the end (or failed). An answer outside 200 to 299 gives its slot back at once:
 * its body is small and its reader may never read it.
 */
export function gateRegistryFetch(
  fetchFromRegistry: FetchFromRegistry,
  kindOf: (url: string) => RegistryRequestKind = requestKindOf,
  gate: RequestGate = registryRequestGate,
): FetchFromRegistry {
  return async (url, opts) => {
    const release = await gate.acquire(kindOf(url));
    let response: Awaited<ReturnType<FetchFromRegistry>>;
    try {
      response = await fetchFromRegistry(url, opts);
    } catch (error) {
      release();
      throw error;
    }
    const body = response.body as NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean };
    if (!response.ok || !body || body.readableEnded || body.destroyed) {
      release();
      return response;
    }
    body.once('end', release);
    body.once('close', release);
    body.once('error', release);
    return response;
  };
}
