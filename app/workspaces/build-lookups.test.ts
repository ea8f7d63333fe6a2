/*
 * Runs the build lookups against small directory trees on the real disk, passing the host name in
 * so that the Linux, macOS and Windows branches can all run on one machine. Hooks give each test a
 * fresh temporary directory through one shared variable and remove it afterwards. The trees hold
 * empty files, because these lookups judge entries by name, mode and kind and not by content. The
 * last group passes plain strings to functions that read no disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeIsDevelopmentShell,
  computeRuntimeSourceDir,
  findAppExecutable,
  findPackagedApp,
  getBuildAppDir,
  getBuildManifestPath,
  getBuildModulesDir,
  getLaunchExecutable,
  getPackagingPlatform,
  getPlatformName,
} from './build-lookups';
import { setUserDataDir } from './workspace-paths';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'build-lookups-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Sets the mode with a separate chmod because a mode given at creation is narrowed by the process
 * umask, and would be ignored for a file that already exists.
 */
async function touch(file: string, mode = 0o644) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, '');
  await fs.chmod(file, mode);
}

describe('findPackagedApp', () => {
  it('answers the single visible build, null for none or several (warning once with both paths)', async () => {
    // The calls below pass no directory, so the lookup derives it from the user data directory;
    // this makes it the path in `exe`.
    setUserDataDir(tmp);
    const exe = path.join(tmp, 'apps', 'app1', 'executable');
    const warn = vi.fn();
    // Nothing exists yet, so the directory read fails with ENOENT, which the lookup turns into
    // null instead of rejecting.
    expect(await findPackagedApp('app1', undefined, warn)).toBeNull();

    await fs.mkdir(path.join(exe, '.hidden'), { recursive: true });
    expect(await findPackagedApp('app1', undefined, warn)).toBeNull();
    expect(warn).not.toHaveBeenCalled();

    await fs.mkdir(path.join(exe, 'My App-linux-x64'));
    expect(await findPackagedApp('app1', undefined, warn)).toBe(path.join(exe, 'My App-linux-x64'));

    await fs.mkdir(path.join(exe, 'Other-linux-x64'));
    expect(await findPackagedApp('app1', undefined, warn)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("Can't select packaged app, multiple found");
    // Sorted on both sides because the order in which a directory read returns its entries is not
    // guaranteed.
    expect([...(warn.mock.calls[0]![1] as string[])].sort()).toEqual(
      [path.join(exe, 'My App-linux-x64'), path.join(exe, 'Other-linux-x64')].sort(),
    );
  });

  // The id is checked while the default directory argument is computed; in an async function that
  // throw becomes a rejected promise, hence `rejects`.
  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the app id %j before touching the disk', async (id) => {
    setUserDataDir(tmp);
    await expect(findPackagedApp(id)).rejects.toThrow(/Invalid app id/);
  });
});

describe('build lookups per host', () => {
  it('linux: skips chrome*, *.so*, directories and non-executables; sources are resources/app', async () => {
    const build = path.join(tmp, 'b');
    // Each entry fails for one reason: the first two are executable but excluded by name, and
    // LICENSE lacks the executable bit.
    await touch(path.join(build, 'chrome-sandbox'), 0o755);
    await touch(path.join(build, 'libffmpeg.so'), 0o755);
    await touch(path.join(build, 'LICENSE'), 0o644);
    await fs.mkdir(path.join(build, 'locales'));
    // With its executable bits set a directory passes the access check, so only the separate
    // directory test rules it out.
    await fs.chmod(path.join(build, 'locales'), 0o755);
    await expect(findAppExecutable(build, 'linux')).rejects.toThrow('Could not find app executable');

    await touch(path.join(build, 'My App'), 0o755);
    expect(await findAppExecutable(build, 'linux')).toBe(path.join(build, 'My App'));
    expect(await getLaunchExecutable(build, 'linux')).toBe(path.join(build, 'My App'));
    expect(await getBuildAppDir(build, 'linux')).toBe(path.join(build, 'resources', 'app'));
    expect(await getBuildModulesDir(build, 'linux')).toBe(path.join(build, 'resources', 'app', 'node_modules'));
    expect(await getBuildManifestPath(build, 'linux')).toBe(path.join(build, 'resources', 'app', 'package.json'));
  });

  it('mac: the bundle beside other files; launch program is the first entry of Contents/MacOS', async () => {
    const build = path.join(tmp, 'b');
    await touch(path.join(build, 'LICENSE.txt'));
    await fs.mkdir(path.join(build, 'My App.app', 'Contents', 'MacOS'), { recursive: true });
    expect(await findAppExecutable(build, 'darwin')).toBe(path.join(build, 'My App.app'));
    expect(await getBuildAppDir(build, 'darwin')).toBe(path.join(build, 'My App.app', 'Contents', 'Resources', 'app'));
    // The bundle is found by its `.app` suffix alone, so the lookups above succeed while
    // Contents/MacOS is still empty; only the launch lookup looks inside it.
    await expect(getLaunchExecutable(build, 'darwin')).rejects.toThrow('Could not find app executable');
    await touch(path.join(build, 'My App.app', 'Contents', 'MacOS', 'My App'), 0o755);
    expect(await getLaunchExecutable(build, 'darwin')).toBe(path.join(build, 'My App.app', 'Contents', 'MacOS', 'My App'));
  });

  it('windows: the first .exe, sources in resources/app whatever its name', async () => {
    const build = path.join(tmp, 'b');
    await touch(path.join(build, 'ffmpeg.dll'));
    await expect(findAppExecutable(build, 'win32')).rejects.toThrow('Could not find app executable');
    // The default mode 0o644 is enough, since on this host only the `.exe` suffix is examined.
    await touch(path.join(build, 'Whatever Name.exe'));
    expect(await getLaunchExecutable(build, 'win32')).toBe(path.join(build, 'Whatever Name.exe'));
    expect(await getBuildAppDir(build, 'win32')).toBe(path.join(build, 'resources', 'app'));
  });

  it('another host: linux name, packaging platform and lookups refuse before reading', async () => {
    const missing = path.join(tmp, 'does-not-exist');
    expect(getPlatformName('freebsd')).toBe('linux');
    expect(getPlatformName('darwin')).toBe('mac');
    expect(getPlatformName('win32')).toBe('windows');
    expect(getPackagingPlatform('linux')).toBe('linux');
    expect(() => getPackagingPlatform('freebsd')).toThrow('Unsupported platform: freebsd');
    for (const lookup of [findAppExecutable, getBuildAppDir, getLaunchExecutable, getBuildModulesDir, getBuildManifestPath]) {
      // Reading the missing directory would reject with ENOENT, so this message proves that the
      // host is checked first. The anchors also tell it apart from the packaging variant, which
      // appends the host name.
      await expect(lookup(missing, 'freebsd')).rejects.toThrow(/^Unsupported platform$/);
    }
  });
});

describe('runtime directory and development shell', () => {
  // The comparison looks at the end of the path: `electron.exe` matches through the added suffix,
  // while a packaged program with its own name matches neither form.
  it.each([
    ['/usr/lib/node_modules/electron/dist/electron', 'electron', true],
    ['C:\\dev\\node_modules\\electron\\dist\\electron.exe', 'electron', true],
    ['/Applications/Wyndrel Quillon.app/Contents/MacOS/Wyndrel Quillon', 'electron', false],
    ['/usr/bin/node', 'node', true],
  ])('%s is a development shell: %s', (exec, stock, expected) => {
    expect(computeIsDevelopmentShell(exec, stock)).toBe(expected);
  });

  it('is morvex/build below the working directory in development, else morvex beside resources', () => {
    // Both calls get the same two directories, so the flag alone decides; the second takes the
    // parent of the resources directory, /opt/app, and appends the name.
    expect(computeRuntimeSourceDir(true, '/work', '/opt/app/resources')).toBe(path.resolve('/work/morvex/build'));
    expect(computeRuntimeSourceDir(false, '/work', '/opt/app/resources')).toBe(path.join('/opt/app', 'morvex'));
  });
});
