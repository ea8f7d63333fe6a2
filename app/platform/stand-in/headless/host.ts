// The headless window host: no rendering; file pages must exist; the bridge script runs in
// this process with its window's renderer side (preload.ts).
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandInIpcRenderer, type StandInIpcMain } from '../surface/ipc';
import { LoadError, type StandInWindow, type WindowHost } from '../surface/windows';
import { createRendererSide, runBridgeScript, type PageWorld, type RendererSide } from './preload';

/** Renderer state of a window on the headless host. */
interface HeadlessPage {
  renderer: RendererSide;
  world: PageWorld;
}

const headlessPages = new WeakMap<StandInWindow, HeadlessPage>();

/** The default host. */
export function createHeadlessHost(ipcMain: StandInIpcMain): WindowHost {
  return {
    attach(win) {
      const world: PageWorld = {};
      const ipcRenderer = new StandInIpcRenderer(ipcMain, win.webContents);
      const page: HeadlessPage = { renderer: createRendererSide(ipcRenderer, world), world };
      headlessPages.set(win, page);
      const preload = win.standInOptions.webPreferences?.preload;
      if (typeof preload === 'string' && preload) runBridgeScript(resolve(preload), page.renderer);
    },
    async load(_win, url) {
      if (url.startsWith('file:')) {
        let file: string;
        try {
          file = fileURLToPath(url);
        } catch {
          throw new LoadError('ERR_INVALID_URL', -300, url);
        }
        if (!existsSync(file) || statSync(file).isDirectory()) throw new LoadError('ERR_FILE_NOT_FOUND', -6, url);
        return;
      }
      try {
        new URL(url);
      } catch {
        throw new LoadError('ERR_INVALID_URL', -300, url);
      }
    },
    deliver(win, channel, args) {
      const page = headlessPages.get(win);
      if (!page) return;
      setImmediate(() => {
        if (!win.isDestroyed()) page.renderer.ipcRenderer.deliver(channel, args);
      });
    },
    detach(win) {
      headlessPages.get(win)?.renderer.ipcRenderer.removeAllListeners();
    },
  };
}

/** What the headless host's bridge script exposed to the window's page. */
export function headlessPageWorld(win: StandInWindow): PageWorld | undefined {
  return headlessPages.get(win)?.world;
}
