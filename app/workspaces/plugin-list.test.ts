import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { openCountingRegistry, type RegistryFault } from '../../test/harness/registry';
import { fetchLatestPluginManifest, readLinkedPluginManifest, resolvePluginList } from './plugin-list';
import { configureWorkspaceSettings } from './workspace-settings';

const registryUrl = inject('registryUrl');
const v1 = (value: string) => ({
  namespace: 'alpha',
  version: 1 as const,
  preferences: { greeting: { name: 'Greeting', description: 'd', type: 'text' as const, spec: { value } } },
});
const app = (plugins: unknown[]) => ({ id: 'a', schemaVersion: 2, desktopApp: { id: 'a', plugins } });

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-list-'));
  configureWorkspaceSettings({ registryUrl }, true);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('resolvePluginList', () => {
  it('answers one entry per dependency with the version text and the latest manifest, values carried over', async () => {
    const list = await resolvePluginList(
      { dependencies: { '@wq-fixtures/plugin-alpha': '^1.0.0', 'wq-plugin-beta': '1.0.0' } },
      app([{ package: '@wq-fixtures/plugin-alpha@1.0.0', wyndrel: v1('mine'), extra: 1 }, 'wq-plugin-beta']),
    );
    expect(list.map((p) => p.package)).toEqual(['@wq-fixtures/plugin-alpha@1.0.0', 'wq-plugin-beta@1.0.0']);
    const [alpha, beta] = list as any[];
    // The registry's latest (1.4.0) manifest, though the project asks for 1.0.0.
    expect(Object.keys(alpha.wyndrel.preferences).sort()).toEqual(['enabled', 'greeting', 'limit']);
    expect(alpha.wyndrel.preferences.greeting.spec.value).toBe('mine');
    expect(alpha.extra).toBe(1);
    // A bare name does not match ("name@" is looked for): the entry starts empty.
    expect(beta.wyndrel.preferences.mode.spec.value).toBe('fast');
  });

  it('removes only the first caret and keeps linked specifiers whole', async () => {
    const folder = path.join(tmp, 'linked');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'l', version: '1.0.0', wyndrel: { namespace: 'l', version: 2 } }));
    const list = await resolvePluginList(
      { dependencies: { 'wq-plugin-beta': '^1.0.0 || ^2.0.0', l: 'link:../linked' } },
      app([]),
      { directory: path.join(tmp, 'plugins') },
    );
    expect(list).toEqual([
      { package: 'wq-plugin-beta@1.0.0 || ^2.0.0', wyndrel: expect.objectContaining({ namespace: 'beta' }) },
      { package: 'l@link:../linked', wyndrel: { namespace: 'l', version: 2 } },
    ]);
  });

  it('takes the first reference whose package merely contains "name@" as the base', async () => {
    const list = await resolvePluginList(
      { dependencies: { 'plugin-alpha': '1.0.0' } },
      app([{ package: '@wq-fixtures/plugin-alpha@1.0.0', wyndrel: v1('scoped'), from: 'scoped' }, { package: 'plugin-alpha@1.0.0', from: 'exact' }]),
    );
    // "plugin-alpha" is unknown to the registry (404): the base's manifest stays as it was.
    expect(list).toEqual([{ package: 'plugin-alpha@1.0.0', wyndrel: v1('scoped'), from: 'scoped' }]);
  });

  it('gives an empty list for a manifest without dependencies', async () => {
    expect(await resolvePluginList({}, app(['wq-plugin-beta']))).toEqual([]);
  });

  it.each([
    [{ id: 'a', schemaVersion: 1, desktopApp: { plugins: [] } }, 'Not a WY Quillon app'],
    [{ id: 'a', schemaVersion: 2 }, 'Not a WY Quillon app'],
    [null, 'Not a WY Quillon app'],
    [{ id: 'a', schemaVersion: '3', desktopApp: {} }, 'App does not have a plugins array'],
  ])('refuses the record %j', async (record, message) => {
    await expect(resolvePluginList({ dependencies: { x: '1.0.0' } }, record)).rejects.toThrow(message);
  });

  it('fails the whole list on a registry error other than 404', async () => {
    const server = http.createServer((req, res) => {
      res.writeHead(req.url === '/x' ? 500 : 404).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      configureWorkspaceSettings({ registryUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      await expect(resolvePluginList({ dependencies: { y: '1.0.0', x: '1.0.0' } }, app([]))).rejects.toThrow('Failed to fetch x metadata (500)');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('fails with the reconciler message for an unknown manifest version of a known plugin', async () => {
    const list = resolvePluginList({ dependencies: { p: '1.0.0' } }, app([{ package: 'p@1.0.0', wyndrel: v1('x') }]), {}, {
      fetchLatest: async () => ({ namespace: 'future', version: 9 }) as never,
    });
    await expect(list).rejects.toThrow("Please update Wyndrel Quillon in order to package the 'future' plugin.");
  });
});

describe('readLinkedPluginManifest', () => {
  it('reads link: and file: folders, relative ones against the directory, and ignores other specifiers', async () => {
    const folder = path.join(tmp, 'p');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'p', wyndrel: { namespace: 'p', version: 1 } }));
    expect(await readLinkedPluginManifest(`link:${folder}`)).toEqual({ namespace: 'p', version: 1 });
    expect(await readLinkedPluginManifest('file:p', tmp)).toEqual({ namespace: 'p', version: 1 });
    expect(await readLinkedPluginManifest('^1.0.0', tmp)).toBeUndefined();
    expect(await readLinkedPluginManifest('link:missing', tmp)).toBeUndefined();
  });
});

describe('fetchLatestPluginManifest', () => {
  it('does not end a slow document that keeps coming, however long it takes', async () => {
    const bytesPerSecond = 400;
    const slow = await openCountingRegistry(registryUrl, { bytesPerSecond });
    try {
      configureWorkspaceSettings({ fetchTimeout: 300 });
      expect((await fetchLatestPluginManifest('wq-plugin-beta', undefined, slow.url))?.namespace).toBe('beta');
      // At that rate the document takes several times the time limit to arrive.
      expect(slow.requests[0].bytes).toBeGreaterThan((bytesPerSecond * 300) / 1000 * 2);
    } finally {
      await slow.close();
    }
  });

  it.each<[string, RegistryFault]>([
    ['never answers', { kind: 'silent' }],
    ['stalls after the headers', { kind: 'stall-after-headers' }],
    ['drips a byte now and then', { kind: 'drip', everyMs: 100 }],
  ])('fails, naming registry and package, when the registry %s', async (_case, fault) => {
    const faulty = await openCountingRegistry(registryUrl, { faults: { 'wq-plugin-beta': fault } });
    try {
      configureWorkspaceSettings({ fetchTimeout: 300 });
      const failure = await fetchLatestPluginManifest('wq-plugin-beta', undefined, faulty.url).then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message).toContain(`The registry at ${faulty.url} stalled while wq-plugin-beta was fetched`);
    } finally {
      await faulty.close();
    }
  });
});
