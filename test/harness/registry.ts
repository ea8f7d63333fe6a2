/**
 * The shared loopback package registry of the tests (a real verdaccio server).
 *
 * One instance is started for the whole run by `global-registry.ts`, which publishes every
 * fixture package below `test/fixtures/plugins-registry/` and provides, through vitest's
 * `inject`:
 *   - `registryUrl`       base URL without trailing slash, e.g. "http://127.0.0.1:40123"
 *   - `registryToken`     a token of the fixture user (the only one that may read `@wq-private/*`)
 *
 * In a test:
 *   const url = inject('registryUrl');
 *   const counted = await openCountingRegistry(url);   // own port, logs every request it forwards
 *   ... point the code under test at counted.url ...
 *   counted.requests                                   // [{ method, url, status }]
 *   await counted.close();
 *   await publishPackage(url, inject('registryToken'), dir);   // publish an extra fixture
 *
 * Benchmarks and other standalone runs can call `startRegistry()` themselves.
 * Nothing here ever talks to anything but 127.0.0.1.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { runServer } from 'verdaccio';

export const FIXTURE_USER = { name: 'wq-tester', password: 'wq-tester-password' };
/** Scope whose packages only the fixture user may read. */
export const PRIVATE_SCOPE = '@wq-private';
export const FIXTURES_DIR = [path.resolve(__dirname, '..', 'fixtures', 'plugins-registry'), path.resolve('test', 'fixtures', 'plugins-registry')].find(
  (dir) => fs.existsSync(dir),
) ?? path.resolve('test', 'fixtures', 'plugins-registry');

export interface RegistryHandle {
  url: string;
  /** Token of the fixture user. */
  token: string;
  close(): Promise<void>;
}

export interface RequestLogEntry {
  method: string;
  url: string;
  status: number;
}

export interface CountingRegistry {
  url: string;
  /** Every request forwarded so far, in arrival order. */
  readonly requests: RequestLogEntry[];
  close(): Promise<void>;
}

function verdaccioConfig(storage: string, htpasswd: string) {
  const open = { access: '$all', publish: '$all', unpublish: '$all' };
  return {
    self_path: storage,
    storage,
    uplinks: {},
    packages: {
      [`${PRIVATE_SCOPE}/*`]: { access: '$authenticated', publish: '$authenticated', unpublish: '$authenticated' },
      '@*/*': open,
      '**': open,
    },
    auth: { htpasswd: { file: htpasswd, max_users: -1 } },
    max_body_size: '50mb',
    // The pretty format runs in a worker thread of its own that keeps a standalone process alive.
    log: { type: 'stdout', format: 'json', level: 'fatal' },
    web: { enable: false },
    listen: '127.0.0.1:0',
  };
}

/** Starts a verdaccio server on a free loopback port with its own temporary storage. */
export async function startRegistry(options: { publishFixtures?: boolean } = {}): Promise<RegistryHandle> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-registry-'));
  const storage = path.join(root, 'storage');
  const htpasswd = path.join(root, 'htpasswd');
  fs.mkdirSync(storage);
  const sha = crypto.createHash('sha1').update(FIXTURE_USER.password, 'utf8').digest('base64');
  fs.writeFileSync(htpasswd, `${FIXTURE_USER.name}:{SHA}${sha}:autocreated ${new Date().toISOString()}\n`);

  const server: http.Server = await runServer(verdaccioConfig(storage, htpasswd) as never);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const token = await loginToken(url, FIXTURE_USER.name, FIXTURE_USER.password);
    if (options.publishFixtures !== false) await publishFixtures(url, token);
    return { url, token, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Logs in an existing user and answers the registry's token. */
export async function loginToken(registryUrl: string, name: string, password: string): Promise<string> {
  const res = await fetch(`${registryUrl}/-/user/org.couchdb.user:${encodeURIComponent(name)}`, {
    method: 'PUT',
    // Basic credentials make this a login of an existing user, which works with sign-ups disabled.
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}` },
    body: JSON.stringify({ _id: `org.couchdb.user:${name}`, name, password, type: 'user', roles: [] }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token) throw new Error(`Registry login failed (${res.status}): ${JSON.stringify(body)}`);
  return body.token;
}

function listFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.name === 'node_modules') return [];
    return entry.isDirectory() ? listFiles(path.join(dir, entry.name), rel) : [rel];
  });
}

/** A package tarball of `dir` in the registry's layout (every file under "package/"). */
export async function packDirectory(dir: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = tar.create({ gzip: true, cwd: dir, prefix: 'package', portable: true, noMtime: true }, listFiles(dir));
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Publishes the package in `dir` (its package.json names it). A version that is already
 * published is left as it is, so fixtures can be published more than once per run.
 */
export async function publishPackage(registryUrl: string, token: string, dir: string): Promise<void> {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const { name, version } = manifest as { name: string; version: string };
  const tarball = await packDirectory(dir);
  const file = `${name.replace(/^@[^/]+\//, '')}-${version}.tgz`;
  const doc = {
    _id: name,
    name,
    'dist-tags': { latest: version },
    versions: {
      [version]: {
        ...manifest,
        _id: `${name}@${version}`,
        dist: {
          shasum: crypto.createHash('sha1').update(tarball).digest('hex'),
          integrity: `sha512-${crypto.createHash('sha512').update(tarball).digest('base64')}`,
          tarball: `${registryUrl}/${name}/-/${file}`,
        },
      },
    },
    _attachments: { [file]: { content_type: 'application/octet-stream', data: tarball.toString('base64'), length: tarball.length } },
  };
  const res = await fetch(`${registryUrl}/${name.replace('/', '%2f')}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(doc),
  });
  if (!res.ok && res.status !== 409) throw new Error(`Publishing ${name}@${version} failed (${res.status}): ${await res.text()}`);
}

/**
 * Every fixture package directory, in publish order: a directory holding a package.json is one
 * package; a directory without one holds one subdirectory per version, published in name order
 * (so the highest version, published last, is tagged latest).
 */
export function fixturePackageDirs(root = FIXTURES_DIR): string[] {
  return fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const dir = path.join(root, entry.name);
      if (fs.existsSync(path.join(dir, 'package.json'))) return [dir];
      return fixturePackageDirs(dir);
    });
}

export async function publishFixtures(registryUrl: string, token: string, root = FIXTURES_DIR): Promise<void> {
  for (const dir of fixturePackageDirs(root)) await publishPackage(registryUrl, token, dir);
}

/**
 * A loopback front of `registryUrl` on a port of its own that records every request. The
 * registry builds tarball URLs from the Host header, so tarball downloads pass through it too.
 */
export async function openCountingRegistry(registryUrl: string): Promise<CountingRegistry> {
  const target = new URL(registryUrl);
  const requests: RequestLogEntry[] = [];
  const server = http.createServer((req, res) => {
    const entry: RequestLogEntry = { method: req.method ?? 'GET', url: req.url ?? '/', status: 0 };
    requests.push(entry);
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        entry.status = answer.statusCode ?? 0;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      entry.status = 502;
      res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
