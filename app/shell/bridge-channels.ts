// The bridge's channel table, shared by the main side, the bridge script and the page.
// The order of each list is the order in which the main process registers the handlers.

export const WY_CALLS = [
  'loginWithToken',
  'finishOnboarding',
  'showMessageBox',
  'updateFileMenuState',
  'selectDataSyncDir',
  'syncWriteSnapshot',
  'getDataSyncStatus',
  'disableDataSync',
  'revealDataSyncLocation',
  'getPlatformInfo',
] as const;

export const WY_EVENTS = [
  'signedIn',
  'newApp',
  'logout',
  'checkoutRedirect',
  'onFileMenu',
  'onAccountMenu',
  'subscribeApp',
  'requestToLoadIntercom',
  'requestAppDataSnapshot',
] as const;

export const MORVEX_CALLS = [
  'pluginInstall',
  'pluginUpdate',
  'pluginLink',
  'pluginUninstall',
  'getInstalledPlugins',
  'getAvailablePlugins',
  'getNpmPackageMetadata',
  'locallyPackageApp',
  'selectIconComposerPackage',
  'launchMorvex',
  'cacheFileLocally',
  'clearLocalFiles',
  'getFileIcon',
  'createThumbnailFromPath',
  'getFileMetadataFromPath',
  'syncFile',
] as const;

export type WyCall = (typeof WY_CALLS)[number];
export type WyEvent = (typeof WY_EVENTS)[number];
export type MorvexCall = (typeof MORVEX_CALLS)[number];
