// The whole road as a user walks it: the built application started as `npm start` starts it,
// on the stand-in with its windows in chromium, played through its editor page; plugins from
// the loopback registry; a sync folder; a local build and a trial run whose own page answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { canonicalJson } from '../../app/shell/canonical-json';
import { publishPackage } from '../harness/registry';
import { pngFile, repoRoot } from '../packaging/fixtures';

const BROWSER = '/usr/bin/chromium';
const entry = path.join(repoRoot, 'app', 'public', 'build', 'entry.js');

interface EndpointRecord {
  pid: number;
  name: string;
  endpoint: string;
  control: { url: string; token: string };
}

let dir: string;
let debugDir: string;
let site: string;
let server: http.Server;
let app: ChildProcess;
let output = '';
const browsers: Browser[] = [];

function endpoints(): EndpointRecord[] {
  if (!existsSync(debugDir)) return [];
  return readdirSync(debugDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(path.join(debugDir, f), 'utf8')) as EndpointRecord);
}

async function endpointOf(name: string): Promise<EndpointRecord> {
  let found: EndpointRecord | undefined;
  await expect.poll(() => (found = endpoints().find((e) => e.name === name)), { timeout: 60_000 }).toBeDefined();
  return found!;
}

async function control(record: EndpointRecord, request: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(record.control.url, { method: 'POST', body: JSON.stringify({ token: record.control.token, ...request }) });
  const answer = (await response.json()) as { ok: boolean; value?: unknown; message?: string };
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

async function pageAt(record: EndpointRecord, match: (url: string) => boolean): Promise<Page> {
  const browser = await chromium.connectOverCDP(record.endpoint);
  browsers.push(browser);
  let page: Page | undefined;
  await expect.poll(() => (page = browser.contexts().flatMap((c) => c.pages()).find((p) => match(p.url()))), { timeout: 30_000 }).toBeDefined();
  return page!;
}

beforeAll(async () => {
  if (!existsSync(entry) || !existsSync(path.join(repoRoot, 'morvex', 'build', 'package.json'))) {
    throw new Error('Run `node scripts/build.mjs` first: the application and the runtime are built there');
  }
  dir = mkdtempSync(path.join(tmpdir(), 'wq-e2e-'));
  debugDir = path.join(dir, 'endpoints');
  const registryUrl = inject('registryUrl');
  for (const name of ['wq-e2e-echo', 'wq-e2e-panel']) await publishPackage(registryUrl, inject('registryToken'), path.join(__dirname, 'fixtures', name));

  const png = readFileSync(await pngFile(path.join(dir, 'icon.png'), 256));
  server = http.createServer((req, res) => {
    if (req.url?.endsWith('.png')) res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Trial site</title><h1>Trial site</h1>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // No desktop environment here, so xdg's settings tools fail: the user's login profile puts
  // stand-ins for them first on the search path that start-up takes from the login shell.
  const home = path.join(dir, 'home');
  const tools = path.join(dir, 'desktop-tools');
  mkdirSync(tools, { recursive: true });
  for (const tool of ['xdg-settings', 'xdg-mime', 'update-desktop-database']) {
    writeFileSync(path.join(tools, tool), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(tools, tool), 0o755);
  }
  mkdirSync(home, { recursive: true });
  for (const profile of ['.profile', '.bash_profile']) writeFileSync(path.join(home, profile), `PATH="${tools}:$PATH"\nexport PATH\n`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${tools}:${process.env.PATH}`,
    HOME: home,
    WYNDREL_STANDIN_MODE: 'live',
    WYNDREL_BROWSER: BROWSER,
    WYNDREL_BROWSER_DEBUG_DIR: debugDir,
    npm_config_registry: registryUrl,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  app = spawn(process.execPath, [entry, `--user-data-dir=${path.join(dir, 'user-data')}`], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  if (app && app.exitCode === null && app.signalCode === null) {
    const closed = once(app, 'close');
    app.kill('SIGTERM');
    const killer = setTimeout(() => app.kill('SIGKILL'), 15_000);
    await closed;
    clearTimeout(killer);
  }
  // A trial app left behind (its parent was killed) goes too, if that process is still it.
  for (const record of endpoints()) {
    try {
      if (readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').includes('standin-host')) process.kill(record.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the application from its editor page', () => {
  it('signs in, designs an app with two plugins, syncs it, and runs it as a trial app', { timeout: 300_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${output.slice(-8000)}`));
    const main = await endpointOf('Wyndrel Quillon');
    const page = await pageAt(main, (url) => url.startsWith('file:') && url.endsWith('/index.html'));
    await page.getByTestId('open-token-dialog').waitFor();

    // "Log In with Token" in the application menu opens the page's token dialog.
    await expect
      .poll(async () => JSON.stringify(await control(main, { action: 'menu' })), { timeout: 20_000 })
      .toContain('"Log In with Token"');
    await control(main, { action: 'click-menu', label: 'Log In with Token' });
    await page.getByTestId('token-input').fill('e2e-token');
    await page.getByTestId('token-submit').click();
    await page.getByTestId('user-name').waitFor();
    await expect
      .poll(async () => JSON.stringify(await control(main, { action: 'menu' })), { timeout: 20_000 })
      .toContain('"Log Out"');

    await page.getByTestId('template-select').selectOption('simple');
    await page.getByTestId('create-app').click();
    await page.getByTestId('app-overview').waitFor();
    await page.getByTestId('app-name').fill('Trial Site');
    await page.getByTestId('app-url').fill(`${site}/`);

    await page.getByTestId('nav-plugins').click();
    for (const name of ['wq-e2e-echo', 'wq-e2e-panel']) {
      // The form takes a new name once the previous operation has ended and reset it.
      await expect.poll(() => page.getByTestId('install-submit').isEnabled(), { timeout: 60_000 }).toBe(true);
      await page.getByTestId('install-name').fill(name);
      await page.getByTestId('install-version').fill('1.0.0');
      await page.getByTestId('install-submit').click();
      await page.locator(`[data-testid="app-plugin"][data-package^="${name}"]`).waitFor({ timeout: 60_000 });
    }

    await page.locator('[data-testid="app-plugin"][data-package^="wq-e2e-panel"] [data-testid="plugin-link"]').click();
    await page.getByTestId('plugin-detail').waitFor();
    await page.locator('[data-testid="v3-group"] [data-preference-id="accent"] input').fill('crimson');
    await page.getByTestId('plugin-back').click();

    // The sync folder comes from the folder dialog, which the test answers.
    const syncDir = path.join(dir, 'sync');
    await control(main, { action: 'dialog-answers', answers: [{ kind: 'open', answer: [syncDir] }] });
    await page.getByTestId('nav-sync').click();
    await page.getByTestId('sync-choose').click();
    await expect.poll(() => page.getByTestId('data-sync').getAttribute('data-enabled'), { timeout: 20_000 }).toBe('true');
    const syncFile = path.join(syncDir, 'wyndrel-data.json');
    await expect.poll(() => existsSync(syncFile) && readFileSync(syncFile, 'utf8').includes('crimson'), { timeout: 20_000 }).toBe(true);
    const synced = readFileSync(syncFile, 'utf8');
    expect(canonicalJson(JSON.parse(synced))).toBe(synced);

    // Run App: a full build, then the trial run; its page answers through both plugins.
    await page.getByTestId('nav-app').click();
    await page.getByTestId('run-app').click();
    await expect.poll(() => page.getByTestId('run-status').getAttribute('data-step'), { timeout: 120_000 }).toBe('running');
    expect(output).toContain('Full app update, repackaging');
    const trial = await endpointOf('Trial Site');
    const trialPage = await pageAt(trial, (url) => url.startsWith(site));
    await trialPage.waitForFunction(() => typeof (window as any).echo === 'object' && typeof (window as any).panel === 'object');
    expect(await trialPage.evaluate(() => (window as any).echo.echo('hi'))).toBe('echo from the main process: hi');
    expect(await trialPage.evaluate(() => (window as any).panel.accent())).toBe('crimson');

    // A second run without changes only updates the build in place.
    await page.getByTestId('run-app').click();
    await expect.poll(() => output.includes('Fast app update, no repackage is required'), { timeout: 120_000 }).toBe(true);
  });
});
