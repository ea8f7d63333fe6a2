// Carries the designer's values into a freshly installed version-1 manifest.
import { cloneDeep } from 'lodash';
import type { PluginInstallReconciler, WyndrelPlugin } from '../types';

function hasValue(spec: unknown): spec is { value: unknown } {
  return typeof spec === 'object' && spec !== null && (spec as { value?: unknown }).value !== undefined;
}

/** Values carry over by preference id; the new manifest's preferences themselves win. */
export const v1PluginInstallReconciler: PluginInstallReconciler = (oldManifest, newManifest) => {
  const result = cloneDeep(newManifest);
  const oldPrefs = oldManifest?.preferences;
  const newPrefs = result.preferences;
  // A version-3 list has no ids to look up by key.
  if (!oldPrefs || !newPrefs || Array.isArray(oldPrefs) || Array.isArray(newPrefs)) return result;
  for (const id of Object.keys(newPrefs)) {
    if (!Object.hasOwn(oldPrefs, id)) continue;
    const oldSpec = (oldPrefs as Record<string, { spec?: unknown }>)[id]?.spec;
    if (!hasValue(oldSpec)) continue;
    const pref = (newPrefs as unknown as Record<string, { spec?: Record<string, unknown> }>)[id];
    if (!pref || typeof pref !== 'object') continue;
    pref.spec = { ...(pref.spec ?? {}), value: cloneDeep(oldSpec.value) };
  }
  return result as WyndrelPlugin;
};
