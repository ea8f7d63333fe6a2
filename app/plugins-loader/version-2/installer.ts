// Version 2 shares version 1's preference kinds, so it reconciles through version 1.
import type { PluginInstallReconciler, WyndrelPlugin } from '../types';
import { v1PluginInstallReconciler } from '../version-1/installer';

export const v2PluginInstallReconciler: PluginInstallReconciler = (oldManifest, newManifest) => {
  const oldAsV1 = oldManifest && oldManifest.version !== 1 ? { ...oldManifest, version: 1 } : oldManifest;
  const newAsV1 = { ...newManifest, version: 1 };
  const reconciled = v1PluginInstallReconciler(oldAsV1 as WyndrelPlugin | undefined, newAsV1 as WyndrelPlugin);
  return { ...reconciled, version: 2 } as WyndrelPlugin;
};
