// The two objects the bridge script exposes to the page, as the page sees them.
import type { AppRecord, AppTemplate, DesktopAppPlugin, UserRecord } from './app-model';

/** The event record a listener receives first (a plain copy, without `sender`). */
export type BridgeEvent = Record<string, unknown>;

export interface MenuState {
  activeAppId: string;
  apps: Record<string, { apps: AppRecord[] }>;
  user: UserRecord | null;
}

export type FileMenuAction =
  | { type: 'switch-to-app'; payload: { appId: string; userId: string } }
  | { type: 'run-app' | 'release-app' | 'duplicate-app' | 'connect-app' | 'merge-apps'; payload?: undefined };

export interface AccountMenuAction {
  type: 'manage-profile' | 'manage-subscriptions' | 'manage-billing' | 'manage-users' | 'log-out' | 'log-in-with-token';
}

// The answers the main process defines; type-only, so nothing of the main side reaches the page.
export type { DataSyncStatus, SyncWriteResult } from '../shell/data-sync';
export type { PlatformInfo } from '../shell/platform-info';
import type { DataSyncStatus, SyncWriteResult } from '../shell/data-sync';
import type { PlatformInfo } from '../shell/platform-info';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  detail?: string;
  buttons?: string[];
  [extra: string]: unknown;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface InstalledPackage {
  alias?: string;
  name: string;
  version: string;
  path?: string;
  isMissing?: boolean;
  isPeer?: boolean;
  isSkipped?: boolean;
  resolved?: string;
  optional?: boolean;
  dev?: boolean;
  dependencies?: InstalledPackage[];
}

export interface InstalledPluginTree {
  dependencies?: InstalledPackage[];
  devDependencies?: InstalledPackage[];
  optionalDependencies?: InstalledPackage[];
  unsavedDependencies?: InstalledPackage[];
  [extra: string]: unknown;
}

export type PackageMetadataResult =
  | { ok: true; metadata: Record<string, unknown> }
  | { ok: false; error: { code: string; message: string } };

export interface LocalPackageOptions {
  forceFullRepackage?: boolean;
}

export interface LaunchOptions {
  simulateLocalAutoUpdates?: boolean;
}

export interface AssetDetails {
  type: 'appIcon' | 'trayMenubarIcon' | 'menuIcon' | 'file';
  url: string;
  relativeLocalPath: string;
  md5Hash?: string;
}

export interface FileMetadata {
  [field: string]: unknown;
}

export interface IconComposerSelection {
  [field: string]: unknown;
}

type Listener<Args extends unknown[]> = (listener: (event: BridgeEvent, ...args: Args) => void) => void;

export interface WyApi {
  invoke: {
    loginWithToken(token: string): Promise<void>;
    finishOnboarding(): Promise<void>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    updateFileMenuState(state: Partial<MenuState>): Promise<void>;
    selectDataSyncDir(appId: string): Promise<DataSyncStatus>;
    syncWriteSnapshot(appId: string, snapshot: unknown): Promise<SyncWriteResult>;
    getDataSyncStatus(appId: string): Promise<DataSyncStatus>;
    disableDataSync(appId: string): Promise<void>;
    revealDataSyncLocation(appId: string): Promise<void>;
    getPlatformInfo(): Promise<PlatformInfo>;
  };
  on: {
    signedIn: Listener<[token: string]>;
    newApp: Listener<[template: AppTemplate]>;
    logout: Listener<[]>;
    checkoutRedirect: Listener<[appId: string]>;
    onFileMenu: Listener<[action: FileMenuAction]>;
    onAccountMenu: Listener<[action: AccountMenuAction]>;
    subscribeApp: Listener<[appId: string, userId: string]>;
    requestToLoadIntercom: Listener<[]>;
    requestAppDataSnapshot: Listener<[appId: string]>;
  };
  sync: {
    isDevMode(): boolean;
  };
}

export interface MorvexApi {
  invoke: {
    pluginInstall(spec: string, app: AppRecord): Promise<DesktopAppPlugin[]>;
    pluginUpdate(spec: string, app: AppRecord): Promise<DesktopAppPlugin[]>;
    pluginLink(app: AppRecord): Promise<DesktopAppPlugin[] | undefined>;
    pluginUninstall(name: string, app: AppRecord): Promise<DesktopAppPlugin[]>;
    getInstalledPlugins(appId: string): Promise<InstalledPluginTree>;
    getAvailablePlugins(): Promise<Record<string, unknown>[]>;
    getNpmPackageMetadata(appId: string, name: string, token?: string): Promise<PackageMetadataResult>;
    locallyPackageApp(app: AppRecord, version: string, options?: LocalPackageOptions): Promise<string>;
    selectIconComposerPackage(): Promise<IconComposerSelection | undefined>;
    launchMorvex(buildDir: string, options?: LaunchOptions): Promise<void>;
    cacheFileLocally(appId: string, relativePath: string, bytes: Uint8Array): Promise<void>;
    clearLocalFiles(appId: string): Promise<void>;
    getFileIcon(appId: string, relativePath: string): Promise<string>;
    createThumbnailFromPath(appId: string, relativePath: string): Promise<string>;
    getFileMetadataFromPath(appId: string, relativePath: string): Promise<FileMetadata>;
    syncFile(appId: string, asset: AssetDetails): Promise<void>;
  };
  on: Record<string, never>;
  sync: Record<string, never>;
}

declare global {
  interface Window {
    wy?: WyApi;
    morvex?: MorvexApi;
  }
}

export function getWy(): WyApi {
  if (!window.wy) throw new Error('The application bridge is not available.');
  return window.wy;
}

export function getMorvex(): MorvexApi {
  if (!window.morvex) throw new Error('The application bridge is not available.');
  return window.morvex;
}

/** The message of a failed bridge call, without the platform's "Error invoking remote method" wrapper. */
export function bridgeErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}
