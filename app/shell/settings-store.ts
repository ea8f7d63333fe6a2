// The settings store: one `config.json` in the user data directory. Start-up opens two handles
// on it (data sync first, the general one later); both read and write the same file.
import Conf from 'conf';

export interface AppSettings {
  dataSync?: Record<string, unknown>;
  openChangelogOnClose?: boolean;
  hasRan?: boolean;
  lastRanVersion?: string;
  [key: string]: unknown;
}

export type SettingsStore = Conf<AppSettings>;

export const SETTINGS_FILE_NAME = 'config';

export function openSettingsStore(userDataDir: string): SettingsStore {
  return new Conf<AppSettings>({ cwd: userDataDir, configName: SETTINGS_FILE_NAME, projectName: 'wyndrel-quillon' });
}
