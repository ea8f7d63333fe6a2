import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import sharp from 'sharp';
import { buildAccountMenuItems, buildFileMenuItems, loadMenuIcon, type ImageStep, type MenuItemsDeps, type MenuState } from './menu-items';

// A loopback image server: /ok.png is a 40 x 20 PNG, /broken.png is no image, /missing answers 404.
let server: http.Server;
let base: string;
let png: Buffer;
const requests: string[] = [];

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 200, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/ok')) res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else if (req.url === '/broken.png') res.writeHead(200).end('not an image');
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The real image library stands in for the platform's native image.
const sharpImage: ImageStep = async (bytes, size) => {
  const data = await sharp(bytes).resize(size.width, size.height, { fit: 'fill' }).png().toBuffer();
  const meta = await sharp(data).metadata();
  return { getSize: () => ({ width: meta.width, height: meta.height }) } as unknown as NativeImage;
};

function deps(overrides: Partial<MenuItemsDeps> = {}) {
  const sent: unknown[][] = [];
  const d: MenuItemsDeps = {
    platform: 'linux',
    toImage: sharpImage,
    sendToAll: (name, ...args) => sent.push([name, ...args]),
    getDataSyncStatus: vi.fn(() => ({ enabled: false })),
    chooseDataSyncDir: vi.fn(async () => ({ enabled: true, dir: '/d' })),
    disableDataSync: vi.fn(),
    clearData: vi.fn(),
    ...overrides,
  };
  return { d, sent };
}

const labels = (items: MenuItemConstructorOptions[]) => items.map((i) => (i.type === 'separator' ? '---' : i.label));
const click = (item: MenuItemConstructorOptions | undefined) => (item?.click as () => void)();
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const find = (items: MenuItemConstructorOptions[], label: string) => items.find((i) => i.label === label);

const user = { email: 'ada@example.test', displayName: 'Ada', photoURL: '', stripeCustomerId: '' };

describe('loadMenuIcon', () => {
  it('downloads, decodes and scales the image to 16 x 16, or to a given size', async () => {
    expect((await loadMenuIcon(`${base}/ok.png`, undefined, { toImage: sharpImage })).getSize()).toEqual({ width: 16, height: 16 });
    expect((await loadMenuIcon(`${base}/ok.png`, { width: 32, height: 8 }, { toImage: sharpImage })).getSize()).toEqual({ width: 32, height: 8 });
  });

  it("through the platform's native image by default", async () => {
    expect((await loadMenuIcon(`${base}/ok.png`)).getSize()).toEqual({ width: 16, height: 16 });
    await expect(loadMenuIcon(`${base}/broken.png`)).rejects.toThrow(/^Failed to download and convert the image. Error: .+/);
  });

  it.each([
    ['no address', '', 'Failed to download and convert the image. Error: No image URL provided'],
    ['a status outside 2xx', '/missing', 'Failed to download and convert the image. Error: Failed to fetch the image. Status: 404'],
    ['bytes that are no image', '/broken.png', /^Failed to download and convert the image. Error: .+/],
  ])('fails on %s', async (_case, path, message) => {
    await expect(loadMenuIcon(path && `${base}${path}`, undefined, { toImage: sharpImage })).rejects.toThrow(message);
  });
});

describe('buildFileMenuItems', () => {
  // Built per test: the server's address is known only once it listens.
  let apps: MenuState['apps'];
  beforeAll(() => {
    apps = {
    u1: {
      apps: [
        { id: 'a1', schemaVersion: 2, desktopApp: { name: 'Alpha', icon: `${base}/ok-a.png` } },
        { id: 'a2', schemaVersion: '3', desktopApp: { name: 'Beta', icon: `${base}/missing` } },
        { id: 'a3', schemaVersion: 1, name: 'Old', icon: `${base}/broken.png` },
        { id: 'a4', schemaVersion: 1, title: 'no name' },
        { id: 'a5', schemaVersion: 2, desktopApp: { name: '' } },
      ],
    },
    u2: { apps: [{ id: 'a1', schemaVersion: 2, desktopApp: { name: 'Alpha shared' } }] },
    };
  });

  it.each([
    ['linux', ['Clear Wyndrel Quillon Data']],
    ['win32', ['Clear Wyndrel Quillon Data']],
    ['darwin', []],
  ] as const)('signed out on %s', async (platform, expected) => {
    const { d } = deps({ platform });
    const { menus } = await buildFileMenuItems({ activeAppId: 'a1', apps, user: null }, d);
    expect(labels(menus)).toEqual(expected);
    expect(d.getDataSyncStatus).not.toHaveBeenCalled();
    if (expected.length) {
      click(menus[0]);
      expect(d.clearData).toHaveBeenCalled();
    }
  });

  it('signed in with apps: sync items of the active app, Switch Apps with icons where they loaded, the app actions', async () => {
    const { d, sent } = deps({ getDataSyncStatus: vi.fn(() => ({ enabled: true, dir: '/d' })) });
    const { menus } = await buildFileMenuItems({ activeAppId: 'a1', apps, user }, d);
    expect(labels(menus)).toEqual([
      'Sync Now', 'Change Sync Folder…', 'Disable Sync', '---',
      'Switch Apps', '---', 'Run App', 'Release App', 'Duplicate App', 'Connect App', 'Merge Apps',
      '---', 'Clear Wyndrel Quillon Data',
    ]);
    expect(menus.slice(6, 11).map((i) => i.id)).toEqual(['run-app', 'release-app', 'duplicate-app', 'connect-app', 'merge-apps']);
    const switchApps = find(menus, 'Switch Apps')!;
    expect(switchApps.id).toBe('switch-to-app');
    const items = switchApps.submenu as MenuItemConstructorOptions[];
    expect(items.map((i) => [i.label, i.icon ? (i.icon as NativeImage).getSize() : null, i.id])).toEqual([
      ['Alpha', { width: 16, height: 16 }, undefined],
      ['Beta', null, undefined],
      ['Old', null, undefined],
      ['Alpha shared', null, undefined],
    ]);
    expect(d.getDataSyncStatus).toHaveBeenCalledWith('a1');

    click(items[3]);
    click(find(menus, 'Merge Apps'));
    expect(sent).toEqual([
      ['onFileMenu', { type: 'switch-to-app', payload: { appId: 'a1', userId: 'u2' } }],
      ['onFileMenu', { type: 'merge-apps' }],
    ]);
  });

  it('the sync items act on the app of the build and always ask for a snapshot afterwards', async () => {
    const { d, sent } = deps({ getDataSyncStatus: vi.fn(() => ({ enabled: true, dir: '/d' })), chooseDataSyncDir: vi.fn(async () => ({ enabled: false })) });
    const { menus } = await buildFileMenuItems({ activeAppId: 'a2', apps, user }, d);
    click(find(menus, 'Sync Now'));
    click(find(menus, 'Change Sync Folder…'));
    await flush();
    click(find(menus, 'Disable Sync'));
    expect(d.chooseDataSyncDir).toHaveBeenCalledWith('a2');
    expect(d.disableDataSync).toHaveBeenCalledWith('a2');
    expect(sent).toEqual([['requestAppDataSnapshot', 'a2'], ['requestAppDataSnapshot', 'a2'], ['requestAppDataSnapshot', 'a2']]);

    const failing = deps({ chooseDataSyncDir: vi.fn(async () => Promise.reject(new Error('dialog broke'))) });
    const off = await buildFileMenuItems({ activeAppId: 'a2', apps, user }, failing.d);
    expect(labels(off.menus).slice(0, 2)).toEqual(['Sync app data with local file…', '---']);
    click(off.menus[0]);
    await flush();
    expect(failing.sent).toEqual([]);
  });

  it.each([
    ['an active id that matches no app', 'zz'],
    ['an active app of schema version 1', 'a3'],
    ['no active app', ''],
  ])('%s gives no sync items', async (_case, activeAppId) => {
    const { d } = deps();
    const { menus } = await buildFileMenuItems({ activeAppId, apps, user }, d);
    expect(labels(menus)[0]).toBe('Switch Apps');
    expect(d.getDataSyncStatus).not.toHaveBeenCalled();
  });

  it('signed in without apps: no Switch Apps, the separator and app actions remain', async () => {
    const { d } = deps({ platform: 'darwin' });
    const { menus } = await buildFileMenuItems({ activeAppId: '', apps: {}, user }, d);
    expect(labels(menus)).toEqual(['---', 'Run App', 'Release App', 'Duplicate App', 'Connect App', 'Merge Apps']);
  });

  it('fails only on malformed state', async () => {
    const { d } = deps();
    await expect(buildFileMenuItems({ activeAppId: '', apps: { u: {} as never }, user }, d)).rejects.toThrow('no list');
    await expect(buildFileMenuItems({ activeAppId: '', apps: { u: { apps: [{ id: 'x', schemaVersion: 2 }] } }, user }, d)).rejects.toThrow('desktopApp');
  });
});

describe('buildAccountMenuItems', () => {
  it('signed out: only Log In with Token', async () => {
    const { d, sent } = deps();
    const { menus } = await buildAccountMenuItems({ activeAppId: '', apps: {}, user: null }, d);
    expect(menus.map((i) => [i.label, i.id])).toEqual([['Log In with Token', 'log-in-with-token']]);
    click(menus[0]);
    expect(sent).toEqual([['onAccountMenu', { type: 'log-in-with-token' }]]);
  });

  it('a paying user with a picture', async () => {
    const { d, sent } = deps();
    const { menus } = await buildAccountMenuItems({ activeAppId: '', apps: {}, user: { ...user, photoURL: `${base}/ok-me.png`, stripeCustomerId: 'cus_1' } }, d);
    expect(menus.map((i) => (i.type === 'separator' ? ['---', i.id] : [i.label, i.id]))).toEqual([
      ['Ada', 'manage-profile'], ['---', undefined], ['Manage Subscriptions', 'manage-subscriptions'], ['Manage Billing', 'manage-billing'],
      ['Manage Users', 'manage-users'], ['---', undefined], ['Log Out', 'log-out'],
    ]);
    expect((menus[0].icon as NativeImage).getSize()).toEqual({ width: 16, height: 16 });
    for (const item of menus) if (item.click) click(item);
    expect(sent.map(([, action]) => (action as { type: string }).type)).toEqual(['manage-profile', 'manage-subscriptions', 'manage-billing', 'manage-users', 'log-out']);
  });

  it('a user without display name or picture is shown by e-mail, without icon', async () => {
    const { d } = deps();
    const { menus } = await buildAccountMenuItems({ activeAppId: '', apps: {}, user: { email: 'ada@example.test', displayName: null, photoURL: null } }, d);
    expect(labels(menus)).toEqual(['ada@example.test', '---', 'Manage Users', '---', 'Log Out']);
    expect(menus[0].icon).toBeUndefined();
  });

  it('fails when the picture cannot be made an icon', async () => {
    const { d } = deps();
    await expect(buildAccountMenuItems({ activeAppId: '', apps: {}, user: { ...user, photoURL: `${base}/missing` } }, d)).rejects.toThrow(
      'Failed to download and convert the image. Error: Failed to fetch the image. Status: 404',
    );
  });
});
