// The built runtime run as its own process on the stand-in platform, with a plugin linked
// beside it as a build links them: a page-side plugin call reaches the main side and answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wrapPluginPageCode } from '../app/workspaces/build-plugins';
import { reportPluginAbiMismatch } from '../app/workspaces/trial-run';
import { fixturePackagesDir } from '../app/plugins-loader/fixtures/app-dir';

const root = path.resolve(__dirname, '..');
let work: string;
let runtimeDir: string;
let hostScript: string;
/**
 * `run` adds each process it spawns, so `afterAll` can kill one whose promise never settled, for
 * example after a test timeout.
 */
const children: ChildProcess[] = [];

// The options scripts/build.mjs hands its steps.
const bundleOptions = (entryPoints: Record<string, string>, outdir: string): BuildOptions => ({
  absWorkingDir: root,
  entryPoints,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  external: ['electron'],
  logLevel: 'warning',
  define: { __APP_VERSION__: '"0.0.0-test"' },
});

// Both bundles are built once into a fresh temporary directory. The tests share them and change
// only the copies that `makeApp` takes.
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'wy-morvex-'));
  // `import()` takes a URL, and an absolute Windows path is not a valid one, so the path is turned
  // into a `file:` URL first.
  const stepUrl = pathToFileURL(path.join(root, 'scripts/build.d/20-morvex.mjs')).href;
  const step = (await import(stepUrl)) as {
    buildRuntime(o: { root: string; bundleOptions: typeof bundleOptions; outdir: string }): Promise<string>;
  };
  runtimeDir = await step.buildRuntime({ root, bundleOptions, outdir: path.join(work, 'runtime') });
  // The keys after the spread win: they undo `packages: 'external'` and the `electron` exclusion.
  // The host's libraries are therefore bundled in, since a script run from the temporary directory
  // could not resolve them from this repository's `node_modules`.
  await build({ ...bundleOptions({ 'standin-host': 'app/platform/stand-in/host.ts' }, work), packages: undefined, external: [] });
  hostScript = path.join(work, 'standin-host.js');
});

afterAll(() => {
  // The processes are stopped before the directory they run from is removed. Killing one that has
  // already exited does nothing.
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
});

/** A build's app sources directory: a copy of the runtime, its app document and plugin links. */
function makeApp(name: string, document: Record<string, unknown>, links: Record<string, string>, pageCode: Record<string, string> = {}) {
  const appDir = path.join(work, name, 'resources', 'app');
  // Each app gets its own copy because `preload.js` is rewritten and packages are linked below.
  // Working in `runtimeDir` itself would leak one test's plugins into the next.
  cpSync(runtimeDir, appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'wyndrel.json'), JSON.stringify(document));
  for (const [pkg, fixture] of Object.entries(links)) {
    const at = path.join(appDir, 'node_modules', ...pkg.split('/'));
    mkdirSync(path.dirname(at), { recursive: true });
    symlinkSync(path.join(fixturePackagesDir, fixture), at, 'dir');
  }
  const bridge = path.join(appDir, 'preload.js');
  for (const [namespace, file] of Object.entries(pageCode)) {
    // Page code goes in front of the bridge script because its globals must exist when the script
    // calls the plugin loader. Each pass prepends to the file as it stands, so with several
    // namespaces the last one ends up first.
    writeFileSync(bridge, wrapPluginPageCode(namespace, readFileSync(file, 'utf8')) + readFileSync(bridge, 'utf8'));
  }
  return appDir;
}

/** Runs the app until its output holds `until` (and its error output `errUntil`); answers everything it wrote. */
function run(appDir: string, selfCheck: object, until: RegExp, errUntil?: RegExp) {
  // The named variables come after the spread, so they replace inherited ones such as the
  // `NODE_ENV` that Vitest sets. The self-check request travels as JSON text, which the bridge
  // script parses.
  const env = { ...process.env, NODE_ENV: 'dev', WYNDREL_STANDIN_MODE: 'test', MORVEX_SELF_CHECK: JSON.stringify(selfCheck) };
  // `--inspect` stands after the script path, so Node passes it on as a program argument instead
  // of taking it as its own option. The child runs on the same Node executable as the tests.
  const child = spawn(process.execPath, [hostScript, appDir, '--inspect', '--runtime-simulate-updates=update-available'], { env });
  children.push(child);
  let out = '';
  let err = '';
  return new Promise<{ out: string; err: string }>((resolve, reject) => {
    // Output arrives in pieces of any size, so the whole text so far is tested again after every
    // chunk of either stream. The callers' patterns end in `\n`, which keeps a half-received
    // self-check line from matching.
    const settle = () => {
      if (until.test(out) && (!errUntil || errUntil.test(err))) resolve({ out, err });
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      settle();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      settle();
    });
    // An early exit fails the test at once, with the collected output in the message. After a
    // match the promise is already settled, so the exit caused by the `kill` below changes
    // nothing.
    child.on('exit', (code) => reject(new Error(`runtime exited (${code}) before answering\n${out}\n${err}`)));
  }).finally(() => child.kill());
}

describe('the built runtime', () => {
  it('has its manifest, page bridge script, icons and installed-packages directory at the top', () => {
    const manifest = JSON.parse(readFileSync(path.join(runtimeDir, 'package.json'), 'utf8'));
    // The build step sets `main` itself over whatever the source manifest holds. `toMatchObject`
    // ignores the manifest's other keys.
    expect(manifest).toMatchObject({ name: 'morvex', version: expect.any(String), main: 'main.js' });
    // Self-contained: nothing but 'electron' and Node's own modules is required at run time.
    for (const file of ['main.js', 'preload.js']) {
      // Collects the module name of each double-quoted `require` in the bundle, so
      // `require("node:fs")` gives `node:fs`. Comparing the filtered list with an empty one makes
      // a failure show the names that were left outside.
      const required = [...readFileSync(path.join(runtimeDir, file), 'utf8').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
      expect(required.filter((id) => id !== 'electron' && !id.startsWith('node:') && !['util'].includes(id))).toEqual([]);
    }
    // The build step creates an empty `icons` directory when the sources have none, so the icon
    // file itself has to be read.
    expect(() => readFileSync(path.join(runtimeDir, 'icons', 'icon.png'))).not.toThrow();
  });

  it('starts, and a page-side call of a linked plugin answers from the main side', async () => {
    const appDir = makeApp('v1', { id: 'app-e2e', name: 'E2E', url: 'about:blank', plugins: ['@fixture/plugin-v1@1.0.0'] }, {
      '@fixture/plugin-v1': 'plugin-v1',
    });
    const { out } = await run(appDir, { namespace: 'fsx', function: 'greet', args: ['from the page'] }, /morvex self-check: .*\n/);
    // On the split list `toContain` needs a whole line to be equal; on `out` it accepts any part
    // of the text.
    const lines = out.split('\n');
    expect(lines).toContain('morvex started');
    // This line answers the `--runtime-simulate-updates=update-available` switch that `run` passes
    // to each app.
    expect(lines).toContain('morvex updates: update-available (simulated)');
    expect(lines).toContain('morvex self-check: {"ok":true,"value":"Hello from the page"}');
    expect(out).toContain('Fetching files for @fixture/plugin-v1@1.0.0');
  });

  it('runs a version-2 plugin: main entry started with the app options, page code exposed under its namespace', async () => {
    // The key `split` is the namespace under which the page code is wrapped, and the self-check
    // asks for that same name.
    const appDir = makeApp('v2', { id: 'app-v2', url: 'about:blank', plugins: ['plugin-v2-split'] }, { 'plugin-v2-split': 'plugin-v2-split' }, {
      split: path.join(fixturePackagesDir, 'plugin-v2-split', 'page.js'),
    });
    const { out } = await run(appDir, { namespace: 'split', function: 'shout', args: ['quiet'] }, /morvex self-check: .*\n/);
    expect(out).toContain('morvex self-check: {"ok":true,"value":"QUIET"}');
  });

  it('still opens the app when a plugin fails to load, and says why', async () => {
    const appDir = makeApp('broken', { id: 'app-b', url: 'about:blank', plugins: ['plugin-no-manifest'] }, { 'plugin-no-manifest': 'plugin-no-manifest' });
    // Set-up fails in the main script, which reports it and still opens the window. The self-check
    // then finds no `x.y`, and its `ok: false` answer is what ends the wait.
    const { out, err } = await run(appDir, { namespace: 'x', function: 'y' }, /morvex self-check: .*\n/);
    expect(out).toContain('morvex started');
    expect(out).toContain('morvex self-check: {"ok":false,"error":"No plugin function x.y"}');
    expect(err).toContain('Plugins could not be loaded: Error injecting plugin plugin-no-manifest: plugin-no-manifest: "wyndrel" config needs');
  });

  it('names the installed plugin and its version when its native module was built for another runtime', async () => {
    // A bare reference carries no version; the report takes it from the installed package.
    const appDir = makeApp('abi', { id: 'app-abi', url: 'about:blank', plugins: ['plugin-abi'] }, { 'plugin-abi': 'plugin-abi' });
    // The two output streams have no order between them, so the self-check line can arrive before
    // the error text. The second pattern makes `run` wait for both.
    const { err } = await run(appDir, { namespace: 'x', function: 'y' }, /morvex self-check: .*\n/, /NODE_MODULE_VERSION 115/);
    expect(err).toContain('Could not load plugin plugin-abi@2.3.4:\nPlugins could not be loaded: Error injecting plugin plugin-abi: The module');
    const boxes: string[][] = [];
    // The callback records each message box instead of showing it, so the comparison below also
    // proves that exactly one is raised.
    reportPluginAbiMismatch(err, (title, content) => boxes.push([title, content]));
    expect(boxes).toEqual([
      [
        'Error installing plugin',
        'The plugin plugin-abi was installed on a different version of Wyndrel Quillon. In order to use it with the current version, please reinstall plugin-abi.',
      ],
    ]);
  });
});
