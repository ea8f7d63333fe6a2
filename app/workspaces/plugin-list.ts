// The app's plugin list as its plugins project now stands: one reference per dependency of
// the project manifest, carrying the package's current plugin manifest with the designer's
// preference values carried over.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fetchWithAgent, type FetchFromRegistry } from '@pnpm/fetch';
import { loadPluginAtInstallReconciler } from '../plugins-loader/loadPluginsAtInstall';
import { ensurePluginCompat, type DesktopAppPlugin, type PluginCompat, type WyndrelPlugin } from '../plugins-loader/types';
import { getLogger } from '../shell/logger';
import { isQuillonAppRecord } from './app-record';
import {
  countingWireBytes,
  RegistryTimeoutError,
  registryAgentOptions,
  watchProgress,
  type ProjectManifest,
  type RegistryAgentOptions,
} from './plugins-project';
import { registryRequestGate, type RequestGate } from './registry-requests';
import { getFetchTimeout, getWorkspaceSettings } from './workspace-settings';

const log = getLogger('plugins');

export interface ResolvePluginListOptions {
  authToken?: string;
  /** The plugins directory, against which relative linked paths are resolved. */
  directory?: string;
}

export interface ResolvePluginListDeps {
  fetchLatest?: (name: string, token?: string) => Promise<WyndrelPlugin | undefined>;
  readLinked?: (specifier: string, directory?: string) => Promise<WyndrelPlugin | undefined>;
  reconcile?: (oldManifest: WyndrelPlugin | undefined, newManifest: WyndrelPlugin) => WyndrelPlugin;
}

/** The plugin manifest of a linked or local folder ("link:" or "file:" specifiers), or nothing. */
export async function readLinkedPluginManifest(specifier: string, directory?: string): Promise<WyndrelPlugin | undefined> {
  const prefix = ['link:', 'file:'].find((p) => specifier.startsWith(p));
  if (!prefix) return undefined;
  const target = specifier.slice(prefix.length);
  const folder = path.isAbsolute(target) ? target : path.resolve(directory ?? process.cwd(), target);
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8')) as { wyndrel?: WyndrelPlugin };
    return manifest.wyndrel;
  } catch (error) {
    log.warn('Failed to read local plugin package.json', error);
    return undefined;
  }
}

/** One GET of a registry document, answered as it comes (the body a stream of the HTTP client). */
export type RegistryGet = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Awaited<ReturnType<FetchFromRegistry>>>;

/**
 * GETs over the package manager's HTTP agents, so that our own registry requests take the same
 * proxies and socket limits as the package manager's; nothing is retried here.
 */
export function registryGet(agentOptions: RegistryAgentOptions = registryAgentOptions(getWorkspaceSettings())): RegistryGet {
  return (url, init) =>
    fetchWithAgent(url, {
      agentOptions,
      headers: { ...init.headers },
      signal: init.signal,
      retry: { retries: 0 },
      compress: true,
    } as Parameters<typeof fetchWithAgent>[1]);
}

/** A registry's answer to a document request: the status, and the body when it is one of 200 to 299. */
export interface RegistryDocumentAnswer {
  ok: boolean;
  status: number;
  /** The body parsed as JSON; fails where the answer was not a success or the body is not JSON. */
  json(): Promise<unknown>;
}

/**
 * GET of a package's registry document: the name goes into the path unchanged (a scoped name
 * keeps its "@" and slash), and a token only as a bearer header, which never reaches a log line.
 * A registry that sends less than the floor within the time limit (nothing, or a drip), before
 * the headers or within the body, fails the request with a message that names it and the
 * package. The time limit starts with the request itself, not while it waits for its turn.
 */
export async function requestPackageDocument(
  name: string,
  token: string | undefined,
  registryUrl: string,
  get: RegistryGet = registryGet(),
  limitMs: number = getFetchTimeout(),
  gate: RequestGate = registryRequestGate,
): Promise<RegistryDocumentAnswer> {
  const url = `${registryUrl}/${name}`;
  const release = await gate.acquire('view');
  const controller = new AbortController();
  let body: Readable | undefined;
  const watch = watchProgress(limitMs, () => {
    const stalled = new RegistryTimeoutError(url, limitMs);
    body?.destroy(stalled);
    controller.abort(stalled);
  });
  // What comes over the wire counts where the request is seen there; else what the body gives.
  let onWire = false;
  const fromWire = (bytes: number) => {
    onWire = true;
    watch.progress(bytes);
  };
  const stalledOr = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);
  try {
    const res = await countingWireBytes(url, fromWire, () =>
      get(url, { headers: token ? { authorization: `Bearer ${token}` } : {}, signal: controller.signal }),
    ).catch((error: unknown) => {
      throw stalledOr(error);
    });
    body = (res.body ?? undefined) as Readable | undefined;
    if (!res.ok || !body) {
      // Read to its end, so that the connection can serve the next request.
      body?.resume();
      return { ok: false, status: res.status, json: async () => Promise.reject(new Error(`The registry answered ${res.status}`)) };
    }
    watch.mark();
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of body) {
        if (!onWire) watch.progress((chunk as Buffer).length);
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      throw stalledOr(error);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    return { ok: true, status: res.status, json: async () => JSON.parse(text) as unknown };
  } finally {
    watch.stop();
    release();
  }
}

/** The plugin manifest of the version the registry tags latest; nothing when the registry answers 404. */
export async function fetchLatestPluginManifest(
  name: string,
  token?: string,
  registryUrl: string = getWorkspaceSettings().registryUrl,
  get?: RegistryGet,
): Promise<WyndrelPlugin | undefined> {
  log.debug(`fetching plugin data... ${name}`);
  const res = await requestPackageDocument(name, token, registryUrl, get);
  if (!res.ok) {
    if (res.status === 404) return undefined;
    throw new Error(`Failed to fetch ${name} metadata (${res.status})`);
  }
  const doc = (await res.json()) as { 'dist-tags': { latest: string }; versions: Record<string, { wyndrel?: WyndrelPlugin }> };
  return doc.versions[doc['dist-tags'].latest].wyndrel;
}

/**
 * Starts the plugin list's requests for `names` now, alongside the operation's own. The answer
 * is the list's `fetchLatest`: it takes the request started for a name (once) and asks the
 * registry for any other. A started request that fails fails only the list that takes it.
 */
export function prefetchPluginManifests(names: string[], token?: string): NonNullable<ResolvePluginListDeps['fetchLatest']> {
  const started = new Map<string, Promise<WyndrelPlugin | undefined>>();
  for (const name of new Set(names)) {
    const request = fetchLatestPluginManifest(name, token);
    request.catch(() => {});
    started.set(name, request);
  }
  return (name, given) => {
    const request = given === token ? started.get(name) : undefined;
    started.delete(name);
    return request ?? fetchLatestPluginManifest(name, given);
  };
}

export async function resolvePluginList(
  manifest: ProjectManifest,
  appRecord: unknown,
  options: ResolvePluginListOptions = {},
  deps: ResolvePluginListDeps = {},
): Promise<DesktopAppPlugin[]> {
  const fetchLatest = deps.fetchLatest ?? ((name: string, token?: string) => fetchLatestPluginManifest(name, token));
  const readLinked = deps.readLinked ?? readLinkedPluginManifest;
  const reconcile = deps.reconcile ?? loadPluginAtInstallReconciler;

  if (!isQuillonAppRecord(appRecord)) throw new Error('Not a WY Quillon app');
  const document = appRecord.desktopApp as { plugins?: PluginCompat[] } | null | undefined;
  if (!document || !Array.isArray(document.plugins)) throw new Error('App does not have a plugins array');
  const references = document.plugins.map(ensurePluginCompat);

  const dependencies = Object.entries(manifest.dependencies ?? {});
  return Promise.all(
    dependencies.map(async ([name, specifier]) => {
      const base = references.find((ref) => typeof ref.package === 'string' && ref.package.includes(`${name}@`));
      const entry: DesktopAppPlugin = { ...(base ?? {}), package: `${name}@${specifier.replace('^', '')}` };
      const found = (await readLinked(specifier, options.directory)) ?? (await fetchLatest(name, options.authToken));
      if (found) entry.wyndrel = reconcile(entry.wyndrel, found);
      return entry;
    }),
  );
}
