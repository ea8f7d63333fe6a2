import { describe, expect, it } from 'vitest';
import { StandInIpcMain, StandInIpcRenderer } from '../platform/stand-in/surface/ipc';
import { createRendererSide } from '../platform/stand-in/headless/preload';
import { channelName, createIpc, EXPOSE_WITHOUT_KEY_MESSAGE } from './create-ipc';
import { buildWyApi } from './page-api';

/** A main side and one window's renderer side of the platform's message channel. */
function channelPair() {
  const ipcMain = new StandInIpcMain();
  const contents = {
    id: 1,
    getURL: () => 'file:///index.html',
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => ipcRenderer.deliver(channel, args),
  };
  const ipcRenderer: StandInIpcRenderer = new StandInIpcRenderer(ipcMain, contents);
  const pageWorld: Record<string, any> = {};
  const { contextBridge } = createRendererSide(ipcRenderer, pageWorld);
  return { ipcMain, ipcRenderer, contextBridge, window: { webContents: contents }, pageWorld };
}

describe('channel names', () => {
  it.each([
    ['wy', 'loginWithToken', 'wy:loginWithToken'],
    [undefined, 'debug', 'debug'],
    ['', 'debug', 'debug'],
  ])('%s + %s', (namespace, name, channel) => {
    expect(channelName(namespace, name)).toBe(channel);
  });
});

describe('createIpc', () => {
  it('answers requests on the namespaced channel with the event record first', async () => {
    const { ipcMain, ipcRenderer } = channelPair();
    const wy = createIpc('wy', { ipcMain, ipcRenderer } as never);
    const seen: unknown[][] = [];
    wy.main.handle('echo', async (event, ...args) => {
      seen.push([typeof event.sender, ...args]);
      return { args };
    });
    expect(ipcMain.hasHandler('wy:echo')).toBe(true);
    await expect(wy.page.invoke('echo', 'a', 2, [true])).resolves.toEqual({ args: ['a', 2, [true]] });
    expect(seen).toEqual([['object', 'a', 2, [true]]]);
  });

  it('fails the caller with the handler message, and fails calls without a handler', async () => {
    const { ipcMain, ipcRenderer } = channelPair();
    const wy = createIpc('wy', { ipcMain, ipcRenderer } as never);
    wy.main.handle('boom', () => {
      throw new Error('It broke');
    });
    await expect(wy.page.invoke('boom')).rejects.toThrow('It broke');
    wy.main.removeHandler('boom');
    await expect(wy.page.invoke('boom')).rejects.toThrow(/wy:boom/);
  });

  it('delivers events in order to listeners with a copy of the event record without sender; earlier events are lost', () => {
    const { ipcMain, ipcRenderer, window } = channelPair();
    const main = createIpc('wy', { ipcMain } as never).main;
    const page = createIpc('wy', { ipcRenderer } as never).page;
    const received: unknown[][] = [];
    const listener = (event: object, ...args: unknown[]) => received.push([Object.keys(event).includes('sender'), ...args]);

    main.send(window, 'signedIn', 'lost-token');
    page.on('signedIn', listener);
    main.send(window, 'signedIn', 't1');
    main.send(window, 'signedIn', 't2', { extra: 1 });
    page.removeListener('signedIn', listener);
    main.send(window, 'signedIn', 'after-removal');

    expect(received).toEqual([
      [false, 't1'],
      [false, 't2', { extra: 1 }],
    ]);
  });

  it('once listens for the next event only', () => {
    const { ipcMain, ipcRenderer, window } = channelPair();
    const { main, page } = createIpc(undefined, { ipcMain, ipcRenderer } as never);
    const received: unknown[] = [];
    page.once('debug', (_event, value) => received.push(value));
    main.send(window, 'debug', 1);
    main.send(window, 'debug', 2);
    expect(received).toEqual([1]);
  });

  it.each([
    ['twice with on', ['on', 'on'], 2, [1, 1]],
    ['with on and with once', ['on', 'once'], 1, [1, 1]],
    ['with once and with on', ['once', 'on'], 1, [1, 1]],
  ] as const)('removes every subscription of a listener subscribed %s', (_name, subscriptions, removals, expected) => {
    const { ipcMain, ipcRenderer, window } = channelPair();
    const { main, page } = createIpc('wy', { ipcMain, ipcRenderer } as never);
    const received: unknown[] = [];
    const listener = (_event: object, value: unknown) => received.push(value);
    for (const kind of subscriptions) page[kind]('newApp', listener);
    main.send(window, 'newApp', 1);
    for (let i = 0; i < removals; i++) page.removeListener('newApp', listener);
    main.send(window, 'newApp', 2);
    expect(received).toEqual(expected);
  });

  it('exposes API objects by key or by namespace', () => {
    const { contextBridge, pageWorld } = channelPair();
    createIpc('wy', { contextBridge }).bridge.exposeInMainWorld('custom', { a: 1 });
    createIpc('wy', { contextBridge }).bridge.exposeInMainWorld({ b: 2 });
    expect(pageWorld).toEqual({ custom: { a: 1 }, wy: { b: 2 } });
    expect(() => createIpc(undefined, { contextBridge }).bridge.exposeInMainWorld({ c: 3 })).toThrow(EXPOSE_WITHOUT_KEY_MESSAGE);
    expect(EXPOSE_WITHOUT_KEY_MESSAGE).toBe('Please define either a namespace in createIpc or an apiKey in exposeInMainWorld');
  });

  it('gives the page a wy API whose invoke, on and sync reach the main side', async () => {
    const { ipcMain, ipcRenderer, contextBridge, window, pageWorld } = channelPair();
    const main = createIpc('wy', { ipcMain } as never).main;
    const bridgeIpc = createIpc('wy', { ipcRenderer, contextBridge } as never);
    bridgeIpc.bridge.exposeInMainWorld(buildWyApi(bridgeIpc.page));
    main.handle('getPlatformInfo', () => ({ platform: 'linux' }));

    const wy = pageWorld.wy;
    expect(wy.sync.isDevMode()).toBe(false);
    await expect(wy.invoke.getPlatformInfo()).resolves.toEqual({ platform: 'linux' });
    const tokens: unknown[] = [];
    wy.on.signedIn((event: object, token: unknown) => tokens.push(['sender' in event, token]));
    main.send(window, 'signedIn', '');
    expect(tokens).toEqual([[false, '']]);
    expect(Object.keys(wy.invoke)).toHaveLength(10);
  });
});
