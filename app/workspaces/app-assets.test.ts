import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../shell/logger';
import {
  collectAssetDetails,
  createAssetFetcher,
  createAssetRun,
  isIconKeySkipped,
  migrateLegacyIcons,
  prefetchAppAssets,
  processAppAssets,
  randomAssetId,
  readRecordedOutputs,
  redactUrl,
  selectIconAssetDetails,
  type AssetProcessingContext,
} from './app-assets';
import { getImageSizeWithSharp, resizeImageWithSharp, type AssetDetails } from './asset-output';

/** A loopback server answering fixed bodies by path and counting the requests per path. */
async function startAssetServer(routes: Record<string, { body: Buffer | string; status?: number }>) {
  const hits: Record<string, number> = {};
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    hits[pathname] = (hits[pathname] ?? 0) + 1;
    const route = routes[pathname];
    response.statusCode = route ? (route.status ?? 200) : 404;
    response.end(route ? route.body : 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    totalHits: () => Object.values(hits).reduce((sum, n) => sum + n, 0),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();
}

/** Captures the entries of the scope "assets" while `run` runs. */
async function captureAssetLogs<T>(run: () => Promise<T> | T): Promise<{ result?: T; error?: unknown; lines: { level: string; data: unknown[] }[] }> {
  const lines: { level: string; data: unknown[] }[] = [];
  const transports = logger.transports as unknown as Record<string, unknown>;
  transports.assetCapture = Object.assign(
    (message: { scope?: string; level: string; data: unknown[] }) => {
      if (message.scope === 'assets') lines.push({ level: message.level, data: message.data });
    },
    { level: 'silly' },
  );
  try {
    return { result: await run(), lines };
  } catch (error) {
    return { error, lines };
  } finally {
    delete transports.assetCapture;
  }
}

const iconName = (prefix: string, key: string) => new RegExp(`^\\./icons/${prefix}-[0-9a-f]+-${key}\\.png$`);

describe('randomAssetId', () => {
  it('gives distinct runs of lower-case hexadecimal digits', () => {
    const ids = Array.from({ length: 50 }, randomAssetId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{13,14}$/);
    expect(new Set(ids).size).toBe(50);
  });
});

describe('migrateLegacyIcons', () => {
  it('turns legacy icon fields into asset details where they are missing', async () => {
    const desktopApp: Record<string, any> = {
      id: 'app',
      icon: '/ws/icon.png',
      iconAssetDetails: { type: 'appIcon', url: 'https://cdn.test/kept.png', relativeLocalPath: './icons/kept.png' },
      trays: [
        {
          icon: 'https://cdn.test/tray.png',
          leftClick: {
            role: 'toggleMenu',
            menu: [{ iconUrl: 'https://cdn.test/m1.png', submenu: [{ iconUrl: 'https://cdn.test/m2.png', submenu: [{ iconUrl: 'https://cdn.test/m3.png' }] }] }],
          },
          rightClick: { role: 'toggleWindow', menu: [{ iconUrl: 'https://cdn.test/not-migrated.png' }] },
        },
      ],
      menus: [{ iconUrl: 'https://cdn.test/top.png', submenu: [{ label: 'plain' }] }],
    };
    const { lines } = await captureAssetLogs(() => migrateLegacyIcons({ appDir: '/x', desktopApp, platform: 'mac' }));

    expect(desktopApp.iconAssetDetails.relativeLocalPath).toBe('./icons/kept.png');
    for (const key of ['linuxIconAssetDetails', 'macOSIconAssetDetails', 'windowsIconAssetDetails']) {
      expect(desktopApp[key]).toMatchObject({ type: 'appIcon', url: '/ws/icon.png' });
      expect(desktopApp[key].relativeLocalPath).toMatch(iconName('appIcon', key));
    }
    const tray = desktopApp.trays[0];
    expect(tray.windowsIconAssetDetails).toMatchObject({ type: 'trayMenubarIcon', url: 'https://cdn.test/tray.png' });
    expect(tray.iconAssetDetails.relativeLocalPath).toMatch(iconName('trayIcon', 'iconAssetDetails'));
    const first = tray.leftClick.menu[0];
    expect(first.iconAssetDetails).toMatchObject({ type: 'menuIcon', url: 'https://cdn.test/m1.png' });
    expect(first.iconAssetDetails.relativeLocalPath).toMatch(iconName('menuIcon', 'iconAssetDetails'));
    expect(first.submenu[0].iconAssetDetails.url).toBe('https://cdn.test/m2.png');
    expect(first.submenu[0].submenu[0].iconAssetDetails).toBeUndefined();
    expect(tray.rightClick.menu[0].iconAssetDetails).toBeUndefined();
    expect(desktopApp.menus[0].iconAssetDetails.url).toBe('https://cdn.test/top.png');
    expect(desktopApp.menus[0].submenu[0].iconAssetDetails).toBeUndefined();

    const migrating = lines.filter((line) => line.level === 'info' && String(line.data[0]).startsWith('migrating '));
    expect(migrating).toHaveLength(3 + 4 + 2 + 1);
    expect(migrating[0].data).toEqual([`migrating ${path.basename(desktopApp.linuxIconAssetDetails.relativeLocalPath)}`]);
    const paths = [desktopApp.linuxIconAssetDetails, desktopApp.macOSIconAssetDetails, tray.iconAssetDetails].map((d) => d.relativeLocalPath);
    expect(new Set(paths).size).toBe(3);
  });

  it('reports a document whose trays or menus are not lists', () => {
    expect(() => migrateLegacyIcons({ appDir: '/x', desktopApp: { trays: {} }, platform: 'linux' })).toThrow('"trays" of the app must be a list');
    expect(() => migrateLegacyIcons({ appDir: '/x', desktopApp: { menus: 'no' }, platform: 'linux' })).toThrow('"menus" of the app must be a list');
  });
});

describe('collectAssetDetails', () => {
  it('walks every field at any depth, in field order, names compared without case', () => {
    const a = { type: 'file', url: 'u1', relativeLocalPath: './files/a' };
    const b = { type: 'file', url: 'u2', relativeLocalPath: './files/b' };
    const c = { type: 'menuIcon', url: 'u3', relativeLocalPath: './icons/c.png' };
    const hidden = { type: 'menuIcon', url: 'u4', relativeLocalPath: './icons/d.png' };
    const nested = { label: 'x', ICONASSETDETAILS: c };
    const doc = {
      downloadsAssetDetailsList: [a, b],
      trays: [{ rightClick: { role: 'none', menu: [nested] } }],
      readmeAssetDetails: null,
      extra: [[{ deepAssetdetails: hidden }]],
    };
    expect(collectAssetDetails(doc)).toEqual([
      { key: 'downloadsAssetDetailsList', details: a, context: doc },
      { key: 'downloadsAssetDetailsList', details: b, context: doc },
      { key: 'ICONASSETDETAILS', details: c, context: nested },
      { key: 'deepAssetdetails', details: hidden, context: doc.extra[0][0] },
    ]);
  });

  it('reports fields that do not hold what their names promise', () => {
    expect(() => collectAssetDetails({ iconAssetDetails: 'x' })).toThrow('"iconAssetDetails" must hold asset details');
    expect(() => collectAssetDetails({ filesAssetDetailsList: {} })).toThrow('"filesAssetDetailsList" must hold a list');
  });
});

describe('icon selection by system', () => {
  const details = (name: string) => ({ type: 'appIcon', url: name, relativeLocalPath: `./icons/${name}` });
  const full = {
    iconAssetDetails: details('all'),
    macOSIconAssetDetails: details('mac'),
    windowsIconAssetDetails: details('win'),
    linuxIconAssetDetails: details('linux'),
  };

  it.each<[boolean, NodeJS.Platform, string]>([
    [false, 'darwin', 'iconAssetDetails'],
    [false, 'win32', 'iconAssetDetails'],
    [true, 'darwin', 'macOSIconAssetDetails'],
    [true, 'win32', 'windowsIconAssetDetails'],
    [true, 'linux', 'linuxIconAssetDetails'],
    [true, 'freebsd', 'linuxIconAssetDetails'],
  ])('with useSeparateIcons %s on %s only %s is used', (useSeparateIcons, host, used) => {
    const holder = { ...full, useSeparateIcons };
    const kept = Object.keys(full).filter((key) => !isIconKeySkipped(key, holder, host));
    expect(kept).toEqual([used]);
  });

  it.each<[Record<string, unknown>, NodeJS.Platform, string | undefined]>([
    [{ ...full, useSeparateIcons: true }, 'darwin', 'mac'],
    [{ ...full, useSeparateIcons: true }, 'win32', 'win'],
    [{ ...full, useSeparateIcons: true }, 'linux', 'linux'],
    [{ ...full, useSeparateIcons: false }, 'darwin', 'all'],
    [{ iconAssetDetails: details('all'), useSeparateIcons: true }, 'darwin', 'all'],
    [{ ...full, useSeparateIcons: true }, 'freebsd', 'all'],
    [{ useSeparateIcons: true }, 'linux', undefined],
  ])('selectIconAssetDetails(%j) on %s answers %s', (holder, host, url) => {
    expect(selectIconAssetDetails(holder, host)?.url).toBe(url);
  });
});

describe('redactUrl', () => {
  it.each<[unknown, unknown]>([
    ['https://user:secret@cdn.test/a.png', 'https://cdn.test/a.png'],
    ['https://cdn.test/a.png?Token=abc&size=2&token=again', 'https://cdn.test/a.png?Token=REDACTED&size=2&token=REDACTED'],
    ['https://cdn.test/a.png?X-Amz-Signature=s&x=1&X-Amz-Signature=t', 'https://cdn.test/a.png?X-Amz-Signature=REDACTED&x=1'],
    ['https://cdn.test/a.png?size=2&name=a b', 'https://cdn.test/a.png?size=2&name=a%20b'],
    ['https://cdn.test/a.png?api_key=k&q=a%20b', 'https://cdn.test/a.png?api_key=REDACTED&q=a+b'],
    ['data:image/png;base64,iVBORw0KGgo/AAAA', 'data:image/png;base64,... (38 characters)'],
    ['DATA:text/plain', 'DATA:text/plain... (15 characters)'],
    ['/local/icon.png', '/local/icon.png'],
    ['not a url', 'not a url'],
    ['', ''],
    [42, 42],
    [undefined, undefined],
  ])('%j is logged as %j', (value, expected) => {
    expect(redactUrl(value)).toBe(expected);
  });
});

describe('createAssetFetcher', () => {
  let server: Awaited<ReturnType<typeof startAssetServer>>;
  let dir: string;
  beforeAll(async () => {
    server = await startAssetServer({ '/a.bin': { body: 'bytes of a' }, '/gone': { body: 'error page', status: 410 } });
    dir = await mkdtemp(path.join(os.tmpdir(), 'asset-fetch-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads each URL text once per run, even while several loads are pending', async () => {
    const fetchAsset = createAssetFetcher();
    const results = await Promise.all([fetchAsset(`${server.base}/a.bin`), fetchAsset(`${server.base}/a.bin`)]);
    expect(results.map(String)).toEqual(['bytes of a', 'bytes of a']);
    expect(await fetchAsset(`${server.base}/a.bin`)).toBe(results[0]);
    expect(server.hits['/a.bin']).toBe(1);
    await createAssetFetcher()(`${server.base}/a.bin`);
    expect(server.hits['/a.bin']).toBe(2);
  });

  it('fails on an error status, remembers the failure and never logs credentials', async () => {
    const fetchAsset = createAssetFetcher();
    const url = `http://me:pw@127.0.0.1:${new URL(server.base).port}/gone?token=t`;
    const stripped = `${server.base}/gone?token=t`;
    const first = fetchAsset(stripped);
    await expect(first).rejects.toThrow(`Could not fetch asset ${server.base}/gone?token=REDACTED: 410 Gone`);
    await expect(fetchAsset(stripped)).rejects.toThrow('410 Gone');
    expect(server.hits['/gone']).toBe(1);
    expect(redactUrl(url)).not.toContain('pw');
  });

  it('reads any other text as a local file', async () => {
    const file = path.join(dir, 'local.bin');
    await writeFile(file, 'local bytes');
    expect(String(await createAssetFetcher()(file))).toBe('local bytes');
    await expect(createAssetFetcher()(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('processAppAssets', () => {
  let server: Awaited<ReturnType<typeof startAssetServer>>;
  let appDir: string;
  let iconFile: string;
  beforeAll(async () => {
    const square = await png(32, 32);
    server = await startAssetServer({
      '/tray.png': { body: square },
      '/menu.png': { body: square },
      '/guide.txt': { body: 'read me' },
      '/photo.jpg': { body: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer() },
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    for (const key of Object.keys(server.hits)) delete server.hits[key];
    appDir = await mkdtemp(path.join(os.tmpdir(), 'asset-run-'));
    await mkdir(path.join(appDir, 'icons'));
    iconFile = path.join(appDir, '..', `${path.basename(appDir)}-icon.png`);
    await writeFile(iconFile, await png(100, 50));
  });
  afterEach(async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(iconFile, { force: true });
  });

  const context = (desktopApp: Record<string, unknown>, platform: AssetProcessingContext['platform'] = 'mac'): AssetProcessingContext => ({
    appDir,
    desktopApp,
    platform,
  });
  const icons = async () => (await readdir(path.join(appDir, 'icons'))).sort();

  it('writes only the app icon field this system uses, as one 96 x 96 PNG', async () => {
    const desktopApp: Record<string, any> = { id: 'a', icon: iconFile };
    const { lines, error } = await captureAssetLogs(() => processAppAssets(context(desktopApp), { hostPlatform: 'darwin' }));
    expect(error).toBeUndefined();
    expect(lines.filter((line) => String(line.data[0]).startsWith('migrating'))).toHaveLength(4);
    const written = await icons();
    expect(written).toEqual([path.basename(desktopApp.iconAssetDetails.relativeLocalPath)]);
    expect(await sharp(path.join(appDir, 'icons', written[0])).metadata()).toMatchObject({ format: 'png', width: 96, height: 96 });

    const separate: Record<string, any> = { id: 'b', icon: iconFile, useSeparateIcons: true };
    await processAppAssets(context(separate), { hostPlatform: 'darwin' });
    expect(await icons()).toContain(path.basename(separate.macOSIconAssetDetails.relativeLocalPath));
    expect(await icons()).toHaveLength(2);
  });

  it('writes macOS template names for a tray that asks for them, and plain names elsewhere', async () => {
    const tray = () => ({
      useTemplateImage: true,
      iconAssetDetails: { type: 'trayMenubarIcon', url: `${server.base}/tray.png`, relativeLocalPath: './icons/tray.png' },
    });
    const onMac: Record<string, any> = { trays: [tray()] };
    await processAppAssets(context(onMac, 'mac'), { hostPlatform: 'darwin' });
    expect(await icons()).toEqual(['trayTemplate.png', 'trayTemplate@2x.png', 'trayTemplate@3x.png']);
    expect(onMac.trays[0].iconAssetDetails.relativeLocalPath).toBe('./icons/trayTemplate.png');

    await rm(path.join(appDir, 'icons'), { recursive: true });
    await mkdir(path.join(appDir, 'icons'));
    const onWindows: Record<string, any> = { trays: [tray()] };
    await processAppAssets(context(onWindows, 'windows'), { hostPlatform: 'win32' });
    expect(await icons()).toEqual(['tray.png', 'tray@2x.png', 'tray@3x.png']);
    expect(onWindows.trays[0].iconAssetDetails.relativeLocalPath).toBe('./icons/tray.png');
  });

  it('downloads a shared URL once, writes files and menu icons of every holder (separate icons or not), logs URLs redacted', async () => {
    const menuIcon = (name: string) => ({ type: 'menuIcon', url: `${server.base}/menu.png?token=secret`, relativeLocalPath: `./icons/${name}` });
    const desktopApp: Record<string, any> = {
      useSeparateIcons: true,
      trays: [{ leftClick: { role: 'none', menu: [{ iconAssetDetails: menuIcon('a.png') }] } }],
      menus: [{ useSeparateIcons: true, iconAssetDetails: menuIcon('b.png') }],
      docsAssetDetailsList: [{ type: 'file', url: `${server.base}/guide.txt`, relativeLocalPath: './files/docs/guide.txt' }],
    };
    const { lines, error } = await captureAssetLogs(() => processAppAssets(context(desktopApp, 'linux'), { hostPlatform: 'linux' }));
    expect(error).toBeUndefined();
    expect(server.hits).toEqual({ '/menu.png': 1, '/guide.txt': 1 });
    expect(await icons()).toEqual(['a.png', 'a@2x.png', 'a@3x.png', 'b.png', 'b@2x.png', 'b@3x.png']);
    expect(await readFile(path.join(appDir, 'files/docs/guide.txt'), 'utf8')).toBe('read me');
    expect(JSON.stringify(lines)).not.toContain('secret');
    const processing = lines.filter((line) => line.level === 'silly' && line.data[0] === 'Processing asset iconAssetDetails...');
    expect(processing[0].data[1]).toMatchObject({ url: `${server.base}/menu.png?token=REDACTED` });
    expect(processing[0].data[2]).toBe('menuIcon');
    expect(lines.map((line) => line.data.join(' '))).toContain('Wrote file to ./files/docs/guide.txt');
    expect(lines.map((line) => line.data.join(' '))).toContain('processed file ./files/docs/guide.txt');
  });

  it('writes assets embedded in data: URLs, logging their media type instead of their bytes', async () => {
    const square = await png(22, 22);
    const iconUrl = `data:image/png;base64,${square.toString('base64')}`;
    const desktopApp: Record<string, any> = {
      trays: [{ iconAssetDetails: { type: 'trayMenubarIcon', url: iconUrl, relativeLocalPath: './icons/tray.png' } }],
      readmeAssetDetails: { type: 'file', url: 'data:text/plain;charset=utf-8,hello%20there', relativeLocalPath: './files/readme.txt' },
    };
    const { lines, error } = await captureAssetLogs(() => processAppAssets(context(desktopApp, 'linux'), { hostPlatform: 'linux' }));
    expect(error).toBeUndefined();
    expect(await icons()).toEqual(['tray.png', 'tray@2x.png', 'tray@3x.png']);
    expect((await readFile(path.join(appDir, 'icons/tray.png'))).equals(square)).toBe(true);
    expect(await readFile(path.join(appDir, 'files/readme.txt'), 'utf8')).toBe('hello there');
    expect(desktopApp.readmeAssetDetails.relativeLocalPath).toBe('./files/readme.txt');
    expect(JSON.stringify(lines)).not.toContain(square.toString('base64').slice(0, 40));
    expect(lines.some((line) => (line.data[1] as AssetDetails)?.url === 'data:image/png;base64,... (' + iconUrl.length + ' characters)')).toBe(true);
  });

  it('fetches and writes nothing when the last asset has an unsafe path', async () => {
    const desktopApp = {
      iconAssetDetails: { type: 'appIcon', url: `${server.base}/tray.png`, relativeLocalPath: './icons/app.png' },
      menus: [{ iconAssetDetails: { type: 'menuIcon', url: `${server.base}/menu.png`, relativeLocalPath: './icons/../../escape.png' } }],
    };
    await expect(processAppAssets(context(desktopApp), { hostPlatform: 'darwin' })).rejects.toThrow(
      'Unsafe asset output path "./icons/../../escape.png" for asset type "menuIcon"',
    );
    expect(server.totalHits()).toBe(0);
    expect(await icons()).toEqual([]);
  });

  it('fails the run with a refused content type', async () => {
    const desktopApp = { iconAssetDetails: { type: 'appIcon', url: `${server.base}/photo.jpg`, relativeLocalPath: './icons/app.png' } };
    await expect(processAppAssets(context(desktopApp), { hostPlatform: 'darwin' })).rejects.toThrow(
      'App icon mime type unsupported (image/jpeg); must be one of the following: image/png',
    );
    expect(await icons()).toEqual([]);
  });

  describe('what one run and the next one do again', () => {
    // Three trays share one icon; one has an icon of its own.
    const doc = () => ({
      iconAssetDetails: { type: 'appIcon', url: `${server.base}/tray.png`, relativeLocalPath: './icons/app.png' },
      trays: [0, 1, 2].map((i) => ({ iconAssetDetails: { type: 'trayMenubarIcon', url: `${server.base}/tray.png`, relativeLocalPath: `./icons/t${i}.png` } })),
      readmeAssetDetails: { type: 'file', url: `${server.base}/guide.txt`, relativeLocalPath: './files/guide.txt' },
    });
    const spies = () => ({
      getImageSize: vi.fn(getImageSizeWithSharp),
      resizer: vi.fn(resizeImageWithSharp),
    });
    const contents = async () => {
      const names = await icons();
      return Object.fromEntries(await Promise.all(names.map(async (n) => [n, (await readFile(path.join(appDir, 'icons', n))).toString('base64')])));
    };

    it('reads the size of a source once and scales it once per size, however many holders share it', async () => {
      const steps = spies();
      await processAppAssets({ ...context(doc(), 'linux'), ...steps }, { hostPlatform: 'linux' });
      expect(steps.getImageSize).toHaveBeenCalledTimes(1);
      // The 32 x 32 source: 96 for the app icon, 22, 44 and 66 for the three trays together.
      expect(steps.resizer.mock.calls.map(([, w, h]) => `${w}x${h}`).sort()).toEqual(['22x22', '44x44', '66x66', '96x96']);
      expect(await icons()).toHaveLength(10);
    });

    it('an unchanged run leaves every output as it is; a changed output is written again', async () => {
      const first = await processAppAssets(context(doc(), 'linux'), { hostPlatform: 'linux' });
      const written = await contents();
      const steps = spies();
      const again = await processAppAssets({ ...context(doc(), 'linux'), ...steps, previousOutputs: first }, { hostPlatform: 'linux' });
      expect(steps.resizer).not.toHaveBeenCalled();
      expect(again).toEqual(first);

      await writeFile(path.join(appDir, 'icons', 't1@2x.png'), 'damaged');
      await writeFile(path.join(appDir, 'files', 'guide.txt'), 'changed');
      const repaired = spies();
      await processAppAssets({ ...context(doc(), 'linux'), ...repaired, previousOutputs: again }, { hostPlatform: 'linux' });
      expect(repaired.resizer.mock.calls.map(([, w]) => w)).toEqual([44]);
      expect(await contents()).toEqual(written);
      expect(await readFile(path.join(appDir, 'files', 'guide.txt'), 'utf8')).toBe('read me');
    });

    it('a new build takes the images an earlier one holds instead of scaling them again', async () => {
      const record = await processAppAssets(context(doc(), 'linux'), { hostPlatform: 'linux' });
      const written = await contents();
      const known = await readRecordedOutputs(appDir, { ...record, '../outside.png': record['icons/app.png']! });
      expect(known.size).toBe(4);

      await rm(path.join(appDir, 'icons'), { recursive: true });
      await mkdir(path.join(appDir, 'icons'));
      const steps = spies();
      const run = createAssetRun({ ...steps, knownOutputs: known });
      await processAppAssets({ ...context(doc(), 'linux'), run }, { hostPlatform: 'linux' });
      expect(steps.resizer).not.toHaveBeenCalled();
      expect(await contents()).toEqual(written);
    });

    it('a prefetch warms the run, and fetches nothing for a document with an unsafe path', async () => {
      const steps = spies();
      const run = createAssetRun(steps);
      await prefetchAppAssets(run, doc(), 'linux');
      expect(server.totalHits()).toBe(2);
      expect(steps.resizer).toHaveBeenCalledTimes(4);
      await processAppAssets({ ...context(doc(), 'linux'), run }, { hostPlatform: 'linux' });
      expect(server.totalHits()).toBe(2);
      expect(steps.resizer).toHaveBeenCalledTimes(4);

      const unsafe = { ...doc(), menus: [{ iconAssetDetails: { type: 'menuIcon', url: `${server.base}/menu.png`, relativeLocalPath: './icons/../x.png' } }] };
      await prefetchAppAssets(createAssetRun(), unsafe, 'linux');
      expect(server.hits['/menu.png']).toBeUndefined();
    });
  });

  it('keeps a record written by migration pointing at the downloaded icon when other fields are set', async () => {
    const desktopApp: Record<string, any> = {
      icon: iconFile,
      useSeparateIcons: true,
      iconAssetDetails: { type: 'appIcon', url: `${server.base}/tray.png`, relativeLocalPath: './icons/app.png' },
    };
    await processAppAssets(context(desktopApp), { hostPlatform: 'darwin' });
    const mac = desktopApp.macOSIconAssetDetails as AssetDetails;
    expect(mac.url).toBe(iconFile);
    expect(await icons()).toEqual([path.basename(mac.relativeLocalPath)]);
    expect(server.totalHits()).toBe(0);
  });
});
