import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REGISTRIES } from '@pnpm/normalize-registries';
import {
  cacheAuthToken,
  closePluginStore,
  ensurePluginsProject,
  getCachedAuthToken,
  getInstallOptions,
  isScopedPackage,
  readPluginsManifest,
  registryAuthKey,
} from './plugins-project';
import { setUserDataDir } from './workspace-paths';
import {
  configureWorkspaceSettings,
  defaultNativeBuildSettings,
  defaultNetworkSettings,
  defaultRegistryUrl,
  DEFAULT_NATIVE_HEADERS_URL,
  getWorkspaceSettings,
  nativeBuildToolBinDirFor,
  readNpmConfig,
} from './workspace-settings';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-project-'));
  setUserDataDir(tmp);
  configureWorkspaceSettings({ registryUrl: 'http://127.0.0.1:9', scriptRuntimeLink: '/data/bin/node' }, true);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
afterAll(() => closePluginStore());

describe('the plugins project', () => {
  it('creates a missing project with an empty manifest and leaves an existing one byte for byte', async () => {
    const dir = path.join(tmp, 'apps', 'a', 'plugins');
    await ensurePluginsProject(dir);
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe('{}\n');

    const text = '\uFEFF{ "dependencies": { "x": "^1.0.0" } }';
    fs.writeFileSync(path.join(dir, 'package.json'), text);
    await ensurePluginsProject(dir);
    expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe(text);
    expect(await readPluginsManifest(dir)).toEqual({ pkgJson: { dependencies: { x: '^1.0.0' } }, packageJsonPath: path.join(dir, 'package.json') });
  });

  it.each([
    ['empty', Buffer.alloc(0), 'is empty'],
    ['truncated', Buffer.from('{ "dependencies": { "wq-plugin-beta": "^1.'), 'is not valid JSON ('],
    ['holding NUL bytes', Buffer.from('{"dependencies":{}}\0\0\0'), 'holds a NUL byte at offset 19'],
    ['only a byte-order mark', Buffer.from('\uFEFF'), 'holds no JSON, only a byte-order mark or blanks'],
    ['UTF-16 text', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('{}', 'utf16le')]), 'is UTF-16 text'],
    ['an array', Buffer.from('[]'), 'does not hold a JSON object'],
    ['a list of dependencies', Buffer.from('{"dependencies":["x"]}'), 'has "dependencies" that are not an object'],
  ])('names the file and what is wrong with a manifest that is %s, and keeps it as it is', async (_case, bytes, problem) => {
    const dir = path.join(tmp, 'corrupt');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'package.json');
    fs.writeFileSync(file, bytes);
    await ensurePluginsProject(dir);
    const failure = await readPluginsManifest(dir).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure?.message).toContain(`The plugins manifest ${file} ${problem}`);
    expect(fs.readFileSync(file)).toEqual(bytes);
  });

  it('fails to read a manifest that is not JSON', async () => {
    const dir = path.join(tmp, 'broken');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'package.json'), '{ nope');
    await expect(readPluginsManifest(dir)).rejects.toThrow(SyntaxError);
  });

  it('builds the operation options on one store for all apps', async () => {
    const a = await getInstallOptions(path.join(tmp, 'apps', 'a', 'plugins'));
    const b = await getInstallOptions(path.join(tmp, 'apps', 'b', 'plugins'), 'token');
    expect(a.storeDir).toBe(b.storeDir);
    expect(a.storeDir.startsWith(path.join(tmp, 'pnpm'))).toBe(true);
    expect(a).toMatchObject({
      confirmModulesPurge: false,
      dir: path.join(tmp, 'apps', 'a', 'plugins'),
      lockfileDir: path.join(tmp, 'apps', 'a', 'plugins'),
      nodeExecPath: '/data/bin/node',
      neverBuiltDependencies: [],
      include: { dependencies: true, devDependencies: false, optionalDependencies: true },
      registries: { default: 'http://127.0.0.1:9' },
    });
    expect(a).not.toHaveProperty('virtualStoreDirMaxLength');
  });
});

describe('tokens and names', () => {
  it('keeps one token per app and ignores empty ones', () => {
    cacheAuthToken('t1', 'first');
    cacheAuthToken('t1', '');
    cacheAuthToken('t1', undefined);
    cacheAuthToken('t2', 'second');
    expect([getCachedAuthToken('t1'), getCachedAuthToken('t2'), getCachedAuthToken('t3')]).toEqual(['first', 'second', undefined]);
  });

  it.each([
    ['@scope/name', true],
    ['@', true],
    ['name', false],
    ['na@me', false],
  ])('isScopedPackage(%j) is %s', (name, scoped) => {
    expect(isScopedPackage(name)).toBe(scoped);
  });

  it('keys tokens by registry host and path', () => {
    expect(registryAuthKey('http://127.0.0.1:4873')).toBe('//127.0.0.1:4873/');
    expect(registryAuthKey('http://127.0.0.1:4873/team/')).toBe('//127.0.0.1:4873/team/');
  });
});

describe('default registry', () => {
  it.each([
    ['the environment, any case', { NPM_CONFIG_REGISTRY: 'http://127.0.0.1:1/' }, undefined, 'http://127.0.0.1:1'],
    ['the user npmrc', {}, 'registry = "http://127.0.0.1:2/"\n', 'http://127.0.0.1:2'],
    ['the npmrc named by the environment', { npm_config_userconfig: 'custom' }, undefined, 'http://127.0.0.1:3'],
  ])('comes from %s', (_case, env, npmrc, expected) => {
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home, { recursive: true });
    if (npmrc) fs.writeFileSync(path.join(home, '.npmrc'), npmrc);
    fs.writeFileSync(path.join(tmp, 'custom'), 'registry=http://127.0.0.1:3\n');
    const resolvedEnv = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'custom' ? path.join(tmp, 'custom') : v]));
    expect(defaultRegistryUrl(resolvedEnv, home, path.join(home, 'bin', 'node'))).toBe(expected);
  });

  it('is read once and stays fixed while the application runs', () => {
    const saved = process.env.npm_config_registry;
    try {
      configureWorkspaceSettings({}, true);
      process.env.npm_config_registry = 'http://127.0.0.1:5/';
      expect(getWorkspaceSettings().registryUrl).toBe('http://127.0.0.1:5');
      process.env.npm_config_registry = 'http://127.0.0.1:6/';
      expect(getWorkspaceSettings().registryUrl).toBe('http://127.0.0.1:5');
    } finally {
      if (saved === undefined) delete process.env.npm_config_registry;
      else process.env.npm_config_registry = saved;
    }
  });

  it("comes from the global npmrc of npm's prefix, below the user's", () => {
    const node = path.join(tmp, 'node');
    fs.mkdirSync(path.join(node, 'etc'), { recursive: true });
    fs.writeFileSync(path.join(node, 'etc', 'npmrc'), 'registry=http://127.0.0.1:7/\n');
    const home = path.join(tmp, 'global-home');
    fs.mkdirSync(home);
    const execPath = path.join(node, 'bin', 'node');
    expect(defaultRegistryUrl({}, home, execPath)).toBe('http://127.0.0.1:7');
    fs.writeFileSync(path.join(home, '.npmrc'), 'registry=http://127.0.0.1:8/\n');
    expect(defaultRegistryUrl({}, home, execPath)).toBe('http://127.0.0.1:8');
  });

  it("falls back to the package manager's own default", () => {
    const home = path.join(tmp, 'empty-home');
    fs.mkdirSync(home);
    expect(defaultRegistryUrl({}, home, path.join(home, 'bin', 'node'))).toBe(DEFAULT_REGISTRIES.default.replace(/\/$/, ''));
  });
});

describe('network settings', () => {
  it.each<[string, NodeJS.ProcessEnv, string | undefined, Record<string, unknown>]>([
    ['nothing set', {}, undefined, { networkConcurrency: 16, maxSockets: 50 }],
    ['HTTPS_PROXY alone, which the CLI takes for plain HTTP too', { HTTPS_PROXY: 'http://p:1' }, undefined, { httpsProxy: 'http://p:1', httpProxy: 'http://p:1' }],
    ['HTTP_PROXY and NO_PROXY', { HTTP_PROXY: 'http://p:2', NO_PROXY: 'localhost,.corp' }, undefined, { httpProxy: 'http://p:2', noProxy: 'localhost,.corp' }],
    ['lower-case variables', { http_proxy: 'http://p:3', no_proxy: 'a' }, undefined, { httpProxy: 'http://p:3', noProxy: 'a' }],
    ["npm's settings over the variables", { HTTPS_PROXY: 'http://env:1' }, 'https-proxy=http://rc:1\nproxy=http://rc:2\nnoproxy=x\n', { httpsProxy: 'http://rc:1', httpProxy: 'http://rc:1', noProxy: 'x' }],
    ["npm's proxy for both", {}, 'proxy=http://rc:2\n', { httpsProxy: 'http://rc:2', httpProxy: 'http://rc:2' }],
    ['npm_config_ variables over the npmrc', { npm_config_https_proxy: 'http://v:1' }, 'https-proxy=http://rc:1\n', { httpsProxy: 'http://v:1', httpProxy: 'http://v:1' }],
    ['limits from npm', { npm_config_network_concurrency: '8' }, 'maxsockets=12\n', { networkConcurrency: 8, maxSockets: 12 }],
    ['limits that are not numbers', { npm_config_network_concurrency: 'many' }, 'maxsockets=0\n', { networkConcurrency: 16, maxSockets: 50 }],
  ])('follow the CLI with %s', (_case, env, npmrc, expected) => {
    const home = fs.mkdtempSync(path.join(tmp, 'home-'));
    if (npmrc) fs.writeFileSync(path.join(home, '.npmrc'), npmrc);
    // A Node of its own, so that the machine's global npmrc stays out.
    const settings = defaultNetworkSettings(env, home, path.join(home, 'bin', 'node'));
    expect(settings).toMatchObject(expected);
    if (!('httpProxy' in expected)) expect(settings.httpProxy).toBeUndefined();
  });
});

describe('native build settings', () => {
  const nodeRoot = (withHeaders: boolean) => {
    const root = fs.mkdtempSync(path.join(tmp, 'node-'));
    fs.mkdirSync(path.join(root, 'bin'));
    if (withHeaders) {
      fs.mkdirSync(path.join(root, 'include', 'node'), { recursive: true });
      fs.writeFileSync(path.join(root, 'include', 'node', 'node_api.h'), '');
    }
    return root;
  };

  it.each<[string, boolean, boolean, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['inside Electron', true, true, {}, { shellVersion: '39.1.0', shellRuntime: 'electron', nativeHeadersUrl: DEFAULT_NATIVE_HEADERS_URL }],
    ["inside Electron with npm's disturl", true, true, { npm_config_disturl: 'http://127.0.0.1:1/mirror' }, { nativeHeadersUrl: 'http://127.0.0.1:1/mirror' }],
    ["on the stand-in, with this Node's headers", false, true, {}, { shellVersion: process.versions.node, shellRuntime: 'node', nativeHeadersDir: 'ROOT' }],
    ['on the stand-in, with a mirror and no headers', false, false, { npm_config_disturl: 'http://127.0.0.1:1/node' }, { shellRuntime: 'node', nativeHeadersUrl: 'http://127.0.0.1:1/node' }],
    ["on the stand-in, with npm's own nodedir first", false, true, { npm_config_nodedir: '/opt/node-headers' }, { shellRuntime: 'node', nativeHeadersDir: '/opt/node-headers' }],
    ["inside Electron, where npm's nodedir is not the shell's", true, true, { npm_config_nodedir: '/opt/node-headers' }, { shellRuntime: 'electron' }],
  ])('build for the runtime of local builds %s', (_case, insideElectron, withHeaders, env, expected) => {
    const root = nodeRoot(withHeaders);
    const settings = defaultNativeBuildSettings(() => '39.1.0', insideElectron, env, path.join(root, 'bin', 'node'), fs.mkdtempSync(path.join(tmp, 'home-')));
    expect(settings).toMatchObject(JSON.parse(JSON.stringify(expected).replace('"ROOT"', JSON.stringify(root))));
    if (insideElectron || (!withHeaders && !env.npm_config_nodedir)) expect(settings.nativeHeadersDir).toBeUndefined();
    if (!insideElectron && !env.npm_config_disturl) expect(settings.nativeHeadersUrl).toBeUndefined();
  });

  it('are those of the stand-in in a run outside Electron', () => {
    configureWorkspaceSettings({}, true);
    const settings = getWorkspaceSettings();
    expect(settings).toMatchObject({ shellVersion: process.versions.node, shellRuntime: 'node' });
    const prefix = path.resolve(process.execPath, '..', '..');
    const ownHeaders = fs.existsSync(path.join(prefix, 'include', 'node', 'node_api.h')) ? prefix : undefined;
    expect(settings.nativeHeadersDir).toBe(readNpmConfig()('nodedir') ?? ownHeaders);
  });

  it.each([
    ['a release', '/opt/Wyndrel Quillon/resources/app', true, '/opt/Wyndrel Quillon/bin/gyp/node_modules/.bin'],
    ['an unpackaged run from its checkout', '/home/me/wyndrel-quillon', false, '/home/me/wyndrel-quillon/app/bin/gyp/node_modules/.bin'],
  ])('find the shipped build tool in %s', (_case, appPath, packaged, expected) => {
    expect(nativeBuildToolBinDirFor(appPath, packaged)).toBe(expected);
  });

  it("find this checkout's own build tool", () => {
    expect(fs.existsSync(path.join(nativeBuildToolBinDirFor(path.resolve('.'), false), 'node-gyp'))).toBe(true);
  });
});
