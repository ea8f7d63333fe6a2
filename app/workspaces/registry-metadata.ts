// Read-only registry and project views for the editor page: any package's registry document
// (coded failures, never a thrown one), the maker's first-party plugins and the installed tree
// of an app's plugins project. Nothing here logs.
import { createRequire } from 'node:module';
import path from 'node:path';
import { createFetchFromRegistry } from '@pnpm/fetch';
import { buildDependenciesTree, type DependenciesTree } from '@pnpm/reviewing.dependencies-hierarchy';
import { requestPackageDocument, type RegistryGet } from './plugin-list';
import {
  cacheAuthToken,
  getCachedAuthToken,
  isScopedPackage,
  redactUrls,
  registryAgentOptions,
  registryError,
  watchPackageManagerRequests,
  type RegistryErrorCode,
} from './plugins-project';
import { gateRegistryFetch } from './registry-requests';
import { getWorkspaceSettings, virtualStoreDirMaxLength } from './workspace-settings';

export const firstPartyPlugins = {
  commServer: '@wyndrel/plugin-comm-server',
  activeWin: '@wyndrel/plugin-active-win',
  selectedText: '@wyndrel/plugin-selected-text',
  getAppIcon: '@wyndrel/plugin-get-app-icon',
  pluginIpc: '@wyndrel/plugin-ipc',
  fs: '@wyndrel/plugin-fs',
  exec: '@wyndrel/plugin-exec',
  ostrelDesktop: '@wyndrel/plugin-ostrel',
} as const;

const REGISTRY_ERROR_CODES = new Set<RegistryErrorCode>(['NPM_AUTH_REQUIRED', 'NPM_AUTH_FAILED', 'NPM_NOT_FOUND', 'NPM_FETCH_FAILED']);

export type PackageMetadataResult =
  | { ok: true; metadata: unknown }
  | { ok: false; error: { code: string; message: string } };

/** The registry's document of a package, or a `RegistryError` with the matching code. */
export async function fetchPackageMetadata(
  name: string,
  token?: string,
  registryUrl: string = getWorkspaceSettings().registryUrl,
  get?: RegistryGet,
): Promise<unknown> {
  const res = await requestPackageDocument(name, token, registryUrl, get);
  if (res.status === 401 || res.status === 403) {
    throw registryError(token ? 'NPM_AUTH_FAILED' : 'NPM_AUTH_REQUIRED', 'Access token required', res.status);
  }
  if (res.status === 404) {
    if (!token && isScopedPackage(name)) throw registryError('NPM_AUTH_REQUIRED', 'Access token required', 404);
    throw registryError('NPM_NOT_FOUND', 'Package not found', 404);
  }
  if (!res.ok) throw registryError('NPM_FETCH_FAILED', `Failed to fetch npm metadata (${res.status})`, res.status);
  return res.json();
}

/**
 * Never fails: registry problems come back as `ok` false with a code (and a message with any
 * credentials of the registry's URL redacted). A page-given token is cached for the app only
 * after it worked; a failing one leaves the earlier token in place.
 */
export async function getNpmPackageMetadata(
  name: string,
  appId: string,
  token?: string,
  fetchMetadata: (name: string, token?: string) => Promise<unknown> = fetchPackageMetadata,
): Promise<PackageMetadataResult> {
  const sent = token || getCachedAuthToken(appId) || undefined;
  try {
    const metadata = await fetchMetadata(name, sent);
    if (token) cacheAuthToken(appId, token);
    return { ok: true, metadata };
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    return {
      ok: false,
      error: {
        // A network failure's own code (ECONNREFUSED, say) is no registry code.
        code: REGISTRY_ERROR_CODES.has(code as RegistryErrorCode) ? (code as RegistryErrorCode) : 'NPM_FETCH_FAILED',
        message: typeof message === 'string' && message ? redactUrls(message) : 'Failed to fetch npm metadata',
      },
    };
  }
}

interface PluginListAnswer {
  name: string;
  status: number;
  contentType: string;
  text: string;
}

/** What one answer was, in words, for a failure that names it. */
function answerInWords(answer: PluginListAnswer): string {
  if (answer.text.trim() === '') return answer.status === 200 ? `an empty answer for ${answer.name}` : `${answer.status} with an empty answer for ${answer.name}`;
  return `${answer.status} for ${answer.name}`;
}

/**
 * The registry documents of the first-party plugins the registry knows, in table order.
 * A package the registry does not know (its answer is an error document, a 404 or empty) is left
 * out; a registry that knows none of them has no plugin list, and the failure says which
 * registry that is. An answer that is not JSON fails the list, saying so.
 */
export async function getAvailablePlugins(registryUrl: string = getWorkspaceSettings().registryUrl): Promise<unknown[]> {
  // The fetcher's requests get the same time limit as every other of the package manager's,
  // and go through the same proxies.
  watchPackageManagerRequests();
  const fetchFromRegistry = gateRegistryFetch(createFetchFromRegistry(registryAgentOptions(getWorkspaceSettings())), () => 'view');
  const registry = redactUrls(registryUrl);
  const answers = await Promise.all(
    Object.values(firstPartyPlugins).map(async (name): Promise<PluginListAnswer> => {
      const res = await fetchFromRegistry(`${registryUrl}/${name}`, { fullMetadata: true });
      return { name, status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
    }),
  );
  const docs: Record<string, unknown>[] = [];
  for (const answer of answers) {
    if (answer.text.trim() === '') continue;
    let doc: unknown;
    try {
      doc = JSON.parse(answer.text);
    } catch {
      const kind = answer.contentType ? `, ${answer.contentType.split(';')[0]}` : '';
      throw new Error(`The registry at ${registry} answered ${answer.name} with something that is not JSON (status ${answer.status}${kind})`);
    }
    if (doc && typeof doc === 'object' && !('error' in doc)) docs.push(doc as Record<string, unknown>);
  }
  if (docs.length === 0) {
    throw new Error(`The registry at ${registry} has no plugin list: it has none of the Wyndrel plugins (${answerInWords(answers[0])})`);
  }
  return docs;
}

export type InstalledPluginTree = DependenciesTree;

type TreeReader = (
  projectPaths: string[],
  opts: { depth: number; lockfileDir: string; virtualStoreDirMaxLength: number },
) => Promise<Record<string, DependenciesTree>>;

/** The tree reader that the package manager's list command ships with (an earlier major). */
export function loadEarlierTreeReader(): TreeReader {
  const fromList = createRequire(require.resolve('@pnpm/list'));
  return (fromList('@pnpm/reviewing.dependencies-hierarchy') as { buildDependenciesTree: TreeReader }).buildDependenciesTree;
}

/**
 * The plugins project's dependency tree, one level deep; an untouched project gives an empty
 * record. When the current reader fails, the earlier one is asked.
 */
export async function readPluginTree(
  pluginsDir: string,
  readers: { current?: TreeReader; earlier?: () => TreeReader } = {},
): Promise<InstalledPluginTree> {
  const current: TreeReader = readers.current ?? (buildDependenciesTree as unknown as TreeReader);
  const dir = path.resolve(pluginsDir);
  const read = async (reader: TreeReader): Promise<InstalledPluginTree> =>
    Object.values(await reader([dir], { depth: 1, lockfileDir: dir, virtualStoreDirMaxLength }))[0] ?? {};
  try {
    return await read(current);
  } catch {
    return read((readers.earlier ?? loadEarlierTreeReader)());
  }
}
