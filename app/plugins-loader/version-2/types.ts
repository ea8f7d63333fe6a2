// Manifest version 2: the version-1 preference kinds under new names; `main` and `preload`
// name separate entries for the main process and the page bridge script.
import type {
  V1CheckboxSpec,
  V1FileSelectorSpec,
  V1NumberSpec,
  V1PluginPreference,
  V1TextSpec,
} from '../version-1/types';

export type V2FileSelectorSpec = V1FileSelectorSpec;
export type V2TextSpec = V1TextSpec;
export type V2CheckboxSpec = V1CheckboxSpec;
export type V2NumberSpec = V1NumberSpec;
export type V2PluginPreference = V1PluginPreference;

export interface V2WyndrelPlugin {
  namespace: string;
  version: 2;
  /** Entry run in the packaged app's main process. */
  main?: string;
  /** Entry run in each page bridge script. */
  preload?: string;
  preferences?: Record<string, V2PluginPreference>;
  [extra: string]: unknown;
}
