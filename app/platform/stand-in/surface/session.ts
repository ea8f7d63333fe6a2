// Sessions: the page's stored data. Headless windows keep none; clears are recorded so that
// tests can see them, and reach the browser's storage where windows live in a browser.

export interface StorageClear {
  partition: string;
  options: unknown;
}

/** Clears a window host's real page storage, where the host keeps some. */
export type StorageClearer = (partition: string, options: unknown) => Promise<void>;

export function createSessionModule(clears: StorageClear[], storageRoot: () => string, clearer: () => StorageClearer | null = () => null) {
  const sessions = new Map<string, ReturnType<typeof makeSession>>();
  function makeSession(partition: string) {
    return {
      partition,
      async clearStorageData(options?: unknown): Promise<void> {
        clears.push({ partition, options: options ?? {} });
        await clearer()?.(partition, options ?? {});
      },
      flushStorageData(): void {},
      async clearCache(): Promise<void> {},
      async clearAuthCache(): Promise<void> {},
      getStoragePath: () => (partition ? null : storageRoot()),
      setPermissionRequestHandler(): void {},
      setPermissionCheckHandler(): void {},
      setUserAgent(): void {},
      getUserAgent: () => `Mozilla/5.0 (stand-in) Node/${process.versions.node}`,
      webRequest: { onBeforeRequest() {}, onHeadersReceived() {}, onBeforeSendHeaders() {} },
      cookies: { get: async () => [], set: async () => undefined, remove: async () => undefined, flushStore: async () => undefined },
      on() {},
    };
  }
  const fromPartition = (partition: string) => {
    let found = sessions.get(partition);
    if (!found) sessions.set(partition, (found = makeSession(partition)));
    return found;
  };
  return {
    fromPartition,
    get defaultSession() {
      return fromPartition('');
    },
  };
}

export type StandInSession = ReturnType<ReturnType<typeof createSessionModule>['fromPartition']>;
