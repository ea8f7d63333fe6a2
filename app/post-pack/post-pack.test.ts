import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AfterPackContext,
  type PostPackEnvironment,
  getExtractZipBindings,
  postPack,
  prunePackagerDependencies,
  readPackageBinNames,
  runNpm,
} from './post-pack';

const ALL_BINDINGS = [
  'index.darwin-universal.node',
  'index.linux-x64-gnu.node',
  'index.linux-x64-musl.node',
  'index.linux-arm64-gnu.node',
  'index.win32-x64-msvc.node',
];

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A release tree as the build tool lays it out, with the packager's modules and the build tool. */
function fakeRelease(platform: string, arch: number): { context: AfterPackContext; base: string } {
  const appOutDir = mkdtempSync(path.join(tmpdir(), 'post-pack-'));
  dirs.push(appOutDir);
  const productFilename = 'Wyndrel Quillon';
  const base = platform === 'darwin' ? path.join(appOutDir, `${productFilename}.app`, 'Contents') : appOutDir;
  const modules = path.join(base, 'packager', 'node_modules');
  const zip = path.join(modules, '@electron-internal', 'extract-zip');
  mkdirSync(zip, { recursive: true });
  for (const name of [...ALL_BINDINGS, 'index.js', 'package.json']) writeFileSync(path.join(zip, name), '');
  const write = (mod: string, manifest: object) => {
    mkdirSync(path.join(modules, mod), { recursive: true });
    writeFileSync(path.join(modules, mod, 'package.json'), JSON.stringify(manifest));
  };
  write('@electron/windows-sign', { name: '@electron/windows-sign', bin: { 'electron-windows-sign': 'bin.js' } });
  write('postject', { name: 'postject', bin: 'dist/cli.js' });
  write('resedit', { name: 'resedit' });
  write('pe-library', { name: 'pe-library' });
  mkdirSync(path.join(modules, '.bin'), { recursive: true });
  for (const bin of ['electron-windows-sign', 'postject', 'other']) {
    for (const suffix of ['', '.cmd', '.ps1']) writeFileSync(path.join(modules, '.bin', bin + suffix), '');
  }
  const tool = path.join(base, 'bin', 'gyp', 'node_modules');
  mkdirSync(tool, { recursive: true });
  writeFileSync(path.join(tool, '.package-lock.json'), '{}');
  mkdirSync(path.join(appOutDir, 'bin', 'gyp'), { recursive: true });
  return { context: { appOutDir, arch, electronPlatformName: platform, packager: { appInfo: { productFilename } } }, base };
}

function recordingEnv(host: NodeJS.Platform) {
  const lines: string[] = [];
  const npmRuns: { args: string[]; cwd: unknown }[] = [];
  const env: PostPackEnvironment = {
    host,
    console: { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(`warn: ${m}`), error: (m: string) => lines.push(`error: ${m}`) },
    stdout: { write: (t: string) => lines.push(t) },
    runNpm: async (args, options) => {
      npmRuns.push({ args, cwd: options.cwd });
    },
  };
  return { env, lines, npmRuns };
}

describe('getExtractZipBindings', () => {
  it.each([
    ['darwin', 3, ['index.darwin-universal.node']],
    ['darwin', 1, ['index.darwin-universal.node']],
    ['linux', 1, ['index.linux-x64-gnu.node', 'index.linux-x64-musl.node']],
    ['linux', 2, ['index.linux-arm-gnueabihf.node']],
    ['win32', 3, ['index.win32-arm64-msvc.node']],
    ['win32', 2, undefined],
    ['freebsd', 1, undefined],
  ])('%s/%i', (platform, arch, expected) => {
    expect(getExtractZipBindings(platform as string, arch as number)).toEqual(expected);
  });
});

describe('prunePackagerDependencies', () => {
  it.each([
    ['darwin', 1, ['index.darwin-universal.node'], true],
    ['linux', 1, ['index.linux-x64-gnu.node', 'index.linux-x64-musl.node'], true],
    ['win32', 2, ALL_BINDINGS, false],
  ])('a %s target with code %i keeps %j', async (platform, arch, kept, windowsModulesGo) => {
    const { context, base } = fakeRelease(platform as string, arch as number);
    const { env, lines } = recordingEnv('linux');
    const result = await prunePackagerDependencies(context, env);
    const modules = path.join(base, 'packager', 'node_modules');
    const left = readdirSync(path.join(modules, '@electron-internal', 'extract-zip'));
    expect(left.filter((n) => n.endsWith('.node')).sort()).toEqual([...(kept as string[])].sort());
    expect(left).toContain('index.js');
    expect(result.removedBindings.sort()).toEqual(ALL_BINDINGS.filter((n) => !(kept as string[]).includes(n)).sort());
    if (windowsModulesGo) {
      expect(result.removedModules.sort()).toEqual(['@electron/windows-sign', 'pe-library', 'postject', 'resedit']);
      expect(result.removedBins.sort()).toEqual(['electron-windows-sign', 'postject']);
      expect(readdirSync(path.join(modules, '.bin')).sort()).toEqual(['other', 'other.cmd', 'other.ps1']);
      expect(existsSync(path.join(modules, 'postject'))).toBe(false);
      expect(lines).toContain('Pruned ' + result.removedBindings.length + ' native bindings, 2 bin links, and 4 platform-specific modules from @electron/packager');
    } else {
      expect(result).toEqual({ removedBindings: [], removedBins: [], removedModules: [] });
      expect(lines[0]).toBe('warn: Skipping @electron/packager native binding pruning for unsupported target win32/2');
      expect(existsSync(path.join(modules, 'postject'))).toBe(true);
    }
  });

  it('reports no bindings when the ZIP module is missing', async () => {
    const { context, base } = fakeRelease('linux', 1);
    rmSync(path.join(base, 'packager', 'node_modules', '@electron-internal'), { recursive: true });
    const { env } = recordingEnv('linux');
    expect((await prunePackagerDependencies(context, env)).removedBindings).toEqual([]);
  });

  it('warns, instead of reporting a prune of nothing, when the packager ships without its modules', async () => {
    const { context, base } = fakeRelease('linux', 1);
    rmSync(path.join(base, 'packager', 'node_modules'), { recursive: true });
    const { env, lines } = recordingEnv('linux');
    expect(await prunePackagerDependencies(context, env)).toEqual({ removedBindings: [], removedBins: [], removedModules: [] });
    expect(lines).toEqual([`warn: @electron/packager ships without its modules: ${path.join(base, 'packager', 'node_modules')} is missing, so local packaging in this release cannot load it and nothing was pruned`]);
  });

  it('reads command names from a text or an object bin, and none without a manifest', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bins-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ bin: './cli.js' }));
    expect(await readPackageBinNames(dir, '@scope/tool')).toEqual(['tool']);
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ bin: { a: 'a.js', b: 'b.js' } }));
    expect(await readPackageBinNames(dir, 'x')).toEqual(['a', 'b']);
    writeFileSync(path.join(dir, 'package.json'), '{not json');
    await expect(readPackageBinNames(dir, 'x')).rejects.toThrow();
    expect(await readPackageBinNames(path.join(dir, 'missing'), 'x')).toEqual([]);
  });
});

describe('postPack by build host', () => {
  it('removes the native build tool on a Windows host', async () => {
    const { context } = fakeRelease('win32', 1);
    const { env } = recordingEnv('win32');
    await postPack(context, env);
    expect(existsSync(path.join(context.appOutDir, 'bin', 'gyp'))).toBe(false);
  });

  it('reinstalls the tool for arm64 on a macOS host and drops its hidden lockfile', async () => {
    const { context, base } = fakeRelease('darwin', 3);
    const { env, lines, npmRuns } = recordingEnv('darwin');
    await postPack(context, env);
    expect(npmRuns).toEqual([{ args: ['ci', '--arch=arm64'], cwd: path.join(base, 'bin', 'gyp') }]);
    expect(lines).toContain('\nFINISHED rebuilding gyp\n');
    expect(existsSync(path.join(base, 'bin', 'gyp', 'node_modules', '.package-lock.json'))).toBe(false);
  });

  it('skips the reinstall for x64 on a macOS host but still drops the lockfile, reporting a missing one', async () => {
    const { context, base } = fakeRelease('darwin', 1);
    const { env, lines, npmRuns } = recordingEnv('darwin');
    await postPack(context, env);
    expect(npmRuns).toEqual([]);
    expect(existsSync(path.join(base, 'bin', 'gyp', 'node_modules', '.package-lock.json'))).toBe(false);
    await postPack(context, env);
    expect(lines.some((l) => l.startsWith('error: Tried deleting ') && l.endsWith('.package-lock.json but failed'))).toBe(true);
  });

  it('leaves the tool alone on a Linux host', async () => {
    const { context } = fakeRelease('linux', 1);
    const { env, npmRuns } = recordingEnv('linux');
    await postPack(context, env);
    expect(existsSync(path.join(context.appOutDir, 'bin', 'gyp'))).toBe(true);
    expect(npmRuns).toEqual([]);
  });
});

describe('runNpm', () => {
  it('succeeds on exit code 0 and fails with the exit code otherwise', async () => {
    await expect(runNpm(['--version'], { stdio: 'ignore' })).resolves.toBeUndefined();
    await expect(runNpm(['run', 'no-such-script-here'], { stdio: 'ignore', cwd: tmpdir() })).rejects.toThrow(/^npm exited with code \d+$/);
  });
});
