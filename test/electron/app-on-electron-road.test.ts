// The real entry, main module and bridge bundles started as Electron starts them: with
// `process.versions.electron` set and `require('electron')` answered by a module of Electron's
// shape. The Electron binary cannot be had here, so that module is our stand-in platform; what
// runs is the application's own Electron road (electron-log's main flavour, the option parser's
// Electron mode, no stand-in environment for children).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MORVEX_CALLS, WY_CALLS } from '../../app/shell/bridge-channels';
import { bundleOptions, makeAppDir, watchRun } from '../startup/app-run';
import { repoRoot } from './fake-electron';

let appDir: string;
let home: string;
const children: ChildProcess[] = [];

// Loaded with -r before the entry bundle, as Electron has its module in place before the app's main script.
const AS_ELECTRON = `
const Module = require('node:module');
Object.defineProperty(process.versions, 'electron', { value: '39.0.0' });
process.defaultApp = true;
const standIn = require('./standin.js');
if (process.env.AS_PACKAGED_MAC === '1') {
  // A packaged macOS build: the entry step lists processes before it loads the main module.
  // The image library picks its native binary by platform: it loads for this machine first.
  require('sharp');
  Object.defineProperty(process, 'platform', { value: 'darwin' });
  standIn.installStandInPlatform(standIn.createStandInPlatform({ platform: 'darwin', isPackaged: true }));
}
const { control, ...electron } = standIn.getStandInPlatform();
const askedBy = new Set();
const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (request === 'electron') {
    askedBy.add(require('node:path').relative(process.cwd(), parent?.filename ?? ''));
    return electron;
  }
  return load.call(this, request, parent, isMain);
};
process.on('exit', () => process.stderr.write('electron asked for by: ' + [...askedBy].sort().join(' ') + '\\n'));
`;

beforeAll(async () => {
  appDir = await makeAppDir('electron-road-');
  await build({ ...bundleOptions, entryPoints: { standin: 'app/platform/stand-in/index.ts' }, outdir: appDir });
  writeFileSync(join(appDir, 'as-electron.cjs'), AS_ELECTRON);
  home = mkdtempSync(join(tmpdir(), 'electron-road-home-'));
  // No desktop here: the scheme registration's xdg tools are stand-ins on the login shell's PATH.
  const tools = join(home, 'xdg-tools');
  mkdirSync(tools);
  for (const name of ['xdg-mime', 'xdg-settings', 'update-desktop-database']) writeFileSync(join(tools, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  writeFileSync(join(home, '.profile'), `export PATH="${tools}:$PATH"\n`);
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(appDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

function startAsElectron(userDataDir: string, extraEnv: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/sh', WYNDREL_STANDIN_MODE: 'live', WYNDREL_BROWSER: 'none', ...extraEnv };
  delete env.VITEST;
  delete env.INDEX_HTML_URL;
  const child = spawn(
    process.execPath,
    ['-r', join(appDir, 'as-electron.cjs'), join(appDir, 'public', 'build', 'entry.js'), `--user-data-dir=${userDataDir}`, '--log-only', 'main'],
    { env, cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  return watchRun(child);
}

describe('the application started as Electron starts it', () => {
  it('starts with every bridge handler, logs each line once to the console and its file, and quits on Ctrl-C', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'electron-road-user-data-'));
    try {
      const run = startAsElectron(userDataDir);
      await run.waitFor('Main window page loaded');
      const channels = [...WY_CALLS.map((c) => `wy:${c}`), ...MORVEX_CALLS.map((c) => `morvex:${c}`)];
      const consoleLines = run.output().split('\n');
      expect(consoleLines.filter((line) => line.includes(`Bridge handlers registered: ${channels.join(', ')}`))).toHaveLength(1);
      // The console keeps only the scope "main"; the file keeps every scope.
      expect(consoleLines.filter((line) => line.includes('(runtime)'))).toEqual([]);

      run.child.kill('SIGINT');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      // Read once the process has ended: the file output writes after the console.
      const file = readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8');
      expect(file).toContain('(runtime)');
      expect(file.split('\n').filter((line) => line.includes('Main window page loaded'))).toHaveLength(1);
      expect(JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'))).toMatchObject({ hasRan: true });
      expect(run.output()).toContain('Cleaning up before quit');
      // The platform seam of both bundles and the logger's main flavour took Electron's module.
      const askedBy = run.output().split('\n').find((line) => line.startsWith('electron asked for by: '))!.split(' ').slice(4);
      expect(askedBy).toEqual(expect.arrayContaining([expect.stringMatching(/entry\.js$/), expect.stringMatching(/main\.js$/), expect.stringMatching(/electron-log\/src\/main\/index\.js$/)]));
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('as a packaged macOS build, opens its main window although the main module loads after ready', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'electron-road-user-data-'));
    try {
      const run = startAsElectron(userDataDir, { AS_PACKAGED_MAC: '1' });
      await run.waitFor('Main window page loaded');
      run.child.kill('SIGINT');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'))).toMatchObject({ hasRan: true });
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
