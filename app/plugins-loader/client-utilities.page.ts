// Page-side helpers of the plugin preference views: value validation, the version-1 order,
// the store steps of versions 1 and 3, the manifest views across versions and list keys.
import Ajv, { type AnySchema } from 'ajv';
import addErrors from 'ajv-errors';
import addFormats from 'ajv-formats';
import cloneDeep from 'lodash/cloneDeep.js';
import { get, type Writable } from 'svelte/store';
import { ensurePluginCompat, type AppRecord } from '../page/app-model';
import { activeApp } from '../page/stores';
import type { PluginPreference } from './types';
import type { V1PluginPreference, V1WyndrelPlugin } from './version-1/types';
import type { V2WyndrelPlugin } from './version-2/types';
import type { V3PluginPreference, V3WyndrelPlugin } from './version-3/types';

export type { PluginPreference } from './types';
export type PreferenceValue = string | number | boolean;

// One instance for the page: every error reported, standard formats, schema-declared messages.
const ajv = new Ajv({ allErrors: true });
addFormats(ajv);
addErrors(ajv);

/**
 * Fails with the validator's text of every error when the value does not meet the
 * preference's schema. A falsy candidate stands for "no new value": the stored value is
 * checked in its place, so a switch can always be turned back off.
 */
export function validatePluginPreference(preference: PluginPreference, value?: unknown): void {
  if (preference.type === 'group') return;
  const spec = preference.spec as { validator?: unknown; value?: unknown } | undefined;
  const schema = spec?.validator;
  if (schema === undefined || schema === null) return;
  const candidate = value ? value : spec?.value;
  try {
    const validate = ajv.compile(schema as AnySchema);
    if (!validate(candidate)) throw new Error(ajv.errorsText(validate.errors));
  } finally {
    // Compiled afresh each call: drop Ajv's own cache entry so schemas sharing an $id never clash.
    if (typeof schema === 'object') {
      try {
        ajv.removeSchema(schema as object);
      } catch {
        // nothing was registered
      }
    }
  }
}

function numericOrder(preference: unknown): number | undefined {
  const order = (preference as { order?: unknown } | null)?.order;
  return typeof order === 'number' && !Number.isNaN(order) ? order : undefined;
}

const collator = new Intl.Collator();

/** Numeric `order` first (ascending), then ids by locale; ties keep the map's order. */
function comparePreferenceEntries(
  [idA, a]: [string, unknown],
  [idB, b]: [string, unknown],
): number {
  const orderA = numericOrder(a);
  const orderB = numericOrder(b);
  if (orderA !== undefined && orderB !== undefined) return orderA - orderB;
  if (orderA !== undefined) return -1;
  if (orderB !== undefined) return 1;
  return collator.compare(idA, idB);
}

export function sortV1Preferences(
  preferences: Record<string, V1PluginPreference> | undefined | null,
): [string, V1PluginPreference][] {
  return Object.entries(preferences ?? {}).sort(comparePreferenceEntries);
}

/** The manifest as the version-2 editors take it: version 2, no preferences of its own. */
export function convertV3PluginToV2Plugin(plugin: V3WyndrelPlugin): V2WyndrelPlugin {
  return { ...plugin, version: 2, preferences: {} };
}

/** A copy with `version` 1, for showing a version-2 manifest with the version-1 views. */
export function asV1Plugin(plugin: V1WyndrelPlugin | V2WyndrelPlugin): V1WyndrelPlugin {
  return { ...plugin, version: 1 };
}

function setValueById(list: unknown, id: string, value: PreferenceValue): void {
  if (!Array.isArray(list)) return;
  for (const entry of list as V3PluginPreference[]) {
    if (!entry || typeof entry !== 'object') continue;
    if (entry.type === 'group') {
      setValueById((entry.spec as { children?: unknown } | undefined)?.children, id, value);
    } else if (entry.id === id) {
      const spec = (entry.spec ?? {}) as { value?: PreferenceValue };
      spec.value = value;
      entry.spec = spec as never;
    }
  }
}

/**
 * Version-3 store step: publishes a deep copy of the active app with the value set on every
 * preference of that id, at any depth. The record published before stays as it was.
 */
export function onUpdateV3Preference(
  pluginIndex: number,
  preference: V3PluginPreference,
  value: PreferenceValue,
  store: Writable<AppRecord | null> = activeApp,
): void {
  const current = get(store);
  if (!current) return;
  const copy = cloneDeep(current);
  const plugins = copy.desktopApp?.plugins;
  if (!Array.isArray(plugins) || !Number.isInteger(pluginIndex) || pluginIndex < 0) return;
  const entry = plugins[pluginIndex];
  if (entry === undefined || entry === null) return;
  const manifest = ensurePluginCompat(entry).wyndrel;
  if (!manifest || manifest.version !== 3 || !Array.isArray(manifest.preferences)) return;
  setValueById(manifest.preferences, preference.id, value);
  store.set(copy);
}

/**
 * Version-1 default store step: sets the value in place in the record `activeApp` holds and
 * sets that same record again, so every subscriber sees the change.
 */
export function storeV1Preference(
  pluginIndex: number,
  id: string,
  value: PreferenceValue,
  store: Writable<AppRecord | null> = activeApp,
): void {
  const app = get(store);
  const entry = app?.desktopApp?.plugins?.[pluginIndex];
  if (!app || !entry || typeof entry === 'string') throw new Error('The plugin is no longer part of this app.');
  const preference = (entry.wyndrel?.preferences as Record<string, V1PluginPreference> | undefined)?.[id];
  if (!preference || typeof preference !== 'object') throw new Error(`The preference "${id}" no longer exists.`);
  const spec = (preference.spec ?? {}) as { value?: PreferenceValue };
  spec.value = value;
  preference.spec = spec as never;
  store.set(app);
}

/**
 * Keys for a list view: the id, with a counter for later repeats of an id in the same list,
 * so a duplicate id cannot break the list.
 */
export function keyedById<T extends { id?: unknown }>(list: readonly T[]): { key: string; item: T }[] {
  const seen = new Map<string, number>();
  return list.map((item) => {
    const id = String(item?.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return { key: n === 0 ? id : `${id}#${n}`, item };
  });
}
