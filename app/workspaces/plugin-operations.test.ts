import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { closedLoopbackUrl, openForwardProxy } from '../../test/harness/http-proxy';
import { captureLogs } from '../../test/harness/log-capture';
import { openCountingRegistry, publishPackage, type CountingRegistry, type RegistryFault } from '../../test/harness/registry';
import { createPluginWorkspace, type PluginWorkspace } from '../../test/harness/plugin-workspace';
import { treeListing } from '../../test/harness/tree-listing';
import {
  createPluginHandlers,
  installPlugin,
  isValidPackageReference,
  LINK_INVALID_PACKAGE_MESSAGE,
  LINK_NO_MANIFEST_MESSAGE,
  linkPlugin,
  redactUrls,
  uninstallPlugin,
  updatePlugin,
  withRunAsNode,
} from './plugin-operations';
import { authTokenCache, cacheAuthToken, closePluginStore, ensurePluginsProject, readPluginsManifest } from './plugins-project';
import { getAvailablePlugins, getNpmPackageMetadata, readPluginTree } from './registry-metadata';
import { getAppPluginsDir } from './workspace-paths';
import { configureWorkspaceSettings, defaultNetworkSettings, RUN_AS_NODE_ENV } from './workspace-settings';

const registryUrl = inject('registryUrl');
let ws: PluginWorkspace;

beforeEach(() => {
  ws = createPluginWorkspace(registryUrl);
});
// The store's workers may still be writing below the user data directory; let them finish first.
afterEach(async () => {
  await closePluginStore();
  ws.cleanup();
});

function folderDialog(folder: string | undefined) {
  return {
    showOpenDialog: async () => (folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] }),
  };
}

function writePackage(dir: string, manifest: Record<string, unknown>): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  return dir;
}

describe('install and update', () => {
  it('installs into a new project, answers the resolved list and carries the designer values over', async () => {
    const designed = {
      package: '@wq-fixtures/plugin-alpha@1.0.0',
      note: 'kept',
      wyndrel: {
        namespace: 'alpha',
        version: 1,
        preferences: { greeting: { name: 'Greeting', description: 'd', type: 'text', spec: { value: 'designer value' } } },
      },
    };
    const app = ws.appRecord('app-1', [designed, 'wq-plugin-beta']);
    const dir = getAppPluginsDir('app-1');

    const list = await installPlugin('@wq-fixtures/plugin-alpha', dir, app);

    const { pkgJson } = await readPluginsManifest(dir);
    expect(pkgJson.dependencies).toEqual({ '@wq-fixtures/plugin-alpha': '^1.4.0' });
    expect(fs.existsSync(path.join(dir, 'node_modules', '@wq-fixtures', 'plugin-alpha', 'package.json'))).toBe(true);
    expect(list).toHaveLength(1);
    const [entry] = list as any[];
    expect(entry.package).toBe('@wq-fixtures/plugin-alpha@1.4.0');
    expect(entry.note).toBe('kept');
    expect(entry.wyndrel.preferences.greeting.spec.value).toBe('designer value');
    expect(entry.wyndrel.preferences.limit.spec.value).toBe(3);
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });

  it('moves an exact version to the latest range on update', async () => {
    const app = ws.appRecord('app-2');
    const dir = getAppPluginsDir('app-2');
    await installPlugin('wq-plugin-beta@1.0.0', dir, app);
    expect((await readPluginsManifest(dir)).pkgJson.dependencies).toEqual({ 'wq-plugin-beta': '1.0.0' });

    const list = await updatePlugin('wq-plugin-beta', dir, app);

    expect((await readPluginsManifest(dir)).pkgJson.dependencies).toEqual({ 'wq-plugin-beta': '^1.4.0' });
    expect(list.map((p) => p.package)).toEqual(['wq-plugin-beta@1.4.0']);
    expect((list[0].wyndrel as any).preferences.mode.spec.value).toBe('fast');
    const installed = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'wq-plugin-beta', 'package.json'), 'utf8'));
    expect(installed.version).toBe('1.4.0');
  });

  it('clears the run-as-plain-runtime variable and writes nothing when the library fails', async () => {
    const app = ws.appRecord('app-3');
    const dir = getAppPluginsDir('app-3');
    await expect(installPlugin('wq-no-such-package', dir, app)).rejects.toThrow();
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe('{}\n');
  });

  it('keeps a plugin installed when its update fails, as the unchanged manifest still lists it', async () => {
    const folder = writePackage(path.join(ws.userData, 'linked-plugin'), {
      name: 'wq-linked-only',
      version: '0.1.0',
      wyndrel: { namespace: 'linkedOnly', version: 1 },
    });
    const app = ws.appRecord('app-8');
    const dir = getAppPluginsDir('app-8');
    await installPlugin('wq-plugin-beta@1.0.0', dir, app);
    await linkPlugin(dir, app, { dialog: folderDialog(folder) });
    const before = fs.readFileSync(path.join(dir, 'package.json'), 'utf8');

    // The registry knows no package of the linked plugin's name.
    await expect(updatePlugin('wq-linked-only', dir, app)).rejects.toThrow(/404/);

    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe(before);
    expect(fs.realpathSync(path.join(dir, 'node_modules', 'wq-linked-only'))).toBe(fs.realpathSync(folder));
    const beta = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'wq-plugin-beta', 'package.json'), 'utf8'));
    expect(beta.version).toBe('1.0.0');
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });

  it('fails an install into a project whose manifest is corrupt, naming the file, and keeps the file', async () => {
    const dir = getAppPluginsDir('corrupt');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), '{"dependencies": {"wq-plugin-beta": "^1.');
    await expect(createPluginHandlers().pluginInstall({}, 'wq-plugin-beta', ws.appRecord('corrupt'))).rejects.toThrow(
      `The plugins manifest ${path.join(dir, 'package.json')} is not valid JSON`,
    );
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe('{"dependencies": {"wq-plugin-beta": "^1.');
  });

  it('uninstalls the last plugin and answers an empty list', async () => {
    const app = ws.appRecord('app-4');
    const dir = getAppPluginsDir('app-4');
    await installPlugin('wq-plugin-beta', dir, app);
    const list = await uninstallPlugin('wq-plugin-beta', dir, app);
    expect(list).toEqual([]);
    expect((await readPluginsManifest(dir)).pkgJson.dependencies ?? {}).toEqual({});
    expect(fs.existsSync(path.join(dir, 'node_modules', 'wq-plugin-beta'))).toBe(false);
  });
});

describe('an install script that fails', () => {
  it("leaves the project as it was and ends the failure with the script's last lines, in the page's message and the log", async () => {
    const app = ws.appRecord('flaky');
    const dir = getAppPluginsDir('flaky');
    await installPlugin('wq-plugin-beta', dir, app);
    const installed = treeListing(dir);

    const logs = captureLogs('plugins');
    // 1.1.0, the latest, brings two more dependencies and fails its build.
    const failure = await createPluginHandlers()
      .pluginInstall({}, 'wq-plugin-flaky-build', app)
      .then(
        () => undefined,
        (error: Error) => error,
      )
      .finally(() => logs.stop());

    expect(treeListing(dir)).toEqual(installed);
    const [head, status, ...output] = failure!.message.split('\n');
    expect([head, status]).toEqual(['wq-plugin-flaky-build@1.1.0 install: `node build.js`', 'Exit status 1']);
    expect(output).toHaveLength(30);
    expect(output.every((line) => line.startsWith('│ '))).toBe(true);
    expect(output.at(-1)).toBe('│ flaky-build 1.1.0: the compiler failed');
    expect(output).toEqual(
      expect.arrayContaining([
        '│ line 40 of the flaky build',
        '│ line 35: GET http://***@127.0.0.1:9/headers/node.tar.gz?*** failed',
        '│ line 36: //127.0.0.1:9/:_authToken=***',
      ]),
    );
    const logged = logs.entries.find((entry) => entry.level === 'error')?.data[1] as Error;
    expect(logged.message).toBe(failure!.message);
    for (const secret of ['hunter2', 'abc123', 'npm_secretvalue']) expect(`${failure!.message}${logged.stack}`).not.toContain(secret);

    await installPlugin('wq-plugin-flaky-build@1.0.0', dir, app);
    const older = treeListing(dir);
    await expect(updatePlugin('wq-plugin-flaky-build', dir, app)).rejects.toThrow('│ flaky-build 1.1.0: the compiler failed');
    expect(treeListing(dir)).toEqual(older);
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });
});

describe('a version published after the last operation', () => {
  it('is the one update moves to', async () => {
    const token = inject('registryToken');
    const name = `wq-fresh-${crypto.randomBytes(4).toString('hex')}`;
    const publish = (version: string) =>
      publishPackage(registryUrl, token, writePackage(path.join(ws.userData, 'published', version), { name, version, main: 'index.js', wyndrel: { namespace: 'fresh', version: 1 } }));
    const app = ws.appRecord('fresh');
    const dir = getAppPluginsDir('fresh');
    const installedVersion = () => JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', name, 'package.json'), 'utf8')).version;

    await publish('1.0.0');
    await installPlugin(name, dir, app);
    expect(installedVersion()).toBe('1.0.0');

    await publish('1.1.0');
    const list = await updatePlugin(name, dir, app);
    expect(installedVersion()).toBe('1.1.0');
    expect(list.map((p) => p.package)).toEqual([`${name}@1.1.0`]);
    expect((await readPluginsManifest(dir)).pkgJson.dependencies).toEqual({ [name]: '^1.1.0' });
  });

  // A plugin with one dependency, each at 1.0.0, under names of this test's own.
  async function pluginWithDependency() {
    const token = inject('registryToken');
    const suffix = crypto.randomBytes(4).toString('hex');
    const plugin = `wq-warm-plugin-${suffix}`;
    const dep = `wq-warm-dep-${suffix}`;
    const publish = (name: string, version: string) =>
      publishPackage(
        registryUrl,
        token,
        writePackage(path.join(ws.userData, 'published', name, version), {
          name,
          version,
          main: 'index.js',
          ...(name === plugin ? { dependencies: { [dep]: '^1.0.0' }, wyndrel: { namespace: 'warm', version: 1 } } : {}),
        }),
      );
    await publish(dep, '1.0.0');
    await publish(plugin, '1.0.0');
    return { plugin, dep, publish };
  }
  type Published = Awaited<ReturnType<typeof pluginWithDependency>>;
  const RESOLVED_AGAIN = 'A registry document changed while the plugins were resolved from the cache; resolving them again';

  it.each<[string, (t: Published) => Promise<unknown>, (t: Published) => string, string, [string, string], boolean]>([
    ['nothing', async () => {}, (t) => t.plugin, 'dep', ['1.0.0', '1.0.0'], false],
    ["a version of the plugin's dependency", (t) => t.publish(t.dep, '1.1.0'), (t) => t.plugin, 'dep', ['1.0.0', '1.1.0'], true],
    ['a version of the plugin', (t) => t.publish(t.plugin, '1.1.0'), (t) => t.plugin, 'plugin', ['1.1.0', '1.0.0'], true],
    ['a major version the reference asks for', (t) => t.publish(t.plugin, '2.0.0'), (t) => `${t.plugin}@^2.0.0`, 'plugin', ['2.0.0', '1.0.0'], false],
  ])(
    'with %s published since, an install resolved from the warm metadata cache gets what the registry has now',
    async (_case, publishSince, referenceOf, slow, [pluginVersion, depVersion], resolvedAgain) => {
      const t = await pluginWithDependency();
      const counted = await openCountingRegistry(registryUrl);
      const logs = captureLogs('plugins');
      try {
        configureWorkspaceSettings({ registryUrl: counted.url });
        await installPlugin(t.plugin, getAppPluginsDir('first'), ws.appRecord('first'));
        await publishSince(t);
        // The registry takes its time over the document that changed, so that the cached one is
        // resolved with before its answer is in.
        counted.faults.set(slow === 'plugin' ? t.plugin : t.dep, { kind: 'delay', ms: 600, on: 'metadata' });
        const list = await installPlugin(referenceOf(t), getAppPluginsDir('second'), ws.appRecord('second'));

        const [installed] = (await readPluginTree(getAppPluginsDir('second'))).dependencies ?? [];
        expect([installed?.version, installed?.dependencies?.[0]?.version]).toEqual([pluginVersion, depVersion]);
        expect(list.map((p) => p.package)).toEqual([`${t.plugin}@${pluginVersion}`]);
        expect(logs.texts('debug').includes(RESOLVED_AGAIN)).toBe(resolvedAgain);
      } finally {
        logs.stop();
        await counted.close();
      }
    },
  );
});

describe('log lines', () => {
  it('tells each step of install, update and uninstall', async () => {
    const app = ws.appRecord('app-log');
    const dir = getAppPluginsDir('app-log');
    const logs = captureLogs('plugins');
    try {
      await installPlugin('wq-plugin-beta@1.0.0', dir, app);
      await updatePlugin('wq-plugin-beta', dir, app);
      const manifest = (await uninstallPlugin('wq-plugin-beta', dir, app), (await readPluginsManifest(dir)).pkgJson);
      expect(logs.texts('info')).toEqual([
        `Installing wq-plugin-beta@1.0.0 into ${dir}`,
        'Plugin manifest dependencies: wq-plugin-beta',
        'installed wq-plugin-beta@1.0.0',
        'updated wq-plugin-beta',
        'uninstalled',
      ]);
      expect(logs.entries.at(-1)?.data).toEqual(['uninstalled', 'wq-plugin-beta', manifest]);
      expect(logs.texts('error')).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it('logs a failure of the library as "Error:", but not one of reading the project manifest, nor one of uninstall', async () => {
    const logs = captureLogs('plugins');
    try {
      await expect(installPlugin('wq-no-such-package', getAppPluginsDir('app-e1'), ws.appRecord('app-e1'))).rejects.toThrow();
      expect(logs.texts('error')).toEqual(['Error:']);
      expect(logs.texts('info')).toEqual([`Installing wq-no-such-package into ${getAppPluginsDir('app-e1')}`]);

      const broken = getAppPluginsDir('app-e2');
      fs.mkdirSync(broken, { recursive: true });
      fs.writeFileSync(path.join(broken, 'package.json'), '{ nope');
      logs.entries.length = 0;
      await expect(updatePlugin('wq-plugin-beta', broken, ws.appRecord('app-e2'))).rejects.toThrow(SyntaxError);
      expect(logs.entries).toEqual([]);

      // Uninstall fails without a log line of its own, also when the library fails.
      const stale = getAppPluginsDir('app-e3');
      fs.mkdirSync(stale, { recursive: true });
      fs.writeFileSync(path.join(stale, 'package.json'), JSON.stringify({ dependencies: { 'wq-no-such-package': '^1.0.0' } }));
      await expect(uninstallPlugin('wq-no-such-package', stale, ws.appRecord('app-e3'))).rejects.toThrow();
      expect(logs.entries).toEqual([]);
    } finally {
      logs.stop();
    }
  });
});

describe('link', () => {
  it('links a local plugin folder and answers its manifest', async () => {
    const folder = writePackage(path.join(ws.userData, 'local-plugin'), {
      name: 'wq-local-plugin',
      version: '0.1.0',
      wyndrel: { namespace: 'local', version: 2, main: 'main.js' },
    });
    const app = ws.appRecord('app-5');
    const dir = getAppPluginsDir('app-5');

    const logs = captureLogs('plugins');
    const list = await linkPlugin(dir, app, { dialog: folderDialog(folder) }).finally(() => logs.stop());
    // A link that succeeds logs nothing.
    expect(logs.entries).toEqual([]);

    const spec = (await readPluginsManifest(dir)).pkgJson.dependencies?.['wq-local-plugin'];
    expect(spec).toMatch(/^link:/);
    expect(path.resolve(dir, spec!.slice('link:'.length))).toBe(folder);
    expect(list).toEqual([{ package: `wq-local-plugin@${spec}`, wyndrel: { namespace: 'local', version: 2, main: 'main.js' } }]);
    expect(fs.realpathSync(path.join(dir, 'node_modules', 'wq-local-plugin'))).toBe(fs.realpathSync(folder));
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });

  it.each([
    ['no version', { name: 'wq-local-plugin', wyndrel: { namespace: 'x', version: 1 } }, LINK_INVALID_PACKAGE_MESSAGE],
    ['an empty name', { name: '', version: '1.0.0', wyndrel: { namespace: 'x', version: 1 } }, LINK_INVALID_PACKAGE_MESSAGE],
    ['no wyndrel key', { name: 'wq-local-plugin', version: '1.0.0' }, LINK_NO_MANIFEST_MESSAGE],
  ])('refuses a folder with %s before touching the project', async (_case, manifest, message) => {
    const folder = writePackage(path.join(ws.userData, 'bad-plugin'), manifest);
    const dir = getAppPluginsDir('app-6');
    const logs = captureLogs('plugins');
    await expect(linkPlugin(dir, ws.appRecord('app-6'), { dialog: folderDialog(folder) }).finally(() => logs.stop())).rejects.toThrow(message);
    expect(logs.entries.map((entry) => [entry.level, entry.text, (entry.data[1] as Error).message])).toEqual([['error', 'Error:', message]]);
    expect(fs.existsSync(path.join(dir, 'package.json'))).toBe(false);
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });

  it('answers nothing and writes nothing when the dialog is cancelled', async () => {
    const dir = getAppPluginsDir('app-7');
    expect(await linkPlugin(dir, ws.appRecord('app-7'), { dialog: folderDialog(undefined) })).toBeUndefined();
    expect(fs.existsSync(dir)).toBe(false);
    expect(process.env[RUN_AS_NODE_ENV]).toBeUndefined();
  });
});

describe('shared store', () => {
  it('installs a package for a second app from the store without downloading it again', async () => {
    const counted = await openCountingRegistry(registryUrl);
    try {
      configureWorkspaceSettings({ registryUrl: counted.url });
      await installPlugin('wq-plugin-bundle', getAppPluginsDir('first'), ws.appRecord('first'));
      const tarballsFirst = counted.requests.filter((r) => r.url.includes('/-/'));
      expect(tarballsFirst.length).toBe(4);

      counted.requests.length = 0;
      await installPlugin('wq-plugin-bundle', getAppPluginsDir('second'), ws.appRecord('second'));
      // No package is downloaded. The registry is asked once for each package's metadata, so that
      // what was published since is seen, and once more by the plugin list for the latest manifest.
      expect(counted.requests.filter((r) => r.url.includes('/-/'))).toEqual([]);
      expect(counted.requests.map((r) => r.url).sort()).toEqual(['/wq-dep-one', '/wq-dep-three', '/wq-dep-two', '/wq-plugin-bundle', '/wq-plugin-bundle']);
      const second = path.join(getAppPluginsDir('second'), 'node_modules', 'wq-plugin-bundle');
      expect(fs.existsSync(path.join(fs.realpathSync(second), 'index.js'))).toBe(true);
    } finally {
      await counted.close();
    }
  });
});

describe('network limits and proxies', () => {
  const emptyHome = () => fs.mkdtempSync(path.join(os.tmpdir(), 'wq-home-'));
  // npm's settings of a user with nothing set but `env` and the home's npmrc (the machine's global npmrc stays out).
  const networkSettings = (env: NodeJS.ProcessEnv, home = emptyHome()) => defaultNetworkSettings(env, home, path.join(home, 'bin', 'node'));
  const MANY = 28;

  beforeAll(async () => {
    // A plugin with as many direct dependencies as a web framework has.
    const token = inject('registryToken');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-many-'));
    const deps: Record<string, string> = {};
    for (let i = 1; i <= MANY; i++) {
      const name = `wq-many-dep-${String(i).padStart(2, '0')}`;
      deps[name] = '^1.0.0';
      await publishPackage(registryUrl, token, writePackage(path.join(root, name), { name, version: '1.0.0', main: 'index.js' }));
    }
    await publishPackage(
      registryUrl,
      token,
      writePackage(path.join(root, 'plugin'), { name: 'wq-plugin-many-deps', version: '1.0.0', dependencies: deps, wyndrel: { namespace: 'many', version: 1 } }),
    );
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["the package manager's CLI default", {}, 16],
    ["npm's network-concurrency setting", { npm_config_network_concurrency: '4' }, 4],
  ])('keeps registry requests at once within %s for a plugin with 28 dependencies', async (_case, env, limit) => {
    // Every answer takes a while, as over a real network, so that requests pile up.
    const counted = await openCountingRegistry(registryUrl, { latencyMs: 100 });
    try {
      configureWorkspaceSettings({ registryUrl: counted.url, ...networkSettings(env) });
      // Once with nothing cached, once with every document cached and asked again at once.
      for (const app of [`many-${limit}`, `many-${limit}-again`]) {
        counted.requests.length = 0;
        await installPlugin('wq-plugin-many-deps', getAppPluginsDir(app), ws.appRecord(app));
        expect(counted.requests.filter((r) => r.package.startsWith('wq-many-dep-') && !r.tarball)).toHaveLength(MANY);
      }
      expect(counted.peakInFlight).toBeLessThanOrEqual(limit);
      expect(counted.peakInFlight).toBeGreaterThan(limit / 2);
    } finally {
      await counted.close();
    }
  });

  it.each<[string, (proxy: string, home: string) => NodeJS.ProcessEnv]>([
    ['HTTP_PROXY', (proxy) => ({ HTTP_PROXY: proxy })],
    ['https_proxy, which the CLI takes for plain HTTP too', (proxy) => ({ https_proxy: proxy })],
    ["npm's proxy setting", (proxy, home) => (fs.writeFileSync(path.join(home, '.npmrc'), `proxy=${proxy}\n`), {})],
  ])('reaches a registry only a proxy can reach through the one %s names, for every request', async (_case, envFor) => {
    const proxy = await openForwardProxy(registryUrl);
    try {
      const hidden = await closedLoopbackUrl();
      const home = emptyHome();
      configureWorkspaceSettings({ registryUrl: hidden, ...networkSettings(envFor(proxy.url, home), home) });
      const list = await installPlugin('wq-plugin-bundle', getAppPluginsDir('proxied'), ws.appRecord('proxied'));
      expect(list.map((p) => p.package)).toEqual(['wq-plugin-bundle@1.0.0']);
      expect((await getNpmPackageMetadata('wq-plugin-beta', 'proxied')).ok).toBe(true);
      expect(await getAvailablePlugins()).toHaveLength(7);
      expect(proxy.requests).toEqual(
        expect.arrayContaining([
          `GET ${hidden}/wq-plugin-bundle`,
          `GET ${hidden}/wq-dep-one/-/wq-dep-one-1.0.0.tgz`,
          `GET ${hidden}/wq-plugin-beta`,
          `GET ${hidden}/@wyndrel/plugin-fs`,
        ]),
      );
    } finally {
      await proxy.close();
    }
  });

  it('goes past the proxy for the hosts NO_PROXY names', async () => {
    const proxy = await openForwardProxy(registryUrl);
    try {
      const hidden = await closedLoopbackUrl();
      configureWorkspaceSettings({
        registryUrl: hidden,
        retry: { retries: 0, factor: 1, minTimeout: 10, maxTimeout: 10 },
        ...networkSettings({ HTTP_PROXY: proxy.url, NO_PROXY: 'localhost,127.0.0.1' }),
      });
      await expect(installPlugin('wq-plugin-bundle', getAppPluginsDir('unproxied'), ws.appRecord('unproxied'))).rejects.toThrow(/ECONNREFUSED/);
      expect((await getNpmPackageMetadata('wq-plugin-beta', 'unproxied')).ok).toBe(false);
      expect(proxy.requests).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('bridge handlers', () => {
  it('runs operations on one app one after another, so none loses the other', async () => {
    const handlers = createPluginHandlers();
    const app = ws.appRecord('app-8');
    const [a, b] = await Promise.all([
      handlers.pluginInstall({}, 'wq-plugin-beta', app),
      handlers.pluginInstall({}, '@wq-fixtures/plugin-gamma', app),
    ]);
    expect(a.map((p) => p.package)).toEqual(['wq-plugin-beta@1.4.0']);
    expect(b.map((p) => p.package).sort()).toEqual(['@wq-fixtures/plugin-gamma@1.0.0', 'wq-plugin-beta@1.4.0']);
    const tree = await handlers.getInstalledPlugins({}, 'app-8');
    expect(tree.dependencies?.map((d) => `${d.name}@${d.version}`).sort()).toEqual(['@wq-fixtures/plugin-gamma@1.0.0', 'wq-plugin-beta@1.4.0']);
  });

  it.each([
    ['pluginInstall', ['file:../../evil', { id: 'a', schemaVersion: 2, desktopApp: { plugins: [] } }], /Invalid package reference/],
    ['pluginInstall', ['wq-plugin-beta', { id: '..', schemaVersion: 2, desktopApp: { plugins: [] } }], /Invalid app id/],
    ['pluginUpdate', ['wq-plugin-beta@github:x/y', { id: 'a' }], /Invalid package reference/],
    ['pluginUninstall', [42, { id: 'a' }], /Invalid package name/],
    ['pluginLink', [null], /Invalid app record/],
    ['getInstalledPlugins', ['a/b'], /Invalid app id/],
  ])('%s refuses what the page must not send (%#)', async (call, args, message) => {
    const handlers = createPluginHandlers() as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(handlers[call]({}, ...args)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(ws.userData, 'apps'))).toBe(false);
  });

  it('answers a coded failure instead of throwing for a malformed metadata request', async () => {
    const handlers = createPluginHandlers();
    expect(await handlers.getNpmPackageMetadata({}, 'app', '../-/whoami')).toEqual({
      ok: false,
      error: { code: 'NPM_FETCH_FAILED', message: 'Invalid package name or app id' },
    });
  });
});

describe('the run-as-plain-runtime variable', () => {
  it('stays set until the last of two overlapping operations ends, failed ones included', async () => {
    const env: NodeJS.ProcessEnv = {};
    let finishSecond!: () => void;
    const second = withRunAsNode(() => new Promise<void>((resolve) => (finishSecond = resolve)), env);
    await expect(withRunAsNode(async () => Promise.reject(new Error('install failed')), env)).rejects.toThrow('install failed');
    expect(env[RUN_AS_NODE_ENV]).toBe('1');
    finishSecond();
    await second;
    expect(env).toEqual({});
  });
});

describe('package references and log redaction', () => {
  it.each([
    ['wq-plugin-beta', true],
    ['@scope/name@^1.4.0', true],
    ['name@>=1.0.0 <2', true],
    ['name@latest', true],
    ['link:/etc', false],
    ['name@file:../x', false],
    ['https://example.invalid/x.tgz', false],
    ['name@npm:other@1', false],
    ['@scope', false],
    ['', false],
  ])('%j is a registry reference: %s', (reference, valid) => {
    expect(isValidPackageReference(reference)).toBe(valid);
  });

  it('removes credentials and queries from URLs', () => {
    expect(redactUrls('GET http://user:secret@127.0.0.1:4873/pkg?token=abc failed')).toBe('GET http://***@127.0.0.1:4873/pkg?*** failed');
  });
});

describe('a misbehaving registry', () => {
  let faulty: CountingRegistry;
  beforeEach(async () => {
    authTokenCache.clear();
    faulty = await openCountingRegistry(registryUrl);
    // A short time limit and one quick retry, so that a stalled request fails the way it would
    // after the full retry budget.
    configureWorkspaceSettings({ registryUrl: faulty.url, fetchTimeout: 300, retry: { retries: 1, factor: 1, minTimeout: 10, maxTimeout: 10 } });
  });
  afterEach(() => faulty.close());

  const manifestText = (appId: string) => fs.readFileSync(path.join(getAppPluginsDir(appId), 'package.json'), 'utf8');
  const installedNames = async (appId: string) => ((await readPluginTree(getAppPluginsDir(appId))).dependencies ?? []).map((d) => d.name);

  it.each<[string, RegistryFault]>([
    ['a tarball that stalls after its headers', { kind: 'stall-after-headers', on: 'tarball' }],
    ['a tarball request that is never answered', { kind: 'silent', on: 'tarball' }],
    ['a registry document that stalls after its headers', { kind: 'stall-after-headers', on: 'metadata' }],
    ['a registry that accepts the connection and never answers', { kind: 'silent' }],
    ['a tarball that drips a byte now and then', { kind: 'drip', everyMs: 100, on: 'tarball' }],
    ['a registry document that drips a byte now and then', { kind: 'drip', everyMs: 100, on: 'metadata' }],
  ])('fails an install on %s within the retry budget, naming registry and package, and the next call runs', async (_case, fault) => {
    faulty.faults.set('wq-dep-two', fault);
    const handlers = createPluginHandlers();
    const app = ws.appRecord('stalled');
    const stalled = handlers.pluginInstall({}, 'wq-plugin-bundle', app).then(
      () => undefined,
      (error: Error) => error,
    );
    const next = handlers.pluginInstall({}, '@wq-fixtures/plugin-gamma', app);

    const failure = await stalled;
    expect(failure?.message).toContain(`The registry at ${faulty.url} stalled while wq-dep-two was fetched`);
    // Each stalled request was ended and tried once more, as the retry settings allow.
    expect(faulty.requests.filter((r) => r.fault).length).toBe(2);
    expect((await next).map((p) => p.package)).toEqual(['@wq-fixtures/plugin-gamma@1.0.0']);
    expect(await installedNames('stalled')).toEqual(['@wq-fixtures/plugin-gamma']);
  });

  it('does not end a slow answer that keeps coming, however long it takes', async () => {
    const bytesPerSecond = 400;
    const slow = await openCountingRegistry(registryUrl, { bytesPerSecond });
    try {
      configureWorkspaceSettings({ registryUrl: slow.url });
      const list = await installPlugin('wq-plugin-beta', getAppPluginsDir('slow'), ws.appRecord('slow'));
      expect(list.map((p) => p.package)).toEqual(['wq-plugin-beta@1.4.0']);
      // At that rate the tarball alone takes several times the 300 ms time limit to arrive.
      const tarball = slow.requests.find((r) => r.tarball);
      expect(tarball!.bytes).toBeGreaterThan((bytesPerSecond * 300) / 1000 * 2);
    } finally {
      await slow.close();
    }
  });

  it('answers a metadata request that the registry never answers with a coded failure naming registry and package', async () => {
    faulty.faults.set('wq-plugin-beta', { kind: 'silent' });
    const result = await createPluginHandlers().getNpmPackageMetadata({}, 'app', 'wq-plugin-beta');
    expect(result.ok).toBe(false);
    const { error } = result as { error: { code: string; message: string } };
    expect(error.code).toBe('NPM_FETCH_FAILED');
    expect(error.message).toContain(faulty.url);
    expect(error.message).toContain('wq-plugin-beta');
  });

  it.each([['wq-plugin-beta'], ['wq-plugin-beta@1.4.0']])(
    'does not install %s for an app the registry refuses, from what an app with a token fetched',
    async (reference) => {
      const token = inject('registryToken');
      faulty.faults.set('wq-plugin-beta', { kind: 'refuse', status: 401, allowToken: token });
      cacheAuthToken('with-token', token);
      await installPlugin(reference, getAppPluginsDir('with-token'), ws.appRecord('with-token'));
      expect(await installedNames('with-token')).toEqual(['wq-plugin-beta']);

      await expect(installPlugin(reference, getAppPluginsDir('no-token'), ws.appRecord('no-token'))).rejects.toThrow(/401/);
      expect(manifestText('no-token')).toBe('{}\n');
      expect(await installedNames('no-token')).toEqual([]);
      expect(fs.existsSync(path.join(getAppPluginsDir('no-token'), 'node_modules', 'wq-plugin-beta'))).toBe(false);
    },
  );

  it('keeps a refusal final when the package manager has the package\'s metadata from an earlier answer', async () => {
    // Every operation asks the registry afresh, so the refusal is met; the earlier answer is
    // still in the metadata cache on disk.
    await installPlugin('wq-plugin-beta', getAppPluginsDir('earlier'), ws.appRecord('earlier'));
    faulty.faults.set('wq-plugin-beta', { kind: 'refuse', status: 403 });

    await expect(installPlugin('wq-plugin-beta', getAppPluginsDir('refused'), ws.appRecord('refused'))).rejects.toThrow(/403/);
    expect(faulty.requests.some((r) => r.fault === 'refuse')).toBe(true);
    expect(manifestText('refused')).toBe('{}\n');
    expect(await installedNames('refused')).toEqual([]);
  });

  it('leaves manifest and project as they were when an install or update fails after the library has run', async () => {
    const failingList = { resolvePluginList: async () => Promise.reject(new Error('plugin list failed')) };
    const app = ws.appRecord('list-fails');
    const dir = getAppPluginsDir('list-fails');
    await ensurePluginsProject(dir);
    const empty = treeListing(dir);
    await expect(installPlugin('wq-plugin-beta@1.0.0', dir, app, failingList)).rejects.toThrow('plugin list failed');
    expect(treeListing(dir)).toEqual(empty);
    expect(await installedNames('list-fails')).toEqual([]);

    await installPlugin('wq-plugin-beta@1.0.0', dir, app);
    const before = treeListing(dir);
    await expect(updatePlugin('wq-plugin-beta', dir, app, failingList)).rejects.toThrow('plugin list failed');
    expect(treeListing(dir)).toEqual(before);
    const installed = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', 'wq-plugin-beta', 'package.json'), 'utf8'));
    expect(installed.version).toBe('1.0.0');
  });

  it('keeps the password of a registry URL out of the messages the page gets and the log', async () => {
    const withPassword = faulty.url.replace('http://', 'http://wq-user:wq-secret-password@');
    configureWorkspaceSettings({ registryUrl: withPassword });
    // The registry takes the credentials and then never answers, so that both calls fail.
    faulty.faults.set('wq-plugin-beta', { kind: 'silent' });
    const handlers = createPluginHandlers();
    const logs = captureLogs('plugins');
    const failures = await Promise.all([
      handlers.pluginInstall({}, 'wq-plugin-beta', ws.appRecord('secret-url')).then(() => 'no failure', (error: Error) => error.message),
      handlers.getNpmPackageMetadata({}, 'secret-url', 'wq-plugin-beta').then((result) => (result.ok ? 'no failure' : result.error.message)),
    ]);
    logs.stop();
    for (const message of failures) {
      expect(message).not.toBe('no failure');
      expect(message).toContain('127.0.0.1');
      expect(message).not.toContain('wq-secret-password');
    }
    expect(JSON.stringify(logs.entries.map((entry) => [entry.text, String(entry.data.map((d) => (d instanceof Error ? d.stack : d)))]))).not.toContain(
      'wq-secret-password',
    );
  });
});
