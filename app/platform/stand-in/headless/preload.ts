// Runs a window's bridge script in this process, with 'electron' bound to that window's
// renderer side and every other module resolved from the script's own location.
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { compileFunction } from 'node:vm';
import type { RendererContract } from '../shared/renderer';
import { bridgeCopy } from '../surface/clone';
import type { StandInIpcRenderer } from '../surface/ipc';

export type PageWorld = Record<string, unknown>;

/** The renderer contract, on this process's channel. */
export interface RendererSide extends RendererContract {
  ipcRenderer: StandInIpcRenderer;
}

/** The renderer-side objects of one window; what its bridge exposes lands in `pageWorld`. */
export function createRendererSide(ipcRenderer: StandInIpcRenderer, pageWorld: PageWorld): RendererSide {
  const expose = (key: string, api: unknown) => {
    if (typeof key !== 'string' || key === '') throw new TypeError('exposeInMainWorld expects a key');
    if (Object.prototype.hasOwnProperty.call(pageWorld, key)) {
      throw new Error('Cannot bind an API on top of an existing property on the window object');
    }
    pageWorld[key] = bridgeCopy(api);
  };
  return {
    ipcRenderer,
    contextBridge: {
      exposeInMainWorld: expose,
      exposeInIsolatedWorld: (_worldId, key, api) => expose(key, api),
    },
    webFrame: { setZoomFactor() {}, getZoomFactor: () => 1, setZoomLevel() {}, getZoomLevel: () => 0 },
  };
}

/** Runs the script once, as CommonJS, with `require('electron')` answering `renderer`. */
export function runBridgeScript(file: string, renderer: RendererSide): void {
  const code = readFileSync(file, 'utf8');
  const ownRequire = createRequire(file);
  const mod = new Module(file);
  mod.filename = file;
  const bridgeRequire = Object.assign((id: string) => (id === 'electron' ? renderer : ownRequire(id)), {
    resolve: ownRequire.resolve,
    cache: ownRequire.cache,
    main: undefined,
    extensions: ownRequire.extensions,
  });
  mod.require = bridgeRequire as unknown as NodeJS.Require;
  const body = code.startsWith('#!') ? `//${code}` : code;
  // Bridge scripts address their own global as `window` (a build's plugin page code does);
  // each run gets its own, falling back to the process's globals for everything else.
  const bridgeWindow = Object.create(globalThis) as Record<string, unknown>;
  const fn = compileFunction(body, ['exports', 'require', 'module', '__filename', '__dirname', 'window'], { filename: file });
  fn.call(mod.exports, mod.exports, bridgeRequire, mod, file, dirname(file), bridgeWindow);
}
