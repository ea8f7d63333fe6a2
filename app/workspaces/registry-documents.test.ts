import { describe, expect, it } from 'vitest';
import { documentNameOf, documentUrl, fingerprintOf, pickVersion, registrySpec } from './registry-documents';
import { createRequestGate, type RegistryRequestKind } from './registry-requests';

const doc = {
  'dist-tags': { latest: '1.2.0', next: '2.0.0-beta.1' },
  versions: {
    '1.0.0': { dist: { integrity: 'sha512-a' } },
    '1.2.0': { dist: { integrity: 'sha512-b' } },
    '1.3.0': { dist: { integrity: 'sha512-c' } },
    '2.0.0-beta.1': { dist: { integrity: 'sha512-d' } },
  },
};

describe('the version a reference of the tree picks', () => {
  it.each([
    ['a range the latest tag satisfies takes the latest, not the highest', '^1.0.0', '1.2.0'],
    ['a range the latest tag misses takes the highest match', '>1.2.0 <2', '1.3.0'],
    ['a tag', 'next', '2.0.0-beta.1'],
    ['an exact version', '1.0.0', '1.0.0'],
    ['nothing given', '', '1.2.0'],
    ['a range nothing matches', '^3.0.0', undefined],
    ['an unknown tag', 'canary', undefined],
  ])('%s', (_case, spec, picked) => {
    expect(pickVersion(doc, spec)).toBe(picked);
  });

  it.each([
    ['a range', 'dep', '^1.2.3', { name: 'dep', range: '^1.2.3' }],
    ['a tag', 'dep', 'latest', { name: 'dep', range: 'latest' }],
    ['an alias of a scoped package', 'dep', 'npm:@scope/real@^2.0.0', { name: '@scope/real', range: '^2.0.0' }],
    ['an alias without a range', 'dep', 'npm:real', { name: 'real', range: 'latest' }],
    ['a folder', 'dep', 'file:../dep', undefined],
    ['a repository', 'dep', 'github:owner/dep', undefined],
    ['a repository in short', 'dep', 'owner/dep', undefined],
    ['an archive', 'dep', 'https://example.invalid/dep.tgz', undefined],
  ])('follows %s to the registry, and nothing else', (_case, name, specifier, followed) => {
    expect(registrySpec(name, specifier)).toEqual(followed);
  });
});

describe('what counts as a changed document', () => {
  it.each<[string, (d: typeof doc) => unknown]>([
    ['a new version', (d) => ({ ...d, versions: { ...d.versions, '1.4.0': { dist: { integrity: 'sha512-e' } } } })],
    ['a moved tag', (d) => ({ ...d, 'dist-tags': { ...d['dist-tags'], latest: '1.3.0' } })],
    ['a version taken down', (d) => ({ ...d, versions: { '1.0.0': d.versions['1.0.0'] } })],
    ['a deprecated version', (d) => ({ ...d, versions: { ...d.versions, '1.2.0': { ...d.versions['1.2.0'], deprecated: 'use 1.3' } } })],
    ['a version published again with other contents', (d) => ({ ...d, versions: { ...d.versions, '1.0.0': { dist: { integrity: 'sha512-z' } } } })],
  ])('%s', (_case, change) => {
    expect(fingerprintOf(change(doc) as typeof doc)).not.toBe(fingerprintOf(doc));
  });

  it('not what a resolution does not read (the time of caching, the readme)', () => {
    expect(fingerprintOf({ ...doc, cachedAt: 1, readme: 'new' } as typeof doc)).toBe(fingerprintOf(doc));
  });
});

describe('document addresses', () => {
  it.each([
    ['plain', 'http://127.0.0.1:4873', 'dep', 'http://127.0.0.1:4873/dep'],
    ['scoped', 'http://127.0.0.1:4873', '@scope/dep', 'http://127.0.0.1:4873/@scope%2Fdep'],
    ['below a path', 'https://mirror.invalid/npm', 'dep', 'https://mirror.invalid/npm/dep'],
  ])('are made as the package manager makes them, and read back: %s', (_case, registry, name, url) => {
    expect(documentUrl(registry, name)).toBe(url);
    expect(documentNameOf(url, registry)).toBe(name);
  });

  it.each([
    ['a tarball', 'http://127.0.0.1:4873/dep/-/dep-1.0.0.tgz'],
    ['a scoped tarball', 'http://127.0.0.1:4873/@scope/dep/-/dep-1.0.0.tgz'],
    ['another registry', 'http://127.0.0.1:9999/dep'],
    ['a query', 'http://127.0.0.1:4873/-/v1/search?text=dep'],
  ])('name no document for %s', (_case, url) => {
    expect(documentNameOf(url, 'http://127.0.0.1:4873')).toBeUndefined();
  });
});

describe('the request gate', () => {
  it('keeps to its limit and lets documents go first, then views, then tarballs', async () => {
    const gate = createRequestGate(() => 2);
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const ask = (kind: RegistryRequestKind, label: string) =>
      gate.acquire(kind).then((release) => {
        started.push(label);
        releases.push(release);
      });
    const all = [ask('tarball', 't1'), ask('tarball', 't2'), ask('tarball', 't3'), ask('view', 'v1'), ask('document', 'd1'), ask('document', 'd2')];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['t1', 't2']);
    expect(gate.open).toBe(2);

    releases[0]();
    releases[0]();
    await new Promise((resolve) => setImmediate(resolve));
    // A slot given back twice counts once.
    expect(started).toEqual(['t1', 't2', 'd1']);
    while (started.length < 6) {
      releases[started.length - 2]();
      await new Promise((resolve) => setImmediate(resolve));
      expect(gate.open).toBeLessThanOrEqual(2);
    }
    await Promise.all(all);
    expect(started).toEqual(['t1', 't2', 'd1', 'd2', 'v1', 't3']);
  });
});
