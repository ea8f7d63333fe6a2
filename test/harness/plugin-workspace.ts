// A throwaway user data directory wired to a registry, for tests of plugin packages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../../app/workspaces/workspace-paths';
import { configureWorkspaceSettings, type WorkspaceSettings } from '../../app/workspaces/workspace-settings';

export interface PluginWorkspace {
  userData: string;
  privateBinDir: string;
  nativeBuildToolBinDir: string;
  /** A minimal app record of this application's schema. */
  appRecord(id: string, plugins?: unknown[]): { id: string; schemaVersion: number; desktopApp: { id: string; name: string; plugins: unknown[] } };
  cleanup(): void;
}

/**
 * Fresh user data directory with a private `bin` whose `node` is a wrapper around the running
 * Node that marks the scripts it starts (`WQ_VIA_PRIVATE_BIN=1`), settings pointed at `registryUrl`.
 */
export function createPluginWorkspace(registryUrl: string, settings: Partial<WorkspaceSettings> = {}): PluginWorkspace {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-plugins-'));
  const privateBinDir = path.join(userData, 'bin');
  const nativeBuildToolBinDir = path.join(userData, 'native-tool', 'node_modules', '.bin');
  fs.mkdirSync(privateBinDir, { recursive: true });
  fs.mkdirSync(nativeBuildToolBinDir, { recursive: true });
  const link = path.join(privateBinDir, 'node');
  fs.writeFileSync(link, `#!/bin/sh\nWQ_VIA_PRIVATE_BIN=1 exec "${process.execPath}" "$@"\n`, { mode: 0o755 });
  setUserDataDir(userData);
  configureWorkspaceSettings(
    {
      registryUrl,
      privateBinDir,
      scriptRuntimeLink: link,
      nativeBuildToolBinDir,
      nativeHeadersUrl: 'http://127.0.0.1:9/headers',
      nativeHeadersDir: undefined,
      shellVersion: '39.0.0',
      shellRuntime: 'electron',
      ...settings,
    },
    true,
  );
  return {
    userData,
    privateBinDir,
    nativeBuildToolBinDir,
    appRecord: (id, plugins = []) => ({ id, schemaVersion: 2, desktopApp: { id, name: `App ${id}`, plugins } }),
    // The package store finishes creating its directories in the background; retry until it has.
    cleanup: () => fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}
