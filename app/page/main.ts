// The editor page: subscribe to the shell's events first (an event sent before a listener
// exists is lost), then restore the stored apps and show the screens.
import { mount } from 'svelte';
import App from './App.svelte';
import { bridgeErrorMessage, getMorvex, getWy } from './bridge-api';
import { startAutoSync } from './data-sync.page';
import { loadLibrary, startPersistence } from './library';
import { subscribeBridgeEvents } from './menu-actions';
import { startMenuStatePush } from './menu-state';
import { startAppPluginDocuments } from './plugin-actions';
import { notify, startNoticeUpkeep } from './notices';
import { activeApp, appLibrary, currentUser, pluginStore } from './stores';
import './styles.css';

const target = document.getElementById('app')!;

if (!window.wy || !window.morvex) {
  target.textContent = 'Wyndrel Quillon must be opened from the application.';
} else {
  const wy = getWy();
  const morvex = getMorvex();
  subscribeBridgeEvents(wy, morvex);
  startNoticeUpkeep();
  loadLibrary();
  startPersistence();
  startMenuStatePush(wy, (error) => notify('error', `The menu could not be updated: ${bridgeErrorMessage(error)}`));
  startAppPluginDocuments(morvex);
  startAutoSync(wy, (error) => notify('error', `Data sync failed: ${bridgeErrorMessage(error)}`));
  // A handle for end-to-end tests and for inspecting the page in the developer tools.
  Object.defineProperty(window, '__quillon', { value: Object.freeze({ activeApp, pluginStore, currentUser, appLibrary }) });
  mount(App, { target });
}
