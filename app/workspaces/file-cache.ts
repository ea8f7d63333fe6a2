// The page's local copies of an app's files and icons, kept in the app's workspace so they can
// be shown (icon, thumbnail, size) and fetched again only when their digest changed.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { joinInside } from './containment';
import { getAppFilesDir, getAppWorkspaceDir } from './workspace-paths';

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

/**
 * The absolute path of a page-given relative path inside the app's workspace. A leading
 * separator does not make it absolute; anything that climbs out, or names the workspace
 * itself, is refused before the file system is touched.
 */
export function resolveWorkspacePath(appId: string, relativePath: string): string {
  const workspace = getAppWorkspaceDir(appId);
  return joinInside(workspace, relativePath, `Refused path outside the app workspace: ${JSON.stringify(String(relativePath))}`);
}

export async function hashFileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

export async function downloadToFile(url: string, file: string, fetchImpl: typeof fetch = defaultDeps.fetch): Promise<void> {
  const response = await fetchImpl(url);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const out = createWriteStream(file);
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
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

export async function clearLocalFiles(appId: string): Promise<void> {
  try {
    await fs.rm(getAppFilesDir(appId), { recursive: true, force: true });
  } catch {
    // Clearing is best effort: a missing folder or a file in use leaves the cache as it is.
  }
}

export async function getFileMetadataFromPath(appId: string, relativePath: string): Promise<FileMetadata> {
  const file = resolveWorkspacePath(appId, relativePath);
  const { size } = await fs.stat(file);
  return { size, type: extensionOf(relativePath) };
}

export async function syncFile(appId: string, details: SyncableAssetDetails, deps: Pick<FileCacheDeps, 'fetch'> = defaultDeps): Promise<void> {
  if (!details || typeof details !== 'object' || typeof details.url !== 'string') throw new Error('Expected asset details with a url');
  const file = resolveWorkspacePath(appId, details.relativeLocalPath);
  if (typeof details.md5Hash === 'string') {
    const current = await hashFileMd5(file).catch(() => undefined);
    if (current === details.md5Hash) return;
  }
  await downloadToFile(details.url, file, deps.fetch);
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
      (await deps.getFileIcon(resolveWorkspacePath(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path')))).toDataURL(),
    createThumbnailFromPath: async (_event: unknown, appId: unknown, relativePath: unknown) =>
      (
        await deps.createThumbnail(resolveWorkspacePath(requireText(appId, 'an app id'), requireText(relativePath, 'a relative path')), {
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
