// A second app's install of a plugin that a first app has already installed (the package store
// and the metadata the first fetched are shared) against that first app's install. Both run in
// one process that an install of another plugin has warmed (modules loaded, the store's worker
// threads started, as many as its eight dependencies keep busy, connections open), so the ratio
// weighs the installs and not start-up. Each install starts SETTLE_MS after the one before, so
// that it does not pay for the background work that the one before left running (metadata
// cache writes, the store's workers finishing, garbage collection), as the install of a second
// app that a user starts later does not.
//
// The registry runs in a child process behind a loopback proxy that stands in for a user's
// network: every request waits LATENCY_MS before it is forwarded, and every answer passes one
// shared link of BYTES_PER_SECOND. The proxy counts the requests and tarball downloads of each
// install. Two plugins are measured: one of a realistic size (a plugin and three dependencies,
// PLUGIN_SIZES, made here and published at start) and the small test fixture with three
// dependencies of a few hundred bytes each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishPackage, type RegistryHandle } from '../test/harness/registry';
import { SERVE_REGISTRY_SWITCH, serveRegistry, startRegistryProcess } from './registry-process';
import { createReport, publish } from './report';

const LATENCY_MS = 40;
const BYTES_PER_SECOND = 5_000_000;
const ROUNDS = 5;
const SETTLE_MS = 300;
/** Bytes of incompressible payload in the realistic plugin and in each of its dependencies. */
const PLUGIN_SIZES = { plugin: 200_000, dependency: 400_000 };
const REALISTIC = 'wq-bench-plugin';
const SMALL = 'wq-plugin-bundle';
const WARM_UP = 'wq-bench-warm-up';
const WARM_UP_DEPENDENCIES = 8;

// ---------------------------------------------------------------------------------------------
// The registry's process

function writeBenchPackage(root: string, name: string, payload: number, dependencies: Record<string, string>, plugin: boolean): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const manifest = { name, version: '1.0.0', main: 'index.js', dependencies, ...(plugin ? { wyndrel: { namespace: 'benchPlugin', version: 1 } } : {}) };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'index.js'), 'module.exports = {};\n');
  fs.writeFileSync(path.join(dir, 'payload.bin'), crypto.randomBytes(payload));
  return dir;
}

async function publishBenchPackages(registry: RegistryHandle): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-packages-'));
  try {
    const deps = ['wq-bench-dep-one', 'wq-bench-dep-two', 'wq-bench-dep-three'];
    for (const dep of deps) await publishPackage(registry.url, registry.token, writeBenchPackage(root, dep, PLUGIN_SIZES.dependency, {}, false));
    const plugin = writeBenchPackage(root, REALISTIC, PLUGIN_SIZES.plugin, Object.fromEntries(deps.map((d) => [d, '^1.0.0'])), true);
    await publishPackage(registry.url, registry.token, plugin);
    const warmUpDeps = Array.from({ length: WARM_UP_DEPENDENCIES }, (_, i) => `wq-bench-warm-up-dep-${i + 1}`);
    for (const dep of warmUpDeps) await publishPackage(registry.url, registry.token, writeBenchPackage(root, dep, 1_000, {}, false));
    const warmUp = writeBenchPackage(root, WARM_UP, 1_000, Object.fromEntries(warmUpDeps.map((d) => [d, '^1.0.0'])), true);
    await publishPackage(registry.url, registry.token, warmUp);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The measuring process

interface InstallFigures {
  ms: number;
  requests: number;
  tarballs: number;
}

const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(): Promise<void> {
  const registry = await startRegistryProcess(__filename);
  const requestLog = registry.requests;

  // The stand-in platform would otherwise keep the process alive as a running application does.
  process.env.WYNDREL_STANDIN_MODE = 'test';
  const { logger } = await import('../app/shell/logger');
  const { installPlugin } = await import('../app/workspaces/plugin-operations');
  const { closePluginStore } = await import('../app/workspaces/plugins-project');
  const { getAppPluginsDir, setUserDataDir } = await import('../app/workspaces/workspace-paths');
  const { configureWorkspaceSettings } = await import('../app/workspaces/workspace-settings');
  // Keep the output to the measurements.
  logger.transports.console.level = false;
  const record = (id: string) => ({ id, schemaVersion: 2, desktopApp: { id, plugins: [] } });

  const install = async (name: string, appId: string): Promise<InstallFigures> => {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = (await requestLog()).length;
    const start = performance.now();
    await installPlugin(name, getAppPluginsDir(appId), record(appId));
    const ms = performance.now() - start;
    const made = (await requestLog()).slice(before);
    return { ms, requests: made.length, tarballs: made.filter((r) => r.tarball).length };
  };

  const figures: Record<string, { first: InstallFigures[]; second: InstallFigures[] }> = {
    [REALISTIC]: { first: [], second: [] },
    [SMALL]: { first: [], second: [] },
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A user data directory of its own per round: an empty store and metadata cache.
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-install-'));
      try {
        setUserDataDir(userData);
        configureWorkspaceSettings({ registryUrl: registry.url, scriptRuntimeLink: process.execPath }, true);
        await installPlugin(WARM_UP, getAppPluginsDir('warm-up'), record('warm-up'));
        for (const name of [REALISTIC, SMALL]) {
          figures[name].first.push(await install(name, `${name}-first`));
          figures[name].second.push(await install(name, `${name}-second`));
        }
      } finally {
        fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    }
  } finally {
    // Once, at the end, as the application does when it quits: the package manager's worker
    // pool, once finished, starts and ends a thread for every later task.
    await closePluginStore();
    registry.stop();
  }

  const report = createReport();
  const mb = ((PLUGIN_SIZES.plugin + 3 * PLUGIN_SIZES.dependency) / 1e6).toFixed(1);
  const label: Record<string, string> = { [REALISTIC]: `plugin + 3 deps, ${mb} MB`, [SMALL]: 'fixture plugin + 3 deps, < 2 KB' };
  report.tables.push({
    title: `Plugin install, median of ${ROUNDS} rounds in one warmed process (proxy: ${LATENCY_MS} ms per request, ${BYTES_PER_SECOND / 1e6} MB/s)`,
    columns: ['plugin', 'install', 'ms', 'requests', 'tarballs'],
    rows: Object.entries(figures).flatMap(([name, { first, second }]) =>
      (
        [
          ['first app', first],
          ['second app', second],
        ] as const
      ).map(([which, runs]) => [label[name], which, middle(runs.map((r) => r.ms)), middle(runs.map((r) => r.requests)), middle(runs.map((r) => r.tarballs))]),
    ),
  });
  for (const [name, { first, second }] of Object.entries(figures)) {
    const ratio = middle(first.map((f, i) => second[i].ms / f.ms));
    report.ratios.push({ name: `second / first install (${label[name]})`, value: ratio, goal: 0.2 });
    report.ratios.push({ name: `tarball downloads of the second install (${label[name]})`, value: middle(second.map((s) => s.tarballs)), goal: 0 });
  }
  report.facts = { latencyMs: LATENCY_MS, bytesPerSecond: BYTES_PER_SECOND, rounds: ROUNDS, pluginSizes: PLUGIN_SIZES, figures };
  publish('plugin-install', report);
}

(process.argv.includes(SERVE_REGISTRY_SWITCH) ? serveRegistry(publishBenchPackages, { latencyMs: LATENCY_MS, bytesPerSecond: BYTES_PER_SECOND }) : measure()).catch((error) => {
  console.error(error);
  process.exit(1);
});
