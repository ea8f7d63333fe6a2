// What the four version-2 editors share: their inputs, and what they hand the version-1
// editor of their kind (the manifest as version 1, the store step passed on).
import { asV1Plugin } from '../client-utilities.page';
import type { V1EditorProps } from '../version-1/store-step.page';
import type { V2WyndrelPlugin } from './types';

export interface V2EditorProps extends Omit<V1EditorProps, 'plugin'> {
  plugin: V2WyndrelPlugin;
}

export function toV1EditorProps({ pluginIndex, plugin, preference, id, onUpdatePreference }: V2EditorProps): V1EditorProps {
  return { pluginIndex, plugin: asV1Plugin(plugin), preference, id, onUpdatePreference };
}
