/*
 * Runs the app icon path step by step: choose the icon URL from the app document, name a local
 * file for it in the workspace, download it once, then convert it to the host's icon format.
 * Downloads go to a loopback HTTP server, a stub or a data: URL, and converted files are parsed
 * again with the ICNS and ICO libraries instead of being compared as raw bytes. The host platform
 * is passed in as an argument, so macOS, Windows and Linux cases run on one machine. Each test
 * that touches disk works in its own temporary directory, and tests that rely on the default
 * workspace layout must call `setUserDataDir` first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Icns, IcnsImage } from '@fiahfy/icns';
import { Ico, IcoImage } from '@fiahfy/ico';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertAppIcon, decodeIconWithSharp, downloadIconOnce, getLocalIconPath, icnsIconTypes, icoIconSizes, selectAppIconUrl } from './app-icon';
import { setUserDataDir } from './workspace-paths';

/**
 * The url may be left out, which the selection table needs for details that exist but name no
 * source.
 */
const details = (url?: string) => ({ type: 'appIcon', url, relativeLocalPath: './icons/app.png' });

describe('selectAppIconUrl', () => {
  // Each row sets lower-ranked fields as decoys beside the expected one. The order is own details,
  // shared details, own icon, plain icon: on win32 with no `windowsIconAssetDetails`, 'shared'
  // wins although `windowsIcon` is set. The last row shows that the presence of details decides,
  // not their url, so the answer is undefined and not 'i'.
  it.each<[string, Record<string, unknown>, NodeJS.Platform, string | undefined]>([
    ['own asset details before the own icon', { useSeparateIcons: true, windowsIconAssetDetails: details('w-details'), windowsIcon: 'w-icon', icon: 'i' }, 'win32', 'w-details'],
    ['shared asset details before the own icon', { useSeparateIcons: true, iconAssetDetails: details('shared'), windowsIcon: 'w-icon', icon: 'i' }, 'win32', 'shared'],
    ['the own icon without asset details', { useSeparateIcons: true, macOSIcon: 'm-icon', windowsIcon: 'w-icon', icon: 'i' }, 'darwin', 'm-icon'],
    ['the own Linux icon', { useSeparateIcons: true, linuxIcon: 'l-icon', icon: 'i' }, 'linux', 'l-icon'],
    ['the icon when the own one is missing', { useSeparateIcons: true, windowsIcon: 'w-icon', icon: 'i' }, 'darwin', 'i'],
    ['the icon without separate icons', { macOSIcon: 'm-icon', icon: 'i' }, 'darwin', 'i'],
    ['asset details even without a url', { iconAssetDetails: details(undefined), icon: 'i' }, 'linux', undefined],
  ])('takes %s', (_name, desktopApp, host, expected) => {
    expect(selectAppIconUrl(desktopApp, host)).toBe(expected);
  });
});

describe('getLocalIconPath', () => {
  // Resolving first gives the path a drive letter on Windows, so the expected paths match on every
  // system.
  const ws = path.resolve('/data/apps/app-1');
  const workspaceOf = (id: string) => path.join(path.resolve('/data/apps'), id);

  // The name is the last path segment, without query and fragment. `%20` is decoded to a space,
  // but `%2F` stays escaped, since a decoded slash would add a directory level. In the last row
  // URL parsing already folds `..` and `%2e%2e` away, which leaves `/icon.png`.
  it.each([
    ['https://cdn.test/icons/app.png?v=2#x', 'app.png'],
    ['https://cdn.test/icons/my%20icon.png', 'my icon.png'],
    ['https://cdn.test/a/b%2Fc.png', 'b%2Fc.png'],
    ['https://cdn.test/x/../%2e%2e/icon.png', 'icon.png'],
  ])('puts %s directly in the workspace as %s', (url, name) => {
    expect(getLocalIconPath('app-1', url, workspaceOf)).toBe(path.join(ws, name));
  });

  // Three different failures: a trailing slash leaves an empty last segment, a relative URL is
  // refused by the URL parser with a TypeError, and `%E0%A4%A` ends in an incomplete escape, which
  // decoding reports as a URIError.
  it('refuses a URL that names no file, is not absolute or holds a malformed escape', () => {
    expect(() => getLocalIconPath('app-1', 'https://cdn.test/icons/', workspaceOf)).toThrow('Icon URL names no file');
    expect(() => getLocalIconPath('app-1', 'icons/app.png', workspaceOf)).toThrow(TypeError);
    expect(() => getLocalIconPath('app-1', 'https://cdn.test/%E0%A4%A.png', workspaceOf)).toThrow(URIError);
  });

  it('takes the workspace of the app id from the workspace layout by default', async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), 'icon-userdata-'));
    try {
      // Without a third argument the workspace comes from this module-wide directory, so it has to
      // be set before the lookups below.
      setUserDataDir(userData);
      expect(getLocalIconPath('app-2', 'https://cdn.test/i.png')).toBe(path.join(userData, 'apps', 'app-2', 'i.png'));
      expect(() => getLocalIconPath('..', 'https://cdn.test/i.png')).toThrow('Invalid app id');
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('downloadIconOnce', () => {
  let server: http.Server;
  let base: string;
  // Request paths in order of arrival. The server is shared by the whole block, so the list is
  // emptied before each test.
  let hits: string[];
  let dir: string;
  const iconBytes = Buffer.alloc(64 * 1024, 7);

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      // The match is on the full path, so `/other/icon.png` would get the 404 below.
      if (request.url === '/icon.png') return void response.end(iconBytes);
      if (request.url === '/broken.png') {
        // Promises the whole icon, sends part of it, then drops the connection.
        response.writeHead(200, { 'content-length': String(iconBytes.length) });
        response.write(iconBytes.subarray(0, 1000));
        // Waiting for a later turn of the event loop lets the status and first 1000 of the 65536
        // promised bytes be handed over before the connection is cut.
        setImmediate(() => response.destroy());
        return;
      }
      response.statusCode = 404;
      response.end('missing');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // can therefore be built only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(async () => {
    hits = [];
    dir = await mkdtemp(path.join(os.tmpdir(), 'icon-download-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('downloads into a missing workspace once and then keeps the file', async () => {
    const local = path.join(dir, 'ws', 'icon.png');
    await downloadIconOnce(local, `${base}/icon.png`);
    expect((await readFile(local)).equals(iconBytes)).toBe(true);
    // This URL would fail with a 404 if it were requested. The call succeeds because the local
    // file exists, and `hits` still holds just the first request.
    await downloadIconOnce(local, `${base}/other/icon.png`);
    expect(hits).toEqual(['/icon.png']);
    // The listing also proves that no temporary file stays beside the icon.
    expect(await readdir(path.join(dir, 'ws'))).toEqual(['icon.png']);
  });

  it('fails on a response that is not a success and writes nothing', async () => {
    const local = path.join(dir, 'icon.png');
    await expect(downloadIconOnce(local, `${base}/nope.png`)).rejects.toThrow(new Error('unexpected response Not Found'));
    expect(await readdir(dir)).toEqual([]);
  });

  // An existing file counts as a finished download, so a truncated one left here would be kept for
  // good. The second call shows that the path is free again.
  it('leaves no partial icon behind when the body breaks off, so the next call fetches again', async () => {
    const local = path.join(dir, 'icon.png');
    await expect(downloadIconOnce(local, `${base}/broken.png`)).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    await downloadIconOnce(local, `${base}/icon.png`);
    expect((await readFile(local)).length).toBe(iconBytes.length);
  });

  it('fails on a response without a body', async () => {
    // The status is a success, so this gets past the status check and fails only on the null body.
    const noBody = async () => new Response(null, { status: 200 });
    await expect(downloadIconOnce(path.join(dir, 'icon.png'), 'https://cdn.test/icon.png', { fetch: noBody })).rejects.toThrow(
      new Error('Expected stream body'),
    );
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('an icon embedded in a data: URL', () => {
  let userData: string;
  beforeEach(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), 'icon-data-url-'));
    setUserDataDir(userData);
  });
  afterEach(() => rm(userData, { recursive: true, force: true }));

  const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
  // Enough noise that the Base64 text holds slashes, which must not name the file.
  const noisyPng = async (width: number, height: number) => {
    // The bytes follow a fixed formula, so equal dimensions give equal pixels and therefore the
    // same URL on each run.
    const raw = Buffer.from(Array.from({ length: width * height * 4 }, (_, i) => (i * 7919) % 251));
    return sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
  };

  it('is named by a digest of the URL, with the extension of its media type', async () => {
    const png = await noisyPng(40, 30);
    const url = dataUrl('image/png', png);
    // The 22 characters cut off are `data:image/png;base64,`, whose media type holds a slash of
    // its own and would satisfy the check by itself.
    expect(url.slice(22)).toContain('/');
    const local = getLocalIconPath('app-1', url);
    expect(path.dirname(local)).toBe(path.join(userData, 'apps', 'app-1'));
    expect(path.basename(local)).toMatch(/^icon-[0-9a-f]{32}\.png$/);
    expect(getLocalIconPath('app-1', url)).toBe(local);
    // One more pixel of width changes the bytes, so the digest and the file name change too.
    expect(getLocalIconPath('app-1', dataUrl('image/png', await noisyPng(41, 30)))).not.toBe(local);
    // The bytes are still a PNG: the extension follows the declared media type, not the content. A
    // URL that declares none, as in the next check, gets no extension.
    expect(path.basename(getLocalIconPath('app-1', dataUrl('image/jpeg', png)))).toMatch(/^icon-[0-9a-f]{32}\.jpg$/);
    expect(path.basename(getLocalIconPath('app-1', 'data:,plain'))).toMatch(/^icon-[0-9a-f]{32}$/);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'icon.icns'],
    ['win32', 'icon.ico'],
  ])('is downloaded into the workspace and converted on %s', async (hostPlatform, converted) => {
    const png = await noisyPng(300, 200);
    const url = dataUrl('image/png', png);
    const local = getLocalIconPath('app-1', url);
    await downloadIconOnce(local, url);
    expect((await readFile(local)).equals(png)).toBe(true);
    const written = await convertAppIcon(local, { hostPlatform });
    expect(written).toBe(path.join(path.dirname(local), converted));
    const images =
      hostPlatform === 'darwin' ? Icns.from(await readFile(written)).images : Ico.from(await readFile(written)).images;
    // One image per ICNS type or ICO size, although the 300x200 source is neither square nor as
    // large as the biggest edges.
    expect(images).toHaveLength(hostPlatform === 'darwin' ? 21 : 7);
    expect((await readdir(path.dirname(local))).sort()).toEqual([converted, path.basename(local)].sort());
  });

  it('fails on a malformed data: URL and leaves nothing behind', async () => {
    // The comma that separates the header from the data is missing, so fetching it fails, while a
    // file name can still be derived.
    const url = 'data:image/png;base64';
    const local = getLocalIconPath('app-1', url);
    await expect(downloadIconOnce(local, url)).rejects.toThrow();
    // ENOENT means that not even the workspace directory was created: the failure comes before
    // anything touches the disk.
    await expect(readdir(path.dirname(local))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('convertAppIcon', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'icon-convert-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // A 3:2 drawing, so the square outputs checked below can't simply be the source at another
  // scale.
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#e33"/><circle cx="150" cy="100" r="80" fill="#3e3"/></svg>',
  );

  it('writes the 21 ICNS types in order on macOS, the PNG ones at their edge', async () => {
    const local = path.join(dir, 'logo.svg');
    await writeFile(local, svg);
    const written = await convertAppIcon(local, { hostPlatform: 'darwin' });
    expect(written).toBe(path.join(dir, 'icon.icns'));
    const icns = Icns.from(await readFile(written));
    expect(icns.images.map((image) => image.osType)).toEqual(icnsIconTypes.map(([type]) => type));
    expect(icns.images).toHaveLength(21);
    // Cross-check against the writer's own table of types and edges.
    expect(Icns.supportedIconTypes.map(({ osType, size }) => [osType, size])).toEqual(icnsIconTypes.map(([t, s]) => [t, s]));
    for (const [index, [osType, edge]] of icnsIconTypes.entries()) {
      // The lookup can't miss, because the comparison just above proved that both tables list the
      // same types.
      const format = Icns.supportedIconTypes.find((type) => type.osType === osType)!.format;
      const image = icns.images[index].image;
      if (format === 'PNG') {
        expect(await sharp(image).metadata(), osType).toMatchObject({ format: 'png', width: edge, height: edge });
      } else if (format === 'MASK') {
        // A mask holds one byte per pixel with no header, so an edge of 16 would give 256 bytes.
        expect(image.length, osType).toBe(edge * edge);
      } else if (format === 'ARGB') {
        expect(image.subarray(0, 4).toString('latin1'), osType).toBe('ARGB');
      } else {
        // Run-length encoded RGB: never the PNG signature, never empty.
        expect(image.length > 0 && image.readUInt32BE(0) !== 0x89504e47, osType).toBe(true);
      }
    }
  });

  it('decodes the icon once and scales each distinct edge once', async () => {
    const local = path.join(dir, 'logo.svg');
    await writeFile(local, svg);
    const edges: number[] = [];
    // Wraps the real decoder so that the decode calls are counted, and each scaling notes its edge
    // before it is passed on.
    const decode = vi.fn(async (bytes: Buffer) => {
      const scale = (await decodeIconWithSharp(bytes))!;
      return (edge: number) => (edges.push(edge), scale(edge));
    });
    await convertAppIcon(local, { hostPlatform: 'darwin', decode });
    expect(decode).toHaveBeenCalledTimes(1);
    // Several ICNS types share an edge, so the expected list is made distinct first. An edge
    // scaled twice would appear twice in `edges` and break the equality. The comparator is needed
    // because the default sort orders numbers as text.
    expect(edges.sort((a, b) => a - b)).toEqual([...new Set(icnsIconTypes.map(([, edge]) => edge))].sort((a, b) => a - b));
    expect(Icns.from(await readFile(path.join(dir, 'icon.icns'))).images).toHaveLength(21);
  });

  it('writes the seven ICO sizes in order on Windows from a JPEG', async () => {
    const local = path.join(dir, 'logo.jpg');
    await writeFile(local, await sharp({ create: { width: 80, height: 60, channels: 3, background: '#123456' } }).jpeg().toBuffer());
    const written = await convertAppIcon(local, { hostPlatform: 'win32' });
    expect(written).toBe(path.join(dir, 'icon.ico'));
    const ico = Ico.from(await readFile(written));
    // An ICO directory entry stores 256 as 0.
    expect(ico.infoHeaders.map((header) => header.width || 256)).toEqual([...icoIconSizes]);
    // The sizes are spelled out here, so a change to `icoIconSizes` fails this check even though
    // the one above would follow it.
    expect(ico.infoHeaders.map((header) => header.height || 256)).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it('answers the downloaded PNG itself on Linux and writes nothing', async () => {
    const local = path.join(dir, 'logo.png');
    await writeFile(local, await sharp({ create: { width: 8, height: 8, channels: 4, background: '#000' } }).png().toBuffer());
    expect(await convertAppIcon(local, { hostPlatform: 'linux' })).toBe(local);
    expect(await readdir(dir)).toEqual(['logo.png']);
  });

  it('fails on another host and on an icon that cannot be decoded', async () => {
    const local = path.join(dir, 'logo.png');
    await writeFile(local, 'not an image');
    // The file is undecodable as well, yet the error names the platform, so an unsupported host is
    // reported ahead of the bad image.
    await expect(convertAppIcon(local, { hostPlatform: 'freebsd' })).rejects.toThrow(
      new Error('Unsupported platform, currently only macOS and Windows are supported'),
    );
    await expect(convertAppIcon(local, { hostPlatform: 'win32' })).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['logo.png']);
  });

  // What each writer says when it is handed no image: the decoder's own message never reaches the user.
  const writerMessage = (write: () => unknown) => {
    try {
      write();
    } catch (error) {
      return (error as Error).message;
    }
    // Placed after the try block so that its own catch can't take it for the writer's message.
    throw new Error('the writer took an empty image');
  };
  const icnsMessage = writerMessage(() => IcnsImage.fromPNG(Buffer.alloc(0), 'ic07'));
  const icoMessage = writerMessage(() => IcoImage.fromPNG(Buffer.alloc(0)));

  // The rows hold functions because the image is produced asynchronously, inside the test and not
  // while the table is built. Forty bytes cover the PNG signature and header chunk (8 + 25 = 33)
  // and break off in the next chunk, so the file looks like a PNG but has no pixels.
  it.each<[string, () => Promise<Buffer>]>([
    ['text named .png', async () => Buffer.from('not an image')],
    ['a PNG cut short after its header', async () => (await sharp({ create: { width: 64, height: 64, channels: 4, background: '#e33' } }).png().toBuffer()).subarray(0, 40)],
  ])('an icon file the decoder cannot read (%s) fails with the writer message', async (_n, bytes) => {
    const local = path.join(dir, 'logo.png');
    await writeFile(local, await bytes());
    await expect(convertAppIcon(local, { hostPlatform: 'darwin' })).rejects.toMatchObject({ message: icnsMessage });
    await expect(convertAppIcon(local, { hostPlatform: 'win32' })).rejects.toMatchObject({ message: icoMessage });
    // Neither attempt leaves an `icon.icns` or `icon.ico` behind, so a failed conversion can't be
    // mistaken for a finished one.
    expect(await readdir(dir)).toEqual(['logo.png']);
  });
});
