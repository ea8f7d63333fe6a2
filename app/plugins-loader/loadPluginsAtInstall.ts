// Chooses the reconciler that carries the designer's preference values into a freshly
// installed plugin manifest, by the new manifest's version.
import type { PluginInstallReconciler, WyndrelPlugin } from './types';
import { v1PluginInstallReconciler } from './version-1/installer';
import { v2PluginInstallReconciler } from './version-2/installer';
import { v3PluginInstallReconciler } from './version-3/installer';

const reconcilers: Record<number, PluginInstallReconciler> = {
  1: v1PluginInstallReconciler,
  2: v2PluginInstallReconciler,
  3: v3PluginInstallReconciler,
};

export const loadPluginAtInstallReconciler = (
  oldManifest: WyndrelPlugin | undefined | null,
  newManifest: WyndrelPlugin,
): WyndrelPlugin => {
  if (!oldManifest) return newManifest;
  const version = newManifest.version as unknown;
  const reconcile = typeof version === 'number' && Object.hasOwn(reconcilers, version) ? reconcilers[version] : undefined;
  if (!reconcile) {
    throw new Error(`Please update Wyndrel Quillon in order to package the '${newManifest.namespace}' plugin.`);
  }
  return reconcile(oldManifest, newManifest);
};

export default loadPluginAtInstallReconciler;
