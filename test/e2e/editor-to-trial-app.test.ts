// The whole road as a user walks it: the built application started as `npm start` starts it,
// on the stand-in with its windows in chromium, played through its editor page; plugins from
// the loopback registry; a sync folder; a local build and a trial run whose own page answers.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { canonicalJson } from '../../app/shell/canonical-json';
import { publishPackage } from '../harness/registry';
import { pngFile } from '../packaging/fixtures';
import { assertBuilt, BrowserConnections, control, endpoints, endpointWhere, menuText, startApp, stopApp, type AppRun } from './app-session';

let dir: string;
let debugDir: string;
let site: string;
let server: http.Server;
let run: AppRun;
const browsers = new BrowserConnections();

const endpointOf = (name: string) => endpointWhere(debugDir, (e) => e.name === name);

beforeAll(async () => {
  assertBuilt();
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

  run = startApp({ dir, userData: path.join(dir, 'user-data'), debugDir, registryUrl });
});

afterAll(async () => {
  await browsers.closeAll();
  await stopApp(run?.child);
  // A trial app left behind (its parent was killed) goes too, if that process is still it.
  if (debugDir) {
    for (const record of endpoints(debugDir)) {
      try {
        if (readFileSync(`/proc/${record.pid}/cmdline`, 'utf8').includes('standin-host')) process.kill(record.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the application from its editor page', () => {
  it('signs in, designs an app with two plugins, syncs it, and runs it as a trial app', { timeout: 300_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${run.output.slice(-8000)}`));
    const main = await endpointOf('Wyndrel Quillon');
    const page = await browsers.pageAt(main, (url) => url.startsWith('file:') && url.endsWith('/index.html'));
    await page.getByTestId('open-token-dialog').waitFor();

    // "Log In with Token" in the application menu opens the page's token dialog.
    await expect
      .poll(() => menuText(main), { timeout: 20_000 })
      .toContain('"Log In with Token"');
    await control(main, { action: 'click-menu', label: 'Log In with Token' });
    await page.getByTestId('token-input').fill('e2e-token');
    await page.getByTestId('token-submit').click();
    await page.getByTestId('user-name').waitFor();
    await expect
      .poll(() => menuText(main), { timeout: 20_000 })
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
    expect(run.output).toContain('Full app update, repackaging');
    const trial = await endpointOf('Trial Site');
    const trialPage = await browsers.pageAt(trial, (url) => url.startsWith(site));
    await trialPage.waitForFunction(() => typeof (window as any).echo === 'object' && typeof (window as any).panel === 'object');
    expect(await trialPage.evaluate(() => (window as any).echo.echo('hi'))).toBe('echo from the main process: hi');
    expect(await trialPage.evaluate(() => (window as any).panel.accent())).toBe('crimson');

    // A second run without changes only updates the build in place.
    await page.getByTestId('run-app').click();
    await expect.poll(() => run.output.includes('Fast app update, no repackage is required'), { timeout: 120_000 }).toBe(true);
  });
});
