// The main window's bridge script: runs before the page and apart from it, and exposes the
// page APIs `wy` and `morvex`. The page never receives the raw ipcRenderer.
import { contextBridge, ipcRenderer } from '../platform/renderer';
import { createIpc } from './create-ipc';
import { PAGE_LOG_CHANNEL_NAME, pageLogEntry } from './page-log';
import { buildMorvexApi, buildWyApi } from './page-api';

const morvexIpc = createIpc('morvex', { ipcRenderer, contextBridge });
const wyIpc = createIpc('wy', { ipcRenderer, contextBridge });

// The bare channel "debug" goes to the main log under the scope "debug".
ipcRenderer.on('debug', (_event: unknown, message: unknown) => {
  ipcRenderer.send(PAGE_LOG_CHANNEL_NAME, pageLogEntry('info', 'debug', [{ msg: message }]));
});

wyIpc.bridge.exposeInMainWorld(buildWyApi(wyIpc.page));
morvexIpc.bridge.exposeInMainWorld(buildMorvexApi(morvexIpc.page));
