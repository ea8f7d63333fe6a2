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

// ---------------------------------------------------------------------------------------------
// The canonical text of a snapshot kept for the app's next snapshot, so that an unchanged one is
// known without building its text again and a changed one rebuilds only what changed. A large
// object or array is kept member by member, its members compared in groups; everything else is
// one whole piece. A piece is the text as it stands at its place in the document (line break,
// indentation and key included), encoded once as UTF-8.

/** From this compact length on, an object or array is kept member by member. */
export const SPLIT_AT = 64 * 1024;
/** Members compared as one compact text per group: an unchanged group costs one JSON.stringify. */
const GROUP = 32;

interface WholePiece {
  kind: 'whole';
  /** The value's compact JSON text, as JSON.stringify writes it at that place. */
  compact: string;
  bytes: Buffer;
  /** The text's length in UTF-16 code units. */
  length: number;
}

interface SplitPiece {
  open: Buffer;
  close: Buffer;
  /** The member of each key or index; none for a member without a JSON value. */
  slots: Array<CanonicalPiece | undefined>;
  /** The compact text of each group of members, where it can be compared as a whole. */
  groups: Array<string | undefined>;
  length: number;
  /** Length in bytes. */
  size: number;
}

interface ObjectPiece extends SplitPiece {
  kind: 'object';
  /** The keys in the object's own order (that of `slots`), and the canonical order as indices into them. */
  listed: string[];
  order: number[];
}

interface ArrayPiece extends SplitPiece {
  kind: 'array';
  /** The whole elements by their compact text, so that moved elements are found again. */
  byContent: Map<string, WholePiece>;
}

type CanonicalPiece = WholePiece | ObjectPiece | ArrayPiece;

/** Where a value stands: at the top, as a member of an object, or as an element of an array. */
interface Place {
  kind: 'top' | 'member' | 'element';
  /** The member key, the element index as text, or "" at the top. */
  key: string;
  depth: number;
}

const TOP: Place = { kind: 'top', key: '', depth: 0 };
const COMMA = Buffer.from(',');
const indentation: string[] = [];
const indent = (depth: number) => (indentation[depth] ??= '  '.repeat(depth));

function lead(place: Place): string {
  if (place.kind === 'top') return '';
  return place.kind === 'member' ? `\n${indent(place.depth)}${JSON.stringify(place.key)}: ` : `\n${indent(place.depth)}`;
}

const tail = (place: Place) => (place.kind === 'top' ? '\n' : '');

const hasToJSON = (value: unknown) =>
  ((typeof value === 'object' && value !== null) || typeof value === 'bigint') && typeof (value as { toJSON?: unknown }).toJSON === 'function';

/** A plain object or array, whose members JSON.stringify writes one by one. */
function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== 'object' || value === null || hasToJSON(value)) return false;
  return !(value instanceof Number || value instanceof String || value instanceof Boolean || value instanceof BigInt);
}

/**
 * The compact text JSON.stringify writes for `value` as the member `key`, or undefined when
 * the member has no JSON value. Only `toJSON` sees the key, so only a value with one is
 * written inside a wrapper: an object per member would double the cost.
 */
function compactOf(value: unknown, key: string): string | undefined {
  if (!hasToJSON(value)) return JSON.stringify(value);
  const text = JSON.stringify({ [key]: value });
  return text.length === 2 ? undefined : text.slice(JSON.stringify(key).length + 2, -1);
}

/** The canonical text of a JSON copy as it stands at `depth`: later lines indented one level per depth. */
function indentedAt(copy: unknown, depth: number): string {
  let wrapped = copy;
  for (let i = 0; i < depth; i++) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, 2);
  // Each wrapping array adds "[", a line break and its indentation before the value, and a
  // line break, the outer indentation and "]" after it.
  return text.slice(depth * (depth + 3), text.length - depth * (depth + 1));
}

function wholePiece(value: unknown, compact: string, place: Place): WholePiece {
  const copy = jsonCopy(value, place.kind === 'element' ? Number(place.key) : place.key, true, []);
  const text = `${lead(place)}${indentedAt(copy === undefined ? null : copy, place.depth)}${tail(place)}`;
  return { kind: 'whole', compact, bytes: Buffer.from(text, 'utf8'), length: text.length };
}

const sizeOf = (piece: CanonicalPiece) => (piece.kind === 'whole' ? piece.bytes.length : piece.size);
const isSplit = (piece: CanonicalPiece | undefined): piece is ObjectPiece | ArrayPiece => piece !== undefined && piece.kind !== 'whole';

const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndexKey = (key: string) => key.charCodeAt(0) <= 57 && INDEX_KEY.test(key) && Number(key) <= 4294967294;

/** Array-index keys in numeric order, then the other keys in UTF-16 code-unit order, as indices into `keys`. */
function canonicalKeyOrder(keys: string[]): number[] {
  const index = keys.map((key) => (isIndexKey(key) ? Number(key) : -1));
  const compare = (a: number, b: number) => {
    if (index[a] >= 0 || index[b] >= 0) return index[a] >= 0 && index[b] >= 0 ? index[a] - index[b] : index[a] >= 0 ? -1 : 1;
    return keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0;
  };
  return keys.map((_, i) => i).sort(compare);
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The compact text of a group of members as one JSON.stringify writes it, when that text
 * stands for the members one by one: no member needs its own key (`toJSON`), lacks a JSON
 * value (an object drops it, an array writes null) or is kept member by member itself.
 */
function groupText(values: unknown[], start: number, end: number, kept: Array<CanonicalPiece | undefined> | undefined, inObject: boolean): string | undefined {
  for (let i = start; i < end; i++) {
    const value = values[i];
    if (hasToJSON(value) || isSplit(kept?.[i])) return undefined;
    if (inObject && (value === undefined || typeof value === 'function' || typeof value === 'symbol')) return undefined;
  }
  return JSON.stringify(start === 0 && end === values.length ? values : values.slice(start, end));
}

/** The same group text made from the members' own compact texts, for the next comparison. */
function joinedGroup(values: unknown[], slots: Array<CanonicalPiece | undefined>, start: number, end: number, inObject: boolean): string | undefined {
  const parts: string[] = [];
  for (let i = start; i < end; i++) {
    const piece = slots[i];
    if (piece?.kind !== 'whole' || hasToJSON(values[i])) return undefined;
    if (inObject && (values[i] === undefined || typeof values[i] === 'function' || typeof values[i] === 'symbol')) return undefined;
    parts.push(piece.compact);
  }
  return `[${parts.join(',')}]`;
}

/**
 * The members of a split object or array: a group that stands where it stood before (`lined`)
 * and whose compact text is as before keeps its pieces without a look at each member; the
 * others are made member by member. `same` when everything stands and reads as before.
 */
function splitMembers(
  values: unknown[],
  placeOf: (i: number) => Place,
  before: SplitPiece | undefined,
  lined: (start: number, end: number) => boolean,
  aligned: boolean,
  memberOf: (i: number, place: Place) => CanonicalPiece | undefined,
  inObject: boolean,
): { slots: Array<CanonicalPiece | undefined>; groups: Array<string | undefined>; same: boolean } {
  const slots = new Array<CanonicalPiece | undefined>(values.length);
  const groups = new Array<string | undefined>(Math.ceil(values.length / GROUP));
  let same = aligned;
  for (let g = 0; g < groups.length; g++) {
    const start = g * GROUP;
    const end = Math.min(values.length, start + GROUP);
    if (before?.groups[g] !== undefined && lined(start, end)) {
      const text = groupText(values, start, end, before.slots, inObject);
      if (text === before.groups[g]) {
        for (let i = start; i < end; i++) slots[i] = before.slots[i];
        groups[g] = before.groups[g];
        continue;
      }
    }
    for (let i = start; i < end; i++) {
      const piece = memberOf(i, placeOf(i));
      if (!aligned || piece !== before!.slots[i]) same = false;
      slots[i] = piece;
    }
    groups[g] = joinedGroup(values, slots, start, end, inObject);
  }
  return { slots, groups, same };
}

/** Whether a group of members spans the same indices as the group of that number did before. */
const sameSpan = (before: SplitPiece, start: number, end: number) => Math.min(before.slots.length, start + GROUP) === end;

/** The brackets around the present members, with the lengths of the whole. */
function splitEnds(place: Place, brackets: '{}' | '[]', members: Array<CanonicalPiece | undefined>) {
  const open = `${lead(place)}${brackets[0]}`;
  const close = `\n${indent(place.depth)}${brackets[1]}${tail(place)}`;
  const ends = { open: Buffer.from(open, 'utf8'), close: Buffer.from(close, 'utf8') };
  let count = 0;
  let length = open.length + close.length;
  let size = ends.open.length + ends.close.length;
  for (const piece of members) {
    if (piece === undefined) continue;
    count++;
    length += piece.length;
    size += sizeOf(piece);
  }
  return { ...ends, count, length: length + count - 1, size: size + count - 1 };
}

function objectPiece(value: Record<string, unknown>, place: Place, previous: CanonicalPiece | undefined): CanonicalPiece | undefined {
  const before = previous?.kind === 'object' ? previous : undefined;
  const listed = Object.keys(value);
  // The same keys in the same order, as between most snapshots: the members line up by index.
  // Where keys were added or removed, the members that kept their index still do.
  const aligned = before !== undefined && sameList(listed, before.listed);
  const byKey = before && !aligned ? new Map(before.listed.map((key, i) => [key, before.slots[i]])) : undefined;
  const values = listed.map((key) => value[key]);
  const lined = (start: number, end: number) => aligned || (sameSpan(before!, start, end) && listed.slice(start, end).every((key, i) => key === before!.listed[start + i]));
  const { slots, groups, same } = splitMembers(
    values,
    (i) => ({ kind: 'member', key: listed[i], depth: place.depth + 1 }),
    before,
    lined,
    aligned,
    (i, at) => pieceOf(values[i], at, before?.listed[i] === listed[i] ? before.slots[i] : byKey?.get(listed[i])),
    true,
  );
  if (same) return previous;
  const order = aligned ? before.order : canonicalKeyOrder(listed);
  const ends = splitEnds(place, '{}', slots);
  if (ends.count === 0) return pieceOf(value, place, isSplit(previous) ? undefined : previous);
  return { kind: 'object', ...ends, listed, order, slots, groups };
}

function arrayPiece(value: unknown[], place: Place, previous: CanonicalPiece | undefined): CanonicalPiece | undefined {
  const before = previous?.kind === 'array' ? previous : undefined;
  const aligned = before !== undefined && before.slots.length === value.length;
  const byContent = new Map<string, WholePiece>();
  const values = Array.from(value);
  const elementOf = (i: number, at: Place): CanonicalPiece => {
    const was = before?.slots[i];
    if (isSplit(was) && isContainer(values[i])) return pieceOf(values[i], at, was)!;
    const compact = compactOf(values[i], at.key) ?? 'null';
    const piece = byContent.get(compact) ?? before?.byContent.get(compact) ?? freshPiece(values[i], compact, at)!;
    if (piece.kind === 'whole') byContent.set(compact, piece);
    return piece;
  };
  const lined = (start: number, end: number) => sameSpan(before!, start, end);
  const { slots, groups, same } = splitMembers(values, (i) => ({ kind: 'element', key: String(i), depth: place.depth + 1 }), before, lined, aligned, elementOf, false);
  if (same) return previous;
  if (values.length === 0) return pieceOf(value, place, isSplit(previous) ? undefined : previous);
  // Elements kept without a look keep their place in the content map.
  for (const piece of slots) if (piece?.kind === 'whole') byContent.set(piece.compact, piece);
  return { kind: 'array', ...splitEnds(place, '[]', slots), slots, groups, byContent };
}

const splitPiece = (value: Record<string, unknown> | unknown[], place: Place, previous: CanonicalPiece | undefined) =>
  Array.isArray(value) ? arrayPiece(value, place, previous) : objectPiece(value, place, previous);

/** A new piece for a value with this compact text: a large object or array is split at once. */
function freshPiece(value: unknown, compact: string, place: Place): CanonicalPiece | undefined {
  return compact.length >= SPLIT_AT && isContainer(value) ? splitPiece(value, place, undefined) : wholePiece(value, compact, place);
}

/** The piece of one value at its place, reusing `previous` (the piece last made there) where it still holds. */
function pieceOf(value: unknown, place: Place, previous: CanonicalPiece | undefined): CanonicalPiece | undefined {
  // What was kept member by member is read member by member, so that each part of the
  // snapshot is read once.
  if (isSplit(previous) && isContainer(value)) return splitPiece(value, place, previous);
  const compact = compactOf(value, place.key);
  if (compact === undefined) return place.kind === 'element' ? wholePiece(null, 'null', place) : undefined;
  if (previous?.kind === 'whole' && previous.compact === compact) return previous;
  return freshPiece(value, compact, place);
}

/** The top-level value as cleaning leaves it, copied only as far as `meta` needs. */
function cleanedTop(snapshot: unknown): unknown {
  if (!isContainer(snapshot)) return typeof snapshot === 'object' && snapshot !== null ? cleanSnapshot(snapshot) : snapshot;
  if (Array.isArray(snapshot) || !Object.prototype.propertyIsEnumerable.call(snapshot, 'meta')) return snapshot;
  const top: Record<string, unknown> = { ...snapshot };
  const meta = jsonCopy(top.meta, 'meta', false, [snapshot]);
  if (meta === undefined) delete top.meta;
  else {
    if (isPlainRecord(meta)) delete meta.isAppChanged;
    top.meta = meta;
  }
  return top;
}

/** The canonical text of an app's snapshot, kept to tell and build the app's next one. */
export interface SyncText {
  piece: CanonicalPiece;
  /** The canonical text's length in UTF-16 code units. */
  length: number;
  /** The canonical text as UTF-8, once asked for. */
  bytes?: Buffer;
}

/**
 * The canonical text of the cleaned snapshot, made anew only where it differs from `previous`
 * (the text kept from the app's last snapshot); an unchanged snapshot answers `previous`.
 */
export function canonicalSyncText(snapshot: unknown, previous?: SyncText): SyncText {
  const top = cleanedTop(snapshot);
  let piece: CanonicalPiece | undefined;
  if (isSplit(previous?.piece) && isContainer(top)) piece = splitPiece(top, TOP, previous.piece);
  else {
    const compact = compactOf(top, '');
    if (compact === undefined) throw new Error(NO_JSON);
    if (previous?.piece.kind === 'whole' && previous.piece.compact === compact) return previous;
    // An app's first snapshot is kept whole, made as cheaply as its text can be: the next ones
    // are mostly the same. Its first change splits a large one member by member.
    piece = previous === undefined ? wholePiece(top, compact, TOP) : freshPiece(top, compact, TOP);
  }
  if (piece === undefined) throw new Error(NO_JSON);
  return piece === previous?.piece ? previous : { piece, length: piece.length };
}

function collect(piece: CanonicalPiece, out: Buffer[]): void {
  if (piece.kind === 'whole') {
    out.push(piece.bytes);
    return;
  }
  out.push(piece.open);
  let first = true;
  const each = (part: CanonicalPiece | undefined) => {
    if (part === undefined) return;
    if (!first) out.push(COMMA);
    collect(part, out);
    first = false;
  };
  if (piece.kind === 'object') for (const i of piece.order) each(piece.slots[i]);
  else for (const part of piece.slots) each(part);
  out.push(piece.close);
}

/** The canonical text as UTF-8 bytes. */
export function syncTextBytes(text: SyncText): Buffer {
  const { piece } = text;
  if (piece.kind === 'whole') return piece.bytes;
  if (text.bytes === undefined) {
    const parts: Buffer[] = [];
    collect(piece, parts);
    text.bytes = Buffer.concat(parts, piece.size);
  }
  return text.bytes;
}
