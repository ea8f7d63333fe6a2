import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync, strToU8, unzipSync } from 'fflate';
import plist from 'plist';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getStandInPlatform } from '../platform/stand-in';
import {
  ICON_ARCHIVE_MAX_ENTRIES,
  ICON_ARCHIVE_MAX_EXPANDED_BYTES,
  compileIconComposerPackage,
  createIconComposerHandlers,
  downloadIconComposerPackage,
  extractIconComposerPackage,
  getNativeIconPreview,
  renderIconComposerPreview,
  restoreIconComposerPackage,
  selectIconComposerPackage,
  zipIconComposerPackage,
  type ToolRunner,
} from './icon-composer';

const XCODE = 'Xcode 26 or higher is required to build an Apple Icon Composer package';
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'icon-composer-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function makePackage(name = 'Logo.icon'): string {
  const pkg = path.join(tempDir(), name);
  mkdirSync(path.join(pkg, 'Assets'), { recursive: true });
  mkdirSync(path.join(pkg, 'Empty'));
  writeFileSync(path.join(pkg, 'icon.json'), '{"fill":"automatic"}');
  writeFileSync(path.join(pkg, 'Assets', 'layer.png'), PNG);
  return pkg;
}

function versionPlist(shortVersion: unknown): string {
  const info: Record<string, unknown> = { 'bundle-version': '1' };
  if (shortVersion !== undefined) info['short-bundle-version'] = shortVersion;
  return plist.build({ 'com.apple.actool.version': info } as plist.PlistObject);
}

/** Answers as actool does: a version property list, and Assets.car in the output directory. */
function fakeActool(shortVersion: unknown, calls: string[][] = []): ToolRunner {
  return async (program, args) => {
    calls.push([program, ...args]);
    if (args[0] === '--version') return versionPlist(shortVersion);
    const out = args[args.indexOf('--compile') + 1];
    writeFileSync(path.join(out, 'Assets.car'), 'compiled catalog');
    return '';
  };
}

describe('selecting a package', () => {
  it('returns nothing when the dialog is cancelled', async () => {
    const selection = await selectIconComposerPackage({
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      render: async () => {
        throw new Error('must not render');
      },
    });
    expect(selection).toBeUndefined();
  });

  it("asks the platform's folder dialog, attached to no window, by default", async () => {
    const { control } = getStandInPlatform();
    const pkg = makePackage('Default.icon');
    control.setDialogProvider((request) => (request.kind === 'open' ? [pkg] : undefined));
    try {
      const selection = await createIconComposerHandlers().selectIconComposerPackage({});
      expect(selection?.packageName).toBe('Default.icon');
      const shown = control.shownDialogs().at(-1)!;
      expect(shown).toMatchObject({ kind: 'open', window: null, sync: false });
      expect(shown.options).toEqual({
        title: 'Select an Apple Icon Composer package',
        buttonLabel: 'Select .icon package',
        properties: ['openDirectory', 'treatPackageAsDirectory'],
      });
    } finally {
      control.setDialogProvider(null);
    }
  });

  it('refuses a folder that is no .icon package', async () => {
    const plain = tempDir();
    await expect(selectIconComposerPackage({ showOpenDialog: async () => ({ canceled: false, filePaths: [plain] }) })).rejects.toThrow(
      'Select an Apple Icon Composer .icon package',
    );
    await expect(zipIconComposerPackage(path.join(plain, 'missing.icon'))).rejects.toThrow('Select an Apple Icon Composer .icon package');
  });

  it('on this machine answers the archive with the Xcode message instead of a preview', async () => {
    const pkg = makePackage('Brand.ICON');
    const selection = await selectIconComposerPackage({ showOpenDialog: async () => ({ canceled: false, filePaths: [pkg] }) });
    expect(selection?.packageName).toBe('Brand.ICON');
    expect(selection?.previewError).toBe(XCODE);
    expect(selection?.preview).toBeUndefined();
    const names = Object.keys(unzipSync(selection!.archive)).sort();
    expect(names).toEqual(['Brand.ICON/', 'Brand.ICON/Assets/', 'Brand.ICON/Assets/layer.png', 'Brand.ICON/Empty/', 'Brand.ICON/icon.json']);
  });

  describe('never follows a symbolic link inside the package', () => {
    // The user's private key, beside the package, where a link inside it may point.
    const secret = 'PRIVATE KEY of the user';
    it.each<[string, string, (pkg: string, key: string) => void]>([
      ['Assets/layer2.png', 'a link to a private key outside', (pkg, key) => symlinkSync(key, path.join(pkg, 'Assets', 'layer2.png'))],
      ['Assets/ssh', 'a link to a folder outside', (pkg, key) => symlinkSync(path.dirname(key), path.join(pkg, 'Assets', 'ssh'))],
      ['copy.json', 'a link to a file of the package', (pkg) => symlinkSync('icon.json', path.join(pkg, 'copy.json'))],
      ['Assets/gone.png', 'a dangling link', (pkg, key) => symlinkSync(`${key}.missing`, path.join(pkg, 'Assets', 'gone.png'))],
    ])('refuses %s, %s, before any preview', async (entry, _, arrange) => {
      const pkg = makePackage('Keyed.icon');
      const key = path.join(tempDir(), 'id_ed25519');
      writeFileSync(key, secret);
      arrange(pkg, key);
      let rendered = false;
      const selecting = selectIconComposerPackage({
        showOpenDialog: async () => ({ canceled: false, filePaths: [pkg] }),
        render: async () => {
          rendered = true;
          return PNG;
        },
      });
      await expect(selecting).rejects.toThrow(`Refused the .icon package: "Keyed.icon/${entry}" is a symbolic link, and links are not followed`);
      expect(rendered).toBe(false);
    });
  });

  it('refuses a package larger than an archive may expand to, before reading it', async () => {
    const pkg = makePackage('Huge.icon');
    // Sparse: the size is there without the bytes.
    truncateSync(path.join(pkg, 'Assets', 'layer.png'), ICON_ARCHIVE_MAX_EXPANDED_BYTES + 1);
    await expect(zipIconComposerPackage(pkg)).rejects.toThrow(
      `The .icon package is too large: more than ${ICON_ARCHIVE_MAX_EXPANDED_BYTES / (1024 * 1024)} MiB of files`,
    );
  });

  it.each([
    [new Error(''), undefined],
    [undefined, 'Native preview failed'],
    [new Error('boom'), 'boom'],
  ])('a preview failure %s gives previewError %s', async (failure, expected) => {
    const pkg = makePackage();
    const selection = await selectIconComposerPackage({
      showOpenDialog: async () => ({ canceled: false, filePaths: [pkg] }),
      render: async () => {
        throw failure;
      },
    });
    expect(selection?.previewError).toBe(expected);
    expect('previewError' in selection!).toBe(expected !== undefined);
  });
});

describe('compiling with actool', () => {
  it.each([['16.4'], [undefined], [42]])('refuses actool short version %s', async (version) => {
    await expect(compileIconComposerPackage(makePackage(), fakeActool(version))).rejects.toThrow(XCODE);
  });

  it('refuses when actool cannot run', async () => {
    await expect(compileIconComposerPackage(makePackage(), async () => Promise.reject(new Error('ENOENT')))).rejects.toThrow(XCODE);
  });

  it('compiles a copy named Icon.icon with the fixed arguments and removes its temporary directory', async () => {
    const calls: string[][] = [];
    const result = await compileIconComposerPackage(makePackage(), fakeActool('26.0', calls));
    expect(Buffer.from(result.assetCatalog).toString()).toBe('compiled catalog');
    const [program, iconPath, ...rest] = calls[1];
    expect(program).toBe('actool');
    expect(path.basename(iconPath)).toBe('Icon.icon');
    expect(path.basename(path.dirname(iconPath))).toMatch(/^icon-compile-/);
    const out = path.join(path.dirname(iconPath), 'out');
    expect(rest).toEqual([
      '--compile', out, '--output-format', 'human-readable-text', '--notices', '--warnings',
      '--output-partial-info-plist', path.join(out, 'assetcatalog_generated_info.plist'),
      '--app-icon', 'Icon', '--include-all-app-icons', '--accent-color', 'AccentColor',
      '--enable-on-demand-resources', 'NO', '--development-region', 'en', '--target-device', 'mac',
      '--minimum-deployment-target', '26.0', '--platform', 'macosx',
    ]);
    expect(existsSync(path.dirname(iconPath))).toBe(false);
  });
});

describe('rendering the preview', () => {
  it('renders a bundle holding the compiled catalog and removes it afterwards', async () => {
    let bundlePath = '';
    const preview = await renderIconComposerPreview(
      makePackage(),
      async (bundle) => {
        bundlePath = bundle;
        const exe = path.join(bundle, 'Contents', 'MacOS', 'IconPreview');
        expect(readFileSync(exe, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
        expect(statSync(exe).mode & 0o777).toBe(0o755);
        expect(readFileSync(path.join(bundle, 'Contents', 'Resources', 'Assets.car'), 'utf8')).toBe('catalog');
        expect(plist.parse(readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8'))).toEqual({
          CFBundleExecutable: 'IconPreview',
          CFBundleIdentifier: 'com.wyndrel.icon-preview',
          CFBundleIconName: 'Icon',
          CFBundlePackageType: 'APPL',
        });
        return getNativeIconPreview(bundle, async () => `  ${Buffer.from(PNG).toString('base64')}\n`);
      },
      async () => ({ assetCatalog: strToU8('catalog') }),
    );
    expect(preview).toEqual(PNG);
    expect(path.basename(path.dirname(bundlePath))).toMatch(/^icon-preview-/);
    expect(existsSync(bundlePath)).toBe(false);
  });

  it('fails on output that is not a PNG and still removes the bundle', async () => {
    let bundlePath = '';
    await expect(
      renderIconComposerPreview(
        makePackage(),
        (bundle) => {
          bundlePath = bundle;
          return getNativeIconPreview(bundle, async () => Buffer.from('GIF89a...').toString('base64'));
        },
        async () => ({ assetCatalog: strToU8('catalog') }),
      ),
    ).rejects.toThrow('macOS did not return a PNG preview');
    expect(existsSync(bundlePath)).toBe(false);
  });

  it('asks osascript for the icon of the bundle', async () => {
    const calls: string[][] = [];
    await getNativeIconPreview('/tmp/X.app', async (program, args) => {
      calls.push([program, ...args]);
      return Buffer.from(PNG).toString('base64');
    });
    expect(calls[0].slice(0, 4)).toEqual(['/usr/bin/osascript', '-l', 'JavaScript', '-e']);
    expect(calls[0].slice(5)).toEqual(['--', '/tmp/X.app']);
    expect(calls[0][4]).toContain('iconForFile');
  });
});

describe('extracting and restoring', () => {
  it.each([
    ['a second top-level entry', { 'A.icon/icon.json': strToU8('{}'), 'readme.txt': strToU8('x') }],
    ['no .icon extension', { 'Folder/icon.json': strToU8('{}') }],
  ])('refuses an archive with %s', async (_, entries) => {
    await expect(extractIconComposerPackage(zipSync(entries), tempDir())).rejects.toThrow('Archive must contain one Apple .icon package');
  });

  it('writes no entry outside the target directory', async () => {
    const target = path.join(tempDir(), 'target');
    const archive = zipSync({ 'A.icon/icon.json': strToU8('{}'), 'A.icon/../../escaped.txt': strToU8('x') });
    await expect(extractIconComposerPackage(archive, target)).rejects.toThrow(/outside the target directory/);
    expect(existsSync(path.join(target, '..', 'escaped.txt'))).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('writes nothing through a link already in the target directory', async () => {
    const target = path.join(tempDir(), 'icon-composer');
    const elsewhere = tempDir();
    mkdirSync(target);
    symlinkSync(elsewhere, path.join(target, 'A.icon'));
    const archive = zipSync({ 'A.icon/icon.json': strToU8('{}'), 'A.icon/Assets/': new Uint8Array(0) });
    await expect(extractIconComposerPackage(archive, target)).rejects.toThrow(/^Archive entry "A\.icon\/.*" lies outside the target directory; a symbolic link leads out of it$/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  describe('refuses an archive that would expand past its caps, before writing anything', () => {
    /**
     * An archive whose directory lists `copies` entries that all point at one deflated MiB of
     * zeros: some kilobytes that expand to `copies` MiB.
     */
    function overlappingBomb(copies: number): Uint8Array {
      const first = 'Bomb.icon/z00000.bin';
      const single = Buffer.from(zipSync({ [first]: new Uint8Array(1024 * 1024) }, { level: 9 }));
      const end = single.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      const directoryAt = single.readUInt32LE(end + 16);
      const record = single.subarray(directoryAt, end);
      const records = Array.from({ length: copies }, (_, i) => {
        const copy = Buffer.from(record);
        copy.write(`Bomb.icon/z${String(i).padStart(5, '0')}.bin`, 46);
        return copy;
      });
      const trailer = Buffer.from(single.subarray(end));
      trailer.writeUInt16LE(copies, 8);
      trailer.writeUInt16LE(copies, 10);
      trailer.writeUInt32LE(record.length * copies, 12);
      return Buffer.concat([single.subarray(0, directoryAt), ...records, trailer]);
    }

    it.each<[string, () => Uint8Array, string]>([
      [
        'a small archive that expands past the size cap',
        () => overlappingBomb(ICON_ARCHIVE_MAX_EXPANDED_BYTES / (1024 * 1024) + 1),
        `The Icon Composer archive is too large: more than ${ICON_ARCHIVE_MAX_EXPANDED_BYTES / (1024 * 1024)} MiB of files`,
      ],
      [
        'an archive with more entries than the cap',
        () => zipSync(Object.fromEntries(Array.from({ length: ICON_ARCHIVE_MAX_ENTRIES + 1 }, (_, i) => [`Many.icon/${i}`, new Uint8Array(0)]))),
        `The Icon Composer archive has too many entries: more than ${ICON_ARCHIVE_MAX_ENTRIES}`,
      ],
    ])('%s', async (_, make, message) => {
      const archive = make();
      expect(archive.length).toBeLessThan(2 * 1024 * 1024);
      const target = path.join(tempDir(), 'icon-composer');
      await expect(extractIconComposerPackage(archive, target)).rejects.toThrow(message);
      expect(existsSync(target)).toBe(false);
    });

    it('still restores an archive just within the size cap', async () => {
      const target = path.join(tempDir(), 'icon-composer');
      await extractIconComposerPackage(overlappingBomb(3), target);
      expect(readdirSync(path.join(target, 'Bomb.icon'))).toHaveLength(3);
      expect(statSync(path.join(target, 'Bomb.icon', 'z00002.bin')).size).toBe(1024 * 1024);
    });
  });

  describe('from a server', () => {
    let server: Server;
    let base = '';
    let archive: Uint8Array = new Uint8Array();
    beforeAll(async () => {
      server = createServer((req, res) => {
        if (req.url === '/logo.zip') res.end(Buffer.from(archive));
        else {
          res.statusCode = 404;
          res.end('nope');
        }
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('restores an archive made by the select flow', async () => {
      archive = await zipIconComposerPackage(makePackage('Logo.icon'));
      const target = path.join(tempDir(), 'icon-composer');
      const restored = await restoreIconComposerPackage(`${base}/logo.zip`, target);
      expect(restored).toBe(path.join(target, 'Logo.icon'));
      expect(readdirSync(restored).sort()).toEqual(['Assets', 'Empty', 'icon.json']);
      expect(readFileSync(path.join(restored, 'Assets', 'layer.png'))).toEqual(Buffer.from(PNG));
    });

    it('fails a download answered 404 with its status', async () => {
      await expect(downloadIconComposerPackage(`${base}/missing.zip`)).rejects.toThrow('Could not download Icon Composer package (404 Not Found)');
    });
  });
});
