// The page's side of app-data sync: it answers snapshot requests with the app's current data
// and offers the folder choice, sync now, disable and reveal.
import { get, writable } from 'svelte/store';
import { plainRecord, type AppRecord } from './app-model';
import type { DataSyncStatus, SyncWriteResult, WyApi } from './bridge-api';
import { syncRevision } from './menu-state';
import { activeApp, appLibrary } from './stores';

/** Latest known status per app id. */
export const syncStatus = writable<Record<string, DataSyncStatus>>({});

export function findAppById(appId: string): AppRecord | undefined {
  const active = get(activeApp);
  if (active?.id === appId) return active;
  for (const list of Object.values(get(appLibrary))) {
    const found = list.find((a) => a.id === appId);
    if (found) return found;
  }
  return undefined;
}

export async function refreshSyncStatus(wy: WyApi, appId: string): Promise<DataSyncStatus> {
  const status = await wy.invoke.getDataSyncStatus(appId);
  const before = get(syncStatus)[appId];
  syncStatus.update((all) => ({ ...all, [appId]: status }));
  if (!before || before.enabled !== status.enabled || before.dir !== status.dir) syncRevision.update((n) => n + 1);
  return status;
}

export async function writeSnapshot(wy: WyApi, appId: string): Promise<SyncWriteResult | undefined> {
  const app = findAppById(appId);
  if (!app) return undefined;
  return wy.invoke.syncWriteSnapshot(appId, plainRecord(app));
}

export async function chooseSyncFolder(wy: WyApi, appId: string): Promise<DataSyncStatus> {
  const status = await wy.invoke.selectDataSyncDir(appId);
  syncStatus.update((all) => ({ ...all, [appId]: status }));
  syncRevision.update((n) => n + 1);
  return status;
}

export async function disableSync(wy: WyApi, appId: string): Promise<void> {
  await wy.invoke.disableDataSync(appId);
  await refreshSyncStatus(wy, appId);
  syncRevision.update((n) => n + 1);
}

/**
 * While sync is on for the active app, mirror its changes shortly after they happen, so the
 * file follows the editor without the user pressing "Sync now".
 */
export function startAutoSync(wy: WyApi, onError: (error: unknown) => void, delayMs = 600): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastId: string | undefined;
  const stop = activeApp.subscribe((app) => {
    if (app?.id !== lastId) {
      // The app left behind still gets its last edits; the one opened needs no write as opened.
      if (timer && lastId) writeSnapshot(wy, lastId).catch(onError);
      if (timer) clearTimeout(timer);
      timer = undefined;
      lastId = app?.id;
      if (app && !get(syncStatus)[app.id]) refreshSyncStatus(wy, app.id).catch(() => undefined);
      return;
    }
    if (timer) clearTimeout(timer);
    if (!app || !get(syncStatus)[app.id]?.enabled) return;
    const appId = app.id;
    timer = setTimeout(() => {
      timer = undefined;
      writeSnapshot(wy, appId).catch(onError);
    }, delayMs);
  });
  return () => {
    if (timer) clearTimeout(timer);
    stop();
  };
}
