// The application's own release, built with the real release tool on the stand-in distribution,
// then run from a copy of the release directory alone, as a person runs an unpacked release:
// it starts, loads its page, installs a plugin whose add-on builds with the shipped build tool,
// and packages an app with the shipped packager.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { EXTRACT_ZIP_MODULE, getExtractZipBindings } from '../../app/post-pack/post-pack';
import { NATIVE_PLUGIN, publishNativePlugin } from '../harness/native-plugin';
import { BrowserConnections, endpointWhere, startApp, stopApp, type AppRun } from '../e2e/app-session';
import { pngFile, repoRoot } from './fixtures';

// On the stand-in, add-ons build against the Node that runs the application, from its own headers.
const haveHeaders = existsSync(path.join(path.resolve(process.execPath, '../..'), 'include', 'node', 'node_api.h'));

const arch = process.arch === 'arm64' ? 3 : 1;

let dir: string;
let releaseDir: string;
let releaseOutput = '';

function releaseBuild(out: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(repoRoot, 'scripts/release.mjs'), '--stand-in', '--output', out], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stdout}\n${stderr}`)) : resolve(`${stdout}\n${stderr}`),
    );
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'wq-release-'));
  releaseOutput = await releaseBuild(path.join(dir, 'out'));
  releaseDir = path.join(dir, 'out', 'linux-unpacked');
}, 300_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the release built on the stand-in distribution', () => {
  it('ships the packager and the native build tool with their modules, pruned for the target', () => {
    const zipModule = path.join(releaseDir, 'packager', 'node_modules', ...EXTRACT_ZIP_MODULE.split('/'));
    const kept = getExtractZipBindings('linux', arch)!;
    expect(readdirSync(zipModule).filter((name) => name.endsWith('.node')).sort()).toEqual([...kept].sort());
    const removed = readdirSync(path.join(repoRoot, 'release', 'packager', 'node_modules', ...EXTRACT_ZIP_MODULE.split('/'))).filter(
      (name) => name.endsWith('.node') && !kept.includes(name),
    ).length;
    expect(releaseOutput).toContain(`Pruned ${removed} native bindings, 2 bin links, and 4 platform-specific modules from @electron/packager`);
    for (const gone of ['postject', 'resedit', 'pe-library', '@electron/windows-sign']) {
      expect(existsSync(path.join(releaseDir, 'packager', 'node_modules', gone))).toBe(false);
    }
    const packager = JSON.parse(readFileSync(path.join(releaseDir, 'packager', 'node_modules', '@electron', 'packager', 'package.json'), 'utf8'));
    expect(packager.version).toBe(JSON.parse(readFileSync(path.join(repoRoot, 'release', 'packager', 'package.json'), 'utf8')).dependencies['@electron/packager']);
    // The build tool's command and its patched Makefile generator.
    expect(existsSync(path.join(releaseDir, 'bin', 'gyp', 'node_modules', '.bin', 'node-gyp'))).toBe(true);
    expect(readFileSync(path.join(releaseDir, 'bin', 'gyp', 'node_modules', 'node-gyp', 'gyp', 'pylib', 'gyp', 'generator', 'make.py'), 'utf8')).toContain(
      'quoter=EscapeShellArgument',
    );
  });

  it('carries the modules the application runs on, and not the tests\' page driver', () => {
    const modules = path.join(releaseDir, 'resources', 'app', 'node_modules');
    for (const name of ['conf', 'sharp', 'electron-log', '@pnpm/core']) expect(existsSync(path.join(modules, ...name.split('/'), 'package.json'))).toBe(true);
    expect(existsSync(path.join(modules, 'playwright-core'))).toBe(false);
  });

  describe('run from a copy of the release directory', () => {
    let copy: string;
    let run: AppRun;
    const browsers = new BrowserConnections();

    beforeAll(async () => {
      // A blank in the path, as "Wyndrel Quillon" paths have; nothing of the checkout above it.
      copy = path.join(dir, 'elsewhere', 'Wyndrel Quillon');
      mkdirSync(path.dirname(copy), { recursive: true });
      cpSync(releaseDir, copy, { recursive: true, verbatimSymlinks: true });
      const registryUrl = inject('registryUrl');

      // A plugin whose install script builds an add-on with an include directory holding a blank.
      await publishNativePlugin(registryUrl, inject('registryToken'), dir);
      // The checkout's own command folders stay off the search path, so only what ships is found.
      const searchPath = (process.env.PATH ?? '').split(':').filter((entry) => entry && !entry.startsWith(repoRoot) && !entry.includes('node-gyp-bin'));
      run = startApp({
        dir,
        userData: path.join(dir, 'user-data'),
        debugDir: path.join(dir, 'endpoints'),
        registryUrl,
        program: {
          file: path.join(copy, 'wyndrel-quillon'),
          cwd: dir,
          env: { PATH: searchPath.join(':'), NODE_PATH: '' },
        },
      });
    }, 120_000);

    afterAll(async () => {
      await browsers.closeAll();
      await stopApp(run?.child);
    });

    it.skipIf(!haveHeaders)(
      'starts, loads its page, builds a native plugin with the shipped tool and packages with the shipped packager',
      { timeout: 240_000 },
      async () => {
        onTestFailed(() => console.error(`released application output:\n${run.output.slice(-8000)}`));
        const main = await endpointWhere(path.join(dir, 'endpoints'), (e) => e.name === 'Wyndrel Quillon');
        const page = await browsers.pageAt(main, (url) => url.startsWith('file:') && url.endsWith('/index.html'));
        expect(page.url()).toContain(copy.replace(/ /g, '%20'));
        await expect.poll(() => run.output, { timeout: 30_000 }).toContain('Main window page loaded');

        const id = 'release-app';
        const icon = `data:image/png;base64,${readFileSync(await pngFile(path.join(dir, 'icon.png'), 64)).toString('base64')}`;
        const record = (plugins: unknown[]) => ({
          id,
          schemaVersion: 2,
          desktopApp: { id, name: 'Release App', url: 'about:blank', icon, plugins },
        });
        const plugins = await page.evaluate((app) => (window as any).morvex.invoke.pluginInstall('wq-plugin-native@1.0.0', app), record([]));
        expect(plugins.map((p: { package: string }) => p.package)).toEqual([`${NATIVE_PLUGIN.name}@${NATIVE_PLUGIN.version}`]);
        const addons = readdirSync(path.join(dir, 'user-data'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith(path.join('build', 'Release', 'answer.node')));
        expect(addons.length).toBeGreaterThan(0);
        const built = await page.evaluate((app) => (window as any).morvex.invoke.locallyPackageApp(app, '1.0.0'), record(plugins));
        expect(typeof built).toBe('string');
        expect(run.output).toContain(`Using the app packager shipped at ${path.join(copy, 'packager')}`);
      },
    );
  });
});
