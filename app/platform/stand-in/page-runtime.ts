// What the browser host puts into a window's page before the page's own scripts: the window's
// renderer side (ipcRenderer, contextBridge) and its bridge script, run inside a closure so the
// page never sees the raw channel. Kept as plain script text: it runs in the browser, not here.

export interface PageBootstrap {
  /** Name of the Playwright binding that carries requests, one-way messages and page signals. */
  bindingName: string;
  /** Loopback address of the synchronous-request server. */
  syncUrl: string;
  /** The run's secret and this window's key, both checked by the server. */
  secret: string;
  windowKey: string;
  /** The bridge script's text and file name (CommonJS, `require('electron')`). */
  bridgeCode: string | null;
  bridgeFile: string;
  /** What the bridge script sees as `process.env`. */
  env: Record<string, string>;
  platform: string;
}

/**
 * Value codec shared by both ends: JSON with tagged forms for what JSON loses (undefined,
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
    for (const k of Object.keys(src)) out[k] = dec(src[k]);
    return out;
  };
  return { encode: (value) => JSON.stringify(enc(value, new Set())), decode: (text) => dec(JSON.parse(text)) };
})()`;

/** The codec for this side (Node has atob/btoa and Buffer). */
export const codec: { encode(value: unknown): string; decode(text: string): unknown } = (0, eval)(CODEC_SOURCE);

/** The init script of one window. */
export function pageBootstrapScript(boot: PageBootstrap): string {
  const config = JSON.stringify({ ...boot, bridgeCode: undefined });
  const bridge = boot.bridgeCode === null ? '' : boot.bridgeCode.startsWith('#!') ? `//${boot.bridgeCode}` : boot.bridgeCode;
  return String.raw`(() => {
  if (window.top !== window) return; // bridge scripts run in the main frame only
  const cfg = ${config};
  const codec = ${CODEC_SOURCE};
  const call = window[cfg.bindingName];
  try { delete window[cfg.bindingName]; } catch (e) {}
  if (typeof call !== 'function') return;
  const listeners = new Map();
  const signal = (kind, extra) => call(JSON.stringify(Object.assign({ kind }, extra || {})));
  const copy = (value, seen = new Map()) => {
    if (typeof value === 'function') return (...args) => copy(value(...args.map((a) => copy(a))));
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return seen.get(value);
    if (value instanceof Promise) return value.then((v) => copy(v));
    if (value instanceof Error) return new Error(value.message);
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date || value instanceof RegExp) return structuredClone(value);
    const out = Array.isArray(value) ? [] : {};
    seen.set(value, out);
    for (const k of Object.keys(value)) out[k] = copy(value[k], seen);
    return Object.freeze(out);
  };
  const ipcRenderer = {
    invoke(channel, ...args) {
      return call(JSON.stringify({ kind: 'invoke', channel: String(channel), args: codec.encode(args) })).then((answer) => {
        const reply = JSON.parse(answer);
        if (!reply.ok) throw new Error(reply.message);
        return codec.decode(reply.value);
      });
    },
    send(channel, ...args) {
      void call(JSON.stringify({ kind: 'send', channel: String(channel), args: codec.encode(args) }));
    },
    sendSync(channel, ...args) {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', cfg.syncUrl, false);
      xhr.setRequestHeader('Content-Type', 'text/plain');
      xhr.send(JSON.stringify({ secret: cfg.secret, window: cfg.windowKey, channel: String(channel), args: codec.encode(args) }));
      if (xhr.status !== 200) throw new Error('Synchronous request ' + channel + ' failed (' + xhr.status + ')');
      return codec.decode(xhr.responseText);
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
  const dispatch = (channel, encoded) => {
    const list = listeners.get(channel);
    if (!list || list.length === 0) return;
    const args = codec.decode(encoded);
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const entry of [...list]) {
      if (entry.once) ipcRenderer.removeListener(channel, entry.listener);
      try { entry.listener(event, ...args); } catch (error) { console.error(error); }
    }
  };
  // Events come as answers to a standing request of this document, so nothing on the page's
  // global can feed the bridge's listeners.
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const poll = () => call(JSON.stringify({ kind: 'events', doc })).then((batch) => {
    for (const [channel, encoded] of JSON.parse(batch)) dispatch(channel, encoded);
    poll();
  }, () => undefined);
  poll();
  const expose = (key, api) => {
    if (typeof key !== 'string' || key === '') throw new TypeError('exposeInMainWorld expects a key');
    if (Object.prototype.hasOwnProperty.call(window, key)) throw new Error('Cannot bind an API on top of an existing property on the window object');
    Object.defineProperty(window, key, { value: copy(api), enumerable: true, configurable: false, writable: false });
  };
  const electron = {
    ipcRenderer,
    contextBridge: { exposeInMainWorld: expose, exposeInIsolatedWorld: (_id, key, api) => expose(key, api) },
    webFrame: { setZoomFactor() {}, getZoomFactor: () => 1, setZoomLevel() {}, getZoomLevel: () => 0 },
  };
  window.addEventListener('focus', () => void signal('focus'));
  const module = { exports: {} };
  const require = (id) => {
    if (id === 'electron') return electron;
    const error = new Error("Cannot find module '" + id + "'");
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  };
  module.require = require;
  const process = { env: cfg.env, platform: cfg.platform, versions: {}, type: 'renderer', argv: [], cwd: () => '/' };
  // The bridge script's own global: what it sets on "window" stays out of the page.
  const bridgeWindow = Object.create(window);
  try {
    (function (exports, require, module, __filename, __dirname, window, process) {
${bridge}
    }).call(module.exports, module.exports, require, module, cfg.bridgeFile, cfg.bridgeFile.replace(/[\\/][^\\/]*$/, ''), bridgeWindow, process);
  } catch (error) {
    console.error('Unable to load preload script: ' + cfg.bridgeFile, error);
  }
})();
//# sourceURL=wyndrel-bridge`;
}
