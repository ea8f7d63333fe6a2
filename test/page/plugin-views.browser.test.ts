// The plugin detail view and the preference views, rendered by the built page in chromium.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithPlugins, openPage, signedInStorage, startPageHarness, type BridgeFixture, type PageHarness } from './page-harness';
import { available, v1Checkboxes, v1Ordered, v3Nested } from './fixtures';

let harness: PageHarness;
// One harness serves all the tests here, while each test gets its own context from openPage and
// closes it in a finally block, so a failed assertion leaves no page open for the tests after it.
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // If startPageHarness rejected, harness is still undefined, and the optional call keeps this
  // hook from adding an error of its own to the startup failure.
  await harness?.close();
});

/**
 * The extra keys are spread last, so a key given there replaces the default whole instead of
 * merging with it: passing storage, for instance, would drop the signed-in app1 record.
 */
function fixtureWith(plugins: unknown[], extra: BridgeFixture = {}): BridgeFixture {
  return { available, storage: signedInStorage([appWithPlugins('app1', plugins)], 'app1'), ...extra };
}

const route = (name: string) => `/plugins/${encodeURIComponent(name)}`;

/**
 * Reads the first app of user-1 from localStorage, so it shows what was persisted and not what the
 * page holds in memory. Each call parses a fresh copy. It reads once without waiting, so a caller
 * that has just made an edit has to poll it.
 */
async function storedApp(page: Page): Promise<{ desktopApp: { plugins: { wyndrel: Record<string, unknown> }[] } }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quillon.apps')!)['user-1'][0]);
}

/**
 * Returns the ids in document order, which the order assertions depend on, and includes
 * preferences nested at any depth under the scope. evaluateAll does not wait for a match and gives
 * an empty list when nothing is rendered, so callers wait for the view first.
 */
async function shownIds(page: Page, scope: string): Promise<string[]> {
  return page.locator(`${scope} [data-testid="preference"]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-preference-id')!));
}

describe('plugin detail view', () => {
  it('shows only the loader while the list loads, then header, metadata, settings and sanitised docs', async () => {
    // Holding getAvailablePlugins keeps its reply pending until the test releases it. The loading
    // state can then be checked at leisure instead of racing against the answer.
    const { context, page } = await openPage(
      harness,
      fixtureWith([{ package: '@wyndrel/plugin-fs@1.0.0', wyndrel: v1Ordered }], { hold: ['getAvailablePlugins'] }),
      route('@wyndrel/plugin-fs'),
    );
    try {
      await page.getByTestId('loader').waitFor();
      expect(await page.getByTestId('plugin-detail').count()).toBe(0);

      // The release has to come after the loader checks, because from here on the detail view may
      // replace the loader at any moment.
      await page.evaluate(() => (window as never as { __double: { release(n: string): void } }).__double.release('getAvailablePlugins'));
      const detail = page.getByTestId('plugin-detail');
      await detail.waitFor();
      expect(await page.getByTestId('loader').count()).toBe(0);
      // Polled, so a title that is filled in shortly after the detail element appears is still
      // accepted.
      await expect.poll(() => detail.locator('h3').textContent()).toBe('File System');
      expect(await detail.getByAltText('File System icon').count()).toBe(1);
      expect(await page.getByTestId('secure-mode').count()).toBe(1);
      expect(await page.getByTestId('plugin-in-app').textContent()).toContain('1.0.0');
      const configure = page.getByTestId('configure-plugin');
      expect(await configure.getByText('These settings change how the plugin behaves.').count()).toBe(1);
      expect(await page.getByRole('heading', { level: 4, name: 'File System Documentation' }).count()).toBe(1);
      const markdown = page.getByTestId('markdown');
      expect(await markdown.locator('strong').textContent()).toBe('files');
      // getAttribute waits for the img to exist, so null here means that the image was kept and
      // only its handler was removed. A sanitiser that dropped the whole image would make this
      // line time out.
      expect(await markdown.locator('img').getAttribute('onerror')).toBeNull();
      // This looks at the effect instead of the markup: the global stays undefined as long as
      // nothing on the page has set it.
      expect(await page.evaluate(() => (window as never as { __xss?: number }).__xss)).toBeUndefined();
      expect(await markdown.getByRole('link', { name: 'the guide' }).getAttribute('target')).toBe('_blank');

      await page.getByTestId('plugin-back').click();
      await page.getByTestId('plugins-screen').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe('#/plugins');
    } finally {
      await context.close();
    }
  });

  // Each case gives the app's plugin references, the id in the route and the expected view. A null
  // view means that neither preference view is rendered, which is separate from configure: a
  // version 4 manifest still gets the settings section, but with no view in it. Leaving out empty
  // means that no "no preferences" notice is expected.
  const versionCases: [string, unknown[], string, { configure: boolean; view: string | null; empty?: boolean }][] = [
    ['unused plugin: no settings', [], '@acme/plugin-ordered', { configure: false, view: null }],
    ['reference without manifest: no settings', ['@acme/plugin-ordered@1.0.0'], '@acme/plugin-ordered', { configure: false, view: null }],
    ['version 2 shows the version-1 view', [{ package: '@acme/plugin-ordered', wyndrel: { ...v1Ordered, version: 2 } }], '@acme/plugin-ordered', { configure: true, view: 'v1-preferences' }],
    ['version 3 shows the version-3 view', [{ package: '@acme/plugin-nested', wyndrel: v3Nested }], '@acme/plugin-nested', { configure: true, view: 'v3-preferences' }],
    ['version 4 shows the section with nothing in it', [{ package: '@acme/plugin-future', wyndrel: { namespace: 'f', version: 4 } }], '@acme/plugin-future', { configure: true, view: null }],
    ['version 1 without preferences says so', [{ package: '@acme/plugin-ordered', wyndrel: { namespace: 'o', version: 1 } }], '@acme/plugin-ordered', { configure: true, view: 'v1-preferences', empty: true }],
    ['version 3 with an empty list says so', [{ package: '@acme/plugin-nested', wyndrel: { namespace: 'n', version: 3, preferences: [] } }], '@acme/plugin-nested', { configure: true, view: 'v3-preferences', empty: true }],
    ['a version written as text has no view', [{ package: '@acme/plugin-nested', wyndrel: { ...v3Nested, version: '3' } }], '@acme/plugin-nested', { configure: true, view: null }],
  ];
  it.each(versionCases)('%s', async (_name, plugins, id, expected) => {
    const { context, page } = await openPage(harness, fixtureWith(plugins), route(id));
    try {
      await page.getByTestId('plugin-detail').waitFor();
      expect(await page.getByTestId('configure-plugin').count()).toBe(expected.configure ? 1 : 0);
      // Both views are counted in each case, so a second view rendered beside the right one fails
      // too. For 'v1-preferences' the counts must be 1 and 0, for null 0 and 0. The extra argument
      // to expect names the view in the failure message.
      for (const view of ['v1-preferences', 'v3-preferences']) {
        expect(await page.getByTestId(view).count(), view).toBe(view === expected.view ? 1 : 0);
      }
      expect(await page.getByTestId('no-preferences').count()).toBe(expected.empty ? 1 : 0);
      // The documentation heading is expected in each case, so missing or unsupported settings
      // must not take the rest of the detail view with them.
      expect(await page.getByText(/Documentation$/).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('shows an empty view for an id no available plugin has, even when the app uses that package', async () => {
    const { context, page, calls } = await openPage(
      harness,
      fixtureWith([{ package: '@acme/private@1.0.0', wyndrel: v1Ordered }]),
      route('@acme/private'),
    );
    try {
      // The absence checks below would also pass on a page that has not started loading. Waiting
      // for the recorded call first proves that the list was requested.
      await expect.poll(async () => (await calls('getAvailablePlugins')).length).toBe(1);
      // Waiting for 'detached' succeeds at once if the loader is not there yet, which is why it
      // follows the poll for the call.
      await page.getByTestId('loader').waitFor({ state: 'detached' });
      expect(await page.getByTestId('plugin-detail').count()).toBe(0);
      expect(await page.getByTestId('plugin-back').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('reaches the settings of every plugin the app uses, from the registry or only installed', async () => {
    const firstParty = available.filter((doc) => doc.name === '@wyndrel/plugin-fs');
    const nestedDoc = available.find((doc) => doc.name === '@acme/plugin-nested')!;
    const linked = { namespace: 'linked', version: 1, preferences: { greeting: { name: 'Greeting', description: '', type: 'text', spec: {} } } };
    // The test starts on the plugins list and not on a detail route, so that both detail views are
    // reached through the links a user would click.
    const { context, page } = await openPage(
      harness,
      {
        available: firstParty,
        metadata: { '@acme/plugin-nested': nestedDoc },
        installed: { '@acme/plugin-nested': '1.0.0', 'plugin-from-folder': 'link:../plugin-from-folder' },
        storage: signedInStorage(
          [
            appWithPlugins('app1', [
              { package: '@acme/plugin-nested@1.0.0', wyndrel: v3Nested },
              { package: 'plugin-from-folder', wyndrel: linked },
            ]),
          ],
          'app1',
        ),
      },
      '/plugins',
    );
    try {
      // The maker's list stays the maker's; the app's own plugins are listed with the app.
      await page.getByTestId('available-plugins').waitFor();
      expect(await page.getByTestId('available-plugin').evaluateAll((els) => els.map((e) => e.getAttribute('data-package')))).toEqual(['@wyndrel/plugin-fs']);

      await page.locator('[data-testid="app-plugin"][data-package="@acme/plugin-nested"] [data-testid="plugin-link"]').click();
      await page.getByTestId('plugin-detail').waitFor();
      expect(await page.getByRole('heading', { level: 4, name: 'Nested Documentation' }).count()).toBe(1);
      expect(await page.getByTestId('markdown').locator('h2').textContent()).toBe('Nested groups');
      // The id host occurs at several depths of this manifest. The child combinators select the
      // one that belongs directly to the depth 2 group; a plain descendant selector would also
      // match hosts in deeper groups, and fill refuses a locator with more than one match.
      const nestedHost = page.locator('[data-testid="v3-group"][data-depth="2"] > .members > [data-preference-id="host"] input');
      await nestedHost.fill('deep.example');
      // fill returns once the input has been changed, which says nothing about when the app is
      // written to storage, hence the poll.
      await expect.poll(async () => JSON.stringify(await storedApp(page))).toContain('"value":"deep.example"');

      await page.getByTestId('plugin-back').click();
      await page.locator('[data-testid="app-plugin"][data-package="plugin-from-folder"] [data-testid="plugin-link"]').click();
      await page.getByTestId('v1-preferences').waitFor();
      expect(await page.getByTestId('no-readme').textContent()).toBe('This plugin was published without a readme.');
      expect(await shownIds(page, '[data-testid="v1-preferences"]')).toEqual(['greeting']);
      // No description, so no help sign.
      expect(await page.locator('[data-preference-id="greeting"] [data-testid="help"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('configures the first reference whose package contains the id', async () => {
    const picker = { namespace: 'picker', version: 1, preferences: { fromPicker: { name: 'From picker', description: '', type: 'text', spec: {} } } };
    const file = { namespace: 'file', version: 1, preferences: { fromFile: { name: 'From file', description: '', type: 'text', spec: {} } } };
    const { context, page } = await openPage(
      harness,
      fixtureWith([
        { package: '@acme/plugin-file-picker@1.0.0', wyndrel: picker },
        { package: '@acme/plugin-file@1.0.0', wyndrel: file },
      ]),
      route('@acme/plugin-file'),
    );
    try {
      await page.getByTestId('v1-preferences').waitFor();
      expect(await shownIds(page, '[data-testid="v1-preferences"]')).toEqual(['fromPicker']);
    } finally {
      await context.close();
    }
  });
});

describe('version-1 views', () => {
  it('orders numeric orders first, then ids by locale, and leaves unknown kinds out', async () => {
    const { context, page } = await openPage(harness, fixtureWith([{ package: '@acme/plugin-ordered', wyndrel: v1Ordered }]), route('@acme/plugin-ordered'));
    try {
      await page.getByTestId('v1-preferences').waitFor();
      // beta comes before zeta through their numeric orders, while alpha and gamma have none and
      // follow by id. The comparison covers the whole list, so a preference of an unknown kind
      // that was rendered after all would show up as an extra id.
      expect(await shownIds(page, '[data-testid="v1-preferences"]')).toEqual(['beta', 'zeta', 'alpha', 'gamma']);
      const alpha = page.locator('[data-preference-id="alpha"] input');
      // A preference without a stored value shows an empty field, and its placeholder stays a hint
      // that is not taken for a value.
      expect(await alpha.inputValue()).toBe('');
      expect(await alpha.getAttribute('placeholder')).toBe('type here');
      expect(await page.locator('[data-preference-id="beta"] input').inputValue()).toBe('3');
    } finally {
      await context.close();
    }
  });

  it('refuses a switch its schema rejects with an error box, and stores an allowed one in place', async () => {
    const { context, page, calls } = await openPage(harness, fixtureWith([{ package: '@acme/plugin-checks', wyndrel: v1Checkboxes }]), route('@acme/plugin-checks'));
    try {
      const never = page.locator('[data-preference-id="never"] [role="switch"]');
      await never.click();
      // Comparing the whole list of calls also fixes their number: one refused click opens exactly
      // one message box.
      await expect.poll(async () => (await calls('showMessageBox')).map((c) => c.args[0])).toEqual([
        { message: 'data must be equal to constant', type: 'error' },
      ]);
      // The refused click must not leave the switch showing on, because the screen would then
      // disagree with the stored record.
      expect(await never.getAttribute('aria-checked')).toBe('false');
      expect((await storedApp(page)).desktopApp.plugins[0].wyndrel.preferences).toMatchObject({ never: { spec: { validator: { const: false } } } });
      expect(JSON.stringify((await storedApp(page)).desktopApp.plugins[0].wyndrel)).not.toContain('"value":true,"validator":{"const":false}');

      // Held before the store: the default store step changes this very record.
      await page.evaluate(() => {
        const q = (window as never as { __quillon: { activeApp: { subscribe(f: (v: unknown) => void): () => void } } }).__quillon;
        // A Svelte store calls a new subscriber at once with the current value, and the trailing
        // () unsubscribes straight away, so this is a single read. The ??= keeps the first record
        // if the callback should run more than once.
        q.activeApp.subscribe((v) => ((window as never as { held: unknown }).held ??= v))();
      });
      const always = page.locator('[data-preference-id="always"] [role="switch"]');
      expect(await always.getAttribute('aria-checked')).toBe('true');
      await always.click();
      await expect.poll(() => always.getAttribute('aria-checked')).toBe('false');
      // The comparison runs inside the page because evaluate serialises what it returns: two
      // records sent back to the test would be separate copies, and their identity would be lost.
      const sameRecord = await page.evaluate(() => {
        const w = window as never as { held: unknown; __quillon: { activeApp: { subscribe(f: (v: unknown) => void): () => void } } };
        let now: unknown;
        w.__quillon.activeApp.subscribe((v) => (now = v))();
        const value = (now as { desktopApp: { plugins: { wyndrel: { preferences: { always: { spec: { value: unknown } } } } }[] } }).desktopApp.plugins[0].wyndrel.preferences.always.spec.value;
        return { same: now === w.held, value };
      });
      // same and value belong together: the object held since before the click is still the active
      // one and now carries false, so the record was changed in place and not replaced.
      expect(sameRecord).toEqual({ same: true, value: false });
      // Still one call, the one from the refused switch, so the accepted change opened no box.
      expect((await calls('showMessageBox')).length).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('version-3 views', () => {
  it('sets groups in by 0, 12, 36, 72, 120, 168, 216 px and shows the list in manifest order', async () => {
    const { context, page } = await openPage(harness, fixtureWith([{ package: '@acme/plugin-nested', wyndrel: v3Nested }]), route('@acme/plugin-nested'));
    try {
      const list = page.getByTestId('v3-preferences');
      await list.waitFor();
      // Measuring from the list's own left edge takes the page's margins out of the numbers.
      // querySelectorAll returns document order, so an outer group is listed before the groups
      // inside it.
      const insets = await list.evaluate((el) => {
        const left = el.getBoundingClientRect().left;
        return Array.from(el.querySelectorAll('[data-testid="v3-group"]'), (g) => [
          Number(g.getAttribute('data-depth')),
          Math.round(g.getBoundingClientRect().left - left),
        ]);
      });
      // The step from one depth to the next grows by 12 px up to 48 px and then stays there: 12,
      // 24, 36, 48, 48, 48. Depth 3 is therefore 36 + 36 = 72 and depth 4 is 72 + 48 = 120.
      expect(insets).toEqual([[0, 0], [1, 12], [2, 36], [3, 72], [4, 120], [5, 168], [6, 216]]);
      // Members line up with their group's header.
      const aligned = await page.locator('[data-testid="v3-group"][data-depth="3"]').evaluate((g) => {
        // querySelector takes the first header in document order, which is the group's own as long
        // as it precedes the nested groups.
        const header = g.querySelector('header')!.getBoundingClientRect().left;
        // The :scope path stays with the group's direct members. A member of a nested group sits
        // further in and would make the difference more than zero.
        const member = g.querySelector(':scope > .members > [data-testid="preference"]')!.getBoundingClientRect().left;
        return Math.round(member - header);
      });
      expect(aligned).toBe(0);
      // A child that carries no preference id itself is represented by the first descendant that
      // has one, which lets a group wrapper appear in the order beside plain preferences.
      const topLevel = await list.evaluate((el) =>
        Array.from(el.children, (c) => c.getAttribute('data-preference-id') ?? c.querySelector('[data-preference-id]')?.getAttribute('data-preference-id')),
      );
      expect(topLevel).toEqual(['host', 'port', 'group-0', 'secure']);

      // The recursive option also makes mkdir succeed when the directory already exists. The
      // screenshot is only written, not compared with anything.
      await mkdir(path.resolve(__dirname, '../../.artifacts'), { recursive: true });
      await page.setViewportSize({ width: 1280, height: 2000 });
      await page.screenshot({ path: path.resolve(__dirname, '../../.artifacts/plugin-detail-v3.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('stores a switch and a picked file through the version-3 step, and hands a refused file back to the picker', async () => {
    // The pattern is applied to the data URL made from the picked file, so the media type at its
    // start decides: text/plain is refused and image/png accepted. The position of the children
    // matters as well, because the checks below read logo as children[0] and watch as children[1].
    const manifest = {
      namespace: 'files',
      version: 3,
      preferences: [
        {
          id: 'assets',
          name: 'Assets',
          description: 'Files the plugin reads',
          type: 'group',
          spec: {
            children: [
              { id: 'logo', name: 'Logo', description: 'A PNG image', type: 'file-selector', spec: { validator: { type: 'string', pattern: '^data:image/png' } } },
              { id: 'watch', name: 'Watch the file', description: '', type: 'checkbox', spec: { value: false } },
            ],
          },
        },
      ],
    };
    const { context, page } = await openPage(harness, fixtureWith([{ package: '@acme/plugin-file', wyndrel: manifest }]), route('@acme/plugin-file'));
    try {
      await page.getByTestId('v3-preferences').waitFor();
      const logo = page.locator('[data-preference-id="logo"]');
      // Each call reads storage again, which lets expect.poll see a later write. The outer index 0
      // is the assets group.
      const stored = async () => (await storedApp(page)).desktopApp.plugins[0].wyndrel.preferences as never as { spec: { children: { spec: { value?: unknown } }[] } }[];

      await logo.getByTestId('file-input').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
      await expect.poll(() => logo.getByTestId('file-error').textContent()).toBe('data must match pattern "^data:image/png"');
      // Read only after the error has appeared, when the refusal is complete. The manifest gives
      // logo no value, so undefined means that nothing was written.
      expect((await stored())[0].spec.children[0].spec.value).toBeUndefined();
      expect(await logo.getByTestId('file-url').textContent()).toBe('No file chosen');

      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
      await logo.getByTestId('file-input').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
      // The expected string is rebuilt from the same buffer, so this proves that the whole file
      // content reached storage and not just a file name or the shortened text shown on screen.
      await expect.poll(async () => (await stored())[0].spec.children[0].spec.value).toBe(`data:image/png;base64,${png.toString('base64')}`);
      // Accepting a file must also clear the message left by the refused one.
      expect(await logo.getByTestId('file-error').count()).toBe(0);
      expect(await logo.getByTestId('file-url').textContent()).toBe('data:image/png;base64,… (embedded file)');

      await page.locator('[data-preference-id="watch"] [role="switch"]').click();
      // The value starts as false, so the poll cannot succeed before the click has been stored.
      await expect.poll(async () => (await stored())[0].spec.children[1].spec.value).toBe(true);
      expect(await page.locator('[data-preference-id="watch"] [role="switch"]').getAttribute('aria-checked')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('publishes a new record with every same-id preference set, leaving the old record as it was', async () => {
    const { context, page } = await openPage(harness, fixtureWith([{ package: '@acme/plugin-nested', wyndrel: v3Nested }]), route('@acme/plugin-nested'));
    try {
      await page.getByTestId('v3-preferences').waitFor();
      // The record has to be captured before the edit. It is kept by reference, so any later
      // change made to that object would be visible through w.old.
      await page.evaluate(() => {
        const w = window as never as { old: unknown; __quillon: { activeApp: { subscribe(f: (v: unknown) => void): () => void } } };
        w.__quillon.activeApp.subscribe((v) => (w.old ??= v))();
      });
      // Only the top-level host is typed into; the hosts inside groups have to follow because they
      // share its id.
      const topHost = page.locator('[data-testid="v3-preferences"] > [data-preference-id="host"] input');
      await topHost.fill('new.example');
      // Collects the host values at all depths, going into groups without ever comparing a group's
      // own id. It runs in the test process on plain data, after the records have left the page.
      const hosts = (app: unknown) => {
        const found: unknown[] = [];
        const walk = (list: { id: string; type: string; spec: { value?: unknown; children?: unknown[] } }[]) => {
          for (const p of list) if (p.type === 'group') walk(p.spec.children as never);
          else if (p.id === 'host') found.push(p.spec.value);
        };
        walk((app as { desktopApp: { plugins: { wyndrel: { preferences: never } }[] } }).desktopApp.plugins[0].wyndrel.preferences);
        return found;
      };
      // Identity is compared in the page, and both records are then cloned through JSON for the
      // way back. The old record is serialised after the edit, so its unchanged values show that
      // the update worked on a copy.
      const result = await page.evaluate(() => {
        const w = window as never as { old: unknown; __quillon: { activeApp: { subscribe(f: (v: unknown) => void): () => void } } };
        let now: unknown;
        w.__quillon.activeApp.subscribe((v) => (now = v))();
        return { same: now === w.old, now: JSON.parse(JSON.stringify(now)), old: JSON.parse(JSON.stringify(w.old)) };
      });
      expect(result.same).toBe(false);
      expect(hosts(result.now)).toEqual(Array(8).fill('new.example'));
      expect(hosts(result.old)).toEqual(Array(8).fill('old'));
      // The nested editors, tied to the same ids, show the new value.
      expect(await page.locator('[data-testid="v3-group"][data-depth="6"] [data-preference-id="host"] input').inputValue()).toBe('new.example');
      // A value the schema refuses is shown with its message and not stored.
      const port = page.locator('[data-preference-id="port"] input');
      await port.fill('-3');
      // textContent waits for the error element, so by the time storage is read below the refusal
      // has already taken place. The stored 8080 must survive it.
      expect(await page.locator('[data-preference-id="port"] [data-testid="input-error"]').textContent()).toBe('data must be >= 1');
      expect(JSON.stringify(await storedApp(page))).toContain('"value":8080');
    } finally {
      await context.close();
    }
  });
});
