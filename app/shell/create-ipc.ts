// The namespaced channel facility: every channel is "<namespace>:<name>" (or the bare name).
// Main side registers handlers and sends events, the bridge side exposes the page API, and the
// page side invokes and listens on the page's behalf. It adds no queue, retry or time-out.
import type { ContextBridge, IpcMain, IpcMainInvokeEvent, IpcRenderer, IpcRendererEvent, WebContents } from 'electron';

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
/** What a page listener receives first: the platform's event record without its `sender`. */
export type PageEvent = Omit<IpcRendererEvent, 'sender' | 'ports'> & { ports?: MessagePort[] };
export type PageListener = (event: PageEvent, ...args: any[]) => void;

export interface IpcPlatform {
  ipcMain?: Pick<IpcMain, 'handle' | 'removeHandler'>;
  ipcRenderer?: Pick<IpcRenderer, 'invoke' | 'on' | 'once' | 'removeListener'>;
  contextBridge?: Pick<ContextBridge, 'exposeInMainWorld'>;
}

/** Anything with a live page to send to: a window or its web contents. */
export interface EventTarget {
  webContents?: Pick<WebContents, 'send'>;
  send?: WebContents['send'];
}

export const EXPOSE_WITHOUT_KEY_MESSAGE = 'Please define either a namespace in createIpc or an apiKey in exposeInMainWorld';

export function channelName(namespace: string | undefined, name: string): string {
  return namespace ? `${namespace}:${name}` : name;
}

/** A plain copy of the event record: the page never gets a path to the raw ipcRenderer. */
export function pageEventCopy(event: IpcRendererEvent | undefined): PageEvent {
  const copy: Record<string, unknown> = {};
  if (event && typeof event === 'object') {
    for (const [key, value] of Object.entries(event)) {
      if (key !== 'sender' && typeof value !== 'function') copy[key] = value;
    }
  }
  return copy as PageEvent;
}

function required<T>(value: T | undefined, what: string): T {
  if (!value) throw new Error(`createIpc: ${what} is not available in this process`);
  return value;
}

export function createIpc(namespace?: string, platform: IpcPlatform = {}) {
  const channel = (name: string) => channelName(namespace, name);
  // Per channel and page listener, the wrappers subscribed for it in order, so removeListener
  // finds each one, also when the listener was subscribed more than once.
  type Wrapper = (event: IpcRendererEvent, ...args: any[]) => void;
  const wrappers = new Map<string, Map<PageListener, Wrapper[]>>();

  function forget(name: string, listener: PageListener, wrapper: Wrapper): void {
    const byListener = wrappers.get(name);
    const list = byListener?.get(listener);
    if (!byListener || !list) return;
    const index = list.indexOf(wrapper);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) byListener.delete(listener);
  }

  function wrap(name: string, listener: PageListener, once: boolean): Wrapper {
    const byListener = wrappers.get(name) ?? new Map<PageListener, Wrapper[]>();
    wrappers.set(name, byListener);
    const wrapper: Wrapper = (event, ...args) => {
      if (once) forget(name, listener, wrapper);
      listener(pageEventCopy(event), ...args);
    };
    byListener.set(listener, [...(byListener.get(listener) ?? []), wrapper]);
    return wrapper;
  }

  const main = {
    handle(name: string, handler: IpcHandler): void {
      required(platform.ipcMain, 'ipcMain').handle(channel(name), handler);
    },
    send(window: EventTarget, name: string, ...args: unknown[]): void {
      const target = window.webContents ?? window;
      required(target.send, 'a page to send to').call(target, channel(name), ...args);
    },
    removeHandler(name: string): void {
      required(platform.ipcMain, 'ipcMain').removeHandler(channel(name));
    },
  };

  const bridge = {
    exposeInMainWorld(keyOrApi: string | object, api?: object): void {
      const contextBridge = required(platform.contextBridge, 'contextBridge');
      if (typeof keyOrApi === 'string' && api !== undefined) contextBridge.exposeInMainWorld(keyOrApi, api);
      else if (namespace) contextBridge.exposeInMainWorld(namespace, keyOrApi);
      else throw new Error(EXPOSE_WITHOUT_KEY_MESSAGE);
    },
  };

  const page = {
    invoke(name: string, ...args: unknown[]): Promise<any> {
      return required(platform.ipcRenderer, 'ipcRenderer').invoke(channel(name), ...args);
    },
    on(name: string, listener: PageListener): void {
      required(platform.ipcRenderer, 'ipcRenderer').on(channel(name), wrap(name, listener, false));
    },
    once(name: string, listener: PageListener): void {
      required(platform.ipcRenderer, 'ipcRenderer').once(channel(name), wrap(name, listener, true));
    },
    removeListener(name: string, listener: PageListener): void {
      // As the platform's emitter does: the latest subscription goes first.
      const wrapper = wrappers.get(name)?.get(listener)?.at(-1);
      if (!wrapper) return;
      forget(name, listener, wrapper);
      required(platform.ipcRenderer, 'ipcRenderer').removeListener(channel(name), wrapper);
    },
  };

  return { namespace, main, bridge, page };
}

export type Ipc = ReturnType<typeof createIpc>;
export type MainIpc = Ipc['main'];
export type PageIpc = Ipc['page'];
