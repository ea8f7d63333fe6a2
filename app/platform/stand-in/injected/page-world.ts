// The page world's stub: it runs in the page's own world, first of all scripts, takes one end
// of a private MessagePort that the bridge world hands it at document start, and defines on
// `window` only copies of what the bridge exposes. Calls through those copies are DOM events
// dispatched on the port, which run synchronously in the other world. It is bundled on its own
// and must run on the built-ins as it finds them: no bundler helpers.
import { inBridgeScope } from '../shared/bridge-scope';
import type { PageWorldConfig } from '../shared/messages';
import { peerOf, type Inbound } from './cross-world';

export default function pageWorld(config: PageWorldConfig): void {
  if (window.top !== window) return;
  if (!inBridgeScope(config.scope, location.href)) return;
  const nonce = config.nonce;
  const R = Reflect.apply,
    listen = EventTarget.prototype.addEventListener,
    unlisten = EventTarget.prototype.removeEventListener,
    dispatch = EventTarget.prototype.dispatchEvent;
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')!.get!;
  const preventDefault = Event.prototype.preventDefault,
    stop = Event.prototype.stopImmediatePropagation;
  const define = Object.defineProperty,
    hasOwnProperty = Object.prototype.hasOwnProperty,
    Ev = Event,
    TErr = TypeError,
    Err = Error;
  const expose = (msg: { key: unknown; v: unknown }, inn: Inbound) => {
    const key = msg.key;
    if (typeof key !== 'string' || key === '') throw new TErr('exposeInMainWorld expects a key');
    if (R(hasOwnProperty, window, [key])) throw new Err('Cannot bind an API on top of an existing property on the window object');
    define(window, key, { value: inn(msg.v, true), enumerable: true, configurable: false, writable: false });
    return null;
  };
  let taken = false;
  const take = (e: Event) => {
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
}
