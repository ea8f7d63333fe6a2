// The user's apps, kept in the page's own stored data, and the operations on them.
import { get } from 'svelte/store';
import { appName, isAppTemplate, plainRecord, type AppRecord, type AppTemplate, type UserRecord } from './app-model';
import { createAppRecord, newAppId } from './app-templates';
import { activeApp, appLibrary, currentUser } from './stores';

export const STORAGE_KEYS = {
  apps: 'quillon.apps',
  user: 'quillon.user',
  activeApp: 'quillon.activeAppId',
} as const;

/** A stored entry, or `fallback` when it is missing or damaged. */
export function readJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    if (value === null || value === undefined) localStorage.removeItem(key);
    else localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or unavailable: the session goes on in memory
  }
}

function isAppRecord(value: unknown): value is AppRecord {
  return !!value && typeof value === 'object' && typeof (value as AppRecord).id === 'string';
}

/** Loads the stored user, apps and active app; call once at start. */
export function loadLibrary(): void {
  const stored = readJson<Record<string, unknown>>(STORAGE_KEYS.apps, {});
  const library: Record<string, AppRecord[]> = {};
  for (const [uid, list] of Object.entries(stored && typeof stored === 'object' ? stored : {})) {
    if (Array.isArray(list)) library[uid] = list.filter(isAppRecord);
  }
  appLibrary.set(library);
  const user = readJson<UserRecord | null>(STORAGE_KEYS.user, null);
  if (user && typeof user.uid === 'string') {
    currentUser.set(user);
    const activeId = readJson<string>(STORAGE_KEYS.activeApp, '');
    activeApp.set(library[user.uid]?.find((a) => a.id === activeId) ?? null);
  }
}

/** Keeps the stored data in step with the stores; the active app is written back into its list. */
export function startPersistence(): () => void {
  const stops = [
    activeApp.subscribe((app) => {
      const user = get(currentUser);
      if (app && user) {
        const library = get(appLibrary);
        const list = library[user.uid] ?? [];
        const index = list.findIndex((a) => a.id === app.id);
        // A new list even when the record was changed in place: views that compare what they
        // show by identity (the sidebar's list) would otherwise keep the old name and icon.
        const next = index === -1 ? [...list, app] : list.map((a, i) => (i === index ? app : a));
        appLibrary.set({ ...library, [user.uid]: next });
      }
      writeJson(STORAGE_KEYS.activeApp, app?.id ?? null);
    }),
    appLibrary.subscribe((library) => writeJson(STORAGE_KEYS.apps, library)),
    currentUser.subscribe((user) => writeJson(STORAGE_KEYS.user, user)),
  ];
  return () => stops.forEach((stop) => stop());
}

function userApps(): AppRecord[] {
  const user = get(currentUser);
  return user ? (get(appLibrary)[user.uid] ?? []) : [];
}

/** Draws a default icon as a PNG data address, so a new app can be built without any download. */
function defaultIcon(name: string): string {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 512;
    const ctx = canvas.getContext('2d');
    if (!ctx) return '';
    let hue = 0;
    for (const ch of name) hue = (hue * 31 + ch.codePointAt(0)!) % 360;
    const gradient = ctx.createLinearGradient(0, 0, 512, 512);
    gradient.addColorStop(0, `hsl(${hue},65%,55%)`);
    gradient.addColorStop(1, `hsl(${(hue + 40) % 360},65%,38%)`);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.roundRect(32, 32, 448, 448, 100);
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 260px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText((name.trim()[0] ?? 'A').toUpperCase(), 256, 276);
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

export function createApp(template: AppTemplate): AppRecord | undefined {
  if (!isAppTemplate(template) || !get(currentUser)) return undefined;
  const id = newAppId();
  const record = createAppRecord(template, id, '');
  record.desktopApp!.icon = defaultIcon(record.desktopApp!.name);
  activeApp.set(record);
  return record;
}

export function selectApp(appId: string): boolean {
  const app = userApps().find((a) => a.id === appId);
  if (!app) return false;
  activeApp.set(app);
  return true;
}

/** Changes the active app in place and publishes it. */
export function editActiveApp(change: (app: AppRecord) => void): void {
  const app = get(activeApp);
  if (!app) return;
  change(app);
  if (app.meta) app.meta.hasAppChanged = true;
  activeApp.set(app);
}

export function duplicateActiveApp(): AppRecord | undefined {
  const app = get(activeApp);
  if (!app || !get(currentUser)) return undefined;
  const id = newAppId();
  const copy = plainRecord(app);
  copy.id = id;
  if (copy.desktopApp) {
    copy.desktopApp.id = id;
    copy.desktopApp.name = `${appName(app)} (copy)`;
  } else {
    copy.name = `${appName(app)} (copy)`;
  }
  copy.meta = { ...(copy.meta ?? { schemaVersion: 2, appIterations: 0, hasAppChanged: false }), createdAt: new Date().toISOString() };
  activeApp.set(copy);
  return copy;
}

export function removeApp(appId: string): void {
  const user = get(currentUser);
  if (!user) return;
  const library = get(appLibrary);
  appLibrary.set({ ...library, [user.uid]: (library[user.uid] ?? []).filter((a) => a.id !== appId) });
  if (get(activeApp)?.id === appId) activeApp.set(null);
}
