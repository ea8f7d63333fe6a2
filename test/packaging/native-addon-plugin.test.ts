// A plugin with a native add-on on the stand-in shell, as a user installs one: its install script
// compiles the add-on with the shipped build tool against the headers of the Node that runs the
// trial apps, offline (the headers endpoint is a closed port), and a trial run of a local build
// loads it and answers from it.
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createPackagingHandlers } from '../../app/workspaces/packaging-handlers';
import { installPlugin } from '../../app/workspaces/plugin-operations';
import { closePluginStore } from '../../app/workspaces/plugins-project';
import { getTrialRunProcess, stopTrialRun } from '../../app/workspaces/trial-run';
import { getAppPluginsDir } from '../../app/workspaces/workspace-paths';
import { defaultNativeBuildSettings, nativeBuildToolBinDirFor } from '../../app/workspaces/workspace-settings';
import { closedLoopbackUrl } from '../harness/http-proxy';
import { NATIVE_PLUGIN, publishNativePlugin } from '../harness/native-plugin';
import { createPluginWorkspace, type PluginWorkspace } from '../harness/plugin-workspace';
import { endTrialRun } from '../harness/trial-run';
import { pngFile, repoRoot } from './fixtures';

const standIn = defaultNativeBuildSettings(() => 'not the stand-in', false);
const haveHeaders = standIn.nativeHeadersDir !== undefined;

let workspace: PluginWorkspace;
let server: http.Server;
let iconUrl: string;

beforeAll(async () => {
  for (const built of [path.join(repoRoot, 'morvex', 'build', 'package.json'), path.join(repoRoot, 'app', 'public', 'build', 'electron-dist')]) {
    if (!fs.existsSync(built)) throw new Error('Run `node scripts/build.mjs` first: the runtime and the stand-in distribution are built there');
  }
  const registryUrl = inject('registryUrl');
  workspace = createPluginWorkspace(registryUrl, {
    ...standIn,
    // Nothing can be downloaded: the build must come from the local headers alone.
    nativeHeadersUrl: `${await closedLoopbackUrl()}/headers`,
    // The tool as an unpackaged run finds it.
    nativeBuildToolBinDir: nativeBuildToolBinDirFor(repoRoot, false),
  });
  await publishNativePlugin(registryUrl, inject('registryToken'), workspace.userData);
  const png = fs.readFileSync(await pngFile(path.join(workspace.userData, 'icon.png'), 64));
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  iconUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/icon.png`;
});

afterAll(async () => {
  await endTrialRun();
  await closePluginStore();
  await new Promise((r) => server?.close(r));
  workspace?.cleanup();
});

describe('a plugin with a native add-on on the stand-in', () => {
  it.skipIf(!haveHeaders)('builds offline against the trial apps\' Node and answers from a trial run', { timeout: 240_000 }, async () => {
    const id = 'native-app';
    const record = (plugins: unknown[]) => ({ id, schemaVersion: 2, desktopApp: { id, name: 'Native App', url: 'about:blank', icon: iconUrl, plugins } });
    const plugins = await installPlugin(`${NATIVE_PLUGIN.name}@${NATIVE_PLUGIN.version}`, getAppPluginsDir(id), record([]));
    expect(plugins.map((p) => p.package)).toEqual([`${NATIVE_PLUGIN.name}@${NATIVE_PLUGIN.version}`]);
    const installed = fs.realpathSync(path.join(getAppPluginsDir(id), 'node_modules', NATIVE_PLUGIN.name));
    expect(fs.existsSync(path.join(installed, 'build', 'Release', 'answer.node'))).toBe(true);

    const trialLog = { info: vi.fn(), debug: vi.fn(), error: vi.fn() };
    const showErrorBox = vi.fn();
    const handlers = createPackagingHandlers({
      packaging: { showErrorBox },
      trialRun: {
        showErrorBox,
        log: trialLog,
        env: { ...process.env, WYNDREL_STANDIN_MODE: 'live', MORVEX_SELF_CHECK: JSON.stringify({ namespace: NATIVE_PLUGIN.namespace, function: 'answer' }) },
      },
    });
    const buildDir = await handlers.locallyPackageApp({}, record(plugins), '1.0.0');
    expect(showErrorBox).not.toHaveBeenCalled();
    await handlers.launchMorvex({}, buildDir);
    await vi.waitFor(
      () => expect(trialLog.debug.mock.calls.map((c) => String(c[0])).join('')).toContain('morvex self-check: {"ok":true,"value":42}'),
      { timeout: 30_000, interval: 50 },
    );
    expect(showErrorBox).not.toHaveBeenCalled();
    const trial = getTrialRunProcess()!;
    const ended = once(trial, 'close');
    stopTrialRun();
    await ended;
  });
});
