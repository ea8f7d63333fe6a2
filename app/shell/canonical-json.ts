// Canonical JSON text of an app's data: the same data always gives the same bytes, so an
// unchanged snapshot can be recognised by comparing texts.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NO_JSON = 'The snapshot has no JSON representation';

function addMember(target: Record<string, unknown>, key: string, member: unknown): void {
  // Defined, not assigned: "__proto__" must stay an ordinary member.
  if (key === '__proto__') Object.defineProperty(target, key, { value: member, enumerable: true, writable: true, configurable: true });
  else target[key] = member;
}

/**
 * One deep copy of a value as JSON represents it, taking the same steps as JSON.stringify:
 * `toJSON` is called with the member's key, boxed primitives are unboxed, members without a
 * JSON value are dropped, such array elements and numbers that are not finite become null,
 * and a value that contains itself fails. With `sort`, members are inserted by key in
 * UTF-16 code-unit order into a fresh object, whose own property order then puts the
 * array-index keys first in numeric order.
 */
// The key is a number for array elements and turned into text only for a `toJSON` call.
function jsonCopy(value: unknown, key: string | number, sort: boolean, ancestors: object[]): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, String(key));
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (value instanceof Number) return jsonCopy(Number(value), key, sort, ancestors);
  if (value instanceof String) return String(value);
  if (value instanceof Boolean) return value.valueOf();
  if (value instanceof BigInt) throw new TypeError('Do not know how to serialize a BigInt');
  if (ancestors.includes(value)) throw new TypeError('Converting circular structure to JSON');
  ancestors.push(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const element = jsonCopy(value[i], i, sort, ancestors);
      list[i] = element === undefined ? null : element;
    }
    copy = list;
  } else {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (sort) keys.sort();
    const members: Record<string, unknown> = {};
    for (const name of keys) {
      const member = jsonCopy(record[name], name, sort, ancestors);
      if (member !== undefined) addMember(members, name, member);
    }
    copy = members;
  }
  ancestors.pop();
  return copy;
}

/** The JSON copy with `meta.isAppChanged` removed: it flips on every edit and would make each write differ. */
function cleanedCopy(snapshot: unknown, sort: boolean): unknown {
  const copy = jsonCopy(snapshot, '', sort, []);
  if (copy === undefined) throw new Error(NO_JSON);
  if (isPlainRecord(copy) && Object.hasOwn(copy, 'meta') && isPlainRecord(copy.meta)) delete copy.meta.isAppChanged;
  return copy;
}

function indentedText(copy: unknown): string {
  // The copy holds only JSON values with their members in canonical order, so stringify,
  // without a replacer and on its fast path, writes the escapes, numbers and indentation.
  const text = JSON.stringify(copy, null, 2);
  if (text === undefined) throw new Error(NO_JSON);
  return `${text}\n`;
}

/** Sorted keys, two-space indentation and a final line feed. */
export function canonicalJson(value: unknown): string {
  return indentedText(jsonCopy(value, '', true, []));
}

/** A deep copy of the snapshot as JSON represents it, without `meta.isAppChanged`. */
export function cleanSnapshot(snapshot: unknown): unknown {
  return cleanedCopy(snapshot, false);
}

/** `canonicalJson(cleanSnapshot(snapshot))`, made from a single copy of the snapshot. */
export function canonicalSnapshotText(snapshot: unknown): string {
  return indentedText(cleanedCopy(snapshot, true));
}
