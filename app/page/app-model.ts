// The page's own record shapes: what it stores for each app and pushes to the main process.
import type { PluginCompat } from '../plugins-loader/types';

export type { DesktopAppPlugin, PluginCompat, WyndrelPlugin } from '../plugins-loader/types';
export { ensurePluginCompat } from '../plugins-loader/types';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  hasMinWidth: boolean;
  hasMinHeight: boolean;
  hasMaxWidth: boolean;
  hasMaxHeight: boolean;
  isResizable: boolean;
  isMaximizable: boolean;
  isMinimizable: boolean;
  isFullscreenable: boolean;
  startInFullscreenMode: boolean;
  alwaysOnTop: boolean;
  autoHideMenuBar: boolean;
  transparentInsetTitlebar: boolean;
  transparentTitlebar: boolean;
  [extra: string]: unknown;
}

export interface DesktopApp {
  id: string;
  name: string;
  url: string;
  icon: string;
  plugins: PluginCompat[];
  windowOptions?: WindowOptions;
  windows?: Record<string, unknown>[];
  trays?: Record<string, unknown>[];
  menus?: Record<string, unknown>[];
  [extra: string]: unknown;
}

export interface AppMeta {
  schemaVersion: number;
  appIterations: number;
  hasAppChanged: boolean;
  isAppChanged?: boolean;
  /** Version given to local builds. */
  version?: string;
  template?: AppTemplate;
  createdAt?: string;
  [extra: string]: unknown;
}

export interface AppRecord {
  id: string;
  schemaVersion: number;
  desktopApp?: DesktopApp;
  desktopAppOverrides?: Partial<Record<'linux' | 'mac' | 'windows', Partial<DesktopApp>>>;
  /** Records of schema version below 2 carry these at the top level. */
  name?: string;
  icon?: string;
  meta?: AppMeta;
  [extra: string]: unknown;
}

export interface UserRecord {
  uid: string;
  email: string;
  displayName: string;
  photoURL: string;
  stripeCustomerId: string;
}

export const APP_TEMPLATES = ['blank', 'simple', 'panel', 'tray', 'kiosk'] as const;
export type AppTemplate = (typeof APP_TEMPLATES)[number];

export function isAppTemplate(value: unknown): value is AppTemplate {
  return typeof value === 'string' && (APP_TEMPLATES as readonly string[]).includes(value);
}

export function appName(app: AppRecord | null | undefined): string {
  if (!app) return '';
  return (Number(app.schemaVersion) >= 2 ? app.desktopApp?.name : app.name) ?? '';
}

export function appIcon(app: AppRecord | null | undefined): string {
  if (!app) return '';
  return (Number(app.schemaVersion) >= 2 ? app.desktopApp?.icon : app.icon) ?? '';
}

/** A detached copy of the record as plain JSON, the way it is stored and sent over the bridge. */
export function plainRecord(app: AppRecord): AppRecord {
  return JSON.parse(JSON.stringify(app));
}
