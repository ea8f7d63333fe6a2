// Each app's plugins project (a package project in its `plugins` directory), the one package
// store that serves all of them, and the option set that every plugin operation hands to the
// package manager. Nothing here logs: the operations that use it do.
import crypto from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs/promises';
import type http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createClient, type Client, type ClientOptions } from '@pnpm/client';
import { install, mutateModulesInSingleProject, type InstallOptions } from '@pnpm/core';
import { createFetchFromRegistry, type FetchFromRegistry } from '@pnpm/fetch';
import { createPackageStore, type StoreController } from '@pnpm/package-store';
import { getStorePath } from '@pnpm/store-path';
import { finishWorkers } from '@pnpm/worker';
import { createKeyedQueue } from '../shared/keyed-queue';
import { registerInstallScriptHooks } from './native-build-env';
import { createRegistryDocuments, StaleRegistryDocuments, type RegistryDocuments } from './registry-documents';
import { gateRegistryFetch } from './registry-requests';
import {
  DEFAULT_FETCH_TIMEOUT_MS,
  FETCH_MIN_BYTES_PER_LIMIT,
  getFetchTimeout,
  getWorkspaceSettings,
  virtualStoreDirMaxLength,
  type WorkspaceSettings,
} from './workspace-settings';

export type ProjectManifest = Record<string, unknown> & { dependencies?: Record<string, string> };

export const PLUGINS_MANIFEST_NAME = 'package.json';

// ---------------------------------------------------------------------------------------------
// Registry access tokens: memory only, per app id, never logged or written anywhere.

export const authTokenCache = new Map<string, string>();

export function getCachedAuthToken(appId: string): string | undefined {
  return authTokenCache.get(appId);
}

/** Stores the token for the app, replacing an earlier one; an absent or empty token changes nothing. */
export function cacheAuthToken(appId: string, token: string | undefined | null): void {
  if (typeof token === 'string' && token !== '') authTokenCache.set(appId, token);
}

// ---------------------------------------------------------------------------------------------
// Registry errors

export type RegistryErrorCode = 'NPM_AUTH_REQUIRED' | 'NPM_AUTH_FAILED' | 'NPM_NOT_FOUND' | 'NPM_FETCH_FAILED';

export class RegistryError extends Error {
  constructor(
    message: string,
    readonly code: RegistryErrorCode,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RegistryError';
  }
}

export function registryError(code: RegistryErrorCode, message: string, status: number): RegistryError {
  return new RegistryError(message, code, status);
}

// ---------------------------------------------------------------------------------------------
// Registry URLs may carry credentials in their user part or tokens in their query: redacted in
// every log line and in every message that reaches the page.

export function redactUrls(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)([^\s/'"@]+@)?([^\s?#'"]*)(\?[^\s#'"]*)?/gi, (_m, scheme: string, user: string | undefined, rest: string, query: string | undefined) =>
    `${scheme}${user ? '***@' : ''}${rest}${query ? '?***' : ''}`,
  );
}

/** A copy of a failure that is safe to log or to send to the page: same class, name and code. */
export function redactError(error: unknown): unknown {
  if (!(error instanceof Error)) return typeof error === 'string' ? redactUrls(error) : error;
  const copy = Object.create(Object.getPrototypeOf(error)) as Error;
  for (const key of ['code', 'status'] as const) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  Object.defineProperty(copy, 'message', { value: redactUrls(error.message), writable: true, configurable: true });
  Object.defineProperty(copy, 'name', { value: error.name, writable: true, configurable: true });
  if (error.stack) Object.defineProperty(copy, 'stack', { value: redactUrls(error.stack), writable: true, configurable: true });
  return copy;
}

/** Any name that begins with "@" counts as scoped. */
export function isScopedPackage(name: string): boolean {
  return name.startsWith('@');
}

// ---------------------------------------------------------------------------------------------
// The project

/** Creates the plugins directory and, when it has none, a manifest holding an empty object. */
export async function ensurePluginsProject(pluginsDir: string): Promise<void> {
  await fs.mkdir(pluginsDir, { recursive: true });
  try {
    await fs.writeFile(path.join(pluginsDir, PLUGINS_MANIFEST_NAME), '{}\n', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export interface PluginsManifestRecord {
  pkgJson: ProjectManifest;
  packageJsonPath: string;
}

/** A plugins manifest that cannot be used; the file is left as it is. */
export class PluginsManifestError extends SyntaxError {
  constructor(readonly file: string, problem: string) {
    super(`The plugins manifest ${file} ${problem}; it was left as it is`);
    this.name = 'PluginsManifestError';
  }
}

/** What is wrong with the bytes of a plugins manifest, or nothing; answers the parsed manifest. */
export function parsePluginsManifest(file: string, bytes: Buffer): ProjectManifest {
  if (bytes.length === 0) throw new PluginsManifestError(file, 'is empty');
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new PluginsManifestError(file, 'is UTF-16 text (it begins with a UTF-16 byte-order mark); it must be UTF-8');
  }
  const nul = bytes.indexOf(0);
  if (nul !== -1) throw new PluginsManifestError(file, `holds a NUL byte at offset ${nul}`);
  // A leading UTF-8 byte-order mark is dropped.
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') throw new PluginsManifestError(file, 'holds no JSON, only a byte-order mark or blanks');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PluginsManifestError(file, `is not valid JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new PluginsManifestError(file, 'does not hold a JSON object');
  const { dependencies } = parsed as { dependencies?: unknown };
  if (dependencies !== undefined && (typeof dependencies !== 'object' || dependencies === null || Array.isArray(dependencies))) {
    throw new PluginsManifestError(file, 'has "dependencies" that are not an object');
  }
  return parsed as ProjectManifest;
}

export async function readPluginsManifest(pluginsDir: string): Promise<PluginsManifestRecord> {
  const packageJsonPath = path.join(pluginsDir, PLUGINS_MANIFEST_NAME);
  return { pkgJson: parsePluginsManifest(packageJsonPath, await fs.readFile(packageJsonPath)), packageJsonPath };
}

// ---------------------------------------------------------------------------------------------
// One operation at a time per plugins project: the package manager rewrites the installed
// packages, the lockfile and the manifest, and two runs on one project would lose each other's work.

const projectQueue = createKeyedQueue();

/** Runs `task` after every earlier task of the same plugins project has ended. */
export function runInPluginsProjectQueue<T>(pluginsDir: string, task: () => Promise<T>): Promise<T> {
  return projectQueue(path.resolve(pluginsDir), task);
}

// ---------------------------------------------------------------------------------------------
// Store and options

export interface PluginStore {
  storeDir: string;
  storeController: StoreController;
  /** The registry documents the operation resolves with. */
  documents: RegistryDocuments;
  /** The refusals the operation's requests have met. */
  refusals: RegistryRefusal[];
}

// Controllers made since the last close, so that quitting can release them all.
const openControllers = new Set<StoreController>();

// Metadata fetched with a token is kept apart from what other apps read, below a directory of
// this run, named by a keyed digest of registry and token (the tokens themselves live in memory
// only, and so does the key: a later run can neither use nor link these names to a token).
const TOKEN_METADATA_DIR = 'with-token';
const tokenDigestKey = crypto.randomBytes(32);

/**
 * The metadata cache of one credential: the shared directory for requests without a token,
 * a directory of its own for each registry and token. The package manager answers from this
 * cache when a request fails, so another app's private metadata must never be in it.
 */
export function metadataCacheDirFor(settings: WorkspaceSettings, registryUrl: string, token?: string): string {
  if (!token) return settings.packageMetadataCacheDir;
  const digest = crypto.createHmac('sha256', tokenDigestKey).update(`${registryUrl}\0${token}`).digest('hex').slice(0, 32);
  return path.join(settings.packageMetadataCacheDir, TOKEN_METADATA_DIR, digest);
}

/**
 * The options of the package manager's HTTP agents, as its CLI hands them over: sockets per
 * host and the proxies. Our own registry requests use the same, so they go the same way.
 */
export function registryAgentOptions(settings: WorkspaceSettings): RegistryAgentOptions {
  return {
    maxSockets: settings.maxSockets,
    strictSsl: true,
    ...(settings.httpProxy ? { httpProxy: settings.httpProxy } : {}),
    ...(settings.httpsProxy ? { httpsProxy: settings.httpsProxy } : {}),
    ...(settings.noProxy ? { noProxy: settings.noProxy } : {}),
  };
}

export interface RegistryAgentOptions {
  maxSockets: number;
  strictSsl: boolean;
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

// The parts the package manager's client is made of, from the client's own dependencies: the
// client is made here from the same parts, on a fetch of ours, so that its requests keep to the
// request gate and its resolver can be given cached documents while the registry is asked.
interface ClientParts {
  createResolver(fetch: FetchFromRegistry, getAuthHeader: (uri: string) => string | undefined, opts: ClientOptions): Pick<Client, 'resolve'> & { clearCache(): void };
  createGetAuthHeaderByURI(opts: { allSettings: Record<string, string>; userSettings?: Record<string, string> }): (uri: string) => string | undefined;
  createTarballFetcher(fetch: FetchFromRegistry, getAuthHeader: (uri: string) => string | undefined, opts: ClientOptions): Record<'localTarball' | 'remoteTarball' | 'gitHostedTarball', unknown>;
  /** Where the resolver keeps a registry's documents in its cache directory. */
  documentsDir(cacheDir: string, registryUrl: string, fullMetadata: boolean): string;
}

let clientParts: ClientParts | undefined;

function loadClientParts(): ClientParts {
  if (clientParts) return clientParts;
  const fromClient = createRequire(require.resolve('@pnpm/client'));
  const fromResolver = createRequire(createRequire(fromClient.resolve('@pnpm/default-resolver')).resolve('@pnpm/npm-resolver'));
  const { ABBREVIATED_META_DIR, FULL_META_DIR } = fromResolver('@pnpm/constants') as Record<string, string>;
  const encodeRegistry = fromResolver('encode-registry') as (registry: string) => string;
  clientParts = {
    createResolver: (fromClient('@pnpm/default-resolver') as Pick<ClientParts, 'createResolver'>).createResolver,
    createGetAuthHeaderByURI: (fromClient('@pnpm/network.auth-header') as Pick<ClientParts, 'createGetAuthHeaderByURI'>).createGetAuthHeaderByURI,
    createTarballFetcher: (fromClient('@pnpm/tarball-fetcher') as Pick<ClientParts, 'createTarballFetcher'>).createTarballFetcher,
    documentsDir: (cacheDir, registryUrl, fullMetadata) => path.join(cacheDir, fullMetadata ? FULL_META_DIR : ABBREVIATED_META_DIR, encodeRegistry(`${registryUrl}/`)),
  };
  return clientParts;
}

/**
 * A registry client for one operation. It starts with no metadata in memory; every package the
 * operation resolves is asked of the registry afresh, so that a version published since the
 * last operation is seen, and with `fromCache` the cached document is resolved with meanwhile
 * (see registry-documents.ts). The connections it uses are the library's, kept open between
 * operations.
 */
function registryClient(
  registryUrl: string,
  token: string | undefined,
  settings: WorkspaceSettings,
  fromCache: boolean,
): { client: Client; cacheDir: string; documents: RegistryDocuments; refusals: RegistryRefusal[] } {
  const parts = loadClientParts();
  const cacheDir = metadataCacheDirFor(settings, registryUrl, token);
  const config: Record<string, string> = { registry: registryUrl };
  if (token) {
    config._authToken = token;
    // The registry client only sends tokens keyed by registry ("//host/path/:_authToken").
    config[`${registryAuthKey(registryUrl)}:_authToken`] = token;
  }
  const options = {
    rawConfig: config,
    authConfig: config,
    retry: settings.retry,
    cacheDir,
    registries: { default: registryUrl },
    ...registryAgentOptions(settings),
  } as ClientOptions;
  const refusals: RegistryRefusal[] = [];
  const fetch = recordingRefusals(gateRegistryFetch(createFetchFromRegistry(options)), refusals);
  const getAuthHeader = parts.createGetAuthHeaderByURI({ allSettings: config });
  const documents = createRegistryDocuments({
    registryUrl,
    cacheDir: (full) => parts.documentsDir(cacheDir, registryUrl, full),
    fetch,
    authHeader: getAuthHeader(`${registryUrl}/`),
    retry: settings.retry,
    fromCache,
  });
  const resolver = parts.createResolver(documents.fetch, getAuthHeader, options);
  const tarballs = parts.createTarballFetcher(fetch, getAuthHeader, options);
  const { fetchers } = createClient({
    ...options,
    customFetchers: {
      localTarball: () => tarballs.localTarball,
      remoteTarball: () => tarballs.remoteTarball,
      gitHostedTarball: () => tarballs.gitHostedTarball,
    } as ClientOptions['customFetchers'],
  });
  return { client: { fetchers, resolve: resolver.resolve, clearResolutionCache: resolver.clearCache }, cacheDir, documents, refusals };
}

/**
 * Tasks the package manager runs at once (resolutions, downloads, reads from the store). The
 * requests on the wire keep to the request gate, which lets registry documents go first; the
 * library's own queue is wider, so that it never holds a resolution back behind downloads
 * waiting for the gate.
 */
const LIBRARY_TASKS_AT_ONCE = 256;

/**
 * The registry client and a new package store for one operation. The store directory is
 * derived from the one package-manager home directory, so every app's project shares one store.
 */
export async function createPluginStore(
  project: { prefix: string },
  registryUrl: string,
  token?: string,
  settings: WorkspaceSettings = getWorkspaceSettings(),
  resolution: ResolutionOptions = {},
): Promise<PluginStore> {
  watchPackageManagerRequests();
  const { client, cacheDir, documents, refusals } = registryClient(registryUrl, token, settings, resolution.fromCache ?? false);
  // The registry is asked while the store is made.
  if (resolution.reference) documents.want(resolution.reference);
  const storeDir = await getStorePath({ pkgRoot: project.prefix, pnpmHomeDir: settings.packageManagerHomeDir });
  const storeController = createPackageStore(client.resolve, client.fetchers as never, {
    storeDir,
    cacheDir,
    virtualStoreDirMaxLength,
    verifyStoreIntegrity: true,
    networkConcurrency: Math.max(LIBRARY_TASKS_AT_ONCE, settings.networkConcurrency),
    clearResolutionCache: client.clearResolutionCache,
  });
  openControllers.add(storeController);
  const resolveAfresh = documents.resolveAfresh;
  return {
    storeDir,
    storeController,
    refusals,
    documents: {
      ...documents,
      resolveAfresh: () => {
        resolveAfresh();
        client.clearResolutionCache();
      },
    },
  };
}

/** The npm configuration key prefix of a registry: "//host[:port]/path/". */
export function registryAuthKey(registryUrl: string): string {
  const url = new URL(registryUrl.endsWith('/') ? registryUrl : `${registryUrl}/`);
  return `//${url.host}${url.pathname}`;
}

export type PluginInstallOptions = InstallOptions & { dir: string; lockfileDir: string };

// The client of each operation's options: its registry documents and the refusals it met.
const optionClients = new WeakMap<object, Pick<PluginStore, 'documents' | 'refusals'>>();

export interface ResolutionOptions {
  /** Cached registry documents are resolved with while the registry is asked; the operation runs its library calls through `resolvedAfresh`. */
  fromCache?: boolean;
  /** The package reference the operation installs, whose tree's documents are asked for at once. */
  reference?: string;
}

/** The option set of one operation, with a new client and store. */
export async function getInstallOptions(
  pluginsDir: string,
  token?: string,
  settings: WorkspaceSettings = getWorkspaceSettings(),
  resolution: ResolutionOptions = {},
): Promise<PluginInstallOptions> {
  // Install scripts of this operation run in our native-build environment.
  registerInstallScriptHooks();
  const { storeDir, storeController, documents, refusals } = await createPluginStore({ prefix: pluginsDir }, settings.registryUrl, token, settings, resolution);
  const options: PluginInstallOptions = {
    confirmModulesPurge: false,
    storeDir,
    storeController: storeController as InstallOptions['storeController'],
    dir: pluginsDir,
    lockfileDir: pluginsDir,
    // The library writes this into the command wrappers of installed packages.
    nodeExecPath: settings.scriptRuntimeLink,
    neverBuiltDependencies: [],
    include: { dependencies: true, devDependencies: false, optionalDependencies: true },
    registries: { default: settings.registryUrl },
    // Nothing is linked before the registry has confirmed every cached document resolved with.
    hooks: { afterAllResolved: [async (lockfile) => (await documents.check(), lockfile)] },
  };
  optionClients.set(options, { documents, refusals });
  return options;
}

/**
 * Runs `change` (the library calls of one operation). When a cached registry document it
 * resolved with has changed at the registry (its failure included: a version the cache did not
 * have yet), `putBack` puts the project back as it was and `change` runs once more, from the
 * registry's answers alone.
 */
export async function resolvedAfresh<T>(options: PluginInstallOptions, putBack: () => Promise<void>, change: () => Promise<T>): Promise<T> {
  const documents = optionClients.get(options)?.documents;
  if (!documents) return change();
  try {
    const result = await change();
    await documents.check();
    return result;
  } catch (error) {
    const stale =
      error instanceof StaleRegistryDocuments ||
      (documents.gaveCached && (await documents.check().then(() => false, (checked: unknown) => checked instanceof StaleRegistryDocuments)));
    if (!stale) throw error;
  }
  await putBack();
  documents.resolveAfresh();
  return change();
}

/** Brings the installed packages and the lockfile into line with `manifest`. */
export async function installProject(
  pluginsDir: string,
  manifest: ProjectManifest,
  options: PluginInstallOptions,
): Promise<ProjectManifest> {
  const { updatedManifest } = await install(manifest as never, { ...options, dir: pluginsDir });
  return updatedManifest as ProjectManifest;
}

/** Installs the project, then removes the named dependencies; answers the resulting manifest. */
export async function removeDependencies(
  names: string[],
  pluginsDir: string,
  manifest: ProjectManifest,
  options: PluginInstallOptions,
): Promise<ProjectManifest> {
  const installed = await installProject(pluginsDir, manifest, options);
  const { updatedProject } = await mutateModulesInSingleProject(
    {
      dependencyNames: names,
      manifest: installed as never,
      mutation: 'uninstallSome',
      rootDir: pluginsDir as never,
    },
    options,
  );
  return updatedProject.manifest as ProjectManifest;
}

/** Lets go of one operation's store controller once the operation has ended. */
export async function releaseInstallOptions(options: { storeController: unknown }): Promise<void> {
  optionClients.get(options)?.documents.close();
  const controller = options.storeController as StoreController;
  if (openControllers.delete(controller)) await controller.close();
}

/**
 * Releases the package manager when the application quits: the store controllers made so far
 * and the library's worker threads (a process that used the store does not exit without this).
 */
export async function closePluginStore(settings?: WorkspaceSettings): Promise<void> {
  const controllers = [...openControllers];
  openControllers.clear();
  await Promise.allSettled(controllers.map((controller) => controller.close()));
  await finishWorkers();
  // What was fetched with this run's tokens is of no use to a later run.
  const cacheDir = (settings ?? tryWorkspaceSettings())?.packageMetadataCacheDir;
  if (cacheDir) await fs.rm(path.join(cacheDir, TOKEN_METADATA_DIR), { recursive: true, force: true }).catch(() => {});
}

function tryWorkspaceSettings(): WorkspaceSettings | undefined {
  try {
    return getWorkspaceSettings();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Time limits and refusals of the package manager's registry requests.
//
// The package manager's HTTP client drops its own time limit once an answer's headers have
// arrived (and before that, its shared connection pool keeps the limit of whichever caller
// made it first), so a registry that stalled in the middle of a body held an operation, and
// every operation queued behind it, for ever. Every request it makes is watched here instead:
// one that receives less than 1 KiB in `fetchTimeout` (nothing, or a drip) is ended with an
// error that names the registry and the package, and the library's own retries
// (`packageRetryOptions`) take over from there.
//
// The library also answers from its metadata cache when a request fails, a refusal (401, 403)
// included. The refusals an operation's client meets are recorded for it, so the operation fails
// instead of installing what the registry has just refused.

const PACKAGE_MANAGER_USER_AGENT = 'pnpm';

export interface RegistryRefusal {
  url: string;
  status: number;
}

/** The registry's origin, the package and the request's URL, for messages; credentials redacted. */
function describeRequest(url: string): { registry: string; pkg: string; url: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { registry: 'the registry', pkg: 'a package', url: redactUrls(url) };
  }
  const segments = parsed.pathname.split('/').filter(Boolean).map((segment) => decodeURIComponent(segment));
  const dash = segments.indexOf('-');
  // ".../name/-/file.tgz" and ".../@scope/name/-/file.tgz" are tarballs, ".../name" and
  // ".../@scope%2fname" documents.
  const named = dash === -1 ? segments : segments.slice(0, dash);
  const last = named.at(-1) ?? '';
  const pkg = !last.startsWith('@') && named.at(-2)?.startsWith('@') ? `${named.at(-2)}/${last}` : last;
  return { registry: redactUrls(parsed.origin), pkg: pkg || 'a package', url: redactUrls(url) };
}

/** The least a download must receive in each span of `limitMs`: 1 KiB in 30 s, scaled with the limit. */
export function fetchFloorBytes(limitMs: number): number {
  return Math.max(1, Math.round((FETCH_MIN_BYTES_PER_LIMIT * limitMs) / DEFAULT_FETCH_TIMEOUT_MS));
}

function amountText(bytes: number): string {
  return bytes >= 1024 && bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}

export class RegistryTimeoutError extends Error {
  constructor(url: string, limitMs: number) {
    const { registry, pkg, url: shown } = describeRequest(url);
    super(
      `The registry at ${registry} stalled while ${pkg} was fetched: less than ${amountText(fetchFloorBytes(limitMs))} came in ${limitMs / 1000} s (GET ${shown})`,
    );
    this.name = 'RegistryTimeoutError';
  }
}

export interface ProgressWatch {
  /** Bytes received. */
  progress(bytes: number): void;
  /** The answer has begun (its headers came): a fresh span starts. */
  mark(): void;
  stop(): void;
}

/**
 * Calls `onStall` once a download has received less than the floor within a span of
 * `limitMs`: nothing at all, or a drip of a byte now and then. Each floor's worth of bytes
 * starts a fresh span, so a slow link that keeps delivering is never ended.
 */
export function watchProgress(limitMs: number, onStall: () => void): ProgressWatch {
  const floor = fetchFloorBytes(limitMs);
  let sinceSpan = 0;
  const timer = setTimeout(onStall, limitMs);
  timer.unref();
  const mark = () => {
    sinceSpan = 0;
    timer.refresh();
  };
  return {
    progress: (bytes) => {
      sinceSpan += bytes;
      if (sinceSpan >= floor) mark();
    },
    mark,
    stop: () => clearTimeout(timer),
  };
}

/**
 * Calls `onBytes` with every piece of the answer's body as it comes over the wire: before any
 * decompression (a compressed body comes out of its decompressor in bursts), and without the
 * framing of a chunked answer (which would count a drip of single bytes several times over).
 */
function onBodyBytes(request: http.ClientRequest, onBytes: (bytes: number) => void): void {
  // Announced before the HTTP client's own listener takes the answer, which pipes it in the
  // same turn: the body starts flowing only after both listen.
  request.once('response', (answer) => answer.on('data', (chunk: Buffer) => onBytes(chunk.length)));
}

/** Ends `request` once it receives less than the floor in a span of `limitMs`, before or after its headers. */
function limitRequest(request: http.ClientRequest, url: string, limitMs: number): void {
  let response: http.IncomingMessage | undefined;
  // Ending the answer rather than the request gives the body's reader this error, not "aborted".
  const watch = watchProgress(limitMs, () => (response ?? request).destroy(new RegistryTimeoutError(url, limitMs)));
  request.once('response', (answer) => {
    response = answer;
    watch.mark();
  });
  onBodyBytes(request, (bytes) => watch.progress(bytes));
  request.once('close', () => watch.stop());
}

// Counters of our own requests on their way out, by URL (see `countingWireBytes`).
const startingOwnRequests = new Map<string, Array<(bytes: number) => void>>();

/** A request's URL without credentials, as the watcher of requests sees it. */
function requestKey(url: string): string | undefined {
  try {
    const { protocol, host, pathname, search } = new URL(url);
    return `${protocol}//${host}${pathname}${search}`;
  } catch {
    return undefined;
  }
}

/**
 * Runs `start`, which makes one HTTP request of ours for `url`: that request reports the body
 * bytes it receives over the wire to `onBytes`. A compressed answer is judged by what comes in,
 * not by what its decompression happens to have given out so far.
 */
export async function countingWireBytes<T>(url: string, onBytes: (bytes: number) => void, start: () => Promise<T>): Promise<T> {
  watchPackageManagerRequests();
  const key = requestKey(url);
  if (!key) return start();
  const waiting = startingOwnRequests.get(key) ?? [];
  waiting.push(onBytes);
  startingOwnRequests.set(key, waiting);
  try {
    return await start();
  } finally {
    // A request that never went out takes its counter along.
    const index = waiting.indexOf(onBytes);
    if (index !== -1) waiting.splice(index, 1);
    if (waiting.length === 0 && startingOwnRequests.get(key) === waiting) startingOwnRequests.delete(key);
  }
}

/** The counter waiting for the request of ours to `url`, taken. */
function takeOwnRequest(url: string): ((bytes: number) => void) | undefined {
  const key = requestKey(url);
  const waiting = key ? startingOwnRequests.get(key) : undefined;
  const own = waiting?.shift();
  if (waiting?.length === 0) startingOwnRequests.delete(key!);
  return own;
}

let watching = false;

/** Starts watching the package manager's requests, and our own that count their bytes (once per process). */
export function watchPackageManagerRequests(): void {
  if (watching) return;
  watching = true;
  diagnosticsChannel.subscribe('http.client.request.start', (message) => {
    const { request } = message as { request: http.ClientRequest };
    // Through an HTTP proxy the path is the whole URL.
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(request.path)
      ? request.path
      : `${request.protocol}//${String(request.getHeader('host') ?? request.host)}${request.path}`;
    if (String(request.getHeader('user-agent') ?? '') !== PACKAGE_MANAGER_USER_AGENT) {
      const own = startingOwnRequests.size > 0 ? takeOwnRequest(url) : undefined;
      if (own) onBodyBytes(request, own);
      return;
    }
    limitRequest(request, url, getFetchTimeout());
  });
}

/** The fetch of one operation's client, recording the refusals it meets. */
function recordingRefusals(fetch: FetchFromRegistry, refusals: RegistryRefusal[]): FetchFromRegistry {
  return async (url, opts) => {
    const response = await fetch(url, opts);
    if (response.status === 401 || response.status === 403) refusals.push({ url, status: response.status });
    return response;
  };
}

/**
 * Runs the library's calls of one operation; fails when the registry refused any request they
 * made, even where the library went on with metadata it had from an earlier answer.
 */
export async function withFinalRefusals<T>(options: PluginInstallOptions, token: string | undefined, work: () => Promise<T>): Promise<T> {
  const result = await work();
  const [first] = optionClients.get(options)?.refusals ?? [];
  if (first) {
    const { registry, pkg } = describeRequest(first.url);
    throw registryError(
      token ? 'NPM_AUTH_FAILED' : 'NPM_AUTH_REQUIRED',
      `Access token required: the registry at ${registry} refused ${pkg} (${first.status})`,
      first.status,
    );
  }
  return result;
}
