// Version 1: every function of a plugin's entry file becomes a request handler on
// "{namespace}:{funcName}" in the main process and a caller of the same name in pages.
import { rendererToMain as defaultMarshaller, type RendererToMain } from '../../../morvex/src/rendererToMain';
import { mergeNamespacedFunctions, pluginChannel } from '../client-utilities';
import type {
  DependencyValue,
  FunctionsMap,
  NamespacedFunctions,
  PluginFunction,
  PluginMainPreloader,
  PluginStrategy,
} from '../types';

/** The part of the main process's message channel that plugin handlers use. */
export interface PluginIpcMain {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
}

/** The part of a bridge script's message channel that plugin callers use. */
export interface PluginIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A failure that may carry the output of a command the plugin ran. */
export interface PluginError extends Error {
  stderr?: unknown;
  stdout?: unknown;
}

/** The text a page sees for a failed plugin call: a command's output first, else the message. */
export function getPluginErrorMessage(error: unknown): string {
  if (error instanceof Error) {
    const { stderr, stdout } = error as PluginError;
    for (const output of [stderr, stdout]) {
      if (typeof output === 'string' && output.trim() !== '') return output.trim();
    }
    return error.message;
  }
  return String(error);
}

export interface V1StrategyOptions {
  /** Main side: where handlers are registered. */
  ipcMain?: PluginIpcMain;
  /** Page side: where calls are sent. */
  ipcRenderer?: PluginIpcRenderer;
  marshaller?: RendererToMain;
}

export class V1PluginMainPreloader implements PluginStrategy {
  version = 1;
  private readonly ipcMain?: PluginIpcMain;
  private readonly ipcRenderer?: PluginIpcRenderer;
  private readonly marshaller: RendererToMain;

  constructor(options: V1StrategyOptions = {}) {
    this.ipcMain = options.ipcMain;
    this.ipcRenderer = options.ipcRenderer;
    this.marshaller = options.marshaller ?? defaultMarshaller;
  }

  execMain(loader: PluginMainPreloader): void {
    for (const [dependency, value] of loader.dependenciesMap) {
      if (value.plugin.wyndrel?.version !== this.version) continue;
      this.execMainDependency(dependency, value);
    }
  }

  execMainDependency(dependency: string, value: DependencyValue): void {
    const ipcMain = this.ipcMain;
    if (!ipcMain) throw new Error('Plugin handlers need the main process message channel');
    const namespace = value.plugin.wyndrel?.namespace;
    const { revive } = this.marshaller;
    for (const [funcName, fn] of value.functions) {
      if (typeof fn !== 'function') throw new Error(`${dependency}: expected function for ${funcName}`);
      ipcMain.handle(pluginChannel(String(namespace), funcName), async (_event, ...args: unknown[]) => {
        try {
          return await fn(...args.map((arg) => revive(arg)));
        } catch (error) {
          throw new Error(getPluginErrorMessage(error));
        }
      });
    }
  }

  execPreload(loader: PluginMainPreloader): NamespacedFunctions {
    const result: NamespacedFunctions = {};
    for (const [dependency, value] of loader.dependenciesMap) {
      if (value.plugin.wyndrel?.version !== this.version) continue;
      mergeNamespacedFunctions(result, this.execPreloadDependency(dependency, value));
    }
    return result;
  }

  execPreloadDependency(_dependency: string, value: DependencyValue): NamespacedFunctions {
    const namespace = value.plugin.wyndrel?.namespace;
    if (!namespace) throw new Error(`${value.plugin.package}: missing namespace`);
    const { encapsulate } = this.marshaller;
    const exposed: FunctionsMap = { meta: { plugin: value.plugin, packageJson: value.packageJson } };
    for (const [funcName] of value.functions) {
      const channel = pluginChannel(namespace, funcName);
      // Always a pending answer: an argument that cannot be marshalled fails it, never the call itself.
      const caller: PluginFunction = async (...args: unknown[]) => {
        const ipcRenderer = this.ipcRenderer;
        if (!ipcRenderer) throw new Error('Plugin calls need the page message channel');
        return ipcRenderer.invoke(channel, ...args.map((arg) => encapsulate(arg)));
      };
      exposed[funcName] = caller;
    }
    return { [namespace]: exposed };
  }
}
