// What the browser host puts into a window's page before the page's own scripts. Two scripts,
// kept as plain script text because they run in the browser:
//   - the bridge world's script runs in an isolated world of the page (as Electron's context
//     isolation does): the window's renderer side (ipcRenderer, contextBridge), its bridge
//     script and the menu bar. Only this world has the binding to the main process.
//   - the page world's stub runs in the page's own world, first of all scripts. It holds one end
//     of a private MessagePort that the bridge world hands it at document start, and defines on
//     `window` only copies of what the bridge exposes. Calls through those copies are DOM events
//     dispatched on the port, which run synchronously in the other world.
// A request that must be answered at once (`ipcRenderer.sendSync`) stops the bridge world at a
// `debugger` statement in a function of a secret name; the host reads the request from that
// frame, writes the answer into it and resumes. So nothing listens on a port for pages, and the
// page's content policy has nothing to say about it.

/** Names shared by the host and the scripts of one browser, unknown to the pages. */
export interface WorldNames {
  /** The isolated world's name. */
  world: string;
  /** The binding that carries the bridge world's messages to the host. */
  binding: string;
  /** The bridge world's global through which the host answers. */
  deliver: string;
  /** The function whose pause carries a synchronous request. */
  sync: string;
  /** Prefix of the event types between the two worlds. */
  nonce: string;
}

/** The documents a window's bridge runs in: those of the origin (or the file) the window loaded. */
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

export interface BridgeWorldConfig {
  names: WorldNames;
  /** Where the bridge script runs; null: no bridge in this window's documents. */
  scope: BridgeScope | null;
  /** The bridge script's text and file name (CommonJS, `require('electron')`). */
  bridgeCode: string | null;
  bridgeFile: string;
  /** What the bridge script sees as `process.env`. */
  env: Record<string, string>;
  platform: string;
  /** An expression giving the menu bar's `install(host)`, or null for no bar. */
  menuBarSource: string | null;
  /** The window's title option, shown while a page has no title of its own. */
  title: string;
}

/**
 * Value codec of the host's channel: JSON with tagged forms for what JSON loses (undefined,
 * byte arrays, dates, non-finite numbers, errors). Written once as text, evaluated here too.
 */
export const CODEC_SOURCE = String.raw`(() => {
  const toB64 = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const fromB64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const enc = (v, seen) => {
    if (v === undefined) return { $u: 1 };
    if (typeof v === 'number' && !Number.isFinite(v)) return { $n: String(v) };
    if (typeof v === 'bigint') return { $n: String(v) };
    if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? { $u: 1 } : v;
    if (seen.has(v)) throw new Error('An object could not be cloned.');
    if (v instanceof Uint8Array || (typeof Buffer !== 'undefined' && v instanceof Buffer)) return { $b: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (ArrayBuffer.isView(v)) return { $b: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof ArrayBuffer) return { $b: toB64(new Uint8Array(v)), $ab: 1 };
    if (v instanceof Date) return { $d: v.getTime() };
    if (v instanceof Error) return { $e: String(v.message) };
    seen.add(v);
    let out;
    if (Array.isArray(v)) out = v.map((x) => enc(x, seen));
    else { out = {}; for (const k of Object.keys(v)) { const x = v[k]; if (typeof x !== 'function' && typeof x !== 'symbol') out[k] = enc(x, seen); } if (Object.keys(out).some((k) => k.charAt(0) === '$')) out = { $o: out }; }
    seen.delete(v);
    return out;
  };
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    if ('$u' in v) return undefined;
    if ('$n' in v) return Number(v.$n);
    if ('$b' in v) { const b = fromB64(v.$b); return v.$ab ? b.buffer : b; }
    if ('$d' in v) return new Date(v.$d);
    if ('$e' in v) return new Error(v.$e);
    const src = '$o' in v ? v.$o : v;
    const out = {};
    for (const k of Object.keys(src)) Object.defineProperty(out, k, { value: dec(src[k]), enumerable: true, writable: true, configurable: true });
    return out;
  };
  return { encode: (value) => JSON.stringify(enc(value, new Set())), decode: (text) => dec(JSON.parse(text)) };
})()`;

/** The codec for this side (Node has atob/btoa and Buffer). */
export const codec: { encode(value: unknown): string; decode(text: string): unknown } = (0, eval)(CODEC_SOURCE);

/**
 * One side of the channel between the two worlds, the same text in both:
 * `(port, nonce, side, ops) => ({ request, out, inn })`. Values cross as copies, as over
 * Electron's context bridge: functions become functions of the other world, promises stay
 * promises; a function is called only when its own side handed it over. Requests to side S are
 * events "<nonce>>S", their answers "<nonce><S"; both run synchronously. The page world's copy
 * uses the intrinsics as they were before any page script ran.
 */
const CROSS_WORLD_SOURCE = String.raw`((port, nonce, side, ops) => {
  const R = Reflect.apply, OP = Object.prototype;
  const dispatch = EventTarget.prototype.dispatchEvent, listen = EventTarget.prototype.addEventListener;
  const CE = CustomEvent, detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const stringify = JSON.stringify, parse = JSON.parse, keys = Object.keys, isArray = Array.isArray;
  const define = Object.defineProperty, freeze = Object.freeze, isView = ArrayBuffer.isView, hasOwnProperty = OP.hasOwnProperty;
  const P = Promise, then = Promise.prototype.then, Err = Error, TErr = TypeError;
  const U8 = Uint8Array, AB = ArrayBuffer, D = Date, RE = RegExp, dateValue = Date.prototype.getTime;
  const M = Map, mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const W = WeakMap, weakGet = WeakMap.prototype.get, weakSet = WeakMap.prototype.set;
  const fromCharCode = String.fromCharCode, charCodeAt = String.prototype.charCodeAt, b64 = btoa, unb64 = atob;
  const other = side === 'm' ? 'i' : 'm';
  const hasOwn = (o, k) => R(hasOwnProperty, o, [k]);
  const local = new M(), localIds = new W(), remote = new M(), waiting = new M();
  let nextFn = 1, nextPromise = 1, answered = null;
  const post = (type, text) => R(dispatch, port, [new CE(type, { detail: text })]);
  const request = (message) => {
    answered = null;
    post(nonce + '>' + other, stringify(message));
    const text = answered;
    answered = null;
    if (text === null) throw new Err('The bridge did not answer');
    const reply = parse(text);
    if (!reply.ok) throw new Err(reply.m);
    return reply.v;
  };
  const bytesOut = (bytes) => { let s = ''; for (let i = 0; i < bytes.length; i++) s += fromCharCode(bytes[i]); return b64(s); };
  const bytesIn = (text) => { const s = unb64(text); const b = new U8(s.length); for (let i = 0; i < s.length; i++) b[i] = R(charCodeAt, s, [i]); return b; };
  const settle = (id, ok, value) => { try { request({ op: 'settle', id, ok, v: out(value) }); } catch (e) { /* the other world is gone */ } };
  const out = (v, depth) => {
    depth = depth || 0;
    if (depth > 200) throw new TErr('An object could not be cloned.');
    const t = typeof v;
    if (v === undefined || t === 'symbol') return { $u: 1 };
    if (t === 'number') return v === v && v !== Infinity && v !== -Infinity ? v : { $n: '' + v };
    if (t === 'bigint') return { $n: '' + v };
    if (t === 'function') {
      let id = R(weakGet, localIds, [v]);
      if (!id) { id = nextFn++; R(weakSet, localIds, [v, id]); R(mapSet, local, [id, v]); }
      return { $f: id };
    }
    if (v === null || t !== 'object') return v;
    if (v instanceof P) { const id = nextPromise++; R(then, v, [(x) => settle(id, true, x), (e) => settle(id, false, e)]); return { $p: id }; }
    if (isView(v)) return { $b: bytesOut(new U8(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof AB) return { $b: bytesOut(new U8(v)), $ab: 1 };
    if (v instanceof D) return { $d: R(dateValue, v, []) };
    if (v instanceof RE) return { $r: ['' + v.source, '' + v.flags] };
    if (v instanceof Err) return { $e: '' + v.message };
    if (isArray(v)) { const a = []; for (let i = 0; i < v.length; i++) define(a, i, { value: out(v[i], depth + 1), enumerable: true, writable: true, configurable: true }); return a; }
    const o = {}, ks = keys(v);
    for (let i = 0; i < ks.length; i++) define(o, ks[i], { value: out(v[ks[i]], depth + 1), enumerable: true, writable: true, configurable: true });
    return { $o: o };
  };
  const remoteFn = (id) => {
    let f = R(mapGet, remote, [id]);
    if (!f) { f = function () { const args = []; for (let i = 0; i < arguments.length; i++) args[i] = arguments[i]; return inn(request({ op: 'call', id, a: out(args) }), false); }; R(mapSet, remote, [id, f]); }
    return f;
  };
  const inn = (w, frozen) => {
    if (w === null || typeof w !== 'object') return w;
    if (isArray(w)) { const a = []; for (let i = 0; i < w.length; i++) define(a, i, { value: inn(w[i], frozen), enumerable: true, writable: true, configurable: true }); return frozen ? freeze(a) : a; }
    if (hasOwn(w, '$o')) {
      const o = {}, src = w.$o, ks = keys(src);
      for (let i = 0; i < ks.length; i++) define(o, ks[i], { value: inn(src[ks[i]], frozen), enumerable: true, writable: true, configurable: true });
      return frozen ? freeze(o) : o;
    }
    if (hasOwn(w, '$f')) return remoteFn(w.$f);
    if (hasOwn(w, '$p')) { const id = w.$p; return new P((resolve, reject) => R(mapSet, waiting, [id, [resolve, reject]])); }
    if (hasOwn(w, '$n')) return +w.$n;
    if (hasOwn(w, '$b')) { const b = bytesIn(w.$b); return w.$ab ? b.buffer : b; }
    if (hasOwn(w, '$d')) return new D(w.$d);
    if (hasOwn(w, '$r')) return new RE(w.$r[0], w.$r[1]);
    if (hasOwn(w, '$e')) return new Err(w.$e);
    return undefined;
  };
  R(listen, port, [nonce + '>' + side, (e) => {
    let reply;
    try {
      const msg = parse(R(detailOf, e, []));
      let v = null;
      if (msg.op === 'call') {
        const f = R(mapGet, local, [msg.id]);
        if (typeof f !== 'function') throw new TErr('No such function');
        v = out(R(f, undefined, inn(msg.a, false)));
      } else if (msg.op === 'settle') {
        const p = R(mapGet, waiting, [msg.id]);
        if (p) { R(mapDelete, waiting, [msg.id]); (msg.ok ? p[0] : p[1])(inn(msg.v, false)); }
      } else if (ops && hasOwn(ops, msg.op)) {
        v = ops[msg.op](msg, inn);
      } else throw new TErr('Unknown request');
      reply = { ok: true, v };
    } catch (error) {
      reply = { ok: false, m: '' + (error && error.message !== undefined ? error.message : error) };
    }
    post(nonce + '<' + other, stringify(reply));
  }]);
  R(listen, port, [nonce + '<' + side, (e) => { answered = R(detailOf, e, []); }]);
  return { request, out, inn };
})`;

/** Test of a document's address against the scope, in the page: the same rule as `inBridgeScope`. */
const SCOPE_TEST_SOURCE = String.raw`((scope, href) => {
  if (!scope) return false;
  let u;
  try { u = new URL(href); } catch (e) { return false; }
  if ('origin' in scope) return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === scope.origin;
  return u.protocol === 'file:' && u.pathname === scope.file;
})`;

/** The page world's stub: takes the port, then defines what the bridge exposes. Nothing else. */
export function pageWorldScript(config: Pick<BridgeWorldConfig, 'names' | 'scope'>): string {
  const { nonce } = config.names;
  return String.raw`(() => {
  if (window.top !== window) return;
  if (!${SCOPE_TEST_SOURCE}(${JSON.stringify(config.scope)}, location.href)) return;
  const nonce = ${JSON.stringify(nonce)};
  const peerOf = ${CROSS_WORLD_SOURCE};
  const R = Reflect.apply, listen = EventTarget.prototype.addEventListener, unlisten = EventTarget.prototype.removeEventListener, dispatch = EventTarget.prototype.dispatchEvent;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports').get;
  const preventDefault = Event.prototype.preventDefault, stop = Event.prototype.stopImmediatePropagation;
  const define = Object.defineProperty, hasOwnProperty = Object.prototype.hasOwnProperty, Ev = Event, TErr = TypeError, Err = Error;
  const expose = (msg, inn) => {
    const key = msg.key;
    if (typeof key !== 'string' || key === '') throw new TErr('exposeInMainWorld expects a key');
    if (R(hasOwnProperty, window, [key])) throw new Err('Cannot bind an API on top of an existing property on the window object');
    define(window, key, { value: inn(msg.v, true), enumerable: true, configurable: false, writable: false });
    return null;
  };
  let taken = false;
  const take = (e) => {
    const ports = R(portsOf, e, []);
    if (taken || !ports || !ports[0]) return;
    taken = true;
    R(preventDefault, e, []);
    R(stop, e, []);
    R(unlisten, window, [nonce + ':hello', take, true]);
    peerOf(ports[0], nonce, 'm', { expose });
  };
  R(listen, window, [nonce + ':hello', take, true]);
  R(dispatch, window, [new Ev(nonce + ':ready')]);
})();
//# sourceURL=wyndrel-page-world`;
}

/** The bridge world's script: menu bar, renderer side, and the window's bridge script. */
export function bridgeWorldScript(config: BridgeWorldConfig): string {
  const { names } = config;
  const cfg = JSON.stringify({ title: config.title, scope: config.scope, bridgeFile: config.bridgeFile, env: config.env, platform: config.platform, nonce: names.nonce, binding: names.binding, deliver: names.deliver });
  const bridge = config.bridgeCode === null ? '' : config.bridgeCode.startsWith('#!') ? `//${config.bridgeCode}` : config.bridgeCode;
  return String.raw`(() => {
  if (window.top !== window) return;
  const cfg = ${cfg};
  const codec = ${CODEC_SOURCE};
  const call = globalThis[cfg.binding];
  try { delete globalThis[cfg.binding]; } catch (e) {}
  if (typeof call !== 'function') return;
  const signal = (kind, extra) => call(JSON.stringify(Object.assign({ kind }, extra || {})));
  const handlers = {};
  Object.defineProperty(globalThis, cfg.deliver, { value: (text) => { const m = JSON.parse(text); const h = handlers[m.k]; if (h) h(m); } });

  // The menu bar, in every document of the window.
  const installBar = ${config.menuBarSource ?? 'null'};
  let bar = null, model;
  handlers.menu = (m) => { model = codec.decode(m.model); if (bar) bar.update(model); };
  const startBar = () => {
    try {
      bar = installBar({ send: (message) => signal('menu', { message: codec.encode(message) }) });
      if (model !== undefined) bar.update(model);
    } catch (error) { console.error('The menu bar could not be shown', error); }
  };
  if (installBar) {
    if (document.documentElement) startBar();
    else {
      const watch = new MutationObserver(() => { if (document.documentElement) { watch.disconnect(); startBar(); } });
      watch.observe(document, { childList: true });
    }
  }
  window.addEventListener('focus', () => void signal('focus'));
  // The window's title is the page's; a page without one shows the window's title option.
  if (cfg.title) document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = cfg.title; }, { once: true });
  signal('hello', { href: location.href });

  // The bridge, only in the documents of what the window loaded.
  if (cfg.bridgeFile === '' || !${SCOPE_TEST_SOURCE}(cfg.scope, location.href)) return;
  const peerOf = ${CROSS_WORLD_SOURCE};
  const channel = new MessageChannel();
  let peer = null;
  const exposures = [];
  const connect = () => {
    window.removeEventListener(cfg.nonce + ':ready', offer, true);
    peer = peerOf(channel.port1, cfg.nonce, 'i', null);
    for (const [key, api] of exposures.splice(0)) {
      try { peer.request({ op: 'expose', key, v: peer.out(api) }); } catch (error) { console.error(error); }
    }
  };
  const offer = () => {
    if (peer) return;
    const taken = !window.dispatchEvent(new MessageEvent(cfg.nonce + ':hello', { ports: [channel.port1], cancelable: true }));
    if (taken) connect();
  };
  window.addEventListener(cfg.nonce + ':ready', offer, true);
  offer();

  const calls = new Map();
  let nextCall = 1;
  handlers.reply = (m) => {
    const pending = calls.get(m.id);
    if (!pending) return;
    calls.delete(m.id);
    if (m.ok) pending.resolve(codec.decode(m.v));
    else pending.reject(new Error(m.m));
  };
  const listeners = new Map();
  const waitForAnswer = { ${JSON.stringify(names.sync)}: function (request) { let answer; debugger; return answer; } }[${JSON.stringify(names.sync)}];
  const ipcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextCall++;
        calls.set(id, { resolve, reject });
        signal('invoke', { id, channel: String(channel), args: codec.encode(args) });
      });
    },
    send(channel, ...args) {
      signal('send', { channel: String(channel), args: codec.encode(args) });
    },
    sendSync(channel, ...args) {
      const answer = waitForAnswer(JSON.stringify({ channel: String(channel), args: codec.encode(args) }));
      if (typeof answer !== 'string') throw new Error('Synchronous request ' + channel + ' got no answer');
      const reply = JSON.parse(answer);
      if (!reply.ok) throw new Error(reply.m);
      return codec.decode(reply.v);
    },
    sendToHost(channel, ...args) { this.send(channel, ...args); },
    postMessage(channel, message) { this.send(channel, message); },
    on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push({ listener, once: false }); return this; },
    once(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push({ listener, once: true }); return this; },
    addListener(channel, listener) { return this.on(channel, listener); },
    off(channel, listener) { return this.removeListener(channel, listener); },
    removeListener(channel, listener) {
      const list = listeners.get(channel) || [];
      const i = list.findIndex((e) => e.listener === listener);
      if (i >= 0) list.splice(i, 1);
      return this;
    },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return this; },
    listenerCount(channel) { return (listeners.get(channel) || []).length; },
  };
  handlers.events = (m) => {
    for (const [channel, encoded] of m.list) {
      const list = listeners.get(channel);
      if (!list || list.length === 0) continue;
      const args = codec.decode(encoded);
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const entry of [...list]) {
        if (entry.once) ipcRenderer.removeListener(channel, entry.listener);
        try { entry.listener(event, ...args); } catch (error) { console.error(error); }
      }
    }
  };
  const expose = (key, api) => {
    if (typeof key !== 'string' || key === '') throw new TypeError('exposeInMainWorld expects a key');
    if (!peer) exposures.push([key, api]);
    else peer.request({ op: 'expose', key, v: peer.out(api) });
  };
  const electron = {
    ipcRenderer,
    contextBridge: { exposeInMainWorld: expose, exposeInIsolatedWorld: (_id, key, api) => expose(key, api) },
    webFrame: { setZoomFactor() {}, getZoomFactor: () => 1, setZoomLevel() {}, getZoomLevel: () => 0 },
  };
  const module = { exports: {} };
  const require = (id) => {
    if (id === 'electron') return electron;
    const error = new Error("Cannot find module '" + id + "'");
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  };
  module.require = require;
  const process = { env: cfg.env, platform: cfg.platform, versions: {}, type: 'renderer', argv: [], cwd: () => '/' };
  // The bridge script's own global: what it sets on "window" stays in this world's copy.
  const bridgeWindow = Object.create(window);
  try {
    (function (exports, require, module, __filename, __dirname, window, process) {
${bridge}
    }).call(module.exports, module.exports, require, module, cfg.bridgeFile, cfg.bridgeFile.replace(/[\\/][^\\/]*$/, ''), bridgeWindow, process);
  } catch (error) {
    console.error('Unable to load preload script: ' + cfg.bridgeFile, error);
  }
})();
//# sourceURL=wyndrel-bridge-world`;
}
