// What the four version-1 editors share: pick the store step and report checkbox failures.
import { getWy } from '../../page/bridge-api';
import { storeV1Preference, type PreferenceValue } from '../client-utilities.page';

export type StoreStep = (value: PreferenceValue) => void;

export function storeStepFor(pluginIndex: number, id: string, onUpdatePreference: StoreStep | undefined): StoreStep {
  return onUpdatePreference ?? ((value) => storeV1Preference(pluginIndex, id, value));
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
