// The settings store: one `config.json` in the user data directory. Start-up opens two handles
// on it (data sync first, the general one later); both read and write the same file.
import path from 'node:path';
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

/**
 * Opens the store. A file that is not valid JSON stops start-up with its path and the parser's
 * word, and is left as it is: it holds the user's sync folders, which a reset would lose.
 */
export function openSettingsStore(userDataDir: string): SettingsStore {
  try {
    return new Conf<AppSettings>({ cwd: userDataDir, configName: SETTINGS_FILE_NAME, projectName: 'wyndrel-quillon' });
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const file = path.join(userDataDir, `${SETTINGS_FILE_NAME}.json`);
    throw new Error(`The settings file ${file} is not valid JSON (${error.message}). It was left as it is: mend or remove it, then start Wyndrel Quillon again.`, { cause: error });
  }
}
