// Marshals one argument of a page-side plugin call into a form every message channel can
// carry (plain JSON-like data), and back on the main side. Byte arrays, dates, errors,
// undefined and non-finite numbers survive; a record that happens to use the tag key is
// escaped, so any plain data round-trips unchanged.

const TAG = '__morvex';

/**
 * The forms that `encode` writes and `decode` switches on, so a new kind needs a branch in both.
 * Non-finite numbers travel as text because JSON would turn them into null.
 */
type Tagged =
  | { [TAG]: 'undefined' }
  | { [TAG]: 'number'; value: 'NaN' | 'Infinity' | '-Infinity' }
  | { [TAG]: 'date'; value: string }
  | { [TAG]: 'bytes'; value: string; kind: string }
  | { [TAG]: 'error'; name: string; message: string; stack?: string; props: Record<string, unknown> }
  | { [TAG]: 'object'; value: Record<string, unknown> };

/**
 * The array types that `decode` can rebuild by name. Other views, such as a Node `Buffer` or a
 * `BigInt64Array`, keep their bytes but arrive as `Uint8Array`.
 */
const byteKinds: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
};

function toBase64(view: ArrayBufferView): string {
  // Offset and length limit this to the view's own part of a buffer it may share.
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let binary = '';
  // The spread passes each byte as one call argument, and engines limit how many a call takes.
  // Hence pieces of 32768: 70000 bytes need three passes.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Sets an own property, also one named "__proto__": what crosses the channel is data, and a
 * plain assignment of that name would swap the record's prototype instead.
 */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * `seen` holds the objects on the path from the root down to the current value, not all those
 * visited. Meeting one again therefore means a cycle, which would otherwise recurse without end.
 */
function encode(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: 'number', value: String(value) };
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  if (seen.has(value)) throw new TypeError('Cannot pass a value that refers to itself');
  // `toISOString` throws on an invalid date, so a fixed text is sent that `new Date` turns into an
  // invalid date again.
  if (value instanceof Date) return { [TAG]: 'date', value: Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString() };
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const kind = value.constructor.name in byteKinds ? value.constructor.name : 'Uint8Array';
    return { [TAG]: 'bytes', value: toBase64(value), kind };
  }
  if (value instanceof ArrayBuffer) return { [TAG]: 'bytes', value: toBase64(new Uint8Array(value)), kind: 'ArrayBuffer' };
  seen.add(value);
  try {
    if (value instanceof Error) {
      const props: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) setOwn(props, key, encode(item, seen));
      // Name, message and stack are normally not enumerable, so `Object.entries` above misses them
      // and they are sent explicitly.
      return { [TAG]: 'error', name: value.name, message: value.message, stack: value.stack, props };
    }
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? { [TAG]: 'undefined' } : encode(item, seen)));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'function' || typeof item === 'symbol') continue;
      setOwn(out, key, encode(item, seen));
    }
    // A record that owns the tag key is wrapped once: `{ __morvex: 'date', value: 'not a date' }`
    // becomes the `value` of an `object` form, so `decode` cannot take it for a date.
    return Object.hasOwn(out, TAG) ? { [TAG]: 'object', value: out } : out;
  } finally {
    // Leaving the path, also after a throw, lets the same object appear again in a sibling
    // position.
    seen.delete(value);
  }
}

function decode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, TAG)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) setOwn(out, key, decode(item));
    return out;
  }
  const tagged = record as Tagged;
  switch (tagged[TAG]) {
    case 'undefined':
      return undefined;
    case 'number':
      return Number(tagged.value);
    case 'date':
      return new Date(tagged.value);
    case 'bytes': {
      const bytes = fromBase64(String(tagged.value));
      if (tagged.kind === 'ArrayBuffer') return bytes.buffer;
      // The own-property test keeps inherited names such as `constructor` from being picked; an
      // unknown kind falls back to `Uint8Array`.
      const Kind = Object.hasOwn(byteKinds, tagged.kind) ? byteKinds[tagged.kind] : Uint8Array;
      // The buffer holds exactly the decoded bytes, so 16 bytes sent as `Float64Array` give two
      // elements.
      return new Kind(bytes.buffer as ArrayBuffer);
    }
    case 'error': {
      const error = new Error(String(tagged.message));
      error.name = String(tagged.name);
      if (typeof tagged.stack === 'string') error.stack = tagged.stack;
      const props = tagged.props && typeof tagged.props === 'object' ? tagged.props : {};
      for (const [key, item] of Object.entries(props)) {
        // Plain assignment of `__proto__` would replace the error's prototype, so that key is left
        // out. Fields are set last and so override a name or stack set above.
        if (key !== '__proto__') (error as unknown as Record<string, unknown>)[key] = decode(item);
      }
      return error;
    }
    case 'object': {
      const out: Record<string, unknown> = {};
      // The entries are decoded one by one because passing the inner record itself to `decode`
      // would read its tag key as a real tag.
      for (const [key, item] of Object.entries(tagged.value ?? {})) setOwn(out, key, decode(item));
      return out;
    }
    default:
      throw new TypeError(`Unknown marshalled value: ${String(tagged[TAG])}`);
  }
}

export const rendererToMain = {
  /** Page side: one argument into a form the channel can carry. */
  encapsulate(value: unknown): unknown {
    // A fresh set for each call keeps one argument's objects from counting as ancestors in the
    // next.
    return encode(value, new Set());
  },
  /** Main side: the carried form back into the argument. */
  revive(value: unknown): unknown {
    return decode(value);
  },
};

export type RendererToMain = typeof rendererToMain;

export default rendererToMain;
