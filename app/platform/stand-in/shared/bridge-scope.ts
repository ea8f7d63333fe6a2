// The documents a window's bridge runs in: those of the origin (or the file) the window loaded.
// The host judges a document's messages by it, and the page's scripts judge where they run.

export type BridgeScope = { origin: string } | { file: string };

export function bridgeScope(url: string): BridgeScope | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return { origin: parsed.origin };
  if (parsed.protocol === 'file:') return { file: parsed.pathname };
  return null;
}

export function inBridgeScope(scope: BridgeScope | null, url: string): boolean {
  const other = bridgeScope(url);
  if (!scope || !other) return false;
  return 'origin' in scope ? 'origin' in other && other.origin === scope.origin : 'file' in other && other.file === scope.file;
}

export function sameScope(a: BridgeScope | null, b: BridgeScope | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
