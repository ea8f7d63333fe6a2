// Runs the window's bridge script in the bridge world as CommonJS: `require('electron')` answers
// the renderer side, nothing else loads, and what it sets on its `window` stays in this world.
import type { BridgeWorldConfig } from '../shared/messages';
import type { RendererContract } from '../shared/renderer';

interface BridgeModule {
  exports: unknown;
  require?: (id: string) => unknown;
}

interface RendererProcess {
  env: Record<string, string>;
  platform: string;
  versions: Record<string, string>;
  type: 'renderer';
  argv: string[];
  cwd(): string;
}

/** The bridge script's text wrapped as a function of CommonJS's names, `window` and `process`. */
export type BridgeScript = (
  this: unknown,
  exports: unknown,
  require: (id: string) => unknown,
  module: BridgeModule,
  __filename: string,
  __dirname: string,
  window: Window,
  process: RendererProcess,
) => void;

export function runBridgeScript(cfg: BridgeWorldConfig, script: BridgeScript | null, electron: RendererContract): void {
  const module: BridgeModule = { exports: {} };
  const require = (id: string) => {
    if (id === 'electron') return electron;
    const error = new Error("Cannot find module '" + id + "'") as Error & { code?: string };
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  };
  module.require = require;
  const process: RendererProcess = { env: cfg.env, platform: cfg.platform, versions: {}, type: 'renderer', argv: [], cwd: () => '/' };
  // The bridge script's own global: what it sets on "window" stays in this world's copy.
  const bridgeWindow = Object.create(window) as Window;
  try {
    script?.call(module.exports, module.exports, require, module, cfg.bridgeFile, cfg.bridgeFile.replace(/[\\/][^\\/]*$/, ''), bridgeWindow, process);
  } catch (error) {
    console.error('Unable to load preload script: ' + cfg.bridgeFile, error);
  }
}
