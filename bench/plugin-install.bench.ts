// Second app's install of a plugin from the shared package store vs the first app's install,
// both against a loopback registry started here. Every round runs in a process of its own with
// a fresh user data directory, so each round's first install is cold (empty store and metadata
// cache, nothing loaded or connected yet) and its second reuses what the first put in the store.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openCountingRegistry, startRegistry } from '../test/harness/registry';

const ROUND_SWITCH = '--install-round';

interface RoundResult {
  first: number;
  second: number;
  firstDownloads: number;
  secondDownloads: number;
}

/** One round, in this process: the first app's install, then the second app's. */
async function round(registryUrl: string): Promise<RoundResult> {
  // The stand-in platform would otherwise keep the process alive as a running application does.
  process.env.WYNDREL_STANDIN_MODE = 'test';
  const { logger } = await import('../app/shell/logger');
  const { installPlugin } = await import('../app/workspaces/plugin-operations');
  const { closePluginStore } = await import('../app/workspaces/plugins-project');
  const { getAppPluginsDir, setUserDataDir } = await import('../app/workspaces/workspace-paths');
  const { configureWorkspaceSettings } = await import('../app/workspaces/workspace-settings');
  // Keep the output to the measurements.
  logger.transports.console.level = false;
  const counted = await openCountingRegistry(registryUrl);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-install-'));
  const downloads = () => counted.requests.filter((r) => r.url.includes('/-/')).length;
  try {
    setUserDataDir(userData);
    configureWorkspaceSettings({ registryUrl: counted.url, scriptRuntimeLink: process.execPath }, true);
    const record = (id: string) => ({ id, schemaVersion: 2, desktopApp: { id, plugins: [] } });
    const t0 = performance.now();
    await installPlugin('wq-plugin-bundle', getAppPluginsDir('first'), record('first'));
    const t1 = performance.now();
    const firstDownloads = downloads();
    await installPlugin('wq-plugin-bundle', getAppPluginsDir('second'), record('second'));
    const t2 = performance.now();
    return { first: t1 - t0, second: t2 - t1, firstDownloads, secondDownloads: downloads() - firstDownloads };
  } finally {
    await closePluginStore();
    await counted.close();
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

async function main() {
  const registry = await startRegistry();
  const rounds = 5;
  const ratios: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // Asynchronously: the registry that the round talks to is served by this process.
      const stdout = await new Promise<string>((resolve, reject) => {
        execFile(process.execPath, [__filename, ROUND_SWITCH, registry.url], (error, out, err) =>
          error ? reject(new Error(`round ${i + 1} failed: ${err || error.message}`)) : resolve(out),
        );
      });
      const r = JSON.parse(stdout.trim().split('\n').pop() ?? '') as RoundResult;
      ratios.push(r.second / r.first);
      console.log(
        `round ${i + 1}: first ${r.first.toFixed(1)} ms (${r.firstDownloads} downloads), second ${r.second.toFixed(1)} ms (${r.secondDownloads} downloads)`,
      );
    }
  } finally {
    await registry.close();
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`second / first install (median of ${rounds}): ${sorted[Math.floor(rounds / 2)].toFixed(2)}`);
}

const at = process.argv.indexOf(ROUND_SWITCH);
(at === -1 ? main() : round(process.argv[at + 1]).then((r) => console.log(JSON.stringify(r)))).catch((error) => {
  console.error(error);
  process.exit(1);
});
