// The value codec of the host's channel, written once for both sides (the host in Node, the
// bridge world in the page): JSON with tagged forms for what JSON loses (undefined, byte arrays,
// dates, non-finite numbers, errors).

export interface Codec {
  encode(value: unknown): string;
  decode(text: string): unknown;
}

type Tagged = Record<string, unknown>;

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

function fromB64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// Node's Buffer is a Uint8Array, so it is encoded as one.
function enc(v: unknown, seen: Set<object>): unknown {
  if (v === undefined) return { $u: 1 };
  if (typeof v === 'number' && !Number.isFinite(v)) return { $n: String(v) };
  if (typeof v === 'bigint') return { $n: String(v) };
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? { $u: 1 } : v;
  if (seen.has(v)) throw new Error('An object could not be cloned.');
  if (v instanceof Uint8Array) return { $b: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (ArrayBuffer.isView(v)) return { $b: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof ArrayBuffer) return { $b: toB64(new Uint8Array(v)), $ab: 1 };
  if (v instanceof Date) return { $d: v.getTime() };
  if (v instanceof Error) return { $e: String(v.message) };
  seen.add(v);
  let out: unknown;
  if (Array.isArray(v)) out = v.map((x) => enc(x, seen));
  else {
    const fields: Tagged = {};
    for (const k of Object.keys(v)) {
      const x = (v as Tagged)[k];
      if (typeof x !== 'function' && typeof x !== 'symbol') fields[k] = enc(x, seen);
    }
    out = Object.keys(fields).some((k) => k.charAt(0) === '$') ? { $o: fields } : fields;
  }
  seen.delete(v);
  return out;
}

function dec(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(dec);
  const t = v as Tagged;
  if ('$u' in t) return undefined;
  if ('$n' in t) return Number(t.$n);
  if ('$b' in t) {
    const b = fromB64(t.$b as string);
    return t.$ab ? b.buffer : b;
  }
  if ('$d' in t) return new Date(t.$d as number);
  if ('$e' in t) return new Error(t.$e as string);
  const src = ('$o' in t ? t.$o : t) as Tagged;
  const out = {};
  for (const k of Object.keys(src)) Object.defineProperty(out, k, { value: dec(src[k]), enumerable: true, writable: true, configurable: true });
  return out;
}

export const codec: Codec = {
  encode: (value) => JSON.stringify(enc(value, new Set())),
  decode: (text) => dec(JSON.parse(text)),
};
