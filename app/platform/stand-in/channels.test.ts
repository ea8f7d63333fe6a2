import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestPlatforms } from './test-platforms';

let dir: string;
let preload: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wq-bridge-'));
  // A bridge script with a helper module beside it and one installed package below it:
  // both must resolve from the script's own location.
  mkdirSync(join(dir, 'node_modules', 'tiny-dep'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', 'tiny-dep', 'package.json'), JSON.stringify({ name: 'tiny-dep', main: 'index.js' }));
  writeFileSync(join(dir, 'node_modules', 'tiny-dep', 'index.js'), 'module.exports = "from tiny-dep";');
  writeFileSync(join(dir, 'names.js'), 'exports.channel = (ns, name) => ns + ":" + name;');
  preload = join(dir, 'bridge.js');
  writeFileSync(
    preload,
    `const { ipcRenderer, contextBridge } = require('electron');
const { channel } = require('./names');
const dep = require('tiny-dep');
contextBridge.exposeInMainWorld('wy', {
  dep,
  invoke: { loginWithToken: (token) => ipcRenderer.invoke(channel('wy', 'loginWithToken'), token),
            raw: (ch, ...args) => ipcRenderer.invoke(ch, ...args) },
  on: { signedIn: (listener) => ipcRenderer.on('wy:signedIn', listener) },
  // Functions crossing the bridge are fresh proxies each time, so removal happens on this side.
  subscribe: (ch, listener) => { const own = (...a) => listener(...a); ipcRenderer.on(ch, own); return () => ipcRenderer.removeListener(ch, own); },
  once: (ch, listener) => ipcRenderer.once(ch, listener),
  send: (ch, ...args) => ipcRenderer.send(ch, ...args),
  plugins: () => ipcRenderer.sendSync('get-plugins', 'main-window'),
});
try { contextBridge.exposeInMainWorld('wy', {}); } catch (e) { contextBridge.exposeInMainWorld('secondExposeError', e.message); }
`,
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const platform = useTestPlatforms();
function setUp() {
  const p = platform();
  const win = new p.BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: true } });
  const world = p.control.getPageWorld(win) as Record<string, any>;
  return { p, win, world: world.wy, root: world };
}
const turn = () => new Promise((r) => setImmediate(r));

describe('requests between page and main process', () => {
  it('runs the bridge script at creation with its modules resolved from its own location', () => {
    const { world, root } = setUp();
    expect(world.dep).toBe('from tiny-dep');
    expect(typeof world.invoke.loginWithToken).toBe('function');
    expect(root.secondExposeError).toBe('Cannot bind an API on top of an existing property on the window object');
  });

  it('hands the handler the sender and the copied arguments, and answers a copy', async () => {
    const { p, win, world } = setUp();
    const seen: unknown[] = [];
    const shared = { nested: { n: 1 } };
    p.ipcMain.handle('wy:loginWithToken', (event: any, token: unknown) => {
      seen.push(event.sender === win.webContents, event.senderFrame.url, token);
      return shared;
    });
    const answer = await world.invoke.loginWithToken({ t: 'abc', when: new Date(0) });
    expect(seen).toEqual([true, '', { t: 'abc', when: new Date(0) }]);
    expect(answer).toEqual(shared);
    expect(answer).not.toBe(shared);
  });

  it.each([
    ['no handler', undefined, "Error invoking remote method 'wy:none': Error: No handler registered for 'wy:none'"],
    ['a throwing handler', () => { throw new Error('boom'); }, "Error invoking remote method 'wy:none': Error: boom"],
    ['a rejecting handler', async () => { throw new TypeError('bad type'); }, "Error invoking remote method 'wy:none': TypeError: bad type"],
    ['an answer that cannot be copied', () => ({ fn() {} }), /could not be cloned/],
  ])('fails the request with %s', async (_case, handler, message) => {
    const { p, world } = setUp();
    if (handler) p.ipcMain.handle('wy:none', handler);
    await expect(world.invoke.raw('wy:none')).rejects.toThrow(message);
  });

  it('rejects arguments that cannot be copied before any handler runs', async () => {
    const { p, world } = setUp();
    let called = false;
    p.ipcMain.handle('wy:fn', () => (called = true));
    await expect(world.invoke.raw('wy:fn', () => 1)).rejects.toThrow(/could not be cloned/);
    expect(called).toBe(false);
  });

  it('allows one handler per channel until it is removed; handleOnce answers once', async () => {
    const { p, world } = setUp();
    p.ipcMain.handle('wy:x', () => 1);
    expect(() => p.ipcMain.handle('wy:x', () => 2)).toThrow("Attempted to register a second handler for 'wy:x'");
    p.ipcMain.removeHandler('wy:x');
    p.ipcMain.handleOnce('wy:x', () => 3);
    expect(await world.invoke.raw('wy:x')).toBe(3);
    await expect(world.invoke.raw('wy:x')).rejects.toThrow("No handler registered for 'wy:x'");
  });

  it('answers the synchronous request from the first returnValue set, at once', () => {
    const { p, win, world } = setUp();
    p.ipcMain.on('get-plugins', (event: any, who: string) => {
      expect(event.sender).toBe(win.webContents);
      event.returnValue = { who, plugins: ['a'] };
    });
    expect(world.plugins()).toEqual({ who: 'main-window', plugins: ['a'] });
  });

  it('delivers one-way messages to main listeners on a later turn, in order', async () => {
    const { p, world } = setUp();
    const got: unknown[] = [];
    p.ipcMain.on('debug', (event: any, ...args: unknown[]) => got.push(typeof event.reply, ...args));
    world.send('debug', 1);
    world.send('debug', 2, 'b');
    expect(got).toEqual([]);
    await turn();
    await turn();
    expect(got).toEqual(['function', 1, 'function', 2, 'b']);
  });
});

describe('events from main process to page', () => {
  it('loses events sent before the page listens; delivers later ones with the event record first', async () => {
    const { win, world } = setUp();
    win.webContents.send('wy:signedIn', 'early');
    await turn();
    const got: unknown[][] = [];
    world.on.signedIn((event: any, ...args: unknown[]) => got.push([typeof event, ...args]));
    win.webContents.send('wy:signedIn', 'token-1', { extra: [1] });
    win.webContents.send('wy:signedIn', 'token-2');
    await turn();
    await turn();
    expect(got).toEqual([['object', 'token-1', { extra: [1] }], ['object', 'token-2']]);
  });

  it('stops delivering to a removed listener; once delivers the next event only', async () => {
    const { win, world } = setUp();
    const got: string[] = [];
    const unsubscribe = world.subscribe('wy:signedIn', (_e: unknown, v: string) => got.push(`on:${v}`));
    world.once('wy:signedIn', (_e: unknown, v: string) => got.push(`once:${v}`));
    win.webContents.send('wy:signedIn', 'a');
    await turn();
    unsubscribe();
    win.webContents.send('wy:signedIn', 'b');
    await turn();
    expect(got).toEqual(['on:a', 'once:a']);
  });

  it('copies event arguments: functions do not cross, later changes do not reach the page', async () => {
    const { win, world } = setUp();
    const got: unknown[] = [];
    world.on.signedIn((_e: unknown, v: unknown) => got.push(v));
    expect(() => win.webContents.send('wy:signedIn', { f() {} })).toThrow(/could not be cloned/);
    const data = { n: 1 };
    win.webContents.send('wy:signedIn', data);
    data.n = 2;
    await turn();
    expect(got).toEqual([{ n: 1 }]);
  });
});
