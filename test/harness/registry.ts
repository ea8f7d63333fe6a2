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
 *   counted.requests                                   // [{ method, url, status, package }]
 *   await counted.close();
 *
 * The front can misbehave per package, as a broken or hostile registry would:
 *   const faulty = await openCountingRegistry(url, { faults: { 'wq-plugin-beta': { kind: 'silent', on: 'tarball' } } });
 *   faulty.faults.set('wq-dep-one', { kind: 'refuse', status: 401, allowToken: token });  // change them at any time
 *   await faulty.nextFault();                          // resolves when a fault has taken a request
 *   faulty.peakInFlight                                // the most requests open at once
 * and it can stand in for a real network: `{ latencyMs: 40, bytesPerSecond: 5e6 }` delays every
 * request and sends every answer through one shared link of that bandwidth.
 *   await publishPackage(url, inject('registryToken'), dir);   // publish an extra fixture
 *
 * Benchmarks and other standalone runs can call `startRegistry()` themselves.
 * Nothing here ever talks to anything but 127.0.0.1.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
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
  /** The server's storage directory, holding each package's document as it reads it on every request. */
  storage: string;
  close(): Promise<void>;
}

export interface RequestLogEntry {
  method: string;
  url: string;
  /** The answer's status; 0 while none was sent (a silent fault never sends one). */
  status: number;
  /** The package the request is for: its registry document or one of its tarballs. */
  package: string;
  tarball: boolean;
  /** The fault that took the request, if one did. */
  fault?: RegistryFault['kind'];
  /** Bytes of the answer's body sent so far, as they went over the wire. */
  bytes: number;
  /** Milliseconds since the front opened at which the request arrived, and at which its answer ended (0 until then). */
  startedAt: number;
  endedAt: number;
  /** The request asked whether the answer changed (If-None-Match or If-Modified-Since). */
  conditional: boolean;
}

/** Which of a package's requests a fault takes: its registry document, its tarballs, or both. */
export type FaultTarget = 'metadata' | 'tarball' | 'any';

export type RegistryFault =
  /** Reads the request and never answers, keeping the connection open. */
  | { kind: 'silent'; on?: FaultTarget }
  /** Sends the registry's status, headers and the first half of the body, then nothing more. */
  | { kind: 'stall-after-headers'; on?: FaultTarget }
  /** Answers `status` (401 by default) unless the request carries `allowToken` as its bearer token. */
  | { kind: 'refuse'; status?: 401 | 403; allowToken?: string; on?: FaultTarget }
  /** Sends the registry's status and headers, then its body one byte every `everyMs` (5000 by default). */
  | { kind: 'drip'; everyMs?: number; on?: FaultTarget }
  /** Answers as the registry does, `ms` later than the front's latency. */
  | { kind: 'delay'; ms: number; on?: FaultTarget };

export interface CountingRegistryOptions {
  /** Faults by package name. */
  faults?: Record<string, RegistryFault>;
  /** Delay before each request is forwarded, as a network's round trip. */
  latencyMs?: number;
  /** Bandwidth of the one link that every answer body shares. */
  bytesPerSecond?: number;
}

export interface CountingRegistry {
  url: string;
  /** Every request received so far, in arrival order. */
  readonly requests: RequestLogEntry[];
  /** Faults by package name; changes take effect with the next request. */
  readonly faults: Map<string, RegistryFault>;
  /** Resolves with the next request that a fault takes. */
  nextFault(): Promise<RequestLogEntry>;
  /** The most requests that were open at once so far. */
  readonly peakInFlight: number;
  close(): Promise<void>;
}

/** The package a registry request path is for ("/@scope%2fname", "/name/-/name-1.0.0.tgz"). */
export function packageOfRequest(url: string): { package: string; tarball: boolean } {
  const pathname = decodeURIComponent(new URL(url, 'http://registry.invalid').pathname).replace(/^\/+/, '');
  const cut = pathname.indexOf('/-/');
  return cut === -1 ? { package: pathname, tarball: false } : { package: pathname.slice(0, cut), tarball: true };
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
    return { url, token, storage, close };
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One link shared by every answer: each piece waits until the pieces before it have passed. */
function createLink(bytesPerSecond: number) {
  let freeAt = 0;
  return (bytes: number): number => {
    const now = performance.now();
    freeAt = Math.max(now, freeAt) + (bytes * 1000) / bytesPerSecond;
    return freeAt - now;
  };
}

function faultApplies(fault: RegistryFault, tarball: boolean): boolean {
  const on = fault.on ?? 'any';
  return on === 'any' || (on === 'tarball') === tarball;
}

/**
 * A loopback front of `registryUrl` on a port of its own that records every request, with
 * optional faults per package and an optional network's delay and bandwidth. The registry
 * builds tarball URLs from the Host header, so tarball downloads pass through it too.
 */
export async function openCountingRegistry(registryUrl: string, options: CountingRegistryOptions = {}): Promise<CountingRegistry> {
  const target = new URL(registryUrl);
  const requests: RequestLogEntry[] = [];
  const faults = new Map(Object.entries(options.faults ?? {}));
  const link = options.bytesPerSecond ? createLink(options.bytesPerSecond) : undefined;
  const openedAt = performance.now();
  let waiting: Array<(entry: RequestLogEntry) => void> = [];
  const faulted = (entry: RequestLogEntry, fault: RegistryFault) => {
    entry.fault = fault.kind;
    const listeners = waiting;
    waiting = [];
    for (const listener of listeners) listener(entry);
  };

  async function send(entry: RequestLogEntry, answer: http.IncomingMessage, res: http.ServerResponse, stallAfterHeaders: boolean, drip?: number) {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    if (drip !== undefined) {
      for await (const chunk of answer) {
        for (const byte of chunk as Buffer) {
          if (res.destroyed) return;
          await sleep(drip);
          entry.bytes += 1;
          res.write(Buffer.of(byte));
        }
      }
      res.end();
      return;
    }
    if (stallAfterHeaders) {
      const chunks: Buffer[] = [];
      for await (const chunk of answer) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      // Enough for the client to have started on the body, never all of it.
      const part = body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
      entry.bytes += part.length;
      res.write(part);
      return;
    }
    if (!link) {
      answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
      answer.pipe(res);
      return;
    }
    // Pieces of at most 20 ms each, so that a slow link still delivers steadily.
    const pieceSize = Math.max(1, Math.min(16_384, Math.floor(options.bytesPerSecond! / 50)));
    for await (const chunk of answer) {
      for (let at = 0; at < (chunk as Buffer).length; at += pieceSize) {
        const piece = (chunk as Buffer).subarray(at, at + pieceSize);
        const wait = link(piece.length);
        if (wait >= 1) await sleep(wait);
        entry.bytes += piece.length;
        if (!res.write(piece)) await once(res, 'drain');
      }
    }
    res.end();
  }

  let inFlight = 0;
  let peakInFlight = 0;
  const server = http.createServer(async (req, res) => {
    peakInFlight = Math.max(peakInFlight, ++inFlight);
    res.once('close', () => inFlight--);
    const entry: RequestLogEntry = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      status: 0,
      bytes: 0,
      ...packageOfRequest(req.url ?? '/'),
      startedAt: performance.now() - openedAt,
      endedAt: 0,
      conditional: req.headers['if-none-match'] !== undefined || req.headers['if-modified-since'] !== undefined,
    };
    res.once('close', () => (entry.endedAt = performance.now() - openedAt));
    requests.push(entry);
    const fault = faults.get(entry.package);
    const active = fault && faultApplies(fault, entry.tarball) ? fault : undefined;
    if (active?.kind === 'silent') {
      faulted(entry, active);
      return;
    }
    if (active?.kind === 'refuse' && !(active.allowToken && req.headers.authorization === `Bearer ${active.allowToken}`)) {
      faulted(entry, active);
      entry.status = active.status ?? 401;
      res.writeHead(entry.status, { 'content-type': 'application/json' }).end('{"error":"refused by the test registry"}');
      return;
    }
    if (options.latencyMs) await sleep(options.latencyMs);
    if (active?.kind === 'delay') {
      faulted(entry, active);
      await sleep(active.ms);
    }
    // Under a user agent of its own: the application's time limits watch the package manager's
    // requests by theirs, and this front, reading slowly on a slow link, is not one of them.
    const headers = { ...req.headers, 'user-agent': 'wq-test-registry-front' };
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        entry.status = answer.statusCode ?? 0;
        const stall = active?.kind === 'stall-after-headers';
        const drip = active?.kind === 'drip' ? (active.everyMs ?? 5000) : undefined;
        if (stall || drip !== undefined) faulted(entry, active!);
        send(entry, answer, res, stall, drip).catch(() => res.destroy());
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
    faults,
    nextFault: () => new Promise((resolve) => waiting.push(resolve)),
    get peakInFlight() {
      return peakInFlight;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
