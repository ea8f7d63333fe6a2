// The renderer side of a window, as a bridge script gets it from `require('electron')`. The
// headless host (in this process) and the bridge world (in the page) both implement it.

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

export interface IpcRendererContract {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  sendToHost(channel: string, ...args: unknown[]): void;
  postMessage(channel: string, message: unknown): void;
  on(channel: string, listener: RendererListener): this;
  once(channel: string, listener: RendererListener): this;
  addListener(channel: string, listener: RendererListener): this;
  off(channel: string, listener: RendererListener): this;
  removeListener(channel: string, listener: RendererListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

export interface ContextBridgeContract {
  exposeInMainWorld(key: string, api: unknown): void;
  exposeInIsolatedWorld(worldId: number, key: string, api: unknown): void;
}

/** Zoom stays the host's: these answer as an unzoomed page. */
export interface WebFrameContract {
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
}

export interface RendererContract {
  ipcRenderer: IpcRendererContract;
  contextBridge: ContextBridgeContract;
  webFrame: WebFrameContract;
}
