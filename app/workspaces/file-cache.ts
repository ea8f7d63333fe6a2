// The page's local copies of an app's files and icons, kept in the app's workspace so they can
// be shown (icon, thumbnail, size) and fetched again only when their digest changed.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { joinInside, openInsideForWrite, realPathInside, writeFileInside } from './containment';
import { getAppFilesDir, getAppWorkspaceDir, pageCacheSubdirs } from './workspace-paths';

export interface FileMetadata {
  size: number;
  type: string;
}

export interface SyncableAssetDetails {
  url: string;
  relativeLocalPath: string;
  md5Hash?: string;
}

interface PngImage {
  toDataURL(): string;
}

export interface FileCacheDeps {
  fetch: typeof fetch;
  getFileIcon: (file: string) => Promise<PngImage>;
  createThumbnail: (file: string, size: { width: number; height: number }) => Promise<PngImage>;
}

async function platformFileIcon(file: string): Promise<PngImage> {
  const { app } = await import('../platform');
  return app.getFileIcon(file, { size: 'normal' });
}

type ImageModule = Pick<typeof import('electron').nativeImage, 'createFromPath'> &
  Partial<Pick<typeof import('electron').nativeImage, 'createThumbnailFromPath'>>;

/**
 * The system's thumbnail of a file. Electron has a thumbnail service on macOS and Windows only;
 * elsewhere an image file, scaled down to fit the size, is its own thumbnail.
 */
export async function thumbnailOf(nativeImage: ImageModule, file: string, size: { width: number; height: number }): Promise<PngImage> {
  if (typeof nativeImage.createThumbnailFromPath === 'function') return nativeImage.createThumbnailFromPath(file, size);
  const image = nativeImage.createFromPath(file);
  if (image.isEmpty()) throw new Error(`Failed to get thumbnail from path: ${file}`);
  const { width, height } = image.getSize();
  const scale = Math.min(1, size.width / width, size.height / height);
  if (scale === 1) return image;
  return image.resize({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
}

async function platformThumbnail(file: string, size: { width: number; height: number }): Promise<PngImage> {
  const { nativeImage } = await import('../platform');
  return thumbnailOf(nativeImage, file, size);
}

const defaultDeps: FileCacheDeps = {
  fetch: (input, init) => fetch(input, init),
  getFileIcon: platformFileIcon,
  createThumbnail: platformThumbnail,
};

function refusal(relativePath: unknown): string {
  return `Refused path ${JSON.stringify(String(relativePath))}: the page's cached files lie beneath files/ or icons/ of the app workspace`;
}

/**
 * The absolute path of a page-given relative path inside the app's workspace. A leading
 * separator does not make it absolute. Only the directories of the page's cached files may be
 * named: the plugins project and the builds beside them are what the main process runs, so a
 * path anywhere else, or one that climbs out, is refused before the file system is touched.
 */
export function resolveWorkspacePath(appId: string, relativePath: string): string {
  return joinInside(getAppWorkspaceDir(appId), relativePath, refusal(relativePath), pageCacheSubdirs);
}

/** The real path of a cached file to read: no symbolic link on the way may lead out of its directory. */
async function cachedFileToRead(appId: string, relativePath: string): Promise<string> {
  const file = resolveWorkspacePath(appId, relativePath);
  return realPathInside(getAppWorkspaceDir(appId), file, refusal(relativePath), pageCacheSubdirs);
}

/** Opens a cached file for writing, creating its directories, without following a link out. */
function cachedFileToWrite(appId: string, relativePath: string, file: string): Promise<FileHandle> {
  return openInsideForWrite(getAppWorkspaceDir(appId), file, refusal(relativePath), { subdirs: pageCacheSubdirs, createParents: true });
}

async function openPlainForWrite(file: string): Promise<FileHandle> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  return fs.open(file, 'w');
}

export async function hashFileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

/** `open` creates the file's directories and opens it for writing; the file cache passes its contained opener. */
export async function downloadToFile(
  url: string,
  file: string,
  fetchImpl: typeof fetch = defaultDeps.fetch,
  open: (file: string) => Promise<FileHandle> = openPlainForWrite,
): Promise<void> {
  const response = await fetchImpl(url);
  const out = (await open(file)).createWriteStream();
  if (!response.body) {
    await new Promise<void>((resolve) => out.close(() => resolve()));
    throw new Error('Expected stream body');
  }
  // pipeline closes the file on every path and fails with whatever ended the copy early.
  await pipeline(Readable.fromWeb(response.body as unknown as WebReadableStream), out);
}

/** The extension of the last segment, without its dot; a leading dot does not start one. */
function extensionOf(relativePath: string): string {
  const segment = relativePath.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot + 1) : '';
}

function toBuffer(bytes: unknown): Buffer {
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  throw new Error('Expected the file content as bytes');
}

export async function cacheFileLocally(appId: string, relativePath: string, bytes: unknown): Promise<void> {
  const file = resolveWorkspacePath(appId, relativePath);
  const content = toBuffer(bytes);
  await writeFileInside(getAppWorkspaceDir(appId), file, content, refusal(relativePath), {
    subdirs: pageCacheSubdirs,
    createParents: true,
  });
}

export async function clearLocalFiles(appId: string): Promise<void> {
  try {
    await fs.rm(getAppFilesDir(appId), { recursive: true, force: true });
  } catch {
    // Clearing is best effort: a missing folder or a file in use leaves the cache as it is.
  }
}

export async function getFileMetadataFromPath(appId: string, relativePath: string): Promise<FileMetadata> {
  const { size } = await fs.stat(await cachedFileToRead(appId, relativePath));
  return { size, type: extensionOf(relativePath) };
}

export async function syncFile(appId: string, details: SyncableAssetDetails, deps: Pick<FileCacheDeps, 'fetch'> = defaultDeps): Promise<void> {
  if (!details || typeof details !== 'object' || typeof details.url !== 'string') throw new Error('Expected asset details with a url');
  const file = resolveWorkspacePath(appId, details.relativeLocalPath);
  // Refused before anything is fetched; the write checks again as it opens the file.
  const real = await cachedFileToRead(appId, details.relativeLocalPath);
  if (typeof details.md5Hash === 'string') {
    const current = await hashFileMd5(real).catch(() => undefined);
    if (current === details.md5Hash) return;
  }
  await downloadToFile(details.url, file, deps.fetch, (target) => cachedFileToWrite(appId, details.relativeLocalPath, target));
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Expected ${what} as text`);
  return value;
}

/** The six bridge handlers of the local file cache. */
export function createFileCacheHandlers(deps: FileCacheDeps = defaultDeps) {
  return {
    cacheFileLocally: async (_event: unknown, appId: unknown, relativePath: unknown, bytes: unknown) =>
      cacheFileLocally(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path'), bytes),
    clearLocalFiles: async (_event: unknown, appId: unknown) => {
      try {
        await clearLocalFiles(requireText(appId, 'an app id'));
      } catch {
        // Never fails towards the page.
      }
    },
    getFileIcon: async (_event: unknown, appId: unknown, relativePath: unknown) =>
      (await deps.getFileIcon(await cachedFileToRead(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path')))).toDataURL(),
    createThumbnailFromPath: async (_event: unknown, appId: unknown, relativePath: unknown) =>
      (
        await deps.createThumbnail(await cachedFileToRead(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path')), {
          width: 512,
          height: 512,
        })
      ).toDataURL(),
    getFileMetadataFromPath: async (_event: unknown, appId: unknown, relativePath: unknown) =>
      getFileMetadataFromPath(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path')),
    syncFile: async (_event: unknown, appId: unknown, details: unknown) =>
      syncFile(requireText(appId, 'an app id'), details as SyncableAssetDetails, deps),
  };
}
