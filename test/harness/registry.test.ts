import { describe, expect, inject, it } from 'vitest';
import { openCountingRegistry } from './registry';

describe('shared loopback registry', () => {
  const url = inject('registryUrl');

  it('serves the fixture packages with the highest version tagged latest', async () => {
    const doc = (await (await fetch(`${url}/@wq-fixtures/plugin-alpha`)).json()) as any;
    expect(Object.keys(doc.versions).sort()).toEqual(['1.0.0', '1.4.0']);
    expect(doc['dist-tags'].latest).toBe('1.4.0');
    expect(doc.versions['1.4.0'].wyndrel.namespace).toBe('alpha');
  });

  it('keeps the private scope closed without the fixture token', async () => {
    expect((await fetch(`${url}/@wq-private/plugin-secret`)).status).toBe(401);
    const ok = await fetch(`${url}/@wq-private/plugin-secret`, { headers: { authorization: `Bearer ${inject('registryToken')}` } });
    expect(ok.status).toBe(200);
  });

  it('counts requests on a front of its own, tarball downloads included', async () => {
    const counted = await openCountingRegistry(url);
    try {
      const doc = (await (await fetch(`${counted.url}/wq-dep-one`)).json()) as any;
      const tarball: string = doc.versions['1.0.0'].dist.tarball;
      expect(tarball.startsWith(counted.url)).toBe(true);
      expect((await fetch(tarball)).status).toBe(200);
      expect(counted.requests.map((r) => [r.method, r.status])).toEqual([
        ['GET', 200],
        ['GET', 200],
      ]);
    } finally {
      await counted.close();
    }
  });
});
