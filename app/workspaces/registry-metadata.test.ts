import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { createPluginWorkspace, type PluginWorkspace } from '../../test/harness/plugin-workspace';
import { installPlugin, linkPlugin } from './plugin-operations';
import { authTokenCache, closePluginStore, ensurePluginsProject, getCachedAuthToken } from './plugins-project';
import { fetchPackageMetadata, firstPartyPlugins, getAvailablePlugins, getNpmPackageMetadata, readPluginTree } from './registry-metadata';
import { getAppPluginsDir } from './workspace-paths';

const registryUrl = inject('registryUrl');
const token = inject('registryToken');

// A loopback server that answers every request with the status named by the first path segment.
let statusServer: http.Server;
let statusUrl: string;
const seenAuthorization: (string | undefined)[] = [];
beforeAll(async () => {
  statusServer = http.createServer((req, res) => {
    seenAuthorization.push(req.headers.authorization);
    const status = Number(req.url?.split('/')[1]);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(status === 200 ? '{"broken": ' : '{}');
  });
  await new Promise<void>((resolve) => statusServer.listen(0, '127.0.0.1', () => resolve()));
  statusUrl = `http://127.0.0.1:${(statusServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => statusServer.close(resolve));
  await closePluginStore();
});

async function unusedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

async function codeOf(promise: Promise<unknown>) {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    const e = error as { code?: string; message: string; status?: number };
    return { code: e.code, message: e.message, status: e.status };
  }
}

describe('fetchPackageMetadata', () => {
  it.each([
    ['private package without a token', () => fetchPackageMetadata('@wq-private/plugin-secret', undefined, registryUrl), { code: 'NPM_AUTH_REQUIRED', message: 'Access token required', status: 401 }],
    ['private package with a bad token', () => fetchPackageMetadata('@wq-private/plugin-secret', 'not-a-token', registryUrl), { code: 'NPM_AUTH_FAILED', message: 'Access token required', status: 401 }],
    ['403 with a token', () => fetchPackageMetadata('x', 't', `${statusUrl}/403`), { code: 'NPM_AUTH_FAILED', message: 'Access token required', status: 403 }],
    ['403 without a token', () => fetchPackageMetadata('x', undefined, `${statusUrl}/403`), { code: 'NPM_AUTH_REQUIRED', message: 'Access token required', status: 403 }],
    ['unknown scoped name without a token', () => fetchPackageMetadata('@wq-fixtures/missing', undefined, registryUrl), { code: 'NPM_AUTH_REQUIRED', message: 'Access token required', status: 404 }],
    ['unknown scoped name with a token', () => fetchPackageMetadata('@wq-fixtures/missing', token, registryUrl), { code: 'NPM_NOT_FOUND', message: 'Package not found', status: 404 }],
    ['unknown unscoped name', () => fetchPackageMetadata('wq-missing', undefined, registryUrl), { code: 'NPM_NOT_FOUND', message: 'Package not found', status: 404 }],
    ['a server error', () => fetchPackageMetadata('x', undefined, `${statusUrl}/500`), { code: 'NPM_FETCH_FAILED', message: 'Failed to fetch npm metadata (500)', status: 500 }],
  ])('%s', async (_case, call, expected) => {
    expect(await codeOf(call())).toEqual(expected);
  });

  it('sends the token as a bearer header and only then', async () => {
    seenAuthorization.length = 0;
    await codeOf(fetchPackageMetadata('x', 'abc', `${statusUrl}/404`));
    await codeOf(fetchPackageMetadata('x', undefined, `${statusUrl}/404`));
    expect(seenAuthorization).toEqual(['Bearer abc', undefined]);
  });
});

describe('getNpmPackageMetadata', () => {
  let ws: PluginWorkspace;
  beforeEach(() => {
    authTokenCache.clear();
    ws = createPluginWorkspace(registryUrl);
  });
  afterEach(() => ws.cleanup());

  it('answers the registry document', async () => {
    const result = await getNpmPackageMetadata('wq-plugin-beta', 'app');
    expect(result.ok).toBe(true);
    expect((result as { metadata: any }).metadata['dist-tags'].latest).toBe('1.4.0');
  });

  it('caches a page-given token only after it worked, and keeps it when a later one fails', async () => {
    expect(await getNpmPackageMetadata('@wq-private/plugin-secret', 'app', 'wrong')).toEqual({
      ok: false,
      error: { code: 'NPM_AUTH_FAILED', message: 'Access token required' },
    });
    expect(getCachedAuthToken('app')).toBeUndefined();

    expect((await getNpmPackageMetadata('@wq-private/plugin-secret', 'app', token)).ok).toBe(true);
    expect(getCachedAuthToken('app')).toBe(token);
    expect((await getNpmPackageMetadata('@wq-private/plugin-secret', 'app')).ok).toBe(true);

    expect((await getNpmPackageMetadata('@wq-private/plugin-secret', 'app', 'wrong')).ok).toBe(false);
    expect(getCachedAuthToken('app')).toBe(token);
    // Another app has no token of its own.
    expect((await getNpmPackageMetadata('@wq-private/plugin-secret', 'other')).ok).toBe(false);
  });

  it('uses the cached token for the app in its plugin installs', async () => {
    const dir = getAppPluginsDir('private-app');
    await expect(installPlugin('@wq-private/plugin-secret', dir, ws.appRecord('private-app'))).rejects.toThrow();
    await getNpmPackageMetadata('@wq-private/plugin-secret', 'private-app', token);
    const list = await installPlugin('@wq-private/plugin-secret', dir, ws.appRecord('private-app'));
    expect(list.map((p) => [p.package, p.wyndrel?.namespace])).toEqual([['@wq-private/plugin-secret@1.0.0', 'secret']]);
    // The token is that app's: another app's install still goes without one.
    await expect(installPlugin('@wq-private/plugin-secret', getAppPluginsDir('other-app'), ws.appRecord('other-app'))).rejects.toThrow();
  });

  it.each([
    ['no answer (a closed port)', async () => {
      const url = await unusedPortUrl();
      return getNpmPackageMetadata('x', 'app', undefined, (name, t) => fetchPackageMetadata(name, t, url));
    }, 'NPM_FETCH_FAILED'],
    ['a body that is not JSON', async () => getNpmPackageMetadata('x', 'app', undefined, (name, t) => fetchPackageMetadata(name, t, `${statusUrl}/200`)), 'NPM_FETCH_FAILED'],
  ])('turns %s into a coded answer with the failure message', async (_case, call, code) => {
    const result = await call();
    expect(result.ok).toBe(false);
    const { error } = result as { error: { code: string; message: string } };
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
  });

  it('falls back to the generic message for a failure without one', async () => {
    expect(await getNpmPackageMetadata('x', 'app', undefined, async () => Promise.reject({}))).toEqual({
      ok: false,
      error: { code: 'NPM_FETCH_FAILED', message: 'Failed to fetch npm metadata' },
    });
  });
});

describe('getAvailablePlugins', () => {
  it('answers the documents the registry knows, in table order', async () => {
    const docs = (await getAvailablePlugins(registryUrl)) as { name: string }[];
    const expected = Object.values(firstPartyPlugins).filter((name) => name !== '@wyndrel/plugin-ostrel');
    expect(docs.map((doc) => doc.name)).toEqual(expected);
  });

  // A registry front whose answer for every plugin is chosen by the first path segment.
  const answers: Record<string, [number, string, string]> = {
    'empty-404': [404, 'application/json', ''],
    'empty-200': [200, 'application/json', ''],
    'error-404': [404, 'application/json', '{"error":"not found"}'],
    html: [200, 'text/html; charset=utf-8', '<!doctype html><title>Sign in</title>'],
  };
  let front: http.Server;
  let frontUrl: string;
  beforeAll(async () => {
    front = http.createServer((req, res) => {
      const [status, type, body] = answers[req.url!.split('/')[1]];
      res.writeHead(status, { 'content-type': type }).end(body);
    });
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
    frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => front.close(resolve)));

  it.each([
    ['answers 404 with an empty body for the scope', 'empty-404', 'has no plugin list: it has none of the Wyndrel plugins (404 with an empty answer for @wyndrel/plugin-comm-server)'],
    ['answers empty', 'empty-200', 'has no plugin list: it has none of the Wyndrel plugins (an empty answer for @wyndrel/plugin-comm-server)'],
    ['knows none of the plugins', 'error-404', 'has no plugin list: it has none of the Wyndrel plugins (404 for @wyndrel/plugin-comm-server)'],
    ['answers with a page that is not JSON', 'html', 'answered @wyndrel/plugin-comm-server with something that is not JSON (status 200, text/html)'],
  ])('says which registry it is and what it answered when the registry %s', async (_case, mode, words) => {
    const registry = `${frontUrl}/${mode}`;
    await expect(getAvailablePlugins(registry)).rejects.toThrow(`The registry at ${registry} ${words}`);
  });
});

describe('readPluginTree', () => {
  let ws: PluginWorkspace;
  beforeEach(() => {
    ws = createPluginWorkspace(registryUrl);
  });
  afterEach(() => ws.cleanup());

  it('gives an empty record for a project where nothing was installed', async () => {
    const dir = getAppPluginsDir('empty');
    await ensurePluginsProject(dir);
    expect(await readPluginTree(dir)).toEqual({});
  });

  it('lists registry and linked dependencies one level deep', async () => {
    const dir = getAppPluginsDir('tree');
    await installPlugin('wq-plugin-bundle', dir, ws.appRecord('tree'));
    const folder = path.join(ws.userData, 'linked');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'wq-linked', version: '0.0.1', wyndrel: { namespace: 'l', version: 1 } }));
    await linkPlugin(dir, ws.appRecord('tree'), { dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) } });

    const tree = await readPluginTree(dir);
    const byName = Object.fromEntries((tree.dependencies ?? []).map((d) => [d.name, d]));
    expect(byName['wq-plugin-bundle'].version).toBe('1.0.0');
    expect(byName['wq-plugin-bundle'].dependencies?.map((d) => d.name).sort()).toEqual(['wq-dep-one', 'wq-dep-three', 'wq-dep-two']);
    expect(byName['wq-plugin-bundle'].dependencies?.every((d) => d.dependencies === undefined)).toBe(true);
    expect(byName['wq-linked'].version).toBe(`link:${path.relative(dir, folder)}`);
  });

  it('asks the earlier reader when the current one fails, and fails with its error', async () => {
    const dir = getAppPluginsDir('fallback');
    await installPlugin('wq-plugin-beta', dir, ws.appRecord('fallback'));
    const broken = async () => {
      throw new Error('current reader broke');
    };
    const tree = await readPluginTree(dir, { current: broken });
    expect(tree.dependencies?.map((d) => d.name)).toEqual(['wq-plugin-beta']);
    await expect(readPluginTree(dir, { current: broken, earlier: () => async () => Promise.reject(new Error('earlier broke')) })).rejects.toThrow('earlier broke');
  });
});
