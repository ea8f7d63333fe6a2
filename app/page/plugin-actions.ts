// Plugin operations of the active app: each answers the app's new plugin list, which becomes
// the app document's `plugins`.
import { get } from 'svelte/store';
import { ensurePluginCompat, plainRecord, type AppRecord, type DesktopAppPlugin } from './app-model';
import { bridgeErrorMessage, type InstalledPluginTree, type MorvexApi } from './bridge-api';
import { isRegistryVersion, splitPackageReference } from './plugin-lookup';
import { activeApp, appLibrary, appPluginDocuments, firstPartyList, type AvailablePlugin } from './stores';

/**
 * Sets the answered list on the app record it was asked for. The package is installed by now,
 * so the list is kept even when the user has opened another app meanwhile.
 */
export function applyPluginList(appId: string, answered: DesktopAppPlugin[] | undefined): boolean {
  if (!Array.isArray(answered)) return false;
  // What crosses the bridge arrives frozen; the record keeps its own copy, which the
  // preference editors change in place.
  const plugins = structuredClone(answered);
  const active = get(activeApp);
  if (active?.id === appId) {
    if (!active.desktopApp) return false;
    active.desktopApp.plugins = plugins;
    activeApp.set(active);
    return true;
  }
  const library = get(appLibrary);
  for (const list of Object.values(library)) {
    const app = list.find((a) => a.id === appId);
    if (!app?.desktopApp) continue;
    app.desktopApp.plugins = plugins;
    appLibrary.set(library);
    return true;
  }
  return false;
}

const PACKAGE_NAME = /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i;

/** "name" or "name@version" from the install form; fails with a message the user can act on. */
export function packageSpec(name: string, version = ''): string {
  const trimmed = name.trim();
  if (!PACKAGE_NAME.test(trimmed)) throw new Error(`"${trimmed}" is not a package name.`);
  const v = version.trim();
  if (/\s/.test(v)) throw new Error(`"${v}" is not a version.`);
  return v ? `${trimmed}@${v}` : trimmed;
}

export async function installPlugin(morvex: MorvexApi, app: AppRecord, spec: string): Promise<DesktopAppPlugin[]> {
  const list = await morvex.invoke.pluginInstall(spec, plainRecord(app));
  applyPluginList(app.id, list);
  return list;
}

/**
 * Gives the main process a registry token for a private package. The registry is asked with it
 * first; once it accepts, the main process keeps the token for the app's plugin operations.
 */
async function provideAccessToken(morvex: MorvexApi, appId: string, name: string, token: string): Promise<void> {
  const result = await morvex.invoke.getNpmPackageMetadata(appId, name, token);
  if (result?.ok) return;
  throw new Error(result?.error?.code === 'NPM_AUTH_FAILED' ? `The registry refused the access token for ${name}.` : (result?.error?.message ?? `${name} could not be looked up.`));
}

/**
 * Installs from the form: with a token, the token first; a refusal for want of one is told in
 * the user's words, as the registry's own answer names only a status.
 */
export async function installWithAccess(morvex: MorvexApi, app: AppRecord, name: string, spec: string, token = ''): Promise<DesktopAppPlugin[]> {
  if (token) await provideAccessToken(morvex, app.id, name, token);
  try {
    return await installPlugin(morvex, app, spec);
  } catch (error) {
    if (!token) {
      const lookup = await morvex.invoke.getNpmPackageMetadata(app.id, name).catch(() => undefined);
      if (lookup && !lookup.ok && lookup.error?.code === 'NPM_AUTH_REQUIRED') throw new Error(`${name} is a private package: give its access token to install it.`);
    }
    throw error;
  }
}

export async function updatePlugin(morvex: MorvexApi, app: AppRecord, name: string): Promise<DesktopAppPlugin[]> {
  const list = await morvex.invoke.pluginUpdate(name, plainRecord(app));
  applyPluginList(app.id, list);
  return list;
}

export async function linkPlugin(morvex: MorvexApi, app: AppRecord): Promise<DesktopAppPlugin[] | undefined> {
  const list = await morvex.invoke.pluginLink(plainRecord(app));
  applyPluginList(app.id, list);
  return list;
}

export async function uninstallPlugin(morvex: MorvexApi, app: AppRecord, name: string): Promise<DesktopAppPlugin[]> {
  const list = await morvex.invoke.pluginUninstall(name, plainRecord(app));
  applyPluginList(app.id, list);
  return list;
}

/** The registry version the answered list gives the package, or the empty text. */
function answeredVersion(list: DesktopAppPlugin[], name: string): string {
  for (const entry of list) {
    const { name: listed, version } = splitPackageReference(typeof entry?.package === 'string' ? entry.package : '');
    if (listed === name) return isRegistryVersion(version) ? version : '';
  }
  return '';
}

/** What the user is told once a plugin operation has answered. */
export const pluginResultMessage = {
  installed(name: string, list: DesktopAppPlugin[]): string {
    const version = answeredVersion(list, name);
    return version ? `Installed version ${version} of ${name}.` : `Installed ${name}.`;
  },
  updated(name: string, list: DesktopAppPlugin[]): string {
    const version = answeredVersion(list, name);
    return version ? `Updated ${name} to version ${version}.` : `Updated ${name}.`;
  },
  removed(name: string): string {
    return `Removed ${name}.`;
  },
  /** The linked plugin is the one the list gives from a folder that the app did not use before. */
  linked(list: DesktopAppPlugin[], before: AppRecord): string {
    const known = new Set((before.desktopApp?.plugins ?? []).map((p) => (typeof p === 'string' ? p : p?.package)));
    const added = list.find((p) => typeof p?.package === 'string' && !known.has(p.package) && !isRegistryVersion(splitPackageReference(p.package).version));
    return added ? `Linked ${splitPackageReference(added.package).name} from its folder.` : 'Linked the plugin folder.';
  },
};

/** Installed package name to version, from the installed tree. */
export function installedVersions(tree: InstalledPluginTree | undefined): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const list of [tree?.dependencies, tree?.unsavedDependencies, tree?.optionalDependencies]) {
    for (const entry of list ?? []) if (entry?.name) versions[entry.name] = entry.version ?? '';
  }
  return versions;
}

/** How long a call that needs the registry runs before the page looks whether the registry answers. */
export const REGISTRY_SLOW_AFTER_MS = 4_000;
const PROBE_PATIENCE_MS = 5_000;
const REPROBE_EVERY_MS = 15_000;
export const REGISTRY_NOT_ANSWERING = 'the registry is not answering; retrying';
/** Asked for when an operation names no package: any answer shows the registry is there. */
export const PROBE_PACKAGE = '@wyndrel/plugin-fs';

/**
 * Waits for `task`, a call that needs the registry. The main process retries a registry that
 * does not answer for minutes; when the call runs long, a metadata look-up (which is not
 * retried) tells whether the registry answers, and `note` says so, until the call ends.
 * `appId` is read at each look-up; without an app there is none.
 */
export async function watchRegistry<T>(
  morvex: MorvexApi,
  appId: () => string | undefined,
  name: string,
  task: Promise<T>,
  note: (text: string | undefined) => void,
): Promise<T> {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const probe = async () => {
    const id = appId();
    if (id) {
      const answered = await Promise.race([
        morvex.invoke.getNpmPackageMetadata(id, name).then(
          (result) => !!result && (result.ok || result.error?.code !== 'NPM_FETCH_FAILED'),
          () => false,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), PROBE_PATIENCE_MS)),
      ]);
      if (done) return;
      // Only a registry that does not answer is worth a word; a long install script is not.
      note(answered ? undefined : REGISTRY_NOT_ANSWERING);
    }
    if (!done) timer = setTimeout(() => void probe(), REPROBE_EVERY_MS);
  };
  timer = setTimeout(() => void probe(), REGISTRY_SLOW_AFTER_MS);
  try {
    return await task;
  } finally {
    done = true;
    clearTimeout(timer);
  }
}

/**
 * Fetches the first-party plugin list into `firstPartyList`: `loading` and its `note` while it
 * runs, the failure in `error` (shown where the list would be, so nowhere else).
 */
export async function loadAvailablePlugins(morvex: MorvexApi): Promise<void> {
  firstPartyList.update((s) => ({ ...s, loading: true, note: undefined, error: undefined }));
  try {
    const answer = await watchRegistry(morvex, () => get(activeApp)?.id, PROBE_PACKAGE, morvex.invoke.getAvailablePlugins(), (note) =>
      firstPartyList.update((s) => (s.loading ? { ...s, note } : s)),
    );
    firstPartyList.set({ loading: false, plugins: answer.filter(isPluginDocument) });
  } catch (error) {
    firstPartyList.update((s) => ({ ...s, loading: false, note: undefined, error: bridgeErrorMessage(error) }));
  }
}

function isPluginDocument(doc: unknown): doc is AvailablePlugin {
  return !!doc && typeof doc === 'object' && typeof (doc as AvailablePlugin).name === 'string' && (doc as AvailablePlugin).name !== '';
}

/** The package names the app's references name, once each, in list order. */
function referencedPackageNames(app: AppRecord | null | undefined): string[] {
  const names = new Set<string>();
  for (const entry of app?.desktopApp?.plugins ?? []) {
    if (typeof entry !== 'string' && (!entry || typeof entry !== 'object')) continue;
    const reference = ensurePluginCompat(entry);
    if (typeof reference.package !== 'string') continue;
    const { name } = splitPackageReference(reference.package.trim());
    if (name) names.add(name);
  }
  return [...names];
}

/**
 * The registry document of each plugin the app uses. A package the registry cannot give
 * (linked from a folder, private without a token) still gets a bare entry when it is installed,
 * so its settings stay reachable; a reference to nothing installed gets none.
 */
async function fetchAppPluginDocuments(morvex: MorvexApi, app: AppRecord): Promise<AvailablePlugin[]> {
  const names = referencedPackageNames(app);
  if (names.length === 0) return [];
  const [installed, documents] = await Promise.all([
    morvex.invoke.getInstalledPlugins(app.id).then(installedVersions, () => ({}) as Record<string, string>),
    Promise.all(
      names.map(async (name) => {
        const result = await morvex.invoke.getNpmPackageMetadata(app.id, name).catch(() => undefined);
        return result?.ok && isPluginDocument(result.metadata) && result.metadata.name === name ? result.metadata : undefined;
      }),
    ),
  ]);
  return names.flatMap((name, i): AvailablePlugin[] => {
    const document = documents[i];
    if (document) return [document];
    return Object.hasOwn(installed, name) ? [{ name, readme: '' }] : [];
  });
}

/**
 * Keeps `appPluginDocuments` on the active app's plugins: fetched again when another app
 * opens or its plugin list changes, never for an edit of a setting. Only the newest answer
 * is kept, so a slow fetch for an app left behind cannot overwrite the current one.
 */
export function startAppPluginDocuments(morvex: MorvexApi): () => void {
  let lastKey: string | undefined;
  let generation = 0;
  return activeApp.subscribe((app) => {
    const key = app ? JSON.stringify([app.id, referencedPackageNames(app)]) : '';
    if (key === lastKey) return;
    lastKey = key;
    const mine = ++generation;
    if (!app) return void appPluginDocuments.set({ loading: false, plugins: [] });
    appPluginDocuments.update((s) => ({ ...s, loading: true }));
    void fetchAppPluginDocuments(morvex, app).then(
      (plugins) => mine === generation && appPluginDocuments.set({ loading: false, plugins }),
      () => mine === generation && appPluginDocuments.set({ loading: false, plugins: [] }),
    );
  });
}
