// The editor page's own screens in chromium: sign-in, apps, menu state, data sync, plugins, runs.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WY_EVENTS } from '../../app/shell/bridge-channels';
import { available } from './fixtures';
import { appWithPlugins, openPage, signedInStorage, startPageHarness, type BridgeCall, type PageHarness } from './page-harness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

const emit = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as { __double: { emit(n: string, ...a: unknown[]): void } }).__double.emit(n as string, ...(a as unknown[])), [name, args] as const);

const release = (page: Page, name: string) =>
  page.evaluate((n) => (window as never as { __double: { release(n: string): void } }).__double.release(n), name);
const appItem = (page: Page, id: string) => page.locator(`[data-testid="app-item"][data-app-id="${id}"]`);
const noticeTexts = (page: Page) => page.getByTestId('notice').locator('.text').allTextContents();
const image = (format: 'png' | 'jpeg' | 'webp', colour = '#e04020') =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).toFormat(format).toBuffer();

type Pushed = { activeAppId: string; apps: Record<string, { apps: { id: string; desktopApp: { name: string } }[] }>; user: { uid: string } | null };
const lastPush = (calls: BridgeCall[]) => calls.at(-1)?.args[0] as Pushed | undefined;

describe('signing in and apps', () => {
  it('runs when loaded from its file, as the main window loads it, under its content policy', async () => {
    const { context, page, consoleErrors } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') }, '/', 'file');
    try {
      await page.getByTestId('app-overview').waitFor();
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(csp).toMatch(/script-src 'self'[^;]*;/);
      expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|https?:|\*)/);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('subscribes to the shell events at load, signs in with a token and creates an app from a template', async () => {
    const { context, page, calls } = await openPage(harness, { available });
    try {
      const subscribed = await page.evaluate(() => (window as never as { __double: { subscribed(): string[] } }).__double.subscribed());
      expect(subscribed.sort()).toEqual([...WY_EVENTS].sort());

      // Signed out: the menus are told there is no user.
      await expect.poll(async () => lastPush(await calls('updateFileMenuState'))).toEqual({ activeAppId: '', apps: {}, user: null });

      await page.getByTestId('open-token-dialog').click();
      await page.getByTestId('token-input').fill('  secret-token  ');
      await page.getByTestId('token-submit').click();
      await page.getByTestId('user-name').waitFor();
      expect((await calls('loginWithToken')).map((c) => c.args)).toEqual([['secret-token']]);
      expect(await page.getByTestId('token-dialog').count()).toBe(0);
      // The token itself is kept nowhere in the page's stored data.
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('secret-token');

      await page.getByTestId('template-select').selectOption('tray');
      await page.getByTestId('create-app').click();
      await page.getByTestId('app-overview').waitFor();
      const app = await page.evaluate(() => {
        const user = JSON.parse(localStorage.getItem('quillon.user')!);
        return JSON.parse(localStorage.getItem('quillon.apps')!)[user.uid][0];
      });
      expect(app).toMatchObject({
        schemaVersion: 2,
        desktopApp: { id: app.id, name: 'My Tray App', url: 'https://example.com', plugins: [], trays: [{ rightClick: { role: 'toggleMenu' } }] },
      });
      expect(app.desktopApp.icon).toMatch(/^data:image\/png;base64,/);

      await expect.poll(async () => lastPush(await calls('updateFileMenuState'))?.activeAppId).toBe(app.id);
      const pushed = lastPush(await calls('updateFileMenuState'))!;
      expect(pushed.user?.uid).toMatch(/^user-/);
      expect(pushed.apps[pushed.user!.uid].apps.map((a) => a.id)).toEqual([app.id]);

      // Renaming is pushed as well.
      await page.getByTestId('app-name').fill('Renamed');
      await expect.poll(async () => lastPush(await calls('updateFileMenuState'))?.apps[pushed.user!.uid].apps[0].desktopApp.name).toBe('Renamed');
    } finally {
      await context.close();
    }
  });

  it('carries out New App, Switch Apps, Duplicate and Log Out from the menus', async () => {
    const apps = [appWithPlugins('one', []), appWithPlugins('two', [])];
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage(apps, 'one') });
    try {
      await page.getByTestId('app-overview').waitFor();
      await emit(page, 'onFileMenu', { type: 'switch-to-app', payload: { appId: 'two', userId: 'user-1' } });
      await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id')).toBe('two');
      await emit(page, 'onFileMenu', { type: 'switch-to-app', payload: { appId: 'one', userId: 'someone-else' } });
      await page.getByText('That app belongs to another account.').waitFor();

      await emit(page, 'newApp', 'kiosk');
      await expect.poll(async () => (await page.getByTestId('app-item').count())).toBe(3);
      await emit(page, 'onFileMenu', { type: 'duplicate-app' });
      await expect.poll(async () => (await page.getByTestId('app-item').count())).toBe(4);
      expect(await page.getByTestId('app-overview').locator('h1').textContent()).toBe('My Kiosk App (copy)');

      await emit(page, 'onFileMenu', { type: 'release-app' });
      await page.getByTestId('online-notice').waitFor();
      expect(await page.getByTestId('online-notice-link').getAttribute('href')).toMatch(/\/apps\/[a-z0-9]+$/);
      await page.getByTestId('online-notice-close').click();

      await emit(page, 'onAccountMenu', { type: 'log-out' });
      await page.getByTestId('sign-in').waitFor();
      await expect.poll(async () => lastPush(await calls('updateFileMenuState'))).toEqual({ activeAppId: '', apps: {}, user: null });
      await emit(page, 'onAccountMenu', { type: 'log-in-with-token' });
      await page.getByTestId('token-dialog').waitFor();
      // The token field takes the keys at once; Escape closes the dialog.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('token-input');
      await page.keyboard.press('Escape');
      await page.getByTestId('token-dialog').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('removes an app only once the page has asked, and forgets it in the stored data', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one') });
    try {
      await page.getByTestId('app-overview').waitFor();
      await page.getByTestId('remove-app').click();
      await page.getByTestId('remove-app-dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('remove-app-dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('app-item').count()).toBe(2);

      await page.getByTestId('remove-app').click();
      expect(await page.getByRole('heading', { name: 'Remove “App one”?' }).count()).toBe(1);
      await page.getByTestId('remove-app-confirm').click();
      await page.getByTestId('no-app').waitFor();
      expect(await page.getByTestId('app-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-app-id')))).toEqual(['two']);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quillon.apps')!)['user-1'].map((a: { id: string }) => a.id))).toEqual(['two']);
    } finally {
      await context.close();
    }
  });

  it('shows a renamed app and its new icon in the sidebar, also after switching apps', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one') });
    try {
      await page.getByTestId('app-overview').waitFor();
      await page.getByTestId('app-name').fill('Renamed');
      const png = await image('png', '#2060e0');
      await page.getByTestId('app-icon').getByTestId('file-input').setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png });
      const icon = `data:image/png;base64,${png.toString('base64')}`;
      await expect.poll(() => appItem(page, 'one').locator('img').getAttribute('src')).toBe(icon);
      expect((await appItem(page, 'one').textContent())?.trim()).toBe('Renamed');

      await appItem(page, 'two').click();
      await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id')).toBe('two');
      expect((await appItem(page, 'one').textContent())?.trim()).toBe('Renamed');
      expect(await appItem(page, 'one').locator('img').getAttribute('src')).toBe(icon);
      // The heading and the File menu's list agree with the sidebar.
      await appItem(page, 'one').click();
      expect(await page.getByTestId('app-overview').locator('h1').textContent()).toBe('Renamed');
      const pushed = lastPush(await calls('updateFileMenuState'))!;
      expect(pushed.apps['user-1'].apps.map((a) => a.desktopApp.name)).toEqual(['Renamed', 'App two']);
    } finally {
      await context.close();
    }
  });

  it('keeps the run state of each app to itself', async () => {
    const { context, page } = await openPage(harness, {
      available,
      failOnce: { locallyPackageApp: 'App icon is missing' },
      storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one'),
    });
    const step = () => page.getByTestId('run-status').getAttribute('data-step');
    const open = async (id: string) => {
      await appItem(page, id).click();
      await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id')).toBe(id);
    };
    try {
      await page.getByTestId('run-app').click();
      await expect.poll(step).toBe('failed');
      expect(await page.getByTestId('run-status').textContent()).toBe('The last run failed.');

      await open('two');
      expect(await step()).toBe('idle');
      expect(await page.getByTestId('run-status').textContent()).toBe('');
      await page.getByTestId('create-app').click();
      await expect.poll(async () => page.getByTestId('app-item').count()).toBe(3);
      expect(await step()).toBe('idle');

      await open('two');
      await page.getByTestId('run-app').click();
      await expect.poll(step).toBe('running');
      await open('one');
      expect(await step()).toBe('failed');
    } finally {
      await context.close();
    }
  });

  it('removes an app from the card of actions done on this computer and leaves its trial run running', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one') });
    try {
      await page.getByTestId('run-app').click();
      await expect.poll(() => page.getByTestId('run-status').getAttribute('data-step')).toBe('running');
      expect(await page.getByTestId('online-actions').getByTestId('remove-app').count()).toBe(0);
      await page.getByTestId('local-actions').getByTestId('remove-app').click();
      const before = (await calls()).filter((c) => c.ns === 'morvex').length;
      await page.getByTestId('remove-app-confirm').click();
      await page.getByTestId('no-app').waitFor();
      await expect.poll(async () => page.getByTestId('app-item').count()).toBe(1);
      // No call reaches the main process: the trial run lives on until it is closed or the next run.
      expect((await calls()).filter((c) => c.ns === 'morvex')).toHaveLength(before);
    } finally {
      await context.close();
    }
  });

  it('sends what needs the online service to the web app, saying so', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') });
    try {
      await page.getByTestId('app-overview').waitFor();
      const cases: [string, unknown[], RegExp][] = [
        ['subscribeApp', ['app1', 'user-1'], /\/desktop-checkout-redirect\/app1$/],
        ['requestToLoadIntercom', [], /^mailto:/],
        ['onFileMenu', [{ type: 'connect-app' }], /\/apps\/app1$/],
        ['onFileMenu', [{ type: 'merge-apps' }], /\/apps\/app1$/],
        ['onAccountMenu', [{ type: 'manage-billing' }], /\/desktop-app$/],
        ['onAccountMenu', [{ type: 'manage-users' }], /\/desktop-app$/],
      ];
      for (const [event, args, href] of cases) {
        await emit(page, event, ...args);
        const notice = page.getByTestId('online-notice');
        await notice.waitFor();
        expect(await page.getByTestId('online-notice-link').getAttribute('href'), event).toMatch(href);
        expect(await notice.textContent()).toMatch(/online service/);
        await page.getByTestId('online-notice-close').click();
        await notice.waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });
});

describe('data sync from the page', () => {
  it('answers a snapshot request with the app data and pushes the menu after the sync state changes', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') }, '/sync');
    try {
      await page.getByTestId('data-sync').waitFor();
      await emit(page, 'requestAppDataSnapshot', 'app1');
      await emit(page, 'requestAppDataSnapshot', 'not-an-app');
      await expect.poll(async () => (await calls('syncWriteSnapshot')).length).toBe(1);
      const [write] = await calls('syncWriteSnapshot');
      expect(write.args[0]).toBe('app1');
      expect(write.args[1]).toMatchObject({ id: 'app1', desktopApp: { name: 'App app1' } });

      const pushesBefore = (await calls('updateFileMenuState')).length;
      await page.getByTestId('sync-choose').click();
      await expect.poll(() => page.getByTestId('data-sync').getAttribute('data-enabled')).toBe('true');
      expect((await calls('selectDataSyncDir')).map((c) => c.args)).toEqual([['app1']]);
      await expect.poll(async () => (await calls('updateFileMenuState')).length).toBeGreaterThan(pushesBefore);

      await page.getByTestId('sync-now').click();
      await expect.poll(async () => (await calls('syncWriteSnapshot')).length).toBe(2);

      // While sync is on, edits are mirrored without pressing Sync Now.
      await page.getByTestId('nav-app').click();
      await page.getByTestId('app-name').fill('Mirrored');
      await expect
        .poll(async () => (await calls('syncWriteSnapshot')).map((c) => (c.args[1] as { desktopApp: { name: string } }).desktopApp.name).at(-1), { timeout: 10_000 })
        .toBe('Mirrored');
      await page.getByTestId('nav-sync').click();
      await page.getByTestId('sync-disable').click();
      await expect.poll(() => page.getByTestId('data-sync').getAttribute('data-enabled')).toBe('false');
      expect((await calls('disableDataSync')).map((c) => c.args)).toEqual([['app1']]);
    } finally {
      await context.close();
    }
  });
});

describe('plugins and trial runs', () => {
  it('installs by name and version, removes, and stores each answered list in the app', async () => {
    const manifests = { '@acme/plugin-x': { namespace: 'x', version: 1, preferences: {} } };
    const { context, page, calls } = await openPage(
      harness,
      { available, manifests, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') },
      '/plugins',
    );
    try {
      await page.getByTestId('no-plugins').waitFor();
      await page.getByTestId('install-name').fill('@acme/plugin-x');
      await page.getByTestId('install-version').fill('1.2.3');
      await page.getByTestId('install-submit').click();
      await page.locator('[data-testid="app-plugin"][data-package="@acme/plugin-x"]').waitFor();
      const [install] = await calls('pluginInstall');
      expect(install.args[0]).toBe('@acme/plugin-x@1.2.3');
      expect((install.args[1] as { id: string }).id).toBe('app1');
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quillon.apps')!)['user-1'][0].desktopApp.plugins);
      expect(stored).toEqual([{ package: '@acme/plugin-x@1.2.3', wyndrel: manifests['@acme/plugin-x'] }]);

      await page.getByTestId('install-name').fill('not a name');
      await page.getByTestId('install-submit').click();
      await page.getByText('"not a name" is not a package name.').waitFor();
      expect((await calls('pluginInstall')).length).toBe(1);

      await page.locator('[data-testid="available-plugin"][data-package="@wyndrel/plugin-fs"] [data-testid="available-install"]').click();
      await page.locator('[data-testid="app-plugin"][data-package="@wyndrel/plugin-fs"]').waitFor();

      await page.locator('[data-testid="app-plugin"][data-package="@acme/plugin-x"] [data-testid="plugin-remove"]').click();
      await page.locator('[data-testid="app-plugin"][data-package="@acme/plugin-x"]').waitFor({ state: 'detached' });
      expect((await calls('pluginUninstall')).map((c) => c.args[0])).toEqual(['@acme/plugin-x']);
    } finally {
      await context.close();
    }
  });

  it('installs a private package once its access token is given, and says so when it is missing or refused', async () => {
    const { context, page, calls } = await openPage(
      harness,
      {
        available,
        privateTokens: { '@acme/private-x': 'good-token' },
        metadata: { '@acme/private-x': { name: '@acme/private-x', readme: '' } },
        storage: signedInStorage([appWithPlugins('app1', [])], 'app1'),
      },
      '/plugins',
    );
    const installWith = async (token: string) => {
      await expect.poll(() => page.getByTestId('install-submit').isEnabled()).toBe(true);
      await page.getByTestId('install-name').fill('@acme/private-x');
      await page.getByTestId('install-token').fill(token);
      await page.getByTestId('install-submit').click();
    };
    try {
      await page.getByTestId('no-plugins').waitFor();
      await installWith('');
      await page.getByText('@acme/private-x is a private package: give its access token to install it.').waitFor();
      await installWith('bad-token');
      await page.getByText('The registry refused the access token for @acme/private-x.').waitFor();
      expect((await calls('pluginInstall')).length).toBe(1);

      await installWith('good-token');
      await page.locator('[data-testid="app-plugin"][data-package="@acme/private-x"]').waitFor();
      const lookups = (await calls('getNpmPackageMetadata')).filter((c) => c.args[1] === '@acme/private-x').map((c) => c.args);
      // Later lookups without a token (the detail view's) come after the install.
      expect(lookups.slice(0, 3)).toEqual([['app1', '@acme/private-x'], ['app1', '@acme/private-x', 'bad-token'], ['app1', '@acme/private-x', 'good-token']]);
      expect((await calls('pluginInstall')).length).toBe(2);
      expect(await page.getByTestId('install-token').inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });

  it('shows why the plugin list failed, in the user\'s words, and lists it after Try Again', async () => {
    const { context, page, calls } = await openPage(
      harness,
      { available, failOnce: { getAvailablePlugins: 'connect ECONNREFUSED 127.0.0.1:4873' }, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') },
      '/plugins',
    );
    try {
      await page.getByTestId('plugins-retry').waitFor();
      expect(await page.getByText(/^The plugin list could not be loaded/).textContent()).toBe('The plugin list could not be loaded: connect ECONNREFUSED 127.0.0.1:4873');
      await page.getByTestId('plugins-retry').click();
      await page.getByTestId('available-plugins').waitFor();
      expect(await page.getByTestId('available-plugin').count()).toBe(available.length);
      expect((await calls('getAvailablePlugins')).length).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('runs the app as a local build then a trial run, and shows a failed build with its message', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') });
    try {
      await page.getByRole('switch', { name: 'Simulate an available update' }).click();
      await page.getByTestId('run-app').click();
      await expect.poll(() => page.getByTestId('run-status').getAttribute('data-step')).toBe('running');
      const [pack] = await calls('locallyPackageApp');
      expect(pack.args.slice(1)).toEqual(['1.0.0', { forceFullRepackage: false }]);
      expect((pack.args[0] as { id: string }).id).toBe('app1');
      expect((await calls('launchMorvex')).map((c) => c.args)).toEqual([
        ['/workspaces/app1/executable/App-linux-x64', { simulateLocalAutoUpdates: true }],
      ]);
    } finally {
      await context.close();
    }

    const failing = await openPage(harness, {
      available,
      fail: { locallyPackageApp: 'App icon is missing' },
      storage: signedInStorage([appWithPlugins('app1', [])], 'app1'),
    });
    try {
      await emit(failing.page, 'onFileMenu', { type: 'run-app' });
      const notice = failing.page.locator('[data-testid="notice"][data-kind="error"]');
      await notice.waitFor();
      expect(await notice.textContent()).toContain('failed: App icon is missing');
      expect((await failing.calls('launchMorvex')).length).toBe(0);
      expect(await failing.page.getByTestId('run-status').getAttribute('data-step')).toBe('failed');
    } finally {
      await failing.context.close();
    }
  });

  it('takes as the app icon only what the build takes, PNG content, and says why at once', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') });
    const picker = page.getByTestId('app-icon');
    const storedIcon = () => page.evaluate(() => JSON.parse(localStorage.getItem('quillon.apps')!)['user-1'][0].desktopApp.icon as string);
    try {
      await page.getByTestId('app-overview').waitFor();
      expect(await picker.getByTestId('file-input').getAttribute('accept')).toBe('image/png');
      const before = await storedIcon();
      const refused: [string, string, Buffer, string][] = [
        ['photo.jpg', 'image/jpeg', await image('jpeg'), 'The app icon must be a PNG image, and “photo.jpg” is image/jpeg.'],
        ['photo.webp', 'image/webp', await image('webp'), 'The app icon must be a PNG image, and “photo.webp” is image/webp.'],
        ['logo.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'), 'The app icon must be a PNG image, and “logo.svg” is not one.'],
        ['fake.png', 'image/png', Buffer.from('just some text'), 'The app icon must be a PNG image, and “fake.png” is not one.'],
      ];
      for (const [name, mimeType, buffer, message] of refused) {
        await picker.getByTestId('file-input').setInputFiles({ name, mimeType, buffer });
        await expect.poll(() => picker.getByTestId('file-error').textContent(), { message: name }).toBe(message);
        expect(await storedIcon(), name).toBe(before);
      }
      // The refusal spoke of that pick: a later edit of the app takes it away.
      await page.getByTestId('app-name').fill('Edited Later');
      await picker.getByTestId('file-error').waitFor({ state: 'detached' });
      await picker.getByTestId('file-input').setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await image('jpeg') });
      await picker.getByTestId('file-error').waitFor();
      const png = await image('png');
      await picker.getByTestId('file-input').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: png });
      await expect.poll(storedIcon).toBe(`data:image/png;base64,${png.toString('base64')}`);
      expect(await picker.getByTestId('file-error').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('does not run an app whose fields fail validation, and names the field', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') });
    try {
      await page.getByTestId('app-overview').waitFor();
      await page.getByTestId('app-name').fill('');
      await expect.poll(() => page.getByTestId('input-error').textContent()).toBe('You must give your app a name');
      await expect.poll(() => page.getByTestId('run-app').isDisabled()).toBe(true);
      expect(await page.getByTestId('run-blocked').textContent()).toBe('Fix App name to run the app: You must give your app a name');

      await emit(page, 'onFileMenu', { type: 'run-app' });
      await expect.poll(() => noticeTexts(page)).toEqual(['The app was not run. Fix App name: You must give your app a name']);
      expect(await calls('locallyPackageApp')).toEqual([]);

      await page.getByTestId('app-name').fill('Named Again');
      await page.getByTestId('run-app').click();
      await expect.poll(() => page.getByTestId('run-status').getAttribute('data-step')).toBe('running');
      const [pack] = await calls('locallyPackageApp');
      expect((pack.args[0] as { desktopApp: { name: string } }).desktopApp.name).toBe('Named Again');
    } finally {
      await context.close();
    }
  });

  it('does not run an app whose stored icon is not a PNG image, and says so until the icon is replaced', async () => {
    const jpegApp = appWithPlugins('app1', []) as { desktopApp: { icon: string } };
    jpegApp.desktopApp.icon = `data:image/jpeg;base64,${(await image('jpeg')).toString('base64')}`;
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([jpegApp], 'app1') });
    try {
      await page.getByTestId('run-app').click();
      await expect.poll(() => noticeTexts(page)).toEqual(['The app was not run. Fix App icon: The app icon must be a PNG image, and it is image/jpeg.']);
      expect(await calls('locallyPackageApp')).toEqual([]);
      await page.getByTestId('app-icon').getByTestId('file-input').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: await image('png') });
      await expect.poll(() => noticeTexts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('messages that stand only while they are true', () => {
  const step = (page: Page) => page.getByTestId('run-status').getAttribute('data-step');
  const openApp = async (page: Page, id: string) => {
    await appItem(page, id).click();
    await expect.poll(() => page.getByTestId('app-overview').getAttribute('data-app-id')).toBe(id);
  };

  it('takes back what it said to a signed-out user once the user signs in again', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', [])], 'one') });
    try {
      await page.getByTestId('app-overview').waitFor();
      await emit(page, 'onAccountMenu', { type: 'log-out' });
      await page.getByTestId('sign-in').waitFor();
      await emit(page, 'newApp', 'blank');
      await emit(page, 'onFileMenu', { type: 'switch-to-app', payload: { appId: 'one', userId: 'user-1' } });
      await expect.poll(() => noticeTexts(page)).toEqual([
        'You are signed out. Your apps stay on this computer for your next sign-in.',
        'Sign in to create an app.',
        'Sign in to open your apps.',
      ]);

      await page.getByTestId('open-token-dialog').click();
      await page.getByTestId('token-input').fill('another-token');
      await page.getByTestId('token-submit').click();
      await page.getByTestId('user-name').waitFor();
      await expect.poll(() => noticeTexts(page)).toEqual([]);
      // What is told afterwards still shows.
      await emit(page, 'onAccountMenu', { type: 'log-out' });
      await expect.poll(() => noticeTexts(page)).toEqual(['You are signed out. Your apps stay on this computer for your next sign-in.']);
    } finally {
      await context.close();
    }
  });

  it('says the app is running for the launch it saw, until the editor has the focus again, the app is edited, the screen is left or another launch starts', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one') });
    const run = async () => {
      await page.getByTestId('run-app').click();
      await expect.poll(() => step(page)).toBe('running');
      expect(await page.getByTestId('run-status').textContent()).toBe('The app is running.');
    };
    const leaves = async (what: string, act: () => Promise<void>) => {
      await run();
      await act();
      await expect.poll(() => step(page), { message: what }).toBe('idle');
      expect(await page.getByTestId('run-status').textContent(), what).toBe('');
    };
    try {
      await page.getByTestId('app-overview').waitFor();
      // As when the trial window is closed and the window manager gives the editor the focus.
      await leaves('the focus back', () => page.evaluate(() => void window.dispatchEvent(new FocusEvent('focus'))));
      await leaves('an edit', () => page.getByTestId('app-name').fill('Edited'));
      await leaves('the plugins screen', async () => {
        await page.getByTestId('nav-plugins').click();
        await page.getByTestId('nav-app').click();
        await page.getByTestId('app-overview').waitFor();
      });
      await leaves('another app', async () => {
        await openApp(page, 'two');
        await openApp(page, 'one');
      });
      await run();
      await openApp(page, 'two');
      await run();
      await openApp(page, 'one');
      expect(await step(page)).toBe('idle');
    } finally {
      await context.close();
    }
  });

  it('keeps the run options of each app to itself', async () => {
    const { context, page, calls } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('one', []), appWithPlugins('two', [])], 'one') });
    const simulate = () => page.getByRole('switch', { name: 'Simulate an available update' });
    const rebuild = () => page.getByRole('switch', { name: 'Rebuild from scratch' });
    const runOnce = async (count: number) => {
      await page.getByTestId('run-app').click();
      await expect.poll(async () => (await calls('launchMorvex')).length).toBe(count);
    };
    try {
      await page.getByTestId('app-overview').waitFor();
      await simulate().click();
      await rebuild().click();
      await openApp(page, 'two');
      expect([await simulate().getAttribute('aria-checked'), await rebuild().getAttribute('aria-checked')]).toEqual(['false', 'false']);
      await runOnce(1);
      await openApp(page, 'one');
      expect([await simulate().getAttribute('aria-checked'), await rebuild().getAttribute('aria-checked')]).toEqual(['true', 'true']);
      await runOnce(2);
      const packed = (await calls('locallyPackageApp')).map((c) => [(c.args[0] as { id: string }).id, c.args[2]]);
      expect(packed).toEqual([
        ['two', { forceFullRepackage: false }],
        ['one', { forceFullRepackage: true }],
      ]);
      expect((await calls('launchMorvex')).map((c) => c.args[1])).toEqual([{ simulateLocalAutoUpdates: false }, { simulateLocalAutoUpdates: true }]);
    } finally {
      await context.close();
    }
  });
});

describe('plugin operations as the user follows them', () => {
  const install = (page: Page, name: string) =>
    page.locator(`[data-testid="available-plugin"][data-package="${name}"] [data-testid="available-install"]`).click();
  const inApp = (page: Page, name: string) => page.locator(`[data-testid="app-plugin"][data-package="${name}"]`);

  it('tells the result of installing from the list, updating and removing, once each', async () => {
    const { context, page } = await openPage(harness, { available, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') }, '/plugins');
    try {
      await page.getByTestId('available-plugins').waitFor();
      await install(page, '@wyndrel/plugin-fs');
      await expect.poll(() => noticeTexts(page)).toEqual(['Installed version 1.0.0 of @wyndrel/plugin-fs.']);
      await inApp(page, '@wyndrel/plugin-fs').getByTestId('plugin-update').click();
      await expect.poll(() => noticeTexts(page)).toEqual(['Installed version 1.0.0 of @wyndrel/plugin-fs.', 'Updated @wyndrel/plugin-fs to version 1.0.0.']);
      await inApp(page, '@wyndrel/plugin-fs').getByTestId('plugin-remove').click();
      await inApp(page, '@wyndrel/plugin-fs').waitFor({ state: 'detached' });
      await expect
        .poll(() => noticeTexts(page))
        .toEqual(['Installed version 1.0.0 of @wyndrel/plugin-fs.', 'Updated @wyndrel/plugin-fs to version 1.0.0.', 'Removed @wyndrel/plugin-fs.']);
    } finally {
      await context.close();
    }
  });

  it('says while an operation waits on a registry that does not answer, then tells the failure once', async () => {
    const { context, page } = await openPage(
      harness,
      {
        available,
        hold: ['pluginInstall'],
        fail: { pluginInstall: 'request to http://127.0.0.1:9/@wyndrel%2fplugin-fs failed, reason: connect ECONNREFUSED 127.0.0.1:9' },
        registryDown: true,
        storage: signedInStorage([appWithPlugins('app1', [])], 'app1'),
      },
      '/plugins',
      'http',
      (p) => p.clock.install(),
    );
    try {
      await page.getByTestId('available-plugins').waitFor();
      await install(page, '@wyndrel/plugin-fs');
      const busy = page.getByTestId('busy');
      await expect.poll(() => busy.textContent()).toBe('Installing @wyndrel/plugin-fs…');
      await page.clock.runFor(10_000);
      await expect.poll(() => busy.textContent()).toBe('Installing @wyndrel/plugin-fs… (the registry is not answering; retrying)');

      await release(page, 'pluginInstall');
      await busy.waitFor({ state: 'detached' });
      await expect.poll(() => noticeTexts(page)).toEqual([
        'Installing @wyndrel/plugin-fs failed: request to http://127.0.0.1:9/@wyndrel%2fplugin-fs failed, reason: connect ECONNREFUSED 127.0.0.1:9',
      ]);
      expect(await page.getByText(/ECONNREFUSED/).count()).toBe(1);
      expect(await inApp(page, '@wyndrel/plugin-fs').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says while the plugin list waits on the registry, keeps the other buttons usable and shows its failure once', async () => {
    const { context, page } = await openPage(
      harness,
      { available, hold: ['getAvailablePlugins'], fail: { getAvailablePlugins: 'fetch failed' }, registryDown: true, storage: signedInStorage([appWithPlugins('app1', [])], 'app1') },
      '/plugins',
      'http',
      (p) => p.clock.install(),
    );
    try {
      const loading = page.getByTestId('plugin-list-loading');
      await expect.poll(() => loading.textContent()).toBe('Loading the plugin list…');
      await page.clock.runFor(10_000);
      await expect.poll(() => loading.textContent()).toBe('Loading the plugin list… (the registry is not answering; retrying)');
      expect(await page.getByTestId('install-submit').isEnabled()).toBe(true);
      expect(await page.getByTestId('plugin-link-folder').isEnabled()).toBe(true);

      await release(page, 'getAvailablePlugins');
      await page.getByTestId('plugins-retry').waitFor();
      expect(await page.getByText(/fetch failed/).allTextContents()).toEqual(['The plugin list could not be loaded: fetch failed']);
      expect(await noticeTexts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
