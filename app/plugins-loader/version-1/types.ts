// Manifest version 1: preferences keyed by id; `main` replaces the package's entry file,
// `preload` has no effect.

/** A JSON schema object that a new value must satisfy. */
export type JsonSchema = Record<string, unknown>;

export interface V1FileSelectorSpec {
  validator?: JsonSchema;
  /** URL of the chosen file. */
  value?: string;
}

export interface V1TextSpec {
  validator?: JsonSchema;
  value?: string;
  placeholder?: string;
}

export interface V1CheckboxSpec {
  validator?: JsonSchema;
  value?: boolean;
}

export interface V1NumberSpec {
  validator?: JsonSchema;
  value?: number;
  placeholder?: number;
}

/** The shape every version-1/2 preference shares. */
export interface V1PreferenceSpec<Type extends string = string, Spec = unknown> {
  name: string;
  description: string;
  type: Type;
  spec: Spec;
  /** Lower first; preferences with an order come before those without. */
  order?: number;
  [extra: string]: unknown;
}

export type V1PluginPreference =
  | V1PreferenceSpec<'file-selector', V1FileSelectorSpec>
  | V1PreferenceSpec<'text', V1TextSpec>
  | V1PreferenceSpec<'checkbox', V1CheckboxSpec>
  | V1PreferenceSpec<'number', V1NumberSpec>;

export type V1PreferenceType = V1PluginPreference['type'];

export interface V1WyndrelPlugin {
  namespace: string;
  version: 1;
  main?: string;
  preload?: string;
  preferences?: Record<string, V1PluginPreference>;
  [extra: string]: unknown;
}
