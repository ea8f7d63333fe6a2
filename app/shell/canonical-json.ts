// Canonical JSON text of an app's data: the same data always gives the same bytes, so an
// unchanged snapshot can be recognised by comparing texts.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sortedCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const json = (value as { toJSON?: unknown }).toJSON;
  if (typeof json === 'function') return sortedCopy(json.call(value));
  if (Array.isArray(value)) return value.map(sortedCopy);
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) {
    const member = sortedCopy((value as Record<string, unknown>)[key]);
    // Defined, not assigned: "__proto__" must stay an ordinary member.
    if (key === '__proto__') Object.defineProperty(sorted, key, { value: member, enumerable: true, writable: true, configurable: true });
    else sorted[key] = member;
  }
  return sorted;
}

/**
 * Sorted keys, two-space indentation and a final line feed. The keys are sorted by UTF-16
 * code units and inserted into a fresh object, whose own property order then puts the
 * array-index keys first in numeric order; JSON.stringify does the rest (escapes, numbers,
 * dropped members). Copying first keeps stringify on its fast path (no replacer).
 */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(sortedCopy(value), null, 2);
  if (text === undefined) throw new Error('The snapshot has no JSON representation');
  return `${text}\n`;
}

/**
 * A deep copy of the snapshot as JSON represents it, without `meta.isAppChanged`, which
 * flips on every edit and would make each write differ.
 */
export function cleanSnapshot(snapshot: unknown): unknown {
  const text = JSON.stringify(snapshot);
  if (text === undefined) throw new Error('The snapshot has no JSON representation');
  const copy: unknown = JSON.parse(text);
  if (isPlainRecord(copy) && Object.hasOwn(copy, 'meta') && typeof copy.meta === 'object' && copy.meta !== null) {
    delete (copy.meta as Record<string, unknown>).isAppChanged;
  }
  return copy;
}
