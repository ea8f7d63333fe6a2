// What the four version-1 editors share: their inputs, the choice of store step, the
// validate-then-store of the switch and the file picker, and the error box of the switch.
import { getWy } from '../../page/bridge-api';
import { storeV1Preference, validatePluginPreference, type PreferenceValue } from '../client-utilities.page';
import type { V1PluginPreference, V1WyndrelPlugin } from './types';

export type StoreStep = (value: PreferenceValue) => void;

/** The inputs every version-1 editor takes. */
export interface V1EditorProps {
  pluginIndex: number;
  /** The manifest; no editor's behaviour depends on it. */
  plugin?: V1WyndrelPlugin;
  preference: V1PluginPreference;
  id: string;
  /** Replaces the default store step, which changes the active app in place. */
  onUpdatePreference?: StoreStep;
}

export function storeStepFor({ pluginIndex, id, onUpdatePreference }: V1EditorProps): StoreStep {
  return onUpdatePreference ?? ((value) => storeV1Preference(pluginIndex, id, value));
}

/** Stores a value once it meets the preference's schema; a refusal throws and stores nothing. */
export function validateAndStore(props: V1EditorProps, value: PreferenceValue): void {
  validatePluginPreference(props.preference, value);
  storeStepFor(props)(value);
}

/** Shows an error's message in an error box without waiting for it; other throwables are dropped. */
export function showErrorBox(error: unknown): void {
  if (!(error instanceof Error)) return;
  try {
    void getWy()
      .invoke.showMessageBox({ message: error.message, type: 'error' })
      .catch(() => undefined);
  } catch {
    // no bridge: nothing to show the box with
  }
}
