// Electron's image module on Linux has no thumbnail service (createThumbnailFromPath exists on
// macOS and Windows only); the stand-in's module, without that function, plays it here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandInPlatform } from '../../app/platform/stand-in';
import { thumbnailOf } from '../../app/workspaces/file-cache';

const platform = createStandInPlatform({ mode: 'test', platform: 'linux', argv: [], appPath: join(__dirname, '../..') });
const { createThumbnailFromPath: _service, ...linuxImages } = platform.nativeImage;
const dir = mkdtempSync(join(tmpdir(), 'thumbnail-'));
afterAll(() => {
  platform.control.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('a thumbnail where the platform has no thumbnail service', () => {
  it.each([
    [1024, 256, 512, 128],
    [300, 200, 300, 200],
  ])('of a %ix%i image is %ix%i', async (width, height, thumbWidth, thumbHeight) => {
    const file = join(dir, `image-${width}x${height}.png`);
    writeFileSync(file, await sharp({ create: { width, height, channels: 4, background: '#336699' } }).png().toBuffer());
    const url = (await thumbnailOf(linuxImages as never, file, { width: 512, height: 512 })).toDataURL();
    const meta = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', thumbWidth, thumbHeight]);
  });

  it('fails for a file that is no image', async () => {
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'not an image');
    await expect(thumbnailOf(linuxImages as never, file, { width: 512, height: 512 })).rejects.toThrow('Failed to get thumbnail from path');
  });
});
