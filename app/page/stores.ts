// The page's stores. `writable` notifies on every set of an object, the very record already
// held included, which the preference editors rely on after changing a record in place.
import { writable } from 'svelte/store';
import type { AppRecord, UserRecord } from './app-model';

/** A registry package document as `getAvailablePlugins` answers it. */
export interface AvailablePlugin {
  name: string;
  readme?: string;
  description?: string;
  'dist-tags'?: Record<string, string>;
  versions?: Record<string, unknown>;
  time?: Record<string, string>;
  [extra: string]: unknown;
}

export interface PluginStoreState {
  loading: boolean;
  plugins: AvailablePlugin[];
  error?: string;
}

export const activeApp = writable<AppRecord | null>(null);
export const pluginStore = writable<PluginStoreState>({ loading: false, plugins: [] });
export const currentUser = writable<UserRecord | null>(null);
/** The listed apps, grouped by the id of the user they belong to. */
export const appLibrary = writable<Record<string, AppRecord[]>>({});
