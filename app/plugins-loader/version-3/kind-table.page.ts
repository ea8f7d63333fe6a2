// The kind table of the version-3 list and group views: the editor of each kind but
// "group", which the views show themselves; any other kind shows nothing.
import type { Component } from 'svelte';
import { keyedById } from '../client-utilities.page';
import type { V3EditorProps } from './editors.page';
import type { V3PluginPreference } from './types';
import V3PluginSpecCheckbox from './V3PluginSpecCheckbox.svelte';
import V3PluginSpecFileSelector from './V3PluginSpecFileSelector.svelte';
import V3PluginSpecNumber from './V3PluginSpecNumber.svelte';
import V3PluginSpecText from './V3PluginSpecText.svelte';

const editors = new Map<unknown, Component<V3EditorProps>>([
  ['number', V3PluginSpecNumber],
  ['text', V3PluginSpecText],
  ['checkbox', V3PluginSpecCheckbox],
  ['file-selector', V3PluginSpecFileSelector],
]);

function v3EditorFor(preference: { type?: unknown } | null | undefined): Component<V3EditorProps> | undefined {
  return editors.get(preference?.type);
}

/** A list's entries keyed for display, each with the editor of its kind (none for a group). */
export function v3Rows(list: readonly V3PluginPreference[]): { key: string; item: V3PluginPreference; Editor?: Component<V3EditorProps> }[] {
  return keyedById(list).map(({ key, item }) => ({ key, item, Editor: item?.type === 'group' ? undefined : v3EditorFor(item) }));
}
