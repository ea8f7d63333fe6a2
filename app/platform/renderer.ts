// The platform of a window's bridge (preload) script. Both in Electron and in the stand-in,
// 'electron' is what the bridge script's own `require` answers, so bundles keep it external.
import type * as Electron from 'electron';

type ElectronRenderer = typeof Electron;

function loadRenderer(): ElectronRenderer {
  return require('electron') as ElectronRenderer;
}

const renderer = loadRenderer();

export const ipcRenderer: Electron.IpcRenderer = renderer.ipcRenderer;
export const contextBridge: Electron.ContextBridge = renderer.contextBridge;

export type { IpcRenderer, IpcRendererEvent, ContextBridge } from 'electron';
