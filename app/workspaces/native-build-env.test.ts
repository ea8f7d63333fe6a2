import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { createPluginWorkspace, type PluginWorkspace } from '../../test/harness/plugin-workspace';
import { installScriptSearchPath, isScriptRunnerPatched } from './native-build-env';
import { installPlugin } from './plugin-operations';
import { closePluginStore } from './plugins-project';
import { getAppPluginsDir } from './workspace-paths';
import { configureWorkspaceSettings } from './workspace-settings';

const settings = { nativeBuildToolBinDir: '/app/bin/gyp/node_modules/.bin', privateBinDir: '/data/bin' };

describe('installScriptSearchPath', () => {
  it.each([
    {
      name: 'a package nested two levels deep on POSIX',
      platform: 'linux' as const,
      wd: '/p/node_modules/a/node_modules/b',
      inherited: '/usr/bin',
      options: { extraBinPaths: ['/extra/one', '/extra/two'] },
      expected: '/p/node_modules/a/node_modules/b/node_modules/.bin:/p/node_modules/a/node_modules/.bin:/p/node_modules/.bin:/app/bin/gyp/node_modules/.bin:/data/bin:/extra/one:/extra/two:/usr/bin',
    },
    {
      name: 'the runtime directory when the library asks for it, and no inherited path',
      platform: 'linux' as const,
      wd: '/p/node_modules/a',
      inherited: undefined,
      options: { scriptsPrependNodePath: true },
      expected: '/p/node_modules/a/node_modules/.bin:/p/node_modules/.bin:/app/bin/gyp/node_modules/.bin:/data/bin:/opt/node/bin',
    },
    {
      name: 'Windows, with its separator and backslashes',
      platform: 'win32' as const,
      wd: 'C:\\p\\node_modules\\a',
      inherited: 'C:\\Windows',
      options: {},
      settings: { nativeBuildToolBinDir: 'C:\\Program Files\\Q\\bin\\gyp\\node_modules\\.bin', privateBinDir: 'C:\\data\\bin' },
      expected: 'C:\\p\\node_modules\\a\\node_modules\\.bin;C:\\p\\node_modules\\.bin;C:\\Program Files\\Q\\bin\\gyp\\node_modules\\.bin;C:\\data\\bin;C:\\Windows',
    },
  ])('orders $name', ({ platform, wd, inherited, options, expected, ...rest }) => {
    const result = installScriptSearchPath(wd, inherited, '/lib/node-gyp-bin', options, rest.settings ?? settings, platform, '/opt/node/bin/node');
    expect(result).toBe(expected);
    expect(result).not.toContain('node-gyp-bin');
  });
});

describe('install scripts of a real install', () => {
  let ws: PluginWorkspace;
  const saved = { ...process.env };
  beforeEach(() => {
    ws = createPluginWorkspace(inject('registryUrl'));
  });
  afterEach(() => {
    for (const name of ['npm_config_target', 'npm_config_disturl', 'npm_config_runtime', 'npm_config_nodedir', 'NODE']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    ws.cleanup();
  });
  afterAll(() => closePluginStore());

  it('runs with the patched runner', () => {
    expect(isScriptRunnerPatched()).toBe(true);
  });

  it("sees the shell's build variables over inherited ones and finds the script runtime in the private bin", async () => {
    Object.assign(process.env, { npm_config_target: '1.2.3', npm_config_disturl: 'http://127.0.0.1:1/old', npm_config_runtime: 'node', NODE: '/somewhere/node' });
    const dir = getAppPluginsDir('probe');
    await installPlugin('wq-plugin-env-probe', dir, ws.appRecord('probe'));

    const pkgDir = fs.realpathSync(path.join(dir, 'node_modules', 'wq-plugin-env-probe'));
    const seen = JSON.parse(fs.readFileSync(path.join(pkgDir, 'env-probe.json'), 'utf8'));
    expect(seen).toMatchObject({
      ELECTRON_RUN_AS_NODE: '1',
      NODE: path.join(ws.privateBinDir, 'node'),
      npm_config_target: '39.0.0',
      npm_config_disturl: 'http://127.0.0.1:9/headers',
      npm_config_runtime: 'electron',
      // The script said "node": the private bin's link ran it, not a runtime on the inherited path.
      WQ_VIA_PRIVATE_BIN: '1',
    });
    const entries: string[] = seen.PATH.split(path.delimiter);
    const project = fs.realpathSync(dir);
    const head = entries.slice(0, 5).map((entry) => entry.replace(dir, project));
    expect(head).toEqual([
      path.join(pkgDir, 'node_modules', '.bin'),
      path.join(path.dirname(pkgDir), '.bin'),
      path.join(project, 'node_modules', '.bin'),
      ws.nativeBuildToolBinDir,
      ws.privateBinDir,
    ]);
    expect(entries.some((entry) => entry.includes('node-gyp-bin') && entry.includes('npm-lifecycle'))).toBe(false);
    expect(seen.npm_config_nodedir).toBeUndefined();
  });

  it("builds for this Node from its own headers on the stand-in, whatever the inherited values", async () => {
    Object.assign(process.env, { npm_config_target: '1.2.3', npm_config_runtime: 'electron', npm_config_nodedir: '/elsewhere' });
    const headers = path.join(ws.userData, 'node-root');
    configureWorkspaceSettings({ shellVersion: process.versions.node, shellRuntime: 'node', nativeHeadersUrl: undefined, nativeHeadersDir: headers });
    const dir = getAppPluginsDir('stand-in');
    await installPlugin('wq-plugin-env-probe', dir, ws.appRecord('stand-in'));

    const seen = JSON.parse(fs.readFileSync(path.join(fs.realpathSync(path.join(dir, 'node_modules', 'wq-plugin-env-probe')), 'env-probe.json'), 'utf8'));
    expect(seen).toMatchObject({ npm_config_target: process.versions.node, npm_config_runtime: 'node', npm_config_nodedir: headers });
  });
});
