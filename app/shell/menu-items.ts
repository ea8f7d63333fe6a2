// The File and Account items computed from the page's menu state.
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import * as platform from '../platform';
import { hasDesktopAppSchema } from '../workspaces/app-record';
import { clearDataMenuItem, confirmAndClearAppData } from './clear-data';
import { createIpc } from './create-ipc';
import {
  chooseDataSyncDir,
  disableDataSync,
  getDataSyncStatus,
  sendToAllWindows,
  type DataSyncStatus,
  type SendEvent,
  type SettingsHandle,
} from './data-sync';
import { getLogger } from './logger';

export interface MenuAppRecord {
  id?: unknown;
  schemaVersion?: unknown;
  desktopApp?: { name?: unknown; icon?: unknown } & Record<string, unknown>;
  name?: unknown;
  icon?: unknown;
  [key: string]: unknown;
}

export interface MenuUser {
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
  stripeCustomerId?: string | null;
  [key: string]: unknown;
}

export interface MenuState {
  activeAppId: string;
  apps: Record<string, { apps: MenuAppRecord[] }>;
  user: MenuUser | null;
}

/** The shell's one menu state: written only by `updateFileMenuState`, read by the two item functions. */
export const menuState: MenuState = { activeAppId: '', apps: {}, user: null };

const wyChannels = createIpc('wy').main;

/** The `send` of the `wy` channels: it needs only the window's page. */
export const sendWyEvent: SendEvent = (window, name, ...args) => wyChannels.send(window, name, ...args);

/** The click of "Clear Wyndrel Quillon Data" on the platform. */
export const clearAppDataFromMenu = (): void => void confirmAndClearAppData();

/** What an item function answers: the items to place in its menu. */
export interface DynamicItems {
  menus: MenuItemConstructorOptions[];
}

export type AppActionType = 'run-app' | 'release-app' | 'duplicate-app' | 'connect-app' | 'merge-apps';

export type FileMenuAction = { type: 'switch-to-app'; payload: { appId: string; userId: string } } | { type: AppActionType };

export type AccountMenuAction = {
  type: 'manage-profile' | 'manage-subscriptions' | 'manage-billing' | 'manage-users' | 'log-out' | 'log-in-with-token';
};

export interface IconSize {
  width: number;
  height: number;
}

/** Decodes image bytes and scales them to exactly the given size. */
export type ImageStep = (bytes: Buffer, size: IconSize) => NativeImage | Promise<NativeImage>;

/** The platform's native image: decode, then scale to exactly the size (aspect not kept). */
export const platformImageStep: ImageStep = (bytes, size) => {
  const image = platform.nativeImage.createFromBuffer(bytes);
  if (image.isEmpty()) throw new Error('The image could not be decoded');
  return image.resize({ width: size.width, height: size.height });
};

export interface MenuIconDeps {
  fetch?: typeof fetch;
  toImage?: ImageStep;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Downloads an image and makes it a menu icon; fetched afresh on every rebuild. */
export async function loadMenuIcon(url: unknown, size?: IconSize, deps: MenuIconDeps = {}): Promise<NativeImage> {
  try {
    if (typeof url !== 'string' || url === '') throw new Error('No image URL provided');
    const response = await (deps.fetch ?? fetch)(url);
    if (!response.ok) throw new Error(`Failed to fetch the image. Status: ${response.status}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    return await (deps.toImage ?? platformImageStep)(bytes, size ?? { width: 16, height: 16 });
  } catch (error) {
    throw new Error(`Failed to download and convert the image. Error: ${messageOf(error)}`);
  }
}

export interface MenuItemsDeps extends MenuIconDeps {
  platform?: NodeJS.Platform;
  /** The `send` of the `wy` channels; with it, `sendToAll` reaches every platform window. */
  send?: SendEvent;
  /** Sends a `wy` event to every window of the application. */
  sendToAll?: (name: string, ...args: unknown[]) => void;
  /** The data-sync handle of the settings store; without it, the data-sync steps use their own. */
  settings?: SettingsHandle;
  getDataSyncStatus?: (appId: string) => DataSyncStatus;
  /** The folder choice without a parent window. */
  chooseDataSyncDir?: (appId: string) => Promise<DataSyncStatus>;
  disableDataSync?: (appId: string) => void;
  /** The click of "Clear Wyndrel Quillon Data". */
  clearData?: () => void;
}

type ItemSteps = Required<Pick<MenuItemsDeps, 'sendToAll' | 'getDataSyncStatus' | 'chooseDataSyncDir' | 'disableDataSync' | 'clearData'>>;

function itemSteps(deps: MenuItemsDeps): ItemSteps {
  const sync = deps.settings ? { settings: deps.settings } : undefined;
  const send = deps.send ?? sendWyEvent;
  return {
    sendToAll: deps.sendToAll ?? ((name, ...args) => sendToAllWindows(() => platform.BrowserWindow.getAllWindows(), send, name, ...args)),
    getDataSyncStatus: deps.getDataSyncStatus ?? ((id) => getDataSyncStatus(id, sync)),
    chooseDataSyncDir: deps.chooseDataSyncDir ?? ((id) => chooseDataSyncDir(id, undefined, sync)),
    disableDataSync: deps.disableDataSync ?? ((id) => disableDataSync(id, sync)),
    clearData: deps.clearData ?? clearAppDataFromMenu,
  };
}

interface AppItem {
  label: string;
  iconUrl: unknown;
  appId: unknown;
  userId: string;
}

function appItemsOf(state: MenuState): AppItem[] {
  const items: AppItem[] = [];
  for (const [userId, group] of Object.entries(state.apps)) {
    if (!group || !Array.isArray(group.apps)) throw new TypeError(`The apps of user ${userId} have no list`);
    for (const record of group.apps) {
      let label: unknown;
      let iconUrl: unknown;
      if (hasDesktopAppSchema(record.schemaVersion)) {
        if (typeof record.desktopApp !== 'object' || record.desktopApp === null) {
          throw new TypeError(`The app ${String(record.id)} has no desktopApp`);
        }
        label = record.desktopApp.name;
        iconUrl = record.desktopApp.icon;
      } else if ('name' in record) {
        label = record.name;
        iconUrl = record.icon;
      }
      if (typeof label !== 'string' || label === '') continue;
      items.push({ label, iconUrl, appId: record.id, userId });
    }
  }
  return items;
}

function findApp(state: MenuState, appId: string): MenuAppRecord | undefined {
  for (const group of Object.values(state.apps)) {
    const found = group.apps.find((record) => record.id === appId);
    if (found) return found;
  }
  return undefined;
}

const APP_ACTIONS: Array<[string, AppActionType]> = [
  ['Run App', 'run-app'],
  ['Release App', 'release-app'],
  ['Duplicate App', 'duplicate-app'],
  ['Connect App', 'connect-app'],
  ['Merge Apps', 'merge-apps'],
];

function syncItems(appId: string, enabled: boolean, deps: ItemSteps): MenuItemConstructorOptions[] {
  const requestSnapshot = () => deps.sendToAll('requestAppDataSnapshot', appId);
  const chooseFolder = () => {
    deps.chooseDataSyncDir(appId).then(requestSnapshot, (error: unknown) => {
      getLogger('main').error('Choosing the data-sync folder failed', error);
    });
  };
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  if (!enabled) return [{ label: 'Sync app data with local file…', click: chooseFolder }, separator];
  return [
    { label: 'Sync Now', click: requestSnapshot },
    { label: 'Change Sync Folder…', click: chooseFolder },
    {
      label: 'Disable Sync',
      click: () => {
        deps.disableDataSync(appId);
        requestSnapshot();
      },
    },
    separator,
  ];
}

/** The File items; without arguments, of the shell's `menuState` as it stands when the call starts. */
export async function buildFileMenuItems(state: MenuState = menuState, deps: MenuItemsDeps = {}): Promise<DynamicItems> {
  const os = deps.platform ?? process.platform;
  const steps = itemSteps(deps);
  const { activeAppId, user } = state;
  const apps = appItemsOf(state);
  const active = user !== null && activeAppId !== '' ? findApp(state, activeAppId) : undefined;
  const syncStatus = active && hasDesktopAppSchema(active.schemaVersion) ? steps.getDataSyncStatus(activeAppId) : undefined;

  const icons = await Promise.allSettled(apps.map((item) => loadMenuIcon(item.iconUrl, undefined, deps)));
  const appItems: MenuItemConstructorOptions[] = apps.map((item, index) => {
    const icon = icons[index];
    const action: FileMenuAction = { type: 'switch-to-app', payload: { appId: item.appId as string, userId: item.userId } };
    return {
      label: item.label,
      ...(icon.status === 'fulfilled' ? { icon: icon.value } : {}),
      click: () => steps.sendToAll('onFileMenu', action),
    };
  });

  const menus: MenuItemConstructorOptions[] = [];
  if (user !== null) {
    if (syncStatus) menus.push(...syncItems(activeAppId, syncStatus.enabled, steps));
    if (appItems.length > 0) menus.push({ id: 'switch-to-app', label: 'Switch Apps', submenu: appItems });
    menus.push({ type: 'separator' });
    for (const [label, type] of APP_ACTIONS) {
      menus.push({ label, id: type, click: () => steps.sendToAll('onFileMenu', { type } satisfies FileMenuAction) });
    }
  }
  if (os !== 'darwin') {
    if (user !== null) menus.push({ type: 'separator' });
    menus.push(clearDataMenuItem(steps.clearData));
  }
  return { menus };
}

/** The Account items; without arguments, of the shell's `menuState` as it stands when the call starts. */
export async function buildAccountMenuItems(state: MenuState = menuState, deps: MenuItemsDeps = {}): Promise<DynamicItems> {
  const { user } = state;
  const { sendToAll } = itemSteps(deps);
  const item = (label: string, type: AccountMenuAction['type']): MenuItemConstructorOptions => ({
    label,
    id: type,
    click: () => sendToAll('onAccountMenu', { type } satisfies AccountMenuAction),
  });
  if (user === null) return { menus: [item('Log In with Token', 'log-in-with-token')] };

  const profile = item((user.displayName || user.email || '') as string, 'manage-profile');
  if (user.photoURL) profile.icon = await loadMenuIcon(user.photoURL, undefined, deps);
  const menus: MenuItemConstructorOptions[] = [profile, { type: 'separator' }];
  if (user.stripeCustomerId) menus.push(item('Manage Subscriptions', 'manage-subscriptions'), item('Manage Billing', 'manage-billing'));
  menus.push(item('Manage Users', 'manage-users'), { type: 'separator' }, item('Log Out', 'log-out'));
  return { menus };
}
