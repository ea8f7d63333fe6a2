// Before a local build, every plugin that the app document requires must be installed in the
// app's plugins project, or the build would lack its package.
import { ensurePluginCompat, type PluginCompat } from '../plugins-loader/types';
import { getLogger } from '../shell/logger';
import { runInPluginsProjectQueue } from './plugins-project';
import { readPluginTree, type InstalledPluginTree } from './registry-metadata';
import { getAppPluginsDir } from './workspace-paths';

const log = getLogger('plugins');

export interface InstalledEntry {
  name: string;
  version: string;
}

/** `dependencies` then `unsavedDependencies`; the other lists are not consulted. */
export function installedEntries(tree: InstalledPluginTree): InstalledEntry[] {
  return [...(tree.dependencies ?? []), ...(tree.unsavedDependencies ?? [])].map(({ name, version }) => ({ name, version }));
}

/** "name@version"; a linked package ("link:…") ends right after the "@", so it satisfies any version. */
export function installedText(entry: InstalledEntry): string {
  return entry.version.startsWith('link:') ? `${entry.name}@` : `${entry.name}@${entry.version}`;
}

export const MISSING_PLUGINS_MESSAGE =
  'Some plugins are required but not installed. You will need to install the required plugins to launch the application.\n\nPlease install the following plugins:\n\n';

/** Fails with the list of references whose `package` contains no installed text. */
export function assertRequiredPlugins(references: PluginCompat[], entries: InstalledEntry[]): void {
  const texts = entries.map(installedText);
  const missing = references
    .map(ensurePluginCompat)
    .filter((ref) => !texts.some((text) => ref.package.includes(text)))
    .map((ref) => ref.package);
  if (missing.length > 0) throw new Error(MISSING_PLUGINS_MESSAGE + missing.join('\n'));
}

export async function checkPluginsInstalled(
  appId: string,
  references: PluginCompat[],
  readTree: (pluginsDir: string) => Promise<InstalledPluginTree> = readPluginTree,
): Promise<void> {
  const packages = references.map((ref) => ensurePluginCompat(ref).package);
  log.info(`Checking installed plugins for app ${appId}: ${packages.join(', ')}`);
  const pluginsDir = getAppPluginsDir(appId);
  // Read between plugin operations, never halfway through one.
  const entries = installedEntries(await runInPluginsProjectQueue(pluginsDir, () => readTree(pluginsDir)));
  const listed = entries.map((entry) => `${entry.name}@${entry.version}`).join(', ');
  log.info(`Installed plugin dependencies: ${listed || 'none'}`);
  assertRequiredPlugins(references, entries);
}
