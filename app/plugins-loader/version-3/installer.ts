// Carries values into a version-3 manifest, whose preferences are an ordered list of
// ids with nestable groups.
import { cloneDeep } from 'lodash';
import type { PluginInstallReconciler, PluginPreference, V3PluginPreference, WyndrelPlugin } from '../types';

/** One level of old preferences: a version-3 list or a version-1/2 map keyed by id. */
export type OldPreferenceLevel = V3PluginPreference[] | Record<string, PluginPreference> | undefined | null;

function findOld(level: NonNullable<OldPreferenceLevel>, id: unknown): PluginPreference | undefined {
  if (Array.isArray(level)) return level.find((p) => p && p.id === id);
  if (typeof id !== 'string' || !Object.hasOwn(level, id)) return undefined;
  return level[id];
}

function specOf(pref: PluginPreference | undefined): Record<string, unknown> | undefined {
  const spec = pref?.spec;
  return typeof spec === 'object' && spec !== null ? (spec as Record<string, unknown>) : undefined;
}

/** Returns the new level with old values carried in; entries of `newLevel` are updated in place. */
export function reconcilePreferences(
  oldLevel: OldPreferenceLevel,
  newLevel: V3PluginPreference[] | undefined | null,
): V3PluginPreference[] {
  if (!newLevel) return [];
  if (!oldLevel) return newLevel;
  for (const pref of newLevel) {
    if (!pref || typeof pref !== 'object') continue;
    const old = findOld(oldLevel, pref.id);
    const oldSpec = specOf(old);
    if (
      old &&
      old.type === pref.type &&
      pref.type !== 'group' &&
      old.type !== 'group' &&
      oldSpec &&
      oldSpec.value !== undefined
    ) {
      pref.spec = { ...(specOf(pref) ?? {}), value: cloneDeep(oldSpec.value) } as typeof pref.spec;
    } else if (pref.type === 'group') {
      // Preferences moved into a new group find their values among their former siblings.
      const groupOld: OldPreferenceLevel =
        old?.type === 'group' ? ((oldSpec?.children as V3PluginPreference[] | undefined) ?? undefined) : oldLevel;
      const spec = (specOf(pref) ?? {}) as { children?: V3PluginPreference[] };
      spec.children = reconcilePreferences(groupOld, spec.children);
      pref.spec = spec;
    }
  }
  return newLevel;
}

export const v3PluginInstallReconciler: PluginInstallReconciler = (oldManifest, newManifest) => {
  const result = cloneDeep(newManifest) as WyndrelPlugin & { preferences?: V3PluginPreference[] };
  result.preferences = reconcilePreferences(
    oldManifest?.preferences as OldPreferenceLevel,
    result.preferences as V3PluginPreference[] | undefined,
  );
  return result as WyndrelPlugin;
};
