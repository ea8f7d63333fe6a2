// How the page finds plugins: in the available list, in an app's plugin references, and
// what it shows for each.
import { ensurePluginCompat, type AppRecord, type DesktopAppPlugin } from './app-model';

const FIRST_PARTY_PLUGINS: Record<string, string> = {
  '@wyndrel/plugin-comm-server': 'Comm Server',
  '@wyndrel/plugin-active-win': 'Active Window',
  '@wyndrel/plugin-selected-text': 'Selected Text',
  '@wyndrel/plugin-get-app-icon': 'Get App Icon',
  '@wyndrel/plugin-ipc': 'Plugin IPC',
  '@wyndrel/plugin-fs': 'File System',
  '@wyndrel/plugin-exec': 'Exec',
  '@wyndrel/plugin-ostrel': 'Ostrel Desktop',
};

/** Splits "name@version" (scoped names keep their leading "@"). */
export function splitPackageReference(reference: string): { name: string; version: string } {
  const at = reference.indexOf('@', 1);
  return at === -1 ? { name: reference, version: '' } : { name: reference.slice(0, at), version: reference.slice(at + 1) };
}

/** A plugin linked from a local folder has no registry version to update to. */
export function isRegistryVersion(version: string): boolean {
  return !/^(link|file):/.test(version);
}

/** True when the route id names this package (or this package at this version). */
export function matchesPlugin(routeId: string, { name, version }: { name: string; version: string }): boolean {
  if (!routeId || !name) return false;
  return routeId === name || (version !== '' && routeId === `${name}@${version}`);
}

function appPlugins(app: AppRecord | null | undefined): unknown[] {
  const plugins = app?.desktopApp?.plugins;
  return Array.isArray(plugins) ? plugins : [];
}

export function findPluginIndex(
  app: AppRecord | null | undefined,
  predicate: (plugin: DesktopAppPlugin) => boolean,
): number {
  return appPlugins(app).findIndex(
    (entry) => (typeof entry === 'string' || (entry !== null && typeof entry === 'object')) && predicate(ensurePluginCompat(entry as DesktopAppPlugin)),
  );
}

export function findPlugin(
  app: AppRecord | null | undefined,
  predicate: (plugin: DesktopAppPlugin) => boolean,
): DesktopAppPlugin | undefined {
  const index = findPluginIndex(app, predicate);
  return index === -1 ? undefined : ensurePluginCompat(appPlugins(app)[index] as DesktopAppPlugin);
}

function titleFromName(name: string): string {
  const bare = name.replace(/^@[^/]+\//, '').replace(/^plugin-/, '');
  return bare
    .split(/[-_.]+/)
    .filter(Boolean)
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(' ') || name;
}

function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

/** A badge drawn from the plugin's title, so the list works without downloading anything. */
function badgeIcon(title: string, seed: string): string {
  const letter = (title[0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="10" fill="hsl(${hue(seed)},55%,45%)"/>` +
    `<text x="24" y="32" font-family="sans-serif" font-size="24" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function getPluginMetadata(name: string): { icon: string; title: string } {
  const title = FIRST_PARTY_PLUGINS[name] ?? titleFromName(name);
  return { icon: badgeIcon(title, name), title };
}

/** The maker's own plugins are reviewed to run in apps with secure mode on. */
export function pluginUsesSecureMode(name: string): boolean {
  return Object.hasOwn(FIRST_PARTY_PLUGINS, name);
}
