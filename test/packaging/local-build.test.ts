// The whole road of a local build through the page's two calls: packaging with the real app
// packager from the real runtime, plugins from the loopback registry, a trial run of the build
// on the stand-in shell, and a plugin function answering the trial app's page.
import { once } from 'node:events';
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { loadAppPackager, type AppPackagerOptions } from '../../app/workspaces/app-packager';
import { wrapPluginPageCode } from '../../app/workspaces/build-plugins';
import { createPackagingHandlers } from '../../app/workspaces/packaging-handlers';
import { closePluginStore } from '../../app/workspaces/plugins-project';
import { installPlugin } from '../../app/workspaces/plugin-operations';
import { getTrialRunProcess, stopTrialRun } from '../../app/workspaces/trial-run';
import { getAppPluginsDir, getExecutableDir } from '../../app/workspaces/workspace-paths';
import { createPluginWorkspace, type PluginWorkspace } from '../harness/plugin-workspace';
import { publishPackage } from '../harness/registry';
import { endTrialRun } from '../harness/trial-run';
import { pngFile, repoRoot } from './fixtures';

const runtimeBuild = path.join(repoRoot, 'morvex', 'build');
const distribution = path.join(repoRoot, 'app', 'public', 'build', 'electron-dist');

let workspace: PluginWorkspace;
let server: http.Server;
let base: string;

beforeAll(async () => {
  if (!existsSync(path.join(runtimeBuild, 'package.json')) || !existsSync(distribution)) {
    throw new Error('Run `node scripts/build.mjs` first: the runtime and the stand-in distribution are built there');
  }
  const registryUrl = inject('registryUrl');
  await publishPackage(registryUrl, inject('registryToken'), path.join(__dirname, 'fixtures', 'greeter'));
  workspace = createPluginWorkspace(registryUrl);
  const png = await fs.readFile(await pngFile(path.join(workspace.userData, 'src', 'icon.png'), 64));
  server = http.createServer((req, res) => {
    if (req.url?.endsWith('.png')) res.end(png);
    else if (req.url === '/readme.txt') res.end('read me');
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await endTrialRun();
  await closePluginStore();
  await new Promise((r) => server?.close(r));
  workspace?.cleanup();
});

describe('a local build from the page calls', () => {
  it('packages, starts, answers a plugin call, updates fast, and rebuilds on rename', async () => {
    const id = 'e2e-app';
    const record = (plugins: unknown[], name = 'Trial App') => ({
      id,
      schemaVersion: 2,
      desktopApp: {
        id,
        name,
        url: 'about:blank',
        icon: `${base}/icons/app.png`,
        trays: [{ icon: `${base}/tray.png`, leftClick: { role: 'toggleMenu', menu: [{ label: 'Open', iconUrl: `${base}/menu.png` }] } }],
        menus: [{ label: 'File', iconUrl: `${base}/menu.png` }],
        readmeAssetDetails: { type: 'file', url: `${base}/readme.txt`, relativeLocalPath: './files/docs/readme.txt' },
        plugins,
      },
    });
    const pluginsDir = getAppPluginsDir(id);
    await installPlugin('wq-packaging-greeter@1.0.0', pluginsDir, record([]));
    const plugins = await installPlugin('wq-plugin-beta@1.4.0', pluginsDir, record([]));
    expect(plugins.map((p) => p.package).sort()).toEqual(['wq-packaging-greeter@1.0.0', 'wq-plugin-beta@1.4.0']);

    const packagerCalls: AppPackagerOptions[] = [];
    const showErrorBox = vi.fn();
    const trialLog = { info: vi.fn(), debug: vi.fn(), error: vi.fn() };
    const handlers = createPackagingHandlers({
      packaging: {
        showErrorBox,
        loadPackager: async () => {
          const real = await loadAppPackager();
          return (options) => (packagerCalls.push(options), real(options));
        },
      },
      trialRun: {
        showErrorBox,
        log: trialLog,
        // The trial app runs as a user's would (live), not in the stand-in's in-test mode.
        env: { ...process.env, WYNDREL_STANDIN_MODE: 'live', MORVEX_SELF_CHECK: JSON.stringify({ namespace: 'greeter', function: 'greet', args: ['Quillon'] }) },
      },
    });

    const buildDir = await handlers.locallyPackageApp({}, record(plugins), '0.1.0');
    expect(showErrorBox).not.toHaveBeenCalled();
    expect(packagerCalls).toHaveLength(1);
    const appDir = path.join(buildDir, 'resources', 'app');
    const icons = await fs.readdir(path.join(appDir, 'icons'));
    expect(icons.filter((n) => n.startsWith('trayIcon-'))).toHaveLength(3);
    expect(icons.filter((n) => n.startsWith('menuIcon-'))).toHaveLength(6);
    expect(await fs.readFile(path.join(appDir, 'files', 'docs', 'readme.txt'), 'utf8')).toBe('read me');
    for (const name of ['wq-packaging-greeter', 'wq-plugin-beta']) {
      expect((await fs.lstat(path.join(appDir, 'node_modules', name))).isSymbolicLink()).toBe(true);
    }
    const betaPreload = await fs.readFile(path.join(pluginsDir, 'node_modules', 'wq-plugin-beta', 'preload.js'), 'utf8');
    expect(await fs.readFile(path.join(appDir, 'preload.js'), 'utf8')).toMatch(new RegExp(`^${escape(wrapPluginPageCode('beta', betaPreload))}`));

    // The trial run answers once the build says it started; the page side then calls the
    // version-1 plugin, whose answer comes back over its channel.
    await handlers.launchMorvex({}, buildDir);
    expect(trialLog.info).toHaveBeenCalledWith('app has started');
    await vi.waitFor(
      () => {
        const lines = trialLog.debug.mock.calls.map((c) => String(c[0])).join('');
        expect(lines).toContain('morvex self-check: {"ok":true,"value":"Hello, Quillon, from the main process"}');
      },
      { timeout: 20_000, interval: 50 },
    );
    const trial = getTrialRunProcess()!;
    const ended = once(trial, 'close');
    expect(trial.exitCode).toBeNull();
    stopTrialRun();
    await ended;

    // Unchanged document: a fast update, the same build, no packager call.
    expect(await handlers.locallyPackageApp({}, record(plugins), '0.1.1')).toBe(buildDir);
    expect(packagerCalls).toHaveLength(1);

    // A new name: a full build that leaves one build directory.
    const renamed = await handlers.locallyPackageApp({}, record(plugins, 'Renamed Trial'), '0.2.0');
    expect(packagerCalls).toHaveLength(2);
    expect(await fs.readdir(getExecutableDir(id))).toEqual([path.basename(renamed)]);
    expect(showErrorBox).not.toHaveBeenCalled();
  });
});

describe('a broken local build', () => {
  it.each<[string, (appDir: string) => Promise<unknown>]>([
    ['an emptied main script', (appDir) => fs.writeFile(path.join(appDir, 'main.js'), '')],
    ['a deleted installed-packages directory', (appDir) => fs.rm(path.join(appDir, 'node_modules'), { recursive: true })],
  ])('with %s is built afresh, and its trial run answers', async (_n, breakIt) => {
    const id = 'broken-app';
    const record = { id, schemaVersion: 2, desktopApp: { id, name: 'Broken App', url: 'about:blank', icon: `${base}/icons/app.png`, plugins: [] } };
    const packagerCalls: AppPackagerOptions[] = [];
    const trialLog = { info: vi.fn(), debug: vi.fn(), error: vi.fn() };
    const handlers = createPackagingHandlers({
      packaging: {
        showErrorBox: vi.fn(),
        loadPackager: async () => {
          const real = await loadAppPackager();
          return (options) => (packagerCalls.push(options), real(options));
        },
      },
      trialRun: { showErrorBox: vi.fn(), log: trialLog, env: { ...process.env, WYNDREL_STANDIN_MODE: 'live' } },
    });
    const buildDir = await handlers.locallyPackageApp({}, record, '1.0.0');
    const calls = packagerCalls.length;
    await breakIt(path.join(buildDir, 'resources', 'app'));

    expect(await handlers.locallyPackageApp({}, record, '1.0.1')).toBe(buildDir);
    expect(packagerCalls).toHaveLength(calls + 1);
    await handlers.launchMorvex({}, buildDir);
    expect(trialLog.info).toHaveBeenCalledWith('app has started');
    const trial = getTrialRunProcess()!;
    const ended = once(trial, 'close');
    stopTrialRun();
    await ended;
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
