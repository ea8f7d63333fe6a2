/*
 * Exercises how the app packager is found at run time and where its prebuilt shell distributions
 * come from. Tests that need a release lay one out in a fresh temporary directory and pass its
 * `resources` path to the loader, which looks for a sibling `packager` directory. Recording
 * importers and loggers show which copy was tried. The distribution setting lives in module state,
 * so the clean-up after each test resets it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { packager as installedPackager } from '@electron/packager';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getElectronZipDir, loadAppPackager, setElectronZipDir } from './app-packager';

const repoRoot = path.resolve(__dirname, '..', '..');

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'app-packager-'));
});
afterEach(async () => {
  // Undefined means "not set". Null is a setting of its own and would make later lookups answer
  // undefined.
  setElectronZipDir(undefined);
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A release layout: `resources` beside a `packager` directory holding a packager copy. */
async function release(entry: string | null): Promise<string> {
  const resources = path.join(tmp, 'release', 'resources');
  await fs.mkdir(resources, { recursive: true });
  // With null the `packager` directory is left out, so the loader finds no manifest there and goes
  // on without a warning.
  if (entry !== null) {
    const dir = path.join(tmp, 'release', 'packager');
    await fs.mkdir(path.join(dir, 'dist'), { recursive: true });
    // The loader joins `main` to the directory; without it, it would look for `index.js` at the
    // top.
    await fs.writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: '@electron/packager', main: 'dist/index.js' }));
    await fs.writeFile(path.join(dir, 'dist', 'index.js'), entry);
  }
  return resources;
}

describe('loadAppPackager', () => {
  it("takes the release's packager copy by its file URL first", async () => {
    const resourcesPath = await release('exports.packager = async () => ["from-release"];');
    const imported: string[] = [];
    // The importer notes the specifier and then really imports it, so both the URL and the loaded
    // function can be checked.
    const packager = await loadAppPackager({ resourcesPath, importModule: (s) => (imported.push(s), import(s)) });
    expect(imported).toEqual([pathToFileURL(path.join(tmp, 'release', 'packager', 'dist', 'index.js')).href]);
    expect(await packager({ dir: '.' })).toEqual(['from-release']);
  });

  it("loads the release's own packager project through its entry module", async () => {
    // The layout the release build copies: our packager project with the packager installed in it.
    const resources = path.join(tmp, 'release', 'resources');
    const dir = path.join(tmp, 'release', 'packager');
    await fs.mkdir(resources, { recursive: true });
    // `node_modules` is skipped here because the next steps put a link to the installed packager
    // in its place.
    await fs.cp(path.join(repoRoot, 'release', 'packager'), dir, { recursive: true, filter: (src) => !src.includes('node_modules') });
    await fs.mkdir(path.join(dir, 'node_modules', '@electron'), { recursive: true });
    // A link, not a copy: Node resolves it to the real path, so the identity check below can meet
    // the same module instance. The junction type spares Windows the privilege that symbolic links
    // need; other systems ignore it.
    await fs.symlink(path.dirname(require.resolve('@electron/packager/package.json')), path.join(dir, 'node_modules', '@electron', 'packager'), 'junction');
    const imported: string[] = [];
    const packager = await loadAppPackager({ resourcesPath: resources, importModule: (s) => (imported.push(s), import(s)) });
    expect(imported).toHaveLength(1);
    expect(imported[0]).toMatch(/\/release\/packager\/index\.mjs$/);
    expect(packager).toBe(installedPackager);
  });

  it.each([
    ['no packager directory', null],
    ['a copy that fails to load', 'throw new Error("broken copy")'],
  ])("falls back to the application's own packager with %s, saying so where a copy was there", async (_n, entry) => {
    const resourcesPath = await release(entry);
    const warnings: string[] = [];
    const logger = { info: () => undefined, warn: (message: string) => void warnings.push(message) };
    // The throwing copy rejects inside the loader's try block, which logs one warning and goes on
    // to the installed package.
    expect(await loadAppPackager({ resourcesPath, logger })).toBe(installedPackager);
    expect(warnings).toEqual(entry === null ? [] : [expect.stringMatching(/could not be loaded; using the application's own$/)]);
  });
});

describe('getElectronZipDir', () => {
  it('is the setting, else the variable, else nothing inside Electron, else the built stand-in', () => {
    // The environment and the Electron flag are passed in, so the process running the tests does
    // not sway the answer.
    expect(getElectronZipDir({}, true)).toBeUndefined();
    expect(getElectronZipDir({}, false)).toMatch(/electron-dist$/);
    // The variable is looked at before the Electron flag, so it counts even with `true`.
    expect(getElectronZipDir({ WYNDREL_ELECTRON_ZIP_DIR: '/opt/zips' }, true)).toBe(path.resolve('/opt/zips'));
    setElectronZipDir('/srv/dist');
    expect(getElectronZipDir({ WYNDREL_ELECTRON_ZIP_DIR: '/opt/zips' }, false)).toBe(path.resolve('/srv/dist'));
    // Null is a setting too: it ends the lookup with undefined where the unset state gave a path
    // ending in `electron-dist`.
    setElectronZipDir(null);
    expect(getElectronZipDir({}, false)).toBeUndefined();
  });
});
