// Canonical JSON text of an app's data: the same data always gives the same bytes, so an
// unchanged snapshot can be recognised by comparing texts.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sorted keys, two-space indentation and a final line feed. The keys are sorted by UTF-16
 * code units and re-inserted into a fresh object, whose own property order then puts the
 * array-index keys first in numeric order; JSON.stringify does the rest (escapes, numbers,
 * dropped members).
 */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(
    value,
    function sortKeys(_key, member: unknown) {
      if (!isPlainRecord(member)) return member;
      // A null prototype keeps a "__proto__" key an ordinary member.
      const sorted: Record<string, unknown> = Object.create(null);
      for (const key of Object.keys(member).sort()) sorted[key] = member[key];
      return sorted;
    },
    2,
  );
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
