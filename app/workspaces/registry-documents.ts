// The registry documents one plugin operation resolves with.
//
// Every operation asks the registry for each document it resolves with, so that a version
// published since the last operation is seen. Where the metadata cache already holds a
// document, the package manager is given the cached one at once while the registry is asked
// alongside; before anything is linked the answers are compared with what the package manager
// was given, and when any differs, the operation is resolved again from the registry's answers
// (`StaleRegistryDocuments`). What counts is what a resolution reads: the dist-tags and, of each
// version, that it exists, its tarball's integrity and whether it is deprecated. A document the
// registry cannot give (no answer, a broken one, an error status) counts as unchanged, as the
// package manager itself then goes on with the cached one; refusals fail the operation
// elsewhere (`withFinalRefusals`).
//
// The package manager resolves the tree one level at a time. From the package being installed
// down, the documents are asked for as soon as the level above names them (`want`): from the
// cache where it holds them, else from the registry, whose answer the package manager then
// takes in place of a request of its own.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FetchFromRegistry } from '@pnpm/fetch';
import semver from 'semver';
import type { RetryOptions } from './workspace-settings';

type LibraryResponse = Awaited<ReturnType<FetchFromRegistry>>;
type RequestOptions = NonNullable<Parameters<FetchFromRegistry>[1]>;

interface VersionManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  deprecated?: unknown;
  dist?: { integrity?: string; shasum?: string };
}

interface PackageDocument {
  'dist-tags'?: Record<string, string>;
  versions?: Record<string, VersionManifest>;
}

/** A document the package manager resolved with has changed at the registry. */
export class StaleRegistryDocuments extends Error {
  constructor(readonly names: string[]) {
    super(`The registry has changed the documents of ${names.join(', ')} since they were cached`);
    this.name = 'StaleRegistryDocuments';
  }
}

export interface RegistryDocumentsOptions {
  /** The registry's base URL, without a trailing slash. */
  registryUrl: string;
  /** The cache directory of the registry's documents, abbreviated or full. */
  cacheDir(fullMetadata: boolean): string;
  /** The registry requests themselves (within the request gate). */
  fetch: FetchFromRegistry;
  /** The authorization header of the registry's requests, as the package manager sends it. */
  authHeader?: string;
  retry: RetryOptions;
  /** Whether cached documents may be given before the registry has answered. */
  fromCache: boolean;
}

export interface RegistryDocuments {
  /** The fetch the package manager's resolver is built on. */
  fetch: FetchFromRegistry;
  /** Starts on the documents of a package reference ("name" or "name@range") and of the tree below it. */
  want(reference: string): void;
  /** Waits for the registry's answers on every cached document given so far; fails with `StaleRegistryDocuments` when any changed. */
  check(): Promise<void>;
  /** Whether any cached document has been given since the last `resolveAfresh`. */
  readonly gaveCached: boolean;
  /** From now on documents come from the registry only (those it has answered already included). */
  resolveAfresh(): void;
  /** The operation has ended: the tree is followed no further. */
  close(): void;
}

/** One answer to a request, as the package manager's fetch would have had it. */
type Outcome =
  | { kind: 'answer'; status: number; statusText: string; doc?: PackageDocument }
  | { kind: 'broken'; status: number; statusText: string; error: unknown }
  | { kind: 'failed'; error: unknown };

interface Cached {
  doc: PackageDocument;
  fingerprint: string;
}

interface Entry {
  name: string;
  full: boolean;
  url: string;
  cached: Promise<Cached | undefined>;
  /** The registry's answer of this operation. */
  asked?: Promise<Outcome>;
  settled?: Outcome;
  /** The answer is a check of the cached document, asked until it is whole. */
  check: boolean;
  /** The answer has gone to the package manager, which asks again itself if it needs to. */
  delivered: boolean;
  /** The tree wants a version the cached document does not have. */
  cacheFallsShort: boolean;
}

/** At most this many package references are followed down a tree. */
const MAX_WANTED = 5000;

/** The URL of a package's document, as the package manager's resolver makes it. */
export function documentUrl(registryUrl: string, name: string): string {
  const encoded = name.startsWith('@') ? `@${encodeURIComponent(name.slice(1))}` : encodeURIComponent(name);
  return `${registryUrl}/${encoded}`;
}

/** The package whose document `url` addresses, or nothing for any other request (a tarball, another host). */
export function documentNameOf(url: string, registryUrl: string): string | undefined {
  const base = `${registryUrl}/`;
  if (!url.startsWith(base)) return undefined;
  const rest = url.slice(base.length);
  if (rest === '' || /[/?#]/.test(rest)) return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

function parseDocument(text: string): PackageDocument | undefined {
  try {
    const doc: unknown = JSON.parse(text);
    return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as PackageDocument) : undefined;
  } catch {
    return undefined;
  }
}

/** What a resolution reads of a document. */
export function fingerprintOf(doc: PackageDocument): string {
  const versions = Object.entries(doc.versions ?? {}).map(([version, manifest]) => [
    version,
    manifest?.dist?.integrity ?? manifest?.dist?.shasum ?? null,
    Boolean(manifest?.deprecated),
  ]);
  return JSON.stringify([doc['dist-tags'] ?? null, versions]);
}

/** The version of `doc` that a range or tag picks, as the package manager picks it without other preferences. */
export function pickVersion(doc: PackageDocument, spec: string): string | undefined {
  const versions = doc.versions ?? {};
  const tags = doc['dist-tags'] ?? {};
  const range = spec === '' ? 'latest' : spec;
  if (tags[range]) return tags[range];
  if (versions[range]) return range;
  if (semver.validRange(range, true) === null) return undefined;
  const latest = tags.latest;
  if (latest && versions[latest] && semver.satisfies(latest, range, true)) return latest;
  return semver.maxSatisfying(Object.keys(versions), range, true) ?? undefined;
}

/** The package and range a dependency's specifier asks the registry for, or nothing for a folder, archive or repository. */
export function registrySpec(name: string, specifier: string): { name: string; range: string } | undefined {
  if (specifier.startsWith('npm:')) {
    const aliased = specifier.slice(4);
    const at = aliased.indexOf('@', 1);
    return at === -1 ? { name: aliased, range: 'latest' } : { name: aliased.slice(0, at), range: aliased.slice(at + 1) };
  }
  if (semver.validRange(specifier, true) !== null || /^[a-z][\w.-]*$/i.test(specifier)) return { name, range: specifier };
  return undefined;
}

function isExactVersion(range: string): boolean {
  return semver.valid(range, true) !== null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The packages whose documents a cache directory holds ("name.json", "@scope/name.json"). Names
 * with capitals are kept under a digest by the package manager and are left to the registry.
 */
async function listCache(dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const documents = (entries: Dirent[], scope = '') => {
    for (const entry of entries) if (entry.isFile() && entry.name.endsWith('.json')) names.add(`${scope}${entry.name.slice(0, -'.json'.length)}`);
  };
  const top = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  documents(top);
  await Promise.all(
    top
      .filter((entry) => entry.isDirectory() && entry.name.startsWith('@'))
      .map(async (scope) => documents(await fs.readdir(path.join(dir, scope.name), { withFileTypes: true }).catch(() => []), `${scope.name}/`)),
  );
  return names;
}

/** The package manager's view of an answer: it reads the status and the parsed body. */
function respond(outcome: Exclude<Outcome, { kind: 'failed' }>): LibraryResponse {
  const ok = outcome.status >= 200 && outcome.status < 300;
  const json = async () => {
    if (outcome.kind === 'broken') throw outcome.error;
    if (!outcome.doc) throw new SyntaxError('The registry answered with something that is not a JSON document');
    return outcome.doc;
  };
  return {
    ok,
    status: outcome.status,
    statusText: outcome.statusText,
    headers: new Map([['content-type', 'application/json']]),
    json,
    text: async () => JSON.stringify(await json()),
  } as unknown as LibraryResponse;
}

export function createRegistryDocuments(options: RegistryDocumentsOptions): RegistryDocuments {
  let fromCache = options.fromCache;
  let closed = false;
  const entries = new Map<string, Entry>();
  const wanted = new Set<string>();
  // Cached documents the package manager was given, with the verdict on each.
  const given: Array<{ name: string; unchanged: Promise<boolean> }> = [];

  const requestOptions = (full: boolean): RequestOptions => ({
    authHeaderValue: options.authHeader,
    compress: true,
    fullMetadata: full,
    retry: options.retry,
  });

  /** One request, read to the end. */
  const once = async (url: string, opts: RequestOptions): Promise<Outcome> => {
    let response: LibraryResponse;
    try {
      response = await options.fetch(url, opts);
    } catch (error) {
      return { kind: 'failed', error };
    }
    const { status, statusText } = response;
    try {
      const text = await response.text();
      return { kind: 'answer', status, statusText, doc: response.ok ? parseDocument(text) : undefined };
    } catch (error) {
      return { kind: 'broken', status, statusText, error };
    }
  };

  /** As the package manager asks: a body that breaks off or is not JSON is asked for again within the retry budget. */
  const whole = async (url: string, opts: RequestOptions): Promise<Outcome> => {
    const { retry } = options;
    for (let attempt = 0; ; attempt++) {
      const outcome = await once(url, opts);
      const broken = outcome.kind === 'broken' || (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300 && !outcome.doc);
      if (!broken || attempt >= retry.retries) return outcome;
      await sleep(Math.min(retry.minTimeout * retry.factor ** attempt, retry.maxTimeout));
    }
  };

  // What the cache holds, listed once: a document it lacks costs no read on the way to the
  // registry (the file system is busiest when nothing is cached, with downloads being unpacked).
  const listings = new Map<boolean, Promise<Set<string>>>();
  const listing = (full: boolean): Promise<Set<string>> => {
    let listed = listings.get(full);
    if (!listed) {
      listed = listCache(options.cacheDir(full));
      listings.set(full, listed);
    }
    return listed;
  };

  const entryFor = (name: string, full: boolean): Entry => {
    const key = `${full ? 'full' : 'abbreviated'} ${name}`;
    let entry = entries.get(key);
    if (!entry) {
      const cached = listing(full).then(async (names) => {
        if (!names.has(name)) return undefined;
        const doc = parseDocument(await fs.readFile(path.join(options.cacheDir(full), `${name}.json`), 'utf8').catch(() => ''));
        return doc ? { doc, fingerprint: fingerprintOf(doc) } : undefined;
      });
      entry = { name, full, url: documentUrl(options.registryUrl, name), cached, check: false, delivered: false, cacheFallsShort: false };
      entries.set(key, entry);
    }
    return entry;
  };

  const ask = (entry: Entry, check: boolean, opts: RequestOptions = requestOptions(entry.full)): Promise<Outcome> => {
    if (!entry.asked) {
      entry.check = check;
      entry.asked = (check ? whole : once)(entry.url, opts);
      void entry.asked.then((outcome) => (entry.settled = outcome));
    }
    return entry.asked;
  };

  const freshDocument = (outcome: Outcome | undefined): PackageDocument | undefined =>
    outcome?.kind === 'answer' && outcome.status >= 200 && outcome.status < 300 ? outcome.doc : undefined;

  /** Follows a package reference of the tree: its document, the version it picks and that version's dependencies. */
  const follow = (name: string, range: string, full: boolean): void => {
    const key = `${full ? 'full' : 'abbreviated'} ${name}@${range}`;
    if (closed || wanted.has(key) || wanted.size >= MAX_WANTED) return;
    wanted.add(key);
    const entry = entryFor(name, full);
    void (async () => {
      const cached = await entry.cached;
      let doc: PackageDocument | undefined;
      if (cached && isExactVersion(range) && cached.doc.versions?.[range]) {
        // The package manager takes an exact version it has cached without asking.
        doc = cached.doc;
      } else if (cached && fromCache) {
        if (!pickVersion(cached.doc, range)) entry.cacheFallsShort = true;
        void ask(entry, true);
        doc = entry.cacheFallsShort ? freshDocument(await entry.asked) : cached.doc;
      } else {
        doc = freshDocument(await ask(entry, false));
      }
      const version = doc && pickVersion(doc, range);
      const manifest = version ? doc?.versions?.[version] : undefined;
      if (!manifest || closed) return;
      const optional = manifest.optionalDependencies ?? {};
      for (const [dep, specifier] of Object.entries({ ...manifest.dependencies, ...optional })) {
        const spec = registrySpec(dep, specifier);
        if (spec) follow(spec.name, spec.range, dep in optional);
      }
    })().catch(() => {});
  };

  const fetch: FetchFromRegistry = async (url, opts) => {
    const name = documentNameOf(url, options.registryUrl);
    const method = (opts as { method?: string } | undefined)?.method;
    if (name === undefined || (method && method !== 'GET')) return options.fetch(url, opts);
    const entry = entryFor(name, Boolean(opts?.fullMetadata));
    // What the registry has answered in this operation is taken as it is.
    const fresh = freshDocument(entry.settled);
    if (fresh) return respond(entry.settled as Exclude<Outcome, { kind: 'failed' }>);
    const cached = fromCache ? await entry.cached : undefined;
    if (cached) {
      const asked = ask(entry, true);
      if (entry.cacheFallsShort) {
        const outcome = await asked;
        if (freshDocument(outcome)) return respond(outcome as Exclude<Outcome, { kind: 'failed' }>);
      }
      const unchanged = asked.then((outcome) => {
        const doc = freshDocument(outcome);
        return !doc || fingerprintOf(doc) === cached.fingerprint;
      });
      given.push({ name, unchanged });
      return respond({ kind: 'answer', status: 200, statusText: 'OK', doc: cached.doc });
    }
    if (entry.delivered) return options.fetch(url, opts);
    if (entry.asked && entry.check) {
      // A check of the cache that has not answered yet: its answer, if whole, else a request of its own.
      const outcome = await entry.asked;
      return freshDocument(outcome) ? respond(outcome as Exclude<Outcome, { kind: 'failed' }>) : options.fetch(url, opts);
    }
    // A request made for this document already, or made now, stands for the package manager's own.
    const outcome = await ask(entry, false, opts);
    entry.delivered = true;
    if (outcome.kind === 'failed') throw outcome.error;
    return respond(outcome);
  };

  return {
    fetch,
    want: (reference) => {
      const at = reference.indexOf('@', 1);
      const name = at === -1 ? reference : reference.slice(0, at);
      follow(name, at === -1 ? 'latest' : reference.slice(at + 1), false);
    },
    check: async () => {
      const verdicts = await Promise.all(given.map((entry) => entry.unchanged));
      const changed = given.filter((_, i) => !verdicts[i]).map((entry) => entry.name);
      if (changed.length > 0) throw new StaleRegistryDocuments([...new Set(changed)]);
    },
    get gaveCached() {
      return given.length > 0;
    },
    resolveAfresh: () => {
      fromCache = false;
      given.length = 0;
    },
    close: () => {
      closed = true;
    },
  };
}
