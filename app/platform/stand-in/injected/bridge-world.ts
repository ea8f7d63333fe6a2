// The bridge world's script: it runs in an isolated world of each of the window's documents
// (as Electron's context isolation does), before the page's own scripts. It takes from the
// browser what it would do by itself with links and right-clicks, draws the menu bar, tells the
// host where it is and, in the documents of what the window loaded, gives the bridge script its
// renderer side. Only this world has the binding to the main process.
import { inBridgeScope } from '../shared/bridge-scope';
import { codec } from '../shared/codec';
import type { BridgeWorldConfig } from '../shared/messages';
import { holdBrowserActions } from './browser-actions';
import { runBridgeScript, type BridgeScript } from './bridge-script';
import { takeHostLink, type HostLink } from './host-link';
import installMenuBar, { type MenuBar } from './menu-bar';
import { linkPageWorld } from './page-link';
import { createRenderer } from './renderer';

/** The menu bar, in every document of the window. */
function startMenuBar(cfg: BridgeWorldConfig, host: HostLink): void {
  let bar: MenuBar | null = null,
    model: unknown;
  host.on('menu', (m) => {
    model = codec.decode(m.model);
    if (bar) bar.update(model);
  });
  const startBar = () => {
    try {
      bar = installMenuBar({ send: (message) => host.signal({ kind: 'menu', message: codec.encode(message) }) });
      if (model !== undefined) bar.update(model);
    } catch (error) {
      console.error('The menu bar could not be shown', error);
    }
  };
  if (!cfg.menuBar) return;
  if (document.documentElement) startBar();
  else {
    const watch = new MutationObserver(() => {
      if (document.documentElement) {
        watch.disconnect();
        startBar();
      }
    });
    watch.observe(document, { childList: true });
  }
}

export default function bridgeWorld(cfg: BridgeWorldConfig, script: BridgeScript | null): void {
  const host = takeHostLink(cfg);
  if (!host) return;
  // Links and right-clicks in frames too: the browser would act on them in any frame.
  holdBrowserActions(host.signal, cfg.platform);
  if (window.top !== window) return;
  startMenuBar(cfg, host);
  window.addEventListener('focus', () => void host.signal({ kind: 'focus' }));
  // The window's title is the page's; a page without one shows the window's title option.
  if (cfg.title)
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        if (!document.title) document.title = cfg.title;
      },
      { once: true },
    );
  host.signal({ kind: 'hello', href: location.href });

  // The bridge, only in the documents of what the window loaded.
  if (cfg.bridgeFile === '' || !inBridgeScope(cfg.scope, location.href)) return;
  const page = linkPageWorld(cfg.nonce);
  runBridgeScript(cfg, script, createRenderer(cfg, host, page));
}
