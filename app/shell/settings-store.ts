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

const LEFT_AS_IT_IS = 'It was left as it is: mend or remove it, then start Wyndrel Quillon again.';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * Reads the file's text as settings. Text that is not valid JSON, or JSON that is not an object
 * (which the store would spread into keys "0", "1", ...), fails every read with the file's path,
 * and no write follows: the file holds the user's sync folders, which a reset would lose.
 */
function settingsReader(file: string): (text: string) => AppSettings {
  return (text) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`The settings file ${file} is not valid JSON (${(error as Error).message}). ${LEFT_AS_IT_IS}`, { cause: error });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`The settings file ${file} is not a JSON object (it holds ${kindOf(value)}). ${LEFT_AS_IT_IS}`);
    }
    return value as AppSettings;
  };
}

/** Opens the store; a damaged file stops start-up with the message of `settingsReader`. */
export function openSettingsStore(userDataDir: string): SettingsStore {
  const file = path.join(userDataDir, `${SETTINGS_FILE_NAME}.json`);
  return new Conf<AppSettings>({
    cwd: userDataDir,
    configName: SETTINGS_FILE_NAME,
    projectName: 'wyndrel-quillon',
    deserialize: settingsReader(file),
  });
}
