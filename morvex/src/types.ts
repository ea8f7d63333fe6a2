// The runtime's app options: the app document that packaging writes into a build as
// "wyndrel.json". The runtime reads only what it needs and hands the whole record to plugins.
import type { PluginCompat } from '../../app/plugins-loader/types';

export interface MorvexWindow {
  id?: string;
  /** Page this window loads; the app's `url` when absent. */
  url?: string;
  /** Window options handed to the platform's window, e.g. `width`, `height`, `title`. */
  options?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface MorvexApp2 {
  id: string;
  name?: string;
  icon?: string;
  /** Page of the app's main window. */
  url?: string;
  windows?: MorvexWindow[];
  plugins?: PluginCompat[];
  [extra: string]: unknown;
}
