// Where an asset of an app document may be written inside a build, and the two writers
// (images at fixed sizes, plain files).
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { PlatformName } from '../shared-model/platform';
import { isPathBeneath, writeFileInside } from './containment';

export type AssetType = 'appIcon' | 'trayMenubarIcon' | 'menuIcon' | 'file';

export interface AssetDetails {
  type: AssetType | string;
  url: string;
  relativeLocalPath: string;
  md5Hash?: string;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Image bytes to their size in pixels. */
export type GetImageSize = (buffer: Buffer) => Promise<ImageSize>;
/** Image bytes to the PNG bytes of the image scaled to exactly `width` x `height`. */
export type ImageResizer = (buffer: Buffer, width: number, height: number) => Promise<Buffer>;

export interface AssetProcessorInput {
  buffer: Buffer;
  /** The object of the app document that holds the asset's field. */
  context: Record<string, unknown>;
  key: string;
  appDir: string;
  desktopApp: Record<string, unknown>;
  platform: PlatformName | `${PlatformName}`;
  getImageSize: GetImageSize;
  resizer: ImageResizer;
  /** Knows which outputs already hold what they would be written with; those are left as they are. */
  ledger?: AssetOutputLedger;
}

/** `edge` is an image output's size in pixels; a file has none. */
export interface AssetOutputLedger {
  isCurrent(output: ResolvedAssetOutputPath, source: Buffer, edge: number | undefined): Promise<boolean>;
  written(output: ResolvedAssetOutputPath, source: Buffer, edge: number | undefined): Promise<void>;
}

export interface ImageAssetOptions {
  size: number;
  description: string;
  validMimeTypes?: string[];
  useTemplateImage?: boolean;
  multipleResolutions?: boolean;
}

export interface ResolvedAssetOutputPath {
  relative: string;
  full: string;
}

export const getImageSizeWithSharp: GetImageSize = async (buffer) => {
  const { width, height } = await sharp(buffer).metadata();
  if (!width || !height) throw new Error('Could not read the image size');
  return { width, height };
};

export const resizeImageWithSharp: ImageResizer = (buffer, width, height) =>
  sharp(buffer).resize(width, height, { fit: 'fill' }).png().toBuffer();

export function getAssetSubdir(type: unknown): 'icons' | 'files' | undefined {
  if (type === 'file') return 'files';
  if (type === 'appIcon' || type === 'trayMenubarIcon' || type === 'menuIcon') return 'icons';
  return undefined;
}

function hasUnsafeShape(relativeLocalPath: string): boolean {
  if (relativeLocalPath.includes('\0') || relativeLocalPath.includes('\\')) return true;
  // Absolute by POSIX rules, or carrying a Windows drive (with backslashes refused above).
  if (relativeLocalPath.startsWith('/') || /^[A-Za-z]:/.test(relativeLocalPath)) return true;
  return relativeLocalPath
    .split('/')
    .some((segment) => segment === '..' || (segment !== '.' && (segment.endsWith(' ') || segment.endsWith('.'))));
}

/** Puts `suffix` in front of the extension of the last segment, or at the end when it has none. */
function insertSuffix(relativePath: string, suffix: string): string {
  if (!suffix) return relativePath;
  const lastSegment = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  const dot = lastSegment.lastIndexOf('.');
  if (dot <= 0) return relativePath + suffix;
  const extension = lastSegment.slice(dot);
  return relativePath.slice(0, relativePath.length - extension.length) + suffix + extension;
}

/** Checks an asset's output path and resolves it inside `appDir`; no input or output. */
export function resolveAssetOutputPath(details: AssetDetails, appDir: string, suffix = ''): ResolvedAssetOutputPath {
  const { relativeLocalPath, type } = details ?? ({} as AssetDetails);
  const subdir = getAssetSubdir(type);
  if (typeof relativeLocalPath !== 'string' || relativeLocalPath === '' || !subdir || hasUnsafeShape(relativeLocalPath)) {
    throw new Error(`Unsafe asset output path "${String(relativeLocalPath)}" for asset type "${String(type)}"`);
  }
  const relative = insertSuffix(relativeLocalPath, suffix);
  const full = path.resolve(appDir, relative);
  if (!isPathBeneath(appDir, full, [subdir])) throw new Error(notBeneathSubdir(details, subdir));
  return { relative, full };
}

function notBeneathSubdir(details: AssetDetails, subdir: string): string {
  return `Unsafe asset output path "${details.relativeLocalPath}" for asset type "${String(details.type)}"; expected a path beneath ${subdir}/`;
}

/** Writes a resolved output path, judged on its real path: no link in the build carries it out of its subdirectory. */
function writeAssetInside(details: AssetDetails, appDir: string, full: string, data: Buffer, createParents: boolean): Promise<void> {
  const subdir = getAssetSubdir(details.type)!;
  return writeFileInside(appDir, full, data, notBeneathSubdir(details, subdir), { subdirs: [subdir], createParents });
}

/** The MIME type detected from the bytes themselves, if it is one of `validMimeTypes`. */
export async function checkAssetMimeType(
  buffer: Buffer,
  description: string,
  validMimeTypes: string[] = ['image/png'],
): Promise<string> {
  const mime = (await fileTypeFromBuffer(buffer))?.mime ?? 'unknown';
  if (!validMimeTypes.includes(mime)) {
    throw new Error(`${description} mime type unsupported (${mime}); must be one of the following: ${validMimeTypes.join(',')}`);
  }
  return mime;
}

/** The image as it is when it already fits, else scaled to a square within the bounds. */
export async function fitImageSize(input: AssetProcessorInput, min = 0, max = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const { width, height } = await input.getImageSize(input.buffer);
  if (height < min) return input.resizer(input.buffer, min, min);
  if (height > max) return input.resizer(input.buffer, max, max);
  if (width !== height) return input.resizer(input.buffer, height, height);
  return input.buffer;
}

/** Writes the image at its base size (and at 2x and 3x when asked); answers the base image's path. */
export async function writeImageAsset(
  details: AssetDetails,
  input: AssetProcessorInput,
  options: ImageAssetOptions,
): Promise<string> {
  const { size, description, validMimeTypes = ['image/png'], useTemplateImage, multipleResolutions } = options;
  await checkAssetMimeType(input.buffer, description, validMimeTypes);
  const scales: [number, string][] = multipleResolutions ? [[1, ''], [2, '@2x'], [3, '@3x']] : [[1, '']];
  const prefix = useTemplateImage ? 'Template' : '';
  const written = await Promise.all(
    scales.map(async ([scale, suffix]) => {
      const output = resolveAssetOutputPath(details, input.appDir, prefix + suffix);
      const edge = size * scale;
      if (await input.ledger?.isCurrent(output, input.buffer, edge)) return output.relative;
      // The directory must already exist: the runtime ships `icons` in every build.
      await writeAssetInside(details, input.appDir, output.full, await fitImageSize(input, edge, edge), false);
      await input.ledger?.written(output, input.buffer, edge);
      return output.relative;
    }),
  );
  return written[0];
}

/** Writes the bytes unchanged beneath `files`, creating the directories on the way. */
export async function writeFileAsset(details: AssetDetails, input: AssetProcessorInput): Promise<string> {
  const output = resolveAssetOutputPath(details, input.appDir);
  if (await input.ledger?.isCurrent(output, input.buffer, undefined)) return output.relative;
  await writeAssetInside(details, input.appDir, output.full, input.buffer, true);
  await input.ledger?.written(output, input.buffer, undefined);
  return output.relative;
}
