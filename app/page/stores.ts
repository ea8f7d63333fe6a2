// The page's stores. `writable` notifies on every set of an object, the very record already
// held included, which the preference editors rely on after changing a record in place.
import { derived, writable, type Readable } from 'svelte/store';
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
  /** While loading: a word on how it goes, when it takes long. */
  note?: string;
  error?: string;
}

export const activeApp = writable<AppRecord | null>(null);
/** The maker's own plugins, as `getAvailablePlugins` answers them. */
export const firstPartyList = writable<PluginStoreState>({ loading: false, plugins: [] });
/** The registry documents of the plugins the active app uses, whatever their origin. */
export const appPluginDocuments = writable<PluginStoreState>({ loading: false, plugins: [] });
/**
 * Every plugin that has a detail view: the first-party list, then the active app's other
 * plugins, so a plugin installed by name or linked from a folder can be configured too.
 */
export const pluginStore: Readable<PluginStoreState> = derived([firstPartyList, appPluginDocuments], ([first, own]) => {
  const listed = new Set(first.plugins.map((p) => p.name));
  return {
    loading: first.loading || own.loading,
    plugins: [...first.plugins, ...own.plugins.filter((p) => !listed.has(p.name))],
    error: first.error,
  };
});
export const currentUser = writable<UserRecord | null>(null);
/** The listed apps, grouped by the id of the user they belong to. */
export const appLibrary = writable<Record<string, AppRecord[]>>({});
