import { describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { APP_TEMPLATES, type AppRecord } from '../../app/page/app-model';
import { createAppRecord } from '../../app/page/app-templates';
import { bridgeErrorMessage } from '../../app/page/bridge-api';
import { buildMenuState } from '../../app/page/menu-state';
import { dataUrlBytes } from '../../app/page/icon-content';
import { packageSpec, pluginResultMessage } from '../../app/page/plugin-actions';
import { endRunningNote, forgetAppState, runOptions, runOptionsOf, runSteps, setRunOption, setRunStep } from '../../app/page/ui-state';
import { findPlugin, findPluginIndex, isRegistryVersion, matchesPlugin } from '../../app/page/plugin-lookup';
import { parseRoute } from '../../app/page/router';
import { userFromToken } from '../../app/page/session';

const app = (plugins: unknown[]): AppRecord =>
  ({ id: 'a', schemaVersion: 2, desktopApp: { id: 'a', name: 'A', url: '', icon: '', plugins } }) as AppRecord;

describe('plugin look-ups', () => {
  it('matches a route id against a package name, or name@version when a version is given', () => {
    expect(matchesPlugin('@wyndrel/plugin-fs', { name: '@wyndrel/plugin-fs', version: '' })).toBe(true);
    expect(matchesPlugin('@wyndrel/plugin-fs', { name: '@wyndrel/plugin-fs-extra', version: '' })).toBe(false);
    expect(matchesPlugin('p@1.0.0', { name: 'p', version: '1.0.0' })).toBe(true);
    expect(matchesPlugin('', { name: '', version: '' })).toBe(false);
  });

  it('finds references in list order, bare strings in reference form, skipping holes', () => {
    const record = { package: '@acme/plugin-file@2.0.0', wyndrel: { namespace: 'f', version: 1 } };
    const plugins = [null, '@acme/plugin-file-picker', record];
    const contains = (id: string) => (p: { package: string }) => p.package.includes(id);
    expect(findPlugin(app(plugins), contains('plugin-file'))).toEqual({ package: '@acme/plugin-file-picker' });
    expect(findPlugin(app(plugins), contains('@2.0.0'))).toBe(record);
    expect(findPluginIndex(app(plugins), (p) => p.package === '@acme/plugin-file@2.0.0')).toBe(2);
    expect(findPlugin(null, contains('x'))).toBeUndefined();
    expect(findPluginIndex({ id: 'old', schemaVersion: 1 }, contains('x'))).toBe(-1);
  });
});

describe('plugins that can be updated from the registry', () => {
  it.each([
    ['^1.4.0', true],
    ['1.0.0', true],
    ['', true],
    ['link:/home/me/plugin', false],
    ['file:../plugin', false],
  ])('%j: %s', (version, expected) => {
    expect(isRegistryVersion(version)).toBe(expected);
  });
});

describe('routes', () => {
  it.each([
    ['', '/', ''],
    ['#/plugins', '/plugins', ''],
    ['#/plugins/%40wyndrel%2Fplugin-fs', '/plugins/:id', '@wyndrel/plugin-fs'],
    ['#/plugins/%E0%A4%A', '/plugins/:id', '%E0%A4%A'],
    ['#/elsewhere', '/', ''],
  ])('%s', (hash, path, id) => {
    expect(parseRoute(hash)).toEqual({ path, params: { id } });
  });
});

describe('templates', () => {
  it.each(APP_TEMPLATES)('%s makes a schema-2 record whose document carries the id', (template) => {
    const record = createAppRecord(template, 'abc', 'data:image/png;base64,x', new Date(0));
    expect(record).toMatchObject({ id: 'abc', schemaVersion: 2, desktopApp: { id: 'abc', icon: 'data:image/png;base64,x', plugins: [] } });
    expect(record.desktopApp!.name).not.toBe('');
    expect(Array.isArray(record.desktopApp!.trays)).toBe(true);
    expect(record.desktopApp!.windowOptions).toBeDefined();
  });
  it('gives the tray template a tray that toggles its menu and the kiosk a full-screen window', () => {
    expect(createAppRecord('tray', 't', '').desktopApp!.trays).toHaveLength(1);
    expect(createAppRecord('kiosk', 'k', '').desktopApp!.windowOptions!.startInFullscreenMode).toBe(true);
    expect(createAppRecord('panel', 'p', '').desktopApp!.windowOptions!.alwaysOnTop).toBe(true);
  });
});

describe('sign-in and menu state', () => {
  const jwt = (payload: object) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  it('reads the user from a signed token, else keys an account by the token without keeping it', () => {
    expect(userFromToken(jwt({ uid: 'u1', email: 'é@example.com', name: 'Zoë' }))).toEqual({
      uid: 'u1',
      email: 'é@example.com',
      displayName: 'Zoë',
      photoURL: '',
      stripeCustomerId: '',
    });
    const opaque = userFromToken('opaque-secret');
    expect(opaque.uid).toMatch(/^user-[0-9a-f]{8}$/);
    expect(JSON.stringify(opaque)).not.toContain('opaque-secret');
    expect(userFromToken('opaque-secret').uid).toBe(opaque.uid);
  });

  it('lists only the signed-in user’s apps, and nothing when signed out', () => {
    const user = userFromToken('t');
    const mine = app([]);
    const library = { [user.uid]: [mine], other: [app([])] };
    expect(buildMenuState(user, library, mine)).toEqual({ activeAppId: 'a', apps: { [user.uid]: { apps: [mine] } }, user });
    expect(buildMenuState(null, library, mine)).toEqual({ activeAppId: '', apps: {}, user: null });
  });
});

describe('small page helpers', () => {
  it.each([
    ['@acme/x', '', '@acme/x'],
    [' plain ', '^1.2.0', 'plain@^1.2.0'],
  ])('packageSpec(%j, %j)', (name, version, spec) => expect(packageSpec(name, version)).toBe(spec));
  it.each(['', 'two words', '../escape', '@scope'])('refuses %j as a package name', (name) => {
    expect(() => packageSpec(name)).toThrow(/is not a package name/);
  });
  it.each<[string, number[] | undefined]>([
    ['data:image/png;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['data:,%89PNG%zz', [0x89, 0x50, 0x4e, 0x47, 0x25, 0x7a, 0x7a]],
    ['data:text/plain,é', [0xc3, 0xa9]],
    ['data:image/png;base64,***', undefined],
    ['https://example.com/icon.png', undefined],
  ])('dataUrlBytes(%j)', (url, bytes) => expect(dataUrlBytes(url) && [...dataUrlBytes(url)!]).toEqual(bytes));

  it('tells each plugin result with the version the answer gives, when it is a registry version', () => {
    const list = [{ package: '@acme/x@2.1.0' }, { package: 'local@link:../local' }];
    expect(pluginResultMessage.installed('@acme/x', list)).toBe('Installed version 2.1.0 of @acme/x.');
    expect(pluginResultMessage.installed('local', list)).toBe('Installed local.');
    expect(pluginResultMessage.updated('@acme/x', list)).toBe('Updated @acme/x to version 2.1.0.');
    expect(pluginResultMessage.updated('gone', list)).toBe('Updated gone.');
    const before = { id: 'a', schemaVersion: 2, desktopApp: { id: 'a', name: 'A', url: '', icon: '', plugins: ['@acme/x@2.1.0'] } } as AppRecord;
    expect(pluginResultMessage.linked(list, before)).toBe('Linked local from its folder.');
    expect(pluginResultMessage.linked(list.slice(0, 1), before)).toBe('Linked the plugin folder.');
  });

  it('keeps run steps per app; a launch makes an app shown as running idle, as its trial run ends', () => {
    runSteps.set({});
    setRunStep('a', 'running');
    setRunStep('b', 'failed');
    setRunStep('c', 'launching');
    expect(get(runSteps)).toEqual({ a: 'idle', b: 'failed', c: 'launching' });
    setRunStep('c', undefined);
    expect(get(runSteps)).toEqual({ a: 'idle', b: 'failed' });
    runSteps.set({});
  });

  it('ends only a running note; a step still under way or failed stays', () => {
    runSteps.set({ a: 'running', b: 'launching', c: 'failed' });
    for (const id of ['a', 'b', 'c', 'unknown']) endRunningNote(id);
    expect(get(runSteps)).toEqual({ a: 'idle', b: 'launching', c: 'failed' });
    runSteps.set({});
  });

  it('keeps run options per app, all off until set, and forgets them with the app', () => {
    runOptions.set({});
    setRunOption('a', 'simulateUpdate', true);
    setRunOption('a', 'forceFullRepackage', true);
    setRunOption('b', 'forceFullRepackage', true);
    expect(runOptionsOf(get(runOptions), 'a')).toEqual({ simulateUpdate: true, forceFullRepackage: true });
    expect(runOptionsOf(get(runOptions), 'b')).toEqual({ simulateUpdate: false, forceFullRepackage: true });
    expect(runOptionsOf(get(runOptions), 'c')).toEqual({ simulateUpdate: false, forceFullRepackage: false });
    expect(runOptionsOf(get(runOptions), 'constructor')).toEqual({ simulateUpdate: false, forceFullRepackage: false });
    runSteps.set({ a: 'failed', b: 'failed' });
    forgetAppState('a');
    expect(Object.keys(get(runOptions))).toEqual(['b']);
    expect(get(runSteps)).toEqual({ b: 'failed' });
    runOptions.set({});
    runSteps.set({});
  });

  it('shows a bridge failure without the platform wrapper', () => {
    expect(bridgeErrorMessage(new Error("Error invoking remote method 'morvex:pluginInstall': Error: x: not found"))).toBe('x: not found');
    expect(bridgeErrorMessage(new Error('plain'))).toBe('plain');
  });
});

describe('menu state pushes', () => {
  it('sends one push at a time and ends on the newest state', async () => {
    const { startMenuStatePush } = await import('../../app/page/menu-state');
    const { activeApp, currentUser } = await import('../../app/page/stores');
    const sent: { activeAppId: string }[] = [];
    let release!: () => void;
    let inFlight = 0;
    let most = 0;
    const wy = {
      invoke: {
        updateFileMenuState: (state: { activeAppId: string }) => {
          sent.push(state);
          inFlight++;
          most = Math.max(most, inFlight);
          return new Promise<void>((resolve) => (release = () => (inFlight--, resolve())));
        },
      },
    } as never;
    currentUser.set(userFromToken('t'));
    const stop = startMenuStatePush(wy);
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    for (const id of ['x', 'y', 'z']) activeApp.set({ ...app([]), id });
    release();
    await new Promise((r) => setTimeout(r, 0));
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((s) => s.activeAppId)).toEqual(['', 'z']);
    expect(most).toBe(1);
    stop();
  });
});

describe("the active app's plugin documents", () => {
  it('fetches again only when the app or its plugin names change, and keeps the newest answer', async () => {
    const { startAppPluginDocuments } = await import('../../app/page/plugin-actions');
    const { activeApp, appPluginDocuments, firstPartyList, pluginStore } = await import('../../app/page/stores');
    const pending: Record<string, (doc: unknown) => void> = {};
    const asked: string[] = [];
    const morvex = {
      invoke: {
        getInstalledPlugins: async () => ({ dependencies: [{ name: 'linked', version: 'link:../linked' }] }),
        getNpmPackageMetadata: (appId: string, name: string) => {
          asked.push(`${appId}:${name}`);
          if (name === 'linked') return Promise.resolve({ ok: false, error: { code: 'NPM_NOT_FOUND', message: 'Package not found' } });
          return new Promise((resolve) => (pending[`${appId}:${name}`] = (doc) => resolve({ ok: true, metadata: doc })));
        },
      },
    } as never;
    const settle = () => new Promise((r) => setTimeout(r, 0));
    firstPartyList.set({ loading: false, plugins: [{ name: 'first', readme: '' }] });
    const slow = { ...app(['slow@1.0.0', { package: 'first@1.0.0' }]), id: 'slow' };
    const fast = { ...app([{ package: 'fast@2.0.0', wyndrel: { namespace: 'f', version: 1 } }, 'linked']), id: 'fast' };

    const stop = startAppPluginDocuments(morvex);
    activeApp.set(slow);
    activeApp.set(fast);
    // A changed setting is no reason to fetch again.
    activeApp.set(fast);
    pending['fast:fast']({ name: 'fast', readme: '# Fast' });
    await settle();
    pending['slow:slow']({ name: 'slow', readme: '' });
    pending['slow:first']({ name: 'first', readme: 'from the app' });
    await settle();

    expect(asked).toEqual(['slow:slow', 'slow:first', 'fast:fast', 'fast:linked']);
    expect(get(appPluginDocuments)).toEqual({ loading: false, plugins: [{ name: 'fast', readme: '# Fast' }, { name: 'linked', readme: '' }] });
    // The first-party document stays first and is not listed twice.
    expect(get(pluginStore).plugins.map((p) => p.name)).toEqual(['first', 'fast', 'linked']);

    activeApp.set(null);
    expect(get(appPluginDocuments).plugins).toEqual([]);
    stop();
  });
});

describe('answered plugin lists', () => {
  it('land in the app they were asked for, also after the user opened another app', async () => {
    const { applyPluginList } = await import('../../app/page/plugin-actions');
    const { activeApp, appLibrary } = await import('../../app/page/stores');
    const first = { ...app([]), id: 'first' };
    const second = { ...app([]), id: 'second' };
    appLibrary.set({ u: [first, second] });
    activeApp.set(second);
    let libraryWrites = 0;
    const stop = appLibrary.subscribe(() => libraryWrites++);

    expect(applyPluginList('first', [{ package: 'p@1.0.0' }])).toBe(true);
    expect(first.desktopApp!.plugins).toEqual([{ package: 'p@1.0.0' }]);
    expect(libraryWrites).toBe(2);
    expect(applyPluginList('second', [{ package: 'q@1.0.0' }])).toBe(true);
    expect(get(activeApp)!.desktopApp!.plugins).toEqual([{ package: 'q@1.0.0' }]);
    expect(applyPluginList('gone', [])).toBe(false);
    expect(applyPluginList('first', undefined)).toBe(false);
    stop();
    activeApp.set(null);
    appLibrary.set({});
  });

  it('stay editable in place when the bridge hands them over frozen', async () => {
    const { applyPluginList } = await import('../../app/page/plugin-actions');
    const { storeV1Preference } = await import('../../app/plugins-loader/client-utilities.page');
    const { activeApp } = await import('../../app/page/stores');
    const deepFreeze = <T>(value: T): T => {
      if (value && typeof value === 'object') Object.values(value).forEach(deepFreeze);
      return Object.freeze(value);
    };
    const answer = deepFreeze([
      { package: 'p@1.0.0', wyndrel: { namespace: 'p', version: 1, preferences: { title: { name: 'T', description: '', type: 'text', spec: { value: 'old' } } } } },
    ]);
    activeApp.set(app([]));

    expect(applyPluginList('a', answer as never)).toBe(true);
    storeV1Preference(0, 'title', 'new');

    const stored = get(activeApp)!.desktopApp!.plugins![0] as unknown as { wyndrel: { preferences: { title: { spec: { value: string } } } } };
    expect(stored.wyndrel.preferences.title.spec.value).toBe('new');
    activeApp.set(null);
  });
});

describe('automatic data sync', () => {
  it("writes an app's last edits when the user opens another app before the pause has passed", async () => {
    const { startAutoSync, syncStatus } = await import('../../app/page/data-sync.page');
    const { activeApp, appLibrary } = await import('../../app/page/stores');
    const first = { ...app([]), id: 'first' };
    const second = { ...app([]), id: 'second' };
    appLibrary.set({ u: [first, second] });
    syncStatus.set({ first: { enabled: true, dir: '/sync/first' }, second: { enabled: false } });
    const writes: [string, unknown][] = [];
    const wy = {
      invoke: {
        syncWriteSnapshot: async (appId: string, snapshot: unknown) => (writes.push([appId, snapshot]), { written: true, bytes: 1 }),
        getDataSyncStatus: async () => ({ enabled: false }),
      },
    } as unknown as import('../../app/page/bridge-api').WyApi;
    const failures: unknown[] = [];
    // A pause no test waits out: every write seen here comes from opening another app.
    const stop = startAutoSync(wy, (error) => failures.push(error), 3_600_000);
    try {
      activeApp.set(first);
      expect(writes).toEqual([]);
      first.desktopApp!.name = 'Renamed';
      activeApp.set(first);
      activeApp.set(second);
      await Promise.resolve();
      expect(writes).toEqual([['first', expect.objectContaining({ desktopApp: expect.objectContaining({ name: 'Renamed' }) })]]);
      // Opening an app without edits writes nothing.
      activeApp.set(first);
      await Promise.resolve();
      expect(writes).toHaveLength(1);
      expect(failures).toEqual([]);
    } finally {
      stop();
      activeApp.set(null);
      appLibrary.set({});
      syncStatus.set({});
    }
  });
});

describe('notices that speak of the page state', () => {
  it('stand only while what they say holds: signed out, no app open, the app as it was, the same user', async () => {
    const notices = await import('../../app/page/notices');
    const { signIn, signOut } = await import('../../app/page/session');
    const { activeApp, appLibrary } = await import('../../app/page/stores');
    const shown = () => get(notices.notices).map((n) => n.text);
    const stop = notices.startNoticeUpkeep();
    try {
      notices.notices.set([]);
      signOut();
      notices.notifyWhile(notices.whileSignedOut, 'info', 'You are signed out.');
      notices.notifyWhile(notices.untilUserChanges(), 'error', 'The sign-in token was empty.');
      notices.notify('info', 'Told once, kept.');
      const mine = app([]);
      appLibrary.set({ [userFromToken('t').uid]: [mine] });
      signIn('t');
      expect(shown()).toEqual(['Told once, kept.']);

      activeApp.set(null);
      notices.notifyWhile(notices.whileNoAppOpen, 'info', 'Open an app first.');
      activeApp.set(mine);
      const asChecked = notices.untilAppChanges();
      notices.notifyWhile(asChecked, 'error', 'The app was not run.');
      expect(shown()).toEqual(['Told once, kept.', 'The app was not run.']);
      // Set again after an edit in place: the same record, yet a changed app.
      mine.desktopApp!.name = 'Fixed';
      activeApp.set(mine);
      expect(shown()).toEqual(['Told once, kept.']);
      // Found before the edit, told after it: not shown at all.
      notices.notifyWhile(asChecked, 'error', 'The app was not run.');
      expect(shown()).toEqual(['Told once, kept.']);

      notices.notifyWhile(notices.untilUserChanges(), 'error', 'The sign-in token was empty.');
      signIn('t');
      expect(shown()).toContain('The sign-in token was empty.');
      signOut();
      expect(shown()).toEqual(['Told once, kept.']);
    } finally {
      stop();
      notices.notices.set([]);
      signOut();
      appLibrary.set({});
    }
  });
});
