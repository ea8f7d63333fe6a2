// The real main module, bundled as the build bundles it, run as the application on the stand-in
// platform in child processes: start-up order, single-instance hand-over and quitting on Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MORVEX_CALLS, WY_CALLS } from '../../app/shell/bridge-channels';
import { makeAppDir, watchRun, type Run } from './app-run';

let appDir: string;
let home: string;
let tools: string;
const children: ChildProcess[] = [];

// This machine has no desktop, so its xdg tools fail: the URL-scheme registration of these
// unpackaged Linux runs gets stand-ins that record their calls, put on the login shell's PATH.
function writeXdgTools(dir: string, { xdgSettingsStatus = 0, xdgMimeStatus = 0 } = {}): void {
  mkdirSync(dir, { recursive: true });
  const tool = (name: string, status: number) =>
    writeFileSync(join(dir, name), `#!/bin/sh\necho "${name} $*" >> "${join(dir, 'calls.log')}"\nexit ${status}\n`, { mode: 0o755 });
  tool('xdg-mime', xdgMimeStatus);
  tool('xdg-settings', xdgSettingsStatus);
  tool('update-desktop-database', 0);
}

function writeProfile(homeDir: string, toolsDir: string, extra = ''): void {
  writeFileSync(join(homeDir, '.profile'), `export PATH="${toolsDir}:$PATH"\n${extra}`);
}

beforeAll(async () => {
  appDir = await makeAppDir('startup-');
  home = mkdtempSync(join(tmpdir(), 'startup-home-'));
  tools = join(home, 'xdg-tools');
  writeXdgTools(tools);
  writeProfile(home, tools, 'echo "Good morning from the login shell"\nexport FROM_LOGIN_SHELL="x=y"\n');
});

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(appDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

function startApp(userDataDir: string, args: string[] = [], homeDir = home, extraEnv: NodeJS.ProcessEnv = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: homeDir, SHELL: '/bin/sh', WYNDREL_STANDIN_MODE: 'live', ...extraEnv };
  delete env.VITEST;
  delete env.INDEX_HTML_URL;
  const child = spawn(process.execPath, [join(appDir, 'public', 'build', 'entry.js'), `--user-data-dir=${userDataDir}`, '--log-only', 'main', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return watchRun(child);
}

/** The messages of the scope "main", in the order written. */
const mainLines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.includes('(main)'))
    .map((line) => line.replace(/^.*\(main\)\s*›\s*/, ''));

describe('the application on the stand-in platform', () => {
  it('starts in order, hands a second start over to the running instance, and quits on Ctrl-C through the clean-up', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'startup-user-data-'));
    try {
      const first = startApp(userDataDir);
      await first.waitFor('Main window page loaded');
      const lines = mainLines(first.output());
      const steps = [
        'Start-up options',
        'Search path set up',
        'Runtime package started',
        'Single-instance lock taken',
        'Application events registered',
        'URL scheme registered',
        'Bridge handlers registered',
        'Ready',
        'Main window page loaded',
      ];
      const positions = steps.map((step) => lines.findIndex((line) => line.startsWith(step)));
      expect(positions.every((position) => position >= 0)).toBe(true);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      // Every call of both namespaces has its handler, in the table's order, before the window exists.
      const channels = [...WY_CALLS.map((c) => `wy:${c}`), ...MORVEX_CALLS.map((c) => `morvex:${c}`)];
      expect(lines.find((line) => line.startsWith('Bridge handlers registered'))).toBe(`Bridge handlers registered: ${channels.join(', ')}`);
      expect(JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8'))).toMatchObject({ hasRan: true, lastRanVersion: '0.1.0' });
      expect(readlinkSync(join(userDataDir, 'bin', 'node'))).toBe(process.execPath);
      expect(existsSync(join(home, '.local', 'share', 'applications', 'wyndrel-quillon.desktop'))).toBe(true);
      expect(readFileSync(join(tools, 'calls.log'), 'utf8')).toContain('xdg-settings set default-url-scheme-handler wyndrel wyndrel-quillon.desktop');

      const second = startApp(userDataDir, ['wyndrel://login?token=abc']);
      expect(await second.exited).toEqual({ code: 0, signal: null });
      const secondLines = mainLines(second.output());
      expect(secondLines).toContainEqual(expect.stringContaining('Another instance is running'));
      // The link from the first start stays and start-up goes on to its end before quitting.
      expect(secondLines.some((line) => line.startsWith('Bridge handlers registered'))).toBe(true);
      expect(secondLines.some((line) => line.startsWith('Ready'))).toBe(false);
      await first.waitFor('Second instance started');

      first.child.kill('SIGINT');
      expect(await first.exited).toEqual({ code: 0, signal: null });
      expect(mainLines(first.output()).at(-1)).toBe('Cleaning up before quit');
      expect(existsSync(join(userDataDir, 'SingletonLock'))).toBe(false);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('starts all the same when xdg-settings cannot set the default handler, as without a desktop environment', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'startup-user-data-'));
    const bareHome = mkdtempSync(join(tmpdir(), 'startup-home-'));
    try {
      const bareTools = join(bareHome, 'xdg-tools');
      writeXdgTools(bareTools, { xdgSettingsStatus: 4 });
      writeProfile(bareHome, bareTools);
      const run = startApp(userDataDir, [], bareHome);
      await run.waitFor('Main window page loaded');
      expect(run.output()).toContain('Could not make this application the default handler of wyndrel:// links');
      expect(mainLines(run.output()).some((line) => line.startsWith('URL scheme registered'))).toBe(true);
      run.child.kill('SIGINT');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(bareHome, { recursive: true, force: true });
    }
  });

  it.each([
    ['xdg-mime fails', (dir: string) => `export PATH="${dir}:$PATH"`, 'xdg-mime failed', {}],
    ['the search path holds no xdg tools and no browser', () => 'export PATH=/nonexistent-tools', 'xdg-mime is not installed', { PATH: '/nonexistent-tools' }],
  ])('starts all the same when %s, with a warning', async (_case, pathLine, says, extraEnv) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'startup-user-data-'));
    const failingHome = mkdtempSync(join(tmpdir(), 'startup-home-'));
    try {
      const failingTools = join(failingHome, 'xdg-tools');
      writeXdgTools(failingTools, { xdgMimeStatus: 3 });
      writeFileSync(join(failingHome, '.profile'), `${pathLine(failingTools)}\n`);
      const run = startApp(userDataDir, [], failingHome, extraEnv);
      await run.waitFor('Main window page loaded');
      expect(run.output()).toContain(`Could not make this application the default handler of wyndrel:// links (${says}`);
      expect(existsSync(join(failingHome, '.local/share/applications/wyndrel-quillon.desktop'))).toBe(true);
      run.child.kill('SIGINT');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(failingHome, { recursive: true, force: true });
    }
  });

  it('holds the default menu of a user\'s app in the main module, built as the module loads', () => {
    const bundle = readFileSync(join(appDir, 'public', 'build', 'main.js'), 'utf8');
    expect(bundle).toMatch(/\bappMenuTemplate = defaultAppMenuTemplate\b/);
    expect(bundle).toContain('wyndrel:toggle-window4');
  });

  it('stops at a damaged settings file, naming it in the log and the error box, and keeps it', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'startup-user-data-'));
    try {
      const file = join(userDataDir, 'config.json');
      writeFileSync(file, '{"dataSync":{"app":{"dir":"/x"');
      const run = startApp(userDataDir);
      expect(await run.exited).toEqual({ code: 1, signal: null });
      expect(run.output()).toContain(`The settings file ${file} is not valid JSON`);
      expect(run.output()).toContain('Wyndrel Quillon could not start');
      expect(readFileSync(file, 'utf8')).toBe('{"dataSync":{"app":{"dir":"/x"');
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('stops at a login shell that cannot give its environment, says why and exits with 1', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'startup-user-data-'));
    const brokenHome = mkdtempSync(join(tmpdir(), 'startup-home-'));
    try {
      writeFileSync(join(brokenHome, '.profile'), 'exit 3\n');
      const run = startApp(userDataDir, [], brokenHome);
      expect(await run.exited).toEqual({ code: 1, signal: null });
      const lines = mainLines(run.output());
      expect(lines.some((line) => line.startsWith('Search path set up'))).toBe(false);
      expect(lines.some((line) => line.startsWith('Start-up failed'))).toBe(true);
      expect(run.output()).toContain('Wyndrel Quillon could not start');
      expect(existsSync(join(userDataDir, 'bin'))).toBe(false);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
      rmSync(brokenHome, { recursive: true, force: true });
    }
  });
});
