// What the four version-3 editors share: their inputs, and what they hand the version-2
// editor of their kind (the preference's own id, the manifest as version 2 and the
// version-3 store step).
import type { PreferenceValue } from '../client-utilities.page';
import { convertV3PluginToV2Plugin, onUpdateV3Preference } from '../client-utilities.page';
import type { V1PluginPreference } from '../version-1/types';
import type { V2EditorProps } from '../version-2/editors.page';
import type { V3PluginPreference, V3WyndrelPlugin } from './types';

export interface V3EditorProps {
  pluginIndex: number;
  plugin: V3WyndrelPlugin;
  preference: V3PluginPreference;
}

export function toV2EditorProps({ pluginIndex, plugin, preference }: V3EditorProps): V2EditorProps {
  return {
    pluginIndex,
    // A non-group version-3 preference has the version-1 shape plus its id.
    preference: preference as unknown as V1PluginPreference,
    id: preference.id,
    plugin: convertV3PluginToV2Plugin(plugin),
    onUpdatePreference: (value: PreferenceValue) => onUpdateV3Preference(pluginIndex, preference, value),
  };
}
