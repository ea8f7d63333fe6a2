// Electron runs the main window's bridge script sandboxed (its default since version 20): its
// `require` answers only `electron` (the renderer modules) and the modules `events`, `timers`
// and `url`, and there is no `__dirname` or Node module loader.
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../app/shell/main-window';
import { MORVEX_CALLS, WY_CALLS, WY_EVENTS } from '../../app/shell/bridge-channels';
import { bundleOptions } from '../startup/app-run';

const SANDBOXED_PRELOAD_MODULES = new Set(['electron', 'events', 'timers', 'url']);
const RENDERER_MODULES = new Set(['contextBridge', 'crashReporter', 'ipcRenderer', 'nativeImage', 'webFrame', 'webUtils']);

// The bundle as the application's build makes it.
async function bundleBridge() {
  const result = await build({ ...bundleOptions, entryPoints: ['app/shell/bridge.ts'], write: false, metafile: true });
  const [output] = Object.values(result.metafile.outputs);
  return { code: result.outputFiles[0]!.text, imports: output!.imports };
}

describe('the main window bridge script under a sandboxed preload', () => {
  it('is not opted out of the sandbox', () => {
    const prefs = mainWindowOptions('/page').webPreferences!;
    expect(prefs.sandbox).not.toBe(false);
    expect(prefs.nodeIntegration).not.toBe(true);
    expect(prefs.contextIsolation).toBe(true);
  });

  it('requires only what a sandboxed preload can load, and exposes both page APIs', async () => {
    const { code, imports } = await bundleBridge();
    expect(imports.filter((i) => !SANDBOXED_PRELOAD_MODULES.has(i.path))).toEqual([]);

    const exposed: Record<string, any> = {};
    const read = new Set<string>();
    const electron = new Proxy(
      {
        contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
        ipcRenderer: { on: () => undefined, once: () => undefined, send: () => undefined, invoke: async () => undefined, removeListener: () => undefined },
      },
      { get: (target, key: string) => (read.add(key), (target as Record<string, unknown>)[key]) },
    );
    const sandboxRequire = (name: string) => {
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    };
    const module = { exports: {} };
    runInNewContext(`(function (require, module, exports) {${code}\n})`, { console })(sandboxRequire, module, module.exports);

    expect([...read].filter((key) => !RENDERER_MODULES.has(key))).toEqual([]);
    expect(Object.keys(exposed).sort()).toEqual(['morvex', 'wy']);
    expect(Object.keys(exposed.wy.invoke)).toEqual([...WY_CALLS]);
    expect(Object.keys(exposed.wy.on)).toEqual([...WY_EVENTS]);
    expect(Object.keys(exposed.morvex.invoke)).toEqual([...MORVEX_CALLS]);
  });
});
