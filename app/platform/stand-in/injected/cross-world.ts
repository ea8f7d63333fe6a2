// One side of the channel between the page world and the bridge world, the same code in both.
// Values cross as copies, as over Electron's context bridge: functions become functions of the
// other world, promises stay promises; a function is called only when its own side handed it
// over. Requests to side S are events "<nonce>>S", their answers "<nonce><S"; both run
// synchronously. The page world's copy takes the intrinsics it uses when it starts, before any
// page script has run, and so uses them as they were then.

/** The page world ('m') or the bridge world ('i'). */
export type Side = 'm' | 'i';

/** A value as it crosses: JSON with tagged forms. */
type Wire = any;

export type Inbound = (w: Wire, frozen: boolean) => unknown;

/** Requests of this side's own kinds, beyond calls and settlements. */
export type PeerOps = Record<string, (msg: Wire, inn: Inbound) => unknown>;

export interface Peer {
  request(message: Record<string, unknown>): Wire;
  out(v: unknown, depth?: number): Wire;
  inn: Inbound;
}

/** The built-ins the channel uses, taken once when a side starts. */
function intrinsics() {
  const OP = Object.prototype;
  return {
    R: Reflect.apply,
    dispatch: EventTarget.prototype.dispatchEvent,
    listen: EventTarget.prototype.addEventListener,
    CE: CustomEvent,
    detailOf: Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')!.get!,
    stringify: JSON.stringify,
    parse: JSON.parse,
    keys: Object.keys,
    isArray: Array.isArray,
    define: Object.defineProperty,
    freeze: Object.freeze,
    isView: ArrayBuffer.isView,
    hasOwnProperty: OP.hasOwnProperty,
    P: Promise,
    then: Promise.prototype.then,
    Err: Error,
    TErr: TypeError,
    U8: Uint8Array,
    AB: ArrayBuffer,
    D: Date,
    RE: RegExp,
    dateValue: Date.prototype.getTime,
    M: Map,
    mapGet: Map.prototype.get,
    mapSet: Map.prototype.set,
    mapDelete: Map.prototype.delete,
    W: WeakMap,
    weakGet: WeakMap.prototype.get,
    weakSet: WeakMap.prototype.set,
    fromCharCode: String.fromCharCode,
    charCodeAt: String.prototype.charCodeAt,
    b64: btoa,
    unb64: atob,
  };
}

type Intrinsics = ReturnType<typeof intrinsics>;

/** What one side keeps: its own functions handed over, the other side's, promises it waits on. */
interface PeerState {
  local: Map<number, Function>;
  localIds: WeakMap<Function, number>;
  remote: Map<number, Function>;
  waiting: Map<number, [(v: unknown) => void, (e: unknown) => void]>;
  nextFn: number;
  nextPromise: number;
  /** The answer to the request in progress, set by the other side's synchronous reply. */
  answered: string | null;
}

/** Values out to the other side and in from it. */
function wireCodec(I: Intrinsics, state: PeerState, request: (message: Record<string, unknown>) => Wire): { out: Peer['out']; inn: Inbound } {
  const { R, define, freeze, keys, isArray, isView, P, then, Err, TErr, U8, AB, D, RE, dateValue, mapGet, mapSet, weakGet, weakSet, fromCharCode, charCodeAt, b64, unb64 } = I;
  const hasOwn = (o: object, k: string): boolean => R(I.hasOwnProperty, o, [k]);
  const bytesOut = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += fromCharCode(bytes[i]!);
    return b64(s);
  };
  const bytesIn = (text: string): Uint8Array => {
    const s = unb64(text);
    const b = new U8(s.length);
    for (let i = 0; i < s.length; i++) b[i] = R(charCodeAt, s, [i]);
    return b;
  };
  const settle = (id: number, ok: boolean, value: unknown) => {
    try {
      request({ op: 'settle', id, ok, v: out(value) });
    } catch {
      // the other world is gone
    }
  };
  const out = (v: Wire, depth?: number): Wire => {
    depth = depth || 0;
    if (depth > 200) throw new TErr('An object could not be cloned.');
    const t = typeof v;
    if (v === undefined || t === 'symbol') return { $u: 1 };
    if (t === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : { $n: '' + v };
    if (t === 'bigint') return { $n: '' + v };
    if (t === 'function') {
      let id = R(weakGet, state.localIds, [v]);
      if (!id) {
        id = state.nextFn++;
        R(weakSet, state.localIds, [v, id]);
        R(mapSet, state.local, [id, v]);
      }
      return { $f: id };
    }
    if (v === null || t !== 'object') return v;
    if (v instanceof P) {
      const id = state.nextPromise++;
      R(then, v, [(x: unknown) => settle(id, true, x), (e: unknown) => settle(id, false, e)]);
      return { $p: id };
    }
    if (isView(v)) return { $b: bytesOut(new U8(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof AB) return { $b: bytesOut(new U8(v)), $ab: 1 };
    if (v instanceof D) return { $d: R(dateValue, v, []) };
    if (v instanceof RE) return { $r: ['' + v.source, '' + v.flags] };
    if (v instanceof Err) return { $e: '' + v.message };
    if (isArray(v)) {
      const a: Wire[] = [];
      for (let i = 0; i < v.length; i++) define(a, i, { value: out(v[i], depth + 1), enumerable: true, writable: true, configurable: true });
      return a;
    }
    const o = {},
      ks = keys(v);
    for (let i = 0; i < ks.length; i++) define(o, ks[i]!, { value: out(v[ks[i]!], depth + 1), enumerable: true, writable: true, configurable: true });
    return { $o: o };
  };
  const remoteFn = (id: number): Function => {
    let f = R(mapGet, state.remote, [id]);
    if (!f) {
      f = function () {
        const args: unknown[] = [];
        for (let i = 0; i < arguments.length; i++) args[i] = arguments[i];
        return inn(request({ op: 'call', id, a: out(args) }), false);
      };
      R(mapSet, state.remote, [id, f]);
    }
    return f;
  };
  const inn = (w: Wire, frozen: boolean): unknown => {
    if (w === null || typeof w !== 'object') return w;
    if (isArray(w)) {
      const a: unknown[] = [];
      for (let i = 0; i < w.length; i++) define(a, i, { value: inn(w[i], frozen), enumerable: true, writable: true, configurable: true });
      return frozen ? freeze(a) : a;
    }
    if (hasOwn(w, '$o')) {
      const o = {},
        src = w.$o,
        ks = keys(src);
      for (let i = 0; i < ks.length; i++) define(o, ks[i]!, { value: inn(src[ks[i]!], frozen), enumerable: true, writable: true, configurable: true });
      return frozen ? freeze(o) : o;
    }
    if (hasOwn(w, '$f')) return remoteFn(w.$f);
    if (hasOwn(w, '$p')) {
      const id = w.$p;
      return new P((resolve, reject) => R(mapSet, state.waiting, [id, [resolve, reject]]));
    }
    if (hasOwn(w, '$n')) return +w.$n;
    if (hasOwn(w, '$b')) {
      const b = bytesIn(w.$b);
      return w.$ab ? b.buffer : b;
    }
    if (hasOwn(w, '$d')) return new D(w.$d);
    if (hasOwn(w, '$r')) return new RE(w.$r[0], w.$r[1]);
    if (hasOwn(w, '$e')) return new Err(w.$e);
    return undefined;
  };
  return { out, inn };
}

export function peerOf(port: EventTarget, nonce: string, side: Side, ops: PeerOps | null): Peer {
  const I = intrinsics();
  const { R, stringify, parse, Err, TErr, mapGet, mapDelete, detailOf } = I;
  const other = side === 'm' ? 'i' : 'm';
  const hasOwn = (o: object, k: string): boolean => R(I.hasOwnProperty, o, [k]);
  const state: PeerState = { local: new I.M(), localIds: new I.W(), remote: new I.M(), waiting: new I.M(), nextFn: 1, nextPromise: 1, answered: null };
  const post = (type: string, text: string) => R(I.dispatch, port, [new I.CE(type, { detail: text })]);
  const request = (message: Record<string, unknown>): Wire => {
    state.answered = null;
    post(nonce + '>' + other, stringify(message));
    const text = state.answered as string | null;
    state.answered = null;
    if (text === null) throw new Err('The bridge did not answer');
    const reply = parse(text);
    if (!reply.ok) throw new Err(reply.m);
    return reply.v;
  };
  const { out, inn } = wireCodec(I, state, request);
  R(I.listen, port, [
    nonce + '>' + side,
    (e: Event) => {
      let reply;
      try {
        const msg = parse(R(detailOf, e, []));
        let v = null;
        if (msg.op === 'call') {
          const f = R(mapGet, state.local, [msg.id]);
          if (typeof f !== 'function') throw new TErr('No such function');
          v = out(R(f, undefined, inn(msg.a, false) as unknown[]));
        } else if (msg.op === 'settle') {
          const p = R(mapGet, state.waiting, [msg.id]);
          if (p) {
            R(mapDelete, state.waiting, [msg.id]);
            (msg.ok ? p[0] : p[1])(inn(msg.v, false));
          }
        } else if (ops && hasOwn(ops, msg.op)) {
          v = ops[msg.op]!(msg, inn);
        } else throw new TErr('Unknown request');
        reply = { ok: true, v };
      } catch (error) {
        reply = { ok: false, m: '' + (error && (error as Error).message !== undefined ? (error as Error).message : error) };
      }
      post(nonce + '<' + other, stringify(reply));
    },
  ]);
  R(I.listen, port, [
    nonce + '<' + side,
    (e: Event) => {
      state.answered = R(detailOf, e, []);
    },
  ]);
  return { request, out, inn };
}
