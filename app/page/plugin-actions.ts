// Plugin operations of the active app: each answers the app's new plugin list, which becomes
// the app document's `plugins`.
import { get } from 'svelte/store';
import type { AppRecord, DesktopAppPlugin } from './app-model';
import type { InstalledPluginTree, MorvexApi } from './bridge-api';
import { activeApp, pluginStore, type AvailablePlugin } from './stores';

/** Sets the answered list on the app record it was asked for, when that app is still open. */
export function applyPluginList(appId: string, plugins: DesktopAppPlugin[] | undefined): boolean {
  if (!Array.isArray(plugins)) return false;
  const app = get(activeApp);
  if (!app || app.id !== appId || !app.desktopApp) return false;
  app.desktopApp.plugins = plugins;
  activeApp.set(app);
  return true;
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

function plainRecord(app: AppRecord): AppRecord {
  return JSON.parse(JSON.stringify(app));
}

export async function installPlugin(morvex: MorvexApi, app: AppRecord, spec: string): Promise<DesktopAppPlugin[]> {
  const list = await morvex.invoke.pluginInstall(spec, plainRecord(app));
  applyPluginList(app.id, list);
  return list;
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

/** Installed package name to version, from the installed tree. */
export function installedVersions(tree: InstalledPluginTree | undefined): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const list of [tree?.dependencies, tree?.unsavedDependencies, tree?.optionalDependencies]) {
    for (const entry of list ?? []) if (entry?.name) versions[entry.name] = entry.version ?? '';
  }
  return versions;
}

/** Fetches the first-party plugin list into `pluginStore`, with `loading` set while it runs. */
export async function loadAvailablePlugins(morvex: MorvexApi): Promise<void> {
  pluginStore.update((s) => ({ ...s, loading: true, error: undefined }));
  try {
    const documents = (await morvex.invoke.getAvailablePlugins()).filter(
      (d): d is AvailablePlugin => !!d && typeof d === 'object' && typeof (d as AvailablePlugin).name === 'string',
    );
    pluginStore.set({ loading: false, plugins: documents });
  } catch (error) {
    pluginStore.update((s) => ({ ...s, loading: false, error: error instanceof Error ? error.message : String(error) }));
    throw error;
  }
}
