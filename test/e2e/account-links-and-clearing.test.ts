// The account, the web app's pages, deep links from a second instance, the File menu's sync
// item and "Clear Wyndrel Quillon Data", played on the built application as a user meets them:
// the real entry bundle on the stand-in in live mode, its page in chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { repoRoot } from '../packaging/fixtures';
import { assertBuilt, BrowserConnections, control, endpoints, endpointWhere, entry, menuText, startApp, stopApp, type AppRun, type EndpointRecord } from './app-session';

let dir: string;
let userData: string;
let debugDir: string;
let site: string;
let server: http.Server;
let run: AppRun;
let app: ChildProcess;
const browsers = new BrowserConnections();
const seconds: ChildProcess[] = [];

const editorPage = (record: EndpointRecord) => browsers.pageAt(record, (url) => /^file:.*\/index\.html(#.*)?$/.test(url));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A process's start time (clock ticks since boot): with its id it names one process, never a
// later one that took the id over.
function startTime(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19];
  } catch {
    return undefined; // already gone
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

const ours = new Map<number, string>();

/**
 * The processes this test started, by id: the application and its second starts, the processes
 * whose endpoint records they left (the relaunched application, a trial app; each started with
 * this test's data), and every process below them, the browsers included. Known once, a process
 * stays known while it lives, also after its parent has gone.
 */
function ourProcesses(): number[] {
  const recorded = endpoints(debugDir)
    .map((e) => e.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userData);
      } catch {
        return false;
      }
    });
  const queue = [app?.pid, ...seconds.map((c) => c.pid), ...recorded].filter((pid): pid is number => typeof pid === 'number');
  for (let pid = queue.pop(); pid !== undefined; pid = queue.pop()) {
    const start = startTime(pid);
    if (!start || ours.get(pid) === start) continue;
    ours.set(pid, start);
    queue.push(...childrenOf(pid));
  }
  return [...ours].filter(([pid, start]) => startTime(pid) === start).map(([pid]) => pid);
}

/** Asks every process of this test to end (the application quits through its clean-up), then makes sure. */
async function endOurProcesses(): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    for (const pid of ourProcesses()) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
    // Also runs after the tests, where expect.poll is not available.
    for (const stop = Date.now() + 15_000; ourProcesses().length > 0 && Date.now() < stop; ) await new Promise((r) => setTimeout(r, 100));
  }
}

/** A second start of the application with `args`; answers its exit code once it has ended. */
function secondInstance(...args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, [entry, `--user-data-dir=${userData}`, ...args], { cwd: repoRoot, env: run.env, stdio: 'ignore' });
  seconds.push(child);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

beforeAll(async () => {
  assertBuilt();
  dir = mkdtempSync(path.join(tmpdir(), 'wq-e2e-account-'));
  userData = path.join(dir, 'user-data');
  debugDir = path.join(dir, 'endpoints');
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Trial</title><h1>Trial</h1>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  run = startApp({ dir, userData, debugDir, registryUrl: inject('registryUrl'), openedLog: path.join(dir, 'opened.txt') });
  app = run.child;
});

afterAll(async () => {
  await browsers.closeAll();
  for (const child of seconds) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await stopApp(app);
  // The relaunched application, a trial app and their browsers are detached from us.
  if (dir) await endOurProcesses();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('account, deep links and clearing the data, on the built application', () => {
  it('signs in and out from the menu, opens the web app in the browser, and takes links from a second instance', { timeout: 120_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${run.output.slice(-8000)}`));
    const main = await endpointWhere(debugDir, (e) => e.name === 'Wyndrel Quillon' && e.pid === app.pid);
    const page = await editorPage(main);
    await page.getByTestId('open-token-dialog').waitFor();
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Log In with Token"');

    await control(main, { action: 'click-menu', label: 'Log In with Token' });
    await page.getByTestId('token-input').fill('menu-token');
    await page.getByTestId('token-submit').click();
    await page.getByTestId('user-name').waitFor();
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Manage Users"');

    // An account page needs the online service: the notice says so, and its link reaches the
    // user's browser through the shell; the editor stays on its page and opens no window.
    await control(main, { action: 'click-menu', label: 'Manage Users' });
    await expect.poll(() => page.getByTestId('online-notice').innerText(), { timeout: 10_000 }).toContain('needs the Wyndrel online service');
    const href = await page.getByTestId('online-notice-link').getAttribute('href');
    expect(href).toMatch(/^https:\/\//);
    await page.getByTestId('online-notice-link').click();
    await expect.poll(() => control(main, { action: 'shell-calls' }), { timeout: 10_000 }).toEqual([{ kind: 'openExternal', target: href }]);
    await expect.poll(() => existsSync(path.join(dir, 'opened.txt')) && readFileSync(path.join(dir, 'opened.txt'), 'utf8'), { timeout: 10_000 }).toBe(`${href}\n`);
    expect(page.url()).toMatch(/^file:.*\/index\.html(#.*)?$/);
    expect(page.context().pages().map((p) => p.url())).toEqual([page.url()]);
    await page.getByTestId('online-notice-close').click();

    await control(main, { action: 'click-menu', label: 'Log Out' });
    await page.getByTestId('open-token-dialog').waitFor();
    await expect.poll(() => menuText(main), { timeout: 20_000 }).not.toContain('"Log Out"');

    // A sign-in link from the web app reaches the running instance; the second start ends.
    expect(await secondInstance('wyndrel://login?token=link-token')).toBe(0);
    await page.getByTestId('user-name').waitFor();
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Log Out"');

    await control(main, { action: 'click-menu', label: 'Simple Window' });
    const first = await page.getByTestId('app-overview').getAttribute('data-app-id');
    await control(main, { action: 'click-menu', label: 'Panel' });
    await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id')).not.toBe(first);
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('quillon.user') ?? '{}').uid as string);

    // A malformed link changes nothing and leaves the application running; a later link still works.
    expect(await secondInstance('wyndrel://login x%')).toBe(0);
    expect(await secondInstance(`wyndrel://switch-app?appId=${first}&userId=${userId}`)).toBe(0);
    await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id'), { timeout: 10_000 }).toBe(first);
    expect(app.exitCode).toBeNull();
  });

  it('syncs from the File menu, then clears the data on Yes only, ends the trial app and starts afresh', { timeout: 180_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${run.output.slice(-8000)}`));
    const main = await endpointWhere(debugDir, (e) => e.name === 'Wyndrel Quillon' && e.pid === app.pid);
    const page = await editorPage(main);
    await page.getByTestId('open-token-dialog').or(page.getByTestId('user-name')).first().waitFor();
    if (await page.getByTestId('open-token-dialog').isVisible()) {
      await page.getByTestId('open-token-dialog').click();
      await page.getByTestId('token-input').fill('clear-token');
      await page.getByTestId('token-submit').click();
      await page.getByTestId('user-name').waitFor();
    }
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Run App"');
    await control(main, { action: 'click-menu', label: 'Blank' });
    await expect.poll(() => page.getByTestId('app-name').inputValue(), { timeout: 10_000 }).toBe('Untitled App');
    await page.getByTestId('app-name').fill('Cleared Site');
    await page.getByTestId('app-url').fill(`${site}/`);

    const syncDir = path.join(dir, 'sync');
    await control(main, { action: 'dialog-answers', answers: [{ kind: 'open', answer: [syncDir] }] });
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Sync app data with local file…"');
    await control(main, { action: 'click-menu', label: 'Sync app data with local file…' });
    const syncFile = path.join(syncDir, 'wyndrel-data.json');
    await expect.poll(() => existsSync(syncFile) && readFileSync(syncFile, 'utf8').includes('"Cleared Site"'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => menuText(main), { timeout: 20_000 }).toContain('"Disable Sync"');

    await page.getByTestId('run-app').click();
    await expect.poll(() => page.getByTestId('run-status').getAttribute('data-step'), { timeout: 120_000 }).toBe('running');
    const trial = await endpointWhere(debugDir, (e) => e.name === 'Cleared Site');
    expect(readdirSync(path.join(userData, 'apps')).length).toBeGreaterThan(0);

    await control(main, { action: 'dialog-answers', answers: [{ kind: 'message', answer: 1 }] });
    await control(main, { action: 'click-menu', label: 'Clear Wyndrel Quillon Data' });
    await expect
      .poll(async () => (await control(main, { action: 'shown-dialogs' })).at(-1)?.options?.message)
      .toBe('Are you sure you want to clear your app data and restart the app?');
    expect(existsSync(path.join(userData, 'apps'))).toBe(true);
    expect(app.exitCode).toBeNull();
    expect(alive(trial.pid)).toBe(true);

    await control(main, { action: 'dialog-answers', answers: [{ kind: 'message', answer: 0 }] });
    const exited = new Promise<number | null>((r) => app.once('exit', (code) => r(code)));
    await control(main, { action: 'click-menu', label: 'Clear Wyndrel Quillon Data' });
    expect(await exited).toBe(0);
    expect(existsSync(path.join(userData, 'apps'))).toBe(false);
    await expect.poll(() => alive(trial.pid), { timeout: 15_000 }).toBe(false);
    // The settings store stays, with the app's sync folder.
    expect(Object.values(JSON.parse(readFileSync(path.join(userData, 'config.json'), 'utf8')).dataSync)).toEqual([{ dir: syncDir, enabled: true }]);

    // The relaunched application starts with the page's stored data gone: nobody is signed in.
    const relaunched = await endpointWhere(debugDir, (e) => e.name === 'Wyndrel Quillon' && e.pid !== app.pid);
    try {
      const fresh = await editorPage(relaunched);
      await fresh.getByTestId('open-token-dialog').waitFor();
      expect(await fresh.evaluate(() => JSON.parse(localStorage.getItem('quillon.apps') ?? '{}'))).toEqual({});
    } finally {
      await endOurProcesses();
    }
  });
});
