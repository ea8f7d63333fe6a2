// The runtime's page bridge script. A build puts its plugins' wrapped page code in front of
// this file's text; that code defines globals "wyndrel__{namespace}" which the page-side
// loader calls. The functions it returns reach the app's pages under their namespaces.
import { contextBridge, ipcRenderer } from '../../app/platform/renderer';
import loadPluginsAtPreload from '../../app/plugins-loader/loadPluginsAtPreload';
import { getPreloadConstants } from './preload-constants';
import { parseSelfCheck, runSelfCheck, SELF_CHECK_CHANNEL, SELF_CHECK_ENV } from './self-check';

// Where the wrapped page code put its globals: the bridge script's `window`.
const scope = () => (typeof window !== 'undefined' ? window : globalThis) as unknown as Record<string, unknown>;

try {
  const { appOptions } = getPreloadConstants(ipcRenderer);
  const functions = loadPluginsAtPreload({ appOptions, ipcRenderer, scope });
  for (const [namespace, exposed] of Object.entries(functions)) {
    try {
      contextBridge.exposeInMainWorld(namespace, exposed);
    } catch (error) {
      console.error(`Could not expose the plugin namespace ${namespace}:`, error);
    }
  }
  const check = parseSelfCheck(typeof process !== 'undefined' ? process.env?.[SELF_CHECK_ENV] : undefined);
  if (check) {
    void runSelfCheck(check, functions as Record<string, Record<string, unknown>>).then((result) =>
      ipcRenderer.send(SELF_CHECK_CHANNEL, result),
    );
  }
} catch (error) {
  console.error('Plugins could not be loaded into the page:', error);
}
