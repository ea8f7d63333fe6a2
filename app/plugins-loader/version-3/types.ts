// Manifest version 3: an ordered preference list with ids and nestable groups; entries as
// in version 2.
import type { V1CheckboxSpec, V1FileSelectorSpec, V1NumberSpec, V1TextSpec } from '../version-1/types';

export type V3FileSelectorSpec = V1FileSelectorSpec;
export type V3TextSpec = V1TextSpec;
export type V3CheckboxSpec = V1CheckboxSpec;
export type V3NumberSpec = V1NumberSpec;

export interface V3PreferenceSpec<Type extends string = string, Spec = unknown> {
  id: string;
  name: string;
  description: string;
  type: Type;
  spec: Spec;
  [extra: string]: unknown;
}

export interface V3GroupSpec {
  children?: V3PluginPreference[];
}

export type V3ChildrenSpec =
  | V3PreferenceSpec<'file-selector', V3FileSelectorSpec>
  | V3PreferenceSpec<'text', V3TextSpec>
  | V3PreferenceSpec<'checkbox', V3CheckboxSpec>
  | V3PreferenceSpec<'number', V3NumberSpec>;

export type V3PluginPreference = V3ChildrenSpec | V3PreferenceSpec<'group', V3GroupSpec>;

export type V3PreferenceType = V3PluginPreference['type'];

export interface V3WyndrelPlugin {
  namespace: string;
  version: 3;
  main?: string;
  preload?: string;
  preferences?: V3PluginPreference[];
  [extra: string]: unknown;
}
