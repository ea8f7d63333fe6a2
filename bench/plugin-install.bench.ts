// Second app's install of a plugin from the shared package store vs the first app's install,
// both against a loopback registry started here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startRegistry } from '../test/harness/registry';
import { installPlugin } from '../app/workspaces/plugin-operations';
import { closePluginStore } from '../app/workspaces/plugins-project';
import { getAppPluginsDir, setUserDataDir } from '../app/workspaces/workspace-paths';
import { configureWorkspaceSettings } from '../app/workspaces/workspace-settings';
import { logger } from '../app/shell/logger';

async function main() {
  // Keep the output to the measurements.
  logger.transports.console.level = false;
  const registry = await startRegistry();
  const rounds = 5;
  const ratios: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-install-'));
      try {
        setUserDataDir(userData);
        configureWorkspaceSettings({ registryUrl: registry.url, scriptRuntimeLink: process.execPath }, true);
        const record = (id: string) => ({ id, schemaVersion: 2, desktopApp: { id, plugins: [] } });
        const t0 = performance.now();
        await installPlugin('wq-plugin-bundle', getAppPluginsDir('first'), record('first'));
        const t1 = performance.now();
        await installPlugin('wq-plugin-bundle', getAppPluginsDir('second'), record('second'));
        const t2 = performance.now();
        ratios.push((t2 - t1) / (t1 - t0));
        console.log(`round ${round + 1}: first ${(t1 - t0).toFixed(1)} ms, second ${(t2 - t1).toFixed(1)} ms`);
      } finally {
        fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    }
  } finally {
    await closePluginStore();
    await registry.close();
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`second / first install (median of ${rounds}): ${sorted[Math.floor(rounds / 2)].toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
