// A wyndrel:// link opened from the desktop while the application runs, end to end: the built
// application started as `npm start` starts it, in a home of its own with the real xdg tools;
// start-up writes its desktop entry and makes it the scheme's handler, and `xdg-open` starts
// the entry's command line, whose instance hands the link to the running one and ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { assertBuilt, BrowserConnections, endpointWhere, entry, stopApp } from '../e2e/app-session';
import { repoRoot } from './app-run';

let dir: string;
let home: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess;
let output = '';
const browsers = new BrowserConnections();

/** Every process whose environment names our home: ours, whoever started them. */
function processesOfOurHome(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`HOME=${home}`);
      } catch {
        return false; // gone, or not ours to read
      }
    })
    .map(Number);
}

function runs(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    // The command's name may hold blanks and brackets: the fields after its closing bracket.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at: number | undefined = pid, hops = 0; at && hops < 64; at = parentOf(at), hops++) if (at === ancestor) return true;
  return false;
}

async function endProcessesOfOurHome(): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of processesOfOurHome()) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    for (const stop = Date.now() + 15_000; processesOfOurHome().length > 0 && Date.now() < stop; ) await new Promise((r) => setTimeout(r, 100));
  }
}

/** A signed-in token as the web app hands them out: its claims name the user. */
function linkToken(): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part({ uid: 'desktop-link-user', name: 'Desktop Link User' })}.${randomBytes(24).toString('base64url')}`;
}

beforeAll(() => {
  assertBuilt();
  dir = mkdtempSync(path.join(tmpdir(), 'wq-desktop-link-'));
  home = path.join(dir, 'home');
  const runtimeDir = path.join(dir, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtimeDir, { mode: 0o700 });
  // A desktop session of its own: the xdg tools keep their answers below this home. Without a
  // desktop environment xdg-open has no opener of its own; the generic desktop sends a link to
  // the scheme's default desktop entry, which xdg-mime names (xdg-open's generic opener takes
  // that path once a display is named; the entry's command needs none).
  env = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    USER: process.env.USER ?? 'root',
    SHELL: '/bin/sh',
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CURRENT_DESKTOP: 'X-Generic',
    WYNDREL_BROWSER: '/usr/bin/chromium',
    WYNDREL_BROWSER_DEBUG_DIR: path.join(dir, 'endpoints'),
    npm_config_registry: inject('registryUrl'),
  };
  // As `npm start` starts it, with no user data directory of its own choosing.
  app = spawn(process.execPath, [entry], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
});

afterAll(async () => {
  await browsers.closeAll();
  await stopApp(app);
  if (dir) await endProcessesOfOurHome();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a link from the desktop', () => {
  it('reaches the running application through its desktop entry and signs its page in; no second application stays', { timeout: 180_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${output.slice(-8000)}`));
    const main = await endpointWhere(path.join(dir, 'endpoints'), (e) => e.name === 'Wyndrel Quillon' && e.pid === app.pid);
    const page = await browsers.pageAt(main, (url) => /^file:.*\/index\.html(#.*)?$/.test(url));
    await page.getByTestId('open-token-dialog').waitFor();

    // The page loads once start-up has registered the scheme: the entry names this checkout.
    const applications = path.join(home, '.local', 'share', 'applications');
    expect(readFileSync(path.join(applications, 'wyndrel-quillon.desktop'), 'utf8').split('\n')[5]).toBe(`Exec=${process.execPath} ${repoRoot} %u`);
    const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/wyndrel'], { env, encoding: 'utf8' });
    expect(handler.stdout.trim()).toBe('wyndrel-quillon.desktop');

    // A person clicks the web app's link: the desktop opens it from the home folder.
    const token = linkToken();
    const opened = spawnSync('xdg-open', [`wyndrel://login?token=${token}`], { cwd: home, env: { ...env, DISPLAY: ':0' }, encoding: 'utf8', timeout: 60_000 });
    expect({ status: opened.status, error: opened.error?.message }).toEqual({ status: 0, error: undefined });

    await page.getByTestId('user-name').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('user-name').innerText()).toContain('Desktop Link User');

    // The started instance was the same application: it ended, and no data of another one exists.
    expect(existsSync(path.join(home, '.config', 'Electron'))).toBe(false);
    // (The browser's crash handler detaches itself from the application: only Node processes count.)
    const strays = processesOfOurHome().filter((pid) => !descendsFrom(pid, app.pid!) && runs(pid) === process.execPath);
    expect(strays.map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))).toEqual([]);
    expect(app.exitCode).toBeNull();

    // Neither the application's output nor its log (both instances write it) holds the token.
    const logs = path.join(home, '.config', 'Wyndrel Quillon', 'logs');
    const logText = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), 'utf8')).join('\n') : '';
    expect([output.includes(token), logText.includes(token)]).toEqual([false, false]);
    // The started instance logged into the same user data as it handed over.
    expect(logText).toContain('Another instance is running; handing over and quitting');
  });
});
