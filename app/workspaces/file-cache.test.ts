import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFileCacheHandlers, downloadToFile, hashFileMd5, resolveWorkspacePath, syncFile } from './file-cache';
import { setUserDataDir } from './workspace-paths';
import { outsideFiles, writeWhileFlipping } from '../../test/harness/link-flipper';

let userData = '';
let server: Server;
let base = '';
const requests: string[] = [];
let streamGate: (() => void) | undefined;

const BIG = 50 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 7);

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/logo.png') res.end('fresh logo');
    else if (req.url === '/error') {
      res.statusCode = 500;
      res.end('error page body');
    } else if (req.url === '/big') {
      // Sends all but the last chunk, then waits until the test has seen those bytes on disk:
      // a download that held the body in memory would never get there.
      let sent = 0;
      const pump = () => {
        while (sent < BIG - CHUNK.length) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        streamGate = () => res.end(CHUNK);
      };
      pump();
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'file-cache-'));
  setUserDataDir(userData);
  requests.length = 0;
  return () => rmSync(userData, { recursive: true, force: true });
});

const refusal = (relative: string) =>
  `Refused path ${JSON.stringify(relative)}: the page's cached files lie beneath files/ or icons/ of the app workspace`;
const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('base64');
const workspace = () => path.join(userData, 'apps', 'app1');
const handlers = createFileCacheHandlers({
  fetch,
  getFileIcon: async (file) => ({ toDataURL: () => `icon:${file}` }),
  createThumbnail: async (file, size) => ({ toDataURL: () => `thumb:${size.width}x${size.height}:${file}` }),
});

describe('workspace paths from the page', () => {
  it.each([
    ['files/a.png', 'files/a.png'],
    ['/files/a.png', 'files/a.png'],
    ['files/../icons/x.png', 'icons/x.png'],
  ])('%s stays inside as %s', (relative, expected) => {
    expect(resolveWorkspacePath('app1', relative)).toBe(path.join(workspace(), expected));
  });

  it.each(['../app2/files/x', 'files/../../x', '..', '', '.', 'files/..'])('refuses %j', (relative) => {
    expect(() => resolveWorkspacePath('app1', relative)).toThrow();
  });

  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the app id %j before touching the disk', async (appId) => {
    await expect(handlers.cacheFileLocally({}, appId, 'files/x', new Uint8Array([1]))).rejects.toThrow();
    expect(existsSync(path.join(userData, 'apps'))).toBe(false);
  });
});

describe("the page's paths stay beneath its cached files", () => {
  // Everything beside files/ and icons/ is what the main process installs, builds and runs.
  const hostile = [
    'plugins/package.json',
    '/plugins/package.json',
    'files/../plugins/package.json',
    'plugins/node_modules/linked/index.js',
    'executable/App-linux-x64/resources/app/main.js',
    'icon-composer/Logo.icon/icon.json',
    'icon.png',
    'files',
    'icons/',
    '..',
    '../app2/files/x',
    'files/../../app2/files/x',
    '/etc/passwd',
    'files/a\0b',
    'files\\..\\plugins\\package.json',
    'FILES/x',
  ];
  it.each(hostile)('refuses %j on every call and writes nothing', async (relative) => {
    mkdirSync(path.join(workspace(), 'plugins'), { recursive: true });
    writeFileSync(path.join(workspace(), 'plugins', 'package.json'), '{}');
    const calls = [
      handlers.cacheFileLocally({}, 'app1', relative, new Uint8Array([1])),
      handlers.getFileIcon({}, 'app1', relative),
      handlers.createThumbnailFromPath({}, 'app1', relative),
      handlers.getFileMetadataFromPath({}, 'app1', relative),
      handlers.syncFile({}, 'app1', { url: `${base}/logo.png`, relativeLocalPath: relative }),
    ];
    for (const call of calls) await expect(call).rejects.toThrow(refusal(relative));
    expect(requests).toEqual([]);
    expect(readdirSync(workspace(), { recursive: true }).sort()).toEqual(['plugins', path.join('plugins', 'package.json')]);
    expect(readFileSync(path.join(workspace(), 'plugins', 'package.json'), 'utf8')).toBe('{}');
  });

  describe('judged on the real path', () => {
    // The user's own plugin source, linked into the plugins project as a linked plugin is.
    const source = () => path.join(userData, '..', `${path.basename(userData)}-plugin-src`);
    beforeEach(() => {
      mkdirSync(source());
      writeFileSync(path.join(source(), 'index.js'), 'module.exports = "mine";');
      mkdirSync(path.join(workspace(), 'files', 'real'), { recursive: true });
      mkdirSync(path.join(workspace(), 'plugins', 'node_modules'), { recursive: true });
      symlinkSync(source(), path.join(workspace(), 'plugins', 'node_modules', 'linked'));
      writeFileSync(path.join(workspace(), 'files', 'real', 'a.txt'), 'cached');
      return () => rmSync(source(), { recursive: true, force: true });
    });
    const at = (relative: string) => path.join(workspace(), relative);

    it.each<[string, string, () => void]>([
      ['files/plugin/index.js', 'a link to the linked plugin folder', () => symlinkSync(at('plugins/node_modules/linked'), at('files/plugin'))],
      ['files/src/index.js', 'a link to a folder outside the user data', () => symlinkSync(source(), at('files/src'))],
      ['files/index.js', 'a link to a file outside', () => symlinkSync(path.join(source(), 'index.js'), at('files/index.js'))],
      ['icons/plugins/package.json', 'a link into the plugins project', () => symlinkSync('../plugins', at('icons'))],
      ['files/new.js', 'a dangling link to a file outside', () => symlinkSync(path.join(source(), 'new.js'), at('files/new.js'))],
    ])('refuses %s through %s', async (relative, _, arrange) => {
      arrange();
      const refused = `${refusal(relative)}; `;
      await expect(handlers.cacheFileLocally({}, 'app1', relative, Buffer.from('overwritten'))).rejects.toThrow(refused);
      await expect(handlers.syncFile({}, 'app1', { url: `${base}/logo.png`, relativeLocalPath: relative })).rejects.toThrow(refused);
      await expect(handlers.getFileMetadataFromPath({}, 'app1', relative)).rejects.toThrow(refused);
      await expect(handlers.getFileIcon({}, 'app1', relative)).rejects.toThrow(refused);
      expect(requests).toEqual([]);
      expect(readdirSync(source())).toEqual(['index.js']);
      expect(readFileSync(path.join(source(), 'index.js'), 'utf8')).toBe('module.exports = "mine";');
    });

    it('clears the cached files without following a link out of them', async () => {
      symlinkSync(source(), at('files/plugin'));
      await handlers.clearLocalFiles({}, 'app1');
      expect(existsSync(at('files'))).toBe(false);
      expect(readFileSync(path.join(source(), 'index.js'), 'utf8')).toBe('module.exports = "mine";');
    });

    it('reads through a link that stays among the cached files, but writes a file of its own instead of through it', async () => {
      symlinkSync('real/a.txt', at('files/alias.txt'));
      expect(await handlers.getFileMetadataFromPath({}, 'app1', 'files/alias.txt')).toEqual({ size: 6, type: 'txt' });
      expect(await handlers.getFileIcon({}, 'app1', 'files/alias.txt')).toBe(`icon:${realpathSync(at('files/real/a.txt'))}`);
      await expect(handlers.cacheFileLocally({}, 'app1', 'files/alias.txt', Buffer.from('x'))).rejects.toThrow(/it is a symbolic link$/);
      expect(readFileSync(at('files/real/a.txt'), 'utf8')).toBe('cached');
    });
  });
});

describe('cache calls', () => {
  it('stores bytes, answers metadata, icons and thumbnails, and clears files but not icons', async () => {
    await handlers.cacheFileLocally({}, 'app1', 'files/docs/report.final.pdf', new Uint8Array([1, 2, 3]));
    await handlers.cacheFileLocally({}, 'app1', 'icons/tray.png', new Uint8Array([9]));
    expect(readFileSync(path.join(workspace(), 'files/docs/report.final.pdf'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await handlers.getFileMetadataFromPath({}, 'app1', 'files/docs/report.final.pdf')).toEqual({ size: 3, type: 'pdf' });
    expect(await handlers.getFileIcon({}, 'app1', 'icons/tray.png')).toBe(`icon:${path.join(workspace(), 'icons/tray.png')}`);
    expect(await handlers.createThumbnailFromPath({}, 'app1', 'icons/tray.png')).toBe(`thumb:512x512:${path.join(workspace(), 'icons/tray.png')}`);
    await handlers.clearLocalFiles({}, 'app1');
    expect(existsSync(path.join(workspace(), 'files'))).toBe(false);
    expect(existsSync(path.join(workspace(), 'icons/tray.png'))).toBe(true);
    await expect(handlers.clearLocalFiles({}, 'app1')).resolves.toBeUndefined();
  });

  it.each([
    ['files/README', ''],
    ['files/.env', ''],
    ['files/archive.tar.gz', 'gz'],
  ])('the type of %s is %j', async (relative, type) => {
    await handlers.cacheFileLocally({}, 'app1', relative, new Uint8Array(4));
    expect((await handlers.getFileMetadataFromPath({}, 'app1', relative)).type).toBe(type);
  });

  it("answers the platform's icon and thumbnail of a cached image as PNG data URLs by default", async () => {
    const platformHandlers = createFileCacheHandlers();
    const png = await sharp({ create: { width: 800, height: 400, channels: 4, background: '#228844' } }).png().toBuffer();
    await platformHandlers.cacheFileLocally({}, 'app1', 'files/wide.png', png);
    const pngOf = (dataUrl: string) => {
      expect(dataUrl).toMatch(/^data:image\/png;base64,/);
      return sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
    };
    const thumb = await pngOf(await platformHandlers.createThumbnailFromPath({}, 'app1', 'files/wide.png'));
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(512);
    expect(thumb.format).toBe('png');
    expect((await pngOf(await platformHandlers.getFileIcon({}, 'app1', 'files/wide.png'))).format).toBe('png');
    await expect(platformHandlers.createThumbnailFromPath({}, 'app1', 'files/none.png')).rejects.toThrow();
  });

  it('fails metadata of a missing file', async () => {
    await expect(handlers.getFileMetadataFromPath({}, 'app1', 'files/none')).rejects.toThrow(/ENOENT/);
  });
});

describe('syncFile', () => {
  it('makes no request when the local digest matches', async () => {
    const file = path.join(workspace(), 'icons/logo.png');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'current logo');
    await syncFile('app1', { url: `${base}/logo.png`, relativeLocalPath: 'icons/logo.png', md5Hash: md5('current logo') });
    expect(requests).toEqual([]);
    expect(await hashFileMd5(file)).toBe(md5('current logo'));
  });

  it('downloads a missing or changed copy, and every time without a digest', async () => {
    const details = { url: `${base}/logo.png`, relativeLocalPath: 'files/deep/logo.png' };
    await syncFile('app1', { ...details, md5Hash: md5('old') });
    expect(readFileSync(path.join(workspace(), 'files/deep/logo.png'), 'utf8')).toBe('fresh logo');
    await syncFile('app1', details);
    await syncFile('app1', details);
    expect(requests).toEqual(['/logo.png', '/logo.png', '/logo.png']);
  });

  it('stores the body of an error answer as the file', async () => {
    await syncFile('app1', { url: `${base}/error`, relativeLocalPath: 'files/e.html' });
    expect(readFileSync(path.join(workspace(), 'files/e.html'), 'utf8')).toBe('error page body');
  });

  it('fails without a body', async () => {
    const noBody = (async () => new Response(null, { status: 204 })) as typeof fetch;
    await expect(downloadToFile('http://unused.invalid/', path.join(workspace(), 'files/x'), noBody)).rejects.toThrow('Expected stream body');
  });

  it('streams a 50 MB body to disk chunk by chunk', async () => {
    const file = path.join(workspace(), 'files/big.bin');
    const done = downloadToFile(`${base}/big`, file);
    while (!(streamGate && existsSync(file) && statSync(file).size >= BIG - 8 * CHUNK.length)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    streamGate!();
    streamGate = undefined;
    await done;
    expect(statSync(file).size).toBe(BIG);
  });
});

describe('writes while another process flips the entries on their way', () => {
  it('never land outside the workspace, and ordinary writes still land', async () => {
    const files = path.join(workspace(), 'files');
    // Both page-facing writers, at every target at once, for a few seconds.
    const { rounds, landed, failures, outsideNow } = await writeWhileFlipping(files, `${userData}-outside`, 3000, (target, content) => {
      const relativeLocalPath = `files/${target}`;
      const url = `data:text/plain;base64,${Buffer.from(content).toString('base64')}`;
      return [handlers.cacheFileLocally({}, 'app1', relativeLocalPath, Buffer.from(content)), handlers.syncFile({}, 'app1', { url, relativeLocalPath })];
    });
    expect(outsideNow).toEqual(outsideFiles);
    expect(failures.filter(({ target }) => target.startsWith('steady/'))).toEqual([]);
    expect(landed.get('steady/page.txt')).toBe(2 * rounds);
    expect(readFileSync(path.join(files, 'steady/page.txt'), 'utf8')).toBe(`round ${rounds} steady/page.txt`);
    expect([...landed.keys()].filter((target) => !target.startsWith('steady/')).length).toBeGreaterThan(0);
    // A write that did not land was refused with its path named.
    for (const { target, error } of failures) expect(error.message.startsWith(`${refusal(`files/${target}`)}; `)).toBe(true);
  }, 30_000);
});
