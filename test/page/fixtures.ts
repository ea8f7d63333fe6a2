// Manifests and registry documents the page tests show.
const pref = (type: string, name: string, spec: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  name,
  description: `About ${name}`,
  type,
  spec,
  ...extra,
});

export const v1Ordered = {
  namespace: 'ordered',
  version: 1,
  preferences: {
    zeta: pref('text', 'Zeta', {}, { order: 2 }),
    alpha: pref('text', 'Alpha', { placeholder: 'type here' }),
    mystery: pref('colour', 'Mystery'),
    beta: pref('number', 'Beta', { value: 3 }, { order: 1 }),
    gamma: pref('checkbox', 'Gamma'),
  },
};

export const v1Checkboxes = {
  namespace: 'checks',
  version: 1,
  preferences: {
    never: pref('checkbox', 'Never on', { validator: { const: false } }),
    always: pref('checkbox', 'Always on', { validator: { const: true }, value: true }),
  },
};

function nestedGroups(depth: number, max: number): Record<string, unknown> {
  const children: Record<string, unknown>[] = [{ id: 'host', ...pref('text', `Host at depth ${depth}`, { value: 'old' }) }];
  if (depth < max) children.push(nestedGroups(depth + 1, max));
  return { id: `group-${depth}`, ...pref('group', `Group depth ${depth}`, { children }) };
}

export const v3Nested = {
  namespace: 'nested',
  version: 3,
  preferences: [
    { id: 'host', ...pref('text', 'Host', { value: 'old', placeholder: 'example.com' }) },
    { id: 'port', ...pref('number', 'Port', { value: 8080, validator: { type: 'number', minimum: 1 } }, { order: -5 }) },
    nestedGroups(0, 6),
    { id: 'odd', ...pref('slider', 'Unknown kind') },
    { id: 'secure', ...pref('checkbox', 'Use TLS', { value: true }) },
  ],
};

export function registryDocument(name: string, readme: string): Record<string, unknown> {
  return { name, description: `The ${name} package`, readme, 'dist-tags': { latest: '2.1.0' }, versions: { '2.1.0': {} } };
}

export const available = [
  registryDocument('@wyndrel/plugin-fs', '# File access\n\nRead and write **files**.<img src=x onerror="window.__xss=1"> See [the guide](https://example.com/guide).'),
  registryDocument('@acme/plugin-ordered', '## Ordered'),
  registryDocument('@acme/plugin-nested', '## Nested groups\n\nSettings in groups.'),
  registryDocument('@acme/plugin-checks', 'Checks'),
  registryDocument('@acme/plugin-file', 'File'),
  registryDocument('@acme/plugin-future', 'Future'),
];
