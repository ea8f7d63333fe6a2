import { describe, expect, inject, it } from 'vitest';
import { openCountingRegistry, packageOfRequest } from './registry';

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

  it.each([
    ['/wq-dep-one', { package: 'wq-dep-one', tarball: false }],
    ['/@wq-fixtures%2fplugin-alpha', { package: '@wq-fixtures/plugin-alpha', tarball: false }],
    ['/@wq-fixtures/plugin-alpha/-/plugin-alpha-1.4.0.tgz', { package: '@wq-fixtures/plugin-alpha', tarball: true }],
  ])('names the package of %s', (requestPath, expected) => {
    expect(packageOfRequest(requestPath)).toEqual(expected);
  });

  describe('faults per package', () => {
    it('refuses a package unless the request carries the allowed token, and leaves the others alone', async () => {
      const token = inject('registryToken');
      const faulty = await openCountingRegistry(url, { faults: { 'wq-dep-one': { kind: 'refuse', status: 401, allowToken: token } } });
      try {
        const status = async (name: string, bearer?: string) =>
          (await fetch(`${faulty.url}/${name}`, { headers: bearer ? { authorization: `Bearer ${bearer}` } : {} })).status;
        expect([await status('wq-dep-one'), await status('wq-dep-one', 'another-token'), await status('wq-dep-one', token), await status('wq-dep-two')]).toEqual([
          401, 401, 200, 200,
        ]);
        expect(faulty.requests.map((r) => r.fault)).toEqual(['refuse', 'refuse', undefined, undefined]);
      } finally {
        await faulty.close();
      }
    });

    it('stalls a tarball after its headers and part of its body, while its document comes whole', async () => {
      const faulty = await openCountingRegistry(url, { faults: { 'wq-dep-one': { kind: 'stall-after-headers', on: 'tarball' } } });
      const controller = new AbortController();
      try {
        const doc = (await (await fetch(`${faulty.url}/wq-dep-one`)).json()) as any;
        const faultTaken = faulty.nextFault();
        const res = await fetch(doc.versions['1.0.0'].dist.tarball, { signal: controller.signal });
        expect(res.status).toBe(200);
        const reader = res.body!.getReader();
        const first = await reader.read();
        expect(first.value!.length).toBeLessThan(Number(res.headers.get('content-length')));
        expect((await faultTaken).fault).toBe('stall-after-headers');
        controller.abort();
      } finally {
        await faulty.close();
      }
    });

    it('keeps a silent request open without any answer until it is closed', async () => {
      const faulty = await openCountingRegistry(url, { faults: { 'wq-dep-two': { kind: 'silent' } } });
      const answer = fetch(`${faulty.url}/wq-dep-two`).then(
        () => 'answered',
        () => 'connection closed',
      );
      const taken = await faulty.nextFault();
      expect([taken.package, taken.status]).toEqual(['wq-dep-two', 0]);
      await faulty.close();
      expect(await answer).toBe('connection closed');
    });
  });
});
