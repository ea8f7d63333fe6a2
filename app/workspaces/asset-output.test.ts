/*
 * Checks how an asset's output path, content type and image size are judged, and what then reaches
 * the disk. The path, type and size rules are called directly with small images generated in
 * memory. The writers run against a fresh temporary build directory and are judged by the files
 * they leave there. The last group plants symbolic links in that directory to show that a path
 * which reads well is still refused when it leads elsewhere.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkAssetMimeType,
  fitImageSize,
  getImageSizeWithSharp,
  resizeImageWithSharp,
  resolveAssetOutputPath,
  writeFileAsset,
  writeImageAsset,
  type AssetDetails,
  type AssetProcessorInput,
} from './asset-output';

/**
 * Serves only as a base for working out paths; the tests that write pass a temporary directory
 * instead.
 */
const appDir = path.resolve('/build/app');

function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 90, alpha: 1 } } }).png().toBuffer();
}

function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#336699' } }).jpeg().toBuffer();
}

/**
 * Size reading and scaling use the real sharp functions, so the expected sizes are measured on
 * actual images.
 */
function inputFor(buffer: Buffer, dir = appDir): AssetProcessorInput {
  return {
    buffer,
    context: {},
    key: 'iconAssetDetails',
    appDir: dir,
    desktopApp: {},
    platform: 'linux',
    getImageSize: getImageSizeWithSharp,
    resizer: resizeImageWithSharp,
  };
}

/**
 * The cast lets the tables pass values such as an undefined path or the type `video`.
 */
const asset = (type: string, relativeLocalPath: unknown): AssetDetails =>
  ({ type, url: 'https://cdn.test/a.png', relativeLocalPath }) as AssetDetails;

/**
 * The start that the path refusals share; a path in the wrong directory gets a further part naming
 * the expected one.
 */
const unsafe = (p: string, type: string) => `Unsafe asset output path "${p}" for asset type "${type}"`;

describe('resolveAssetOutputPath', () => {
  // `relative` comes back exactly as given, while `full` is normalized: `./icons//sub/./a.png`
  // keeps its text but resolves to `icons/sub/a.png` beneath the app directory.
  it.each([
    ['appIcon', 'icons/a.png', 'icons/a.png'],
    ['appIcon', './icons/a.png', './icons/a.png'],
    ['menuIcon', './icons/.hidden.png', './icons/.hidden.png'],
    ['trayMenubarIcon', './icons//sub/./a.png', './icons//sub/./a.png'],
    ['file', './files/docs/readme.txt', './files/docs/readme.txt'],
  ])('accepts %s at %s', (type, relativeLocalPath, relative) => {
    expect(resolveAssetOutputPath(asset(type, relativeLocalPath), appDir)).toEqual({
      relative,
      full: path.resolve(appDir, relativeLocalPath),
    });
  });

  // Malformed paths and unknown types get the plain message; well-formed paths in the wrong place
  // get the one naming the directory. `./icons/sub/../a.png` is refused for its `..` although it
  // would end up inside `icons/`. Names ending in a dot or blank are refused too; Windows drops
  // such endings, so the name would mean another file there.
  it.each<[string, unknown, string]>([
    ['appIcon', '', unsafe('', 'appIcon')],
    ['appIcon', undefined, unsafe('undefined', 'appIcon')],
    ['video', './icons/a.png', unsafe('./icons/a.png', 'video')],
    ['appIcon', './icons/sub/../a.png', unsafe('./icons/sub/../a.png', 'appIcon')],
    ['appIcon', './icons/folder /a.png', unsafe('./icons/folder /a.png', 'appIcon')],
    ['appIcon', './icons/folder./a.png', unsafe('./icons/folder./a.png', 'appIcon')],
    ['appIcon', './icons/a.png.', unsafe('./icons/a.png.', 'appIcon')],
    ['appIcon', '/x.png', unsafe('/x.png', 'appIcon')],
    ['appIcon', 'D:/x.png', unsafe('D:/x.png', 'appIcon')],
    ['appIcon', 'd:x.png', unsafe('d:x.png', 'appIcon')],
    ['appIcon', './icons\\a.png', unsafe('./icons\\a.png', 'appIcon')],
    ['appIcon', './icons/a\0.png', unsafe('./icons/a\0.png', 'appIcon')],
    ['file', './icons/a.png', `${unsafe('./icons/a.png', 'file')}; expected a path beneath files/`],
    ['appIcon', './files/a.png', `${unsafe('./files/a.png', 'appIcon')}; expected a path beneath icons/`],
    ['appIcon', './icons/', `${unsafe('./icons/', 'appIcon')}; expected a path beneath icons/`],
    ['appIcon', 'a.png', `${unsafe('a.png', 'appIcon')}; expected a path beneath icons/`],
  ])('refuses %s at %j', (type, relativeLocalPath, message) => {
    // An Error object makes the whole message count; a plain string would match any part of it.
    expect(() => resolveAssetOutputPath(asset(type, relativeLocalPath), appDir)).toThrow(new Error(message));
  });

  it.each([
    ['./icons/tray.png', '@2x', './icons/tray@2x.png'],
    ['./icons/tray.png', 'Template@3x', './icons/trayTemplate@3x.png'],
    ['./icons/menu', '@2x', './icons/menu@2x'],
    ['./icons/a.b.png', '@2x', './icons/a.b@2x.png'],
    ['./icons/.hidden', '@2x', './icons/.hidden@2x'],
    ['./icons/v1.0/menu', '@3x', './icons/v1.0/menu@3x'],
  ])('puts the suffix of %s %s at %s', (relativeLocalPath, suffix, relative) => {
    expect(resolveAssetOutputPath(asset('menuIcon', relativeLocalPath), appDir, suffix).relative).toBe(relative);
  });
});

describe('checkAssetMimeType', () => {
  it('answers the type detected from the bytes, whatever the name', async () => {
    // Without a third argument PNG is accepted; the JPEG below passes because its type is listed.
    expect(await checkAssetMimeType(await png(4, 4), 'App icon')).toBe('image/png');
    expect(await checkAssetMimeType(await jpeg(4, 4), 'App icon', ['image/png', 'image/jpeg'])).toBe('image/jpeg');
  });

  // Neither case passes a list of types, so the message names `image/png` alone. Plain text has no
  // signature to detect and is reported as unknown.
  it.each([
    ['a JPEG', () => jpeg(4, 4), 'Tray/Menubar icon mime type unsupported (image/jpeg); must be one of the following: image/png'],
    ['unknown bytes', async () => Buffer.from('just some text'), 'Tray/Menubar icon mime type unsupported (unknown); must be one of the following: image/png'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(checkAssetMimeType(await bytes(), 'Tray/Menubar icon')).rejects.toThrow(new Error(message));
  });

  it('refuses an SVG image even though it decodes', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>');
    // Shows first that sharp can read this image, so the refusal below comes from the type check
    // and not from a broken file.
    expect((await sharp(svg).metadata()).format).toBe('svg');
    await expect(checkAssetMimeType(svg, 'Menu icon')).rejects.toThrow(
      /^Menu icon mime type unsupported \((application\/xml|unknown)\); must be one of the following: image\/png$/,
    );
  });

  it('lists every allowed type without blanks', async () => {
    await expect(checkAssetMimeType(await jpeg(2, 2), 'Menu icon', ['image/png', 'image/gif'])).rejects.toThrow(
      'must be one of the following: image/png,image/gif',
    );
  });
});

describe('fitImageSize', () => {
  // The last row sets no real bounds, 0 to infinity, so only the shape calls for scaling: 50 x 30
  // becomes a square of the shorter edge, 30 x 30.
  it.each([
    ['too small', 10, 10, 16, 16, [16, 16]],
    ['too tall', 40, 50, 16, 16, [16, 16]],
    ['not square', 50, 30, 0, Number.POSITIVE_INFINITY, [30, 30]],
  ])('scales an image that is %s', async (_name, width, height, min, max, expected) => {
    const fitted = await fitImageSize(inputFor(await png(width, height)), min, max);
    // The size object is flattened to a pair, so an additional property in it would fail the
    // comparison.
    expect(Object.values(await getImageSizeWithSharp(fitted))).toEqual(expected);
  });

  it('hands back an image that already fits byte for byte', async () => {
    const bytes = await png(22, 22);
    // `toBe` compares identity: the very same buffer must come back, not a re-encoded equal image.
    expect(await fitImageSize(inputFor(bytes), 22, 22)).toBe(bytes);
  });
});

describe('writers', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'asset-output-'));
    // `icons` has to exist beforehand, because the image writer does not create missing
    // directories; `files` is left to the file writer.
    await mkdir(path.join(dir, 'icons'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const sizeOf = async (relative: string) => Object.values(await getImageSizeWithSharp(await readFile(path.join(dir, relative))));

  it('writes a fitting tray icon as is and scaled copies at 2x and 3x', async () => {
    // The source already has the base edge of 22, so the base file must keep its bytes, while the
    // copies are enlarged to 2 x 22 = 44 and 3 x 22 = 66.
    const bytes = await png(22, 22);
    const written = await writeImageAsset(asset('trayMenubarIcon', './icons/tray.png'), inputFor(bytes, dir), {
      size: 22,
      description: 'Tray/Menubar icon',
      multipleResolutions: true,
    });
    expect(written).toBe('./icons/tray.png');
    expect((await readdir(path.join(dir, 'icons'))).sort()).toEqual(['tray.png', 'tray@2x.png', 'tray@3x.png']);
    expect((await readFile(path.join(dir, 'icons/tray.png'))).equals(bytes)).toBe(true);
    expect(await sizeOf('icons/tray@2x.png')).toEqual([44, 44]);
    expect(await sizeOf('icons/tray@3x.png')).toEqual([66, 66]);
  });

  it('writes template names and answers the base template image', async () => {
    const written = await writeImageAsset(asset('menuIcon', './icons/menu.png'), inputFor(await png(64, 64), dir), {
      size: 16,
      description: 'Menu icon',
      multipleResolutions: true,
      useTemplateImage: true,
    });
    expect(written).toBe('./icons/menuTemplate.png');
    expect((await readdir(path.join(dir, 'icons'))).sort()).toEqual(['menuTemplate.png', 'menuTemplate@2x.png', 'menuTemplate@3x.png']);
    expect(await sizeOf('icons/menuTemplate@3x.png')).toEqual([48, 48]);
  });

  it('squares a 100 x 50 app icon to a 96 x 96 PNG, replacing an older file', async () => {
    // The old content is no image, so reading the metadata below would fail if the file had not
    // been replaced.
    await writeFile(path.join(dir, 'icons/app.png'), 'old');
    await writeImageAsset(asset('appIcon', './icons/app.png'), inputFor(await png(100, 50), dir), { size: 96, description: 'App icon' });
    const written = await readFile(path.join(dir, 'icons/app.png'));
    expect(await sharp(written).metadata()).toMatchObject({ format: 'png', width: 96, height: 96 });
  });

  it('writes nothing for a refused content type or into a missing icons subdirectory', async () => {
    await expect(
      writeImageAsset(asset('trayMenubarIcon', './icons/tray.png'), inputFor(await jpeg(22, 22), dir), {
        size: 22,
        description: 'Tray/Menubar icon',
        multipleResolutions: true,
      }),
    ).rejects.toThrow('Tray/Menubar icon mime type unsupported (image/jpeg)');
    // The type and size are fine here; the write fails because `icons/missing` does not exist.
    await expect(
      writeImageAsset(asset('appIcon', './icons/missing/app.png'), inputFor(await png(96, 96), dir), { size: 96, description: 'App icon' }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // The empty listing covers both attempts: no tray image of any resolution was left behind, and
    // `missing` was not created.
    expect(await readdir(path.join(dir, 'icons'))).toEqual([]);
  });

  it('writes a file unchanged, creating its directories', async () => {
    // The bytes need not be a real PDF, since plain files go through without a type check.
    // `files/docs` does not exist yet, so the writer must create both levels.
    const bytes = Buffer.from('%PDF-1.4 not checked');
    expect(await writeFileAsset(asset('file', './files/docs/guide.pdf'), inputFor(bytes, dir))).toBe('./files/docs/guide.pdf');
    expect((await readFile(path.join(dir, 'files/docs/guide.pdf'))).equals(bytes)).toBe(true);
  });
  describe('judged on the real path inside the build', () => {
    // `outside` stands for the plugin folders, the runtime and the user's files the build links to.
    let outside: string;
    // Runs after the outer set-up, so `dir` already exists and can take the links.
    beforeEach(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), 'asset-output-outside-'));
      await writeFile(path.join(outside, 'main.js'), 'original');
      await mkdir(path.join(dir, 'files'));
      await mkdir(path.join(dir, 'node_modules'));
      await symlink(outside, path.join(dir, 'node_modules', 'linked-plugin'));
    });
    // Needs its own removal: deleting `dir` removes the links in it but not what they point to.
    afterEach(() => rm(outside, { recursive: true, force: true }));

    // Each row plants its link through a function, because `dir` and `outside` have no value yet
    // when the table is built. The last row never leaves the build: `files/icon.png` leads through
    // `files/icons` to `icons/x.png`, which is still the wrong directory for a `file` asset.
    it.each<[string, string, string, () => Promise<void>]>([
      ['appIcon', './icons/out/main.js', 'a link to a folder outside', () => symlink(outside, path.join(dir, 'icons', 'out'))],
      ['appIcon', './icons/main.js', 'a link to a file outside', () => symlink(path.join(outside, 'main.js'), path.join(dir, 'icons', 'main.js'))],
      ['file', './files/plugin/main.js', "a link to a linked plugin's folder", () => symlink('../node_modules/linked-plugin', path.join(dir, 'files', 'plugin'))],
      ['file', './files/new.js', 'a dangling link', () => symlink(path.join(outside, 'new.js'), path.join(dir, 'files', 'new.js'))],
      ['file', './files/icon.png', 'a link into icons/', () => symlink('../icons', path.join(dir, 'files', 'icons')).then(() => symlink('icons/x.png', path.join(dir, 'files', 'icon.png')))],
    ])('refuses %s at %s through %s', async (type, relativeLocalPath, _, arrange) => {
      // The link must be in place before the writer starts, or there would be nothing to refuse.
      await arrange();
      const details = asset(type, relativeLocalPath);
      const subdir = type === 'file' ? 'files' : 'icons';
      const write =
        type === 'file'
          ? writeFileAsset(details, inputFor(Buffer.from('overwritten'), dir))
          : writeImageAsset(details, inputFor(await png(16, 16), dir), { size: 16, description: 'App icon' });
      // The text is matched as a part of the message, so whatever follows the last semicolon is
      // left open.
      await expect(write).rejects.toThrow(`${unsafe(relativeLocalPath, type)}; expected a path beneath ${subdir}/; `);
      // Writing through the dangling link would create `new.js` in this folder, which the listing
      // would show.
      expect(await readdir(outside)).toEqual(['main.js']);
      // Covers the rows whose link reaches the existing file: its content must not have become
      // `overwritten` or image bytes.
      expect(await readFile(path.join(outside, 'main.js'), 'utf8')).toBe('original');
    });
  });
});
