// The app icon of a local build: chosen for this system, downloaded into the workspace once
// and converted to the platform's icon format.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Icns, IcnsImage } from '@fiahfy/icns';
import { Ico, IcoImage } from '@fiahfy/ico';
import sharp, { type OutputInfo } from 'sharp';
import { getLogger } from '../shell/logger';
import { redactUrl, selectIconAssetDetails } from './app-assets';
import { resolveInside } from './containment';
import { getAppWorkspaceDir } from './workspace-paths';

const log = getLogger('assets');

type Holder = Record<string, unknown>;

/** The ICNS types written for macOS, in file order, with their square edge in pixels. */
export const icnsIconTypes = [
  ['is32', 16], ['il32', 32], ['ih32', 48], ['it32', 128],
  ['s8mk', 16], ['l8mk', 32], ['h8mk', 48], ['t8mk', 128],
  ['ic04', 16], ['ic05', 32],
  ['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024],
  ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512],
] as const;

/** The ICO image edges written for Windows, in file order. */
export const icoIconSizes = [16, 24, 32, 48, 64, 128, 256] as const;

/** A decoded image: answers the PNG bytes of itself scaled to an `edge` x `edge` square. */
export type SquarePngScaler = (edge: number) => Promise<Buffer>;
/** Image bytes to their decoded image, or nothing when the decoder cannot read them. */
export type IconDecoder = (buffer: Buffer) => Promise<SquarePngScaler | undefined>;

/** Decodes once; every size is scaled from the same decoded pixels. */
export const decodeIconWithSharp: IconDecoder = async (buffer) => {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch {
    return undefined;
  }
  const { data, info } = decoded;
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return (edge) => sharp(data, raw).resize(edge, edge, { fit: 'fill' }).png().toBuffer();
};

// What the platform's native image gives for an image it cannot read: nothing, whose PNG
// encoding is empty. The ICNS and ICO writers then refuse it with their own message.
const noImage: SquarePngScaler = async () => Buffer.alloc(0);

/** The icon URL of the document for this system, or nothing. */
export function selectAppIconUrl(desktopApp: Holder, hostPlatform: NodeJS.Platform = process.platform): string | undefined {
  const details = selectIconAssetDetails(desktopApp, hostPlatform);
  if (details) return details.url;
  if (desktopApp.useSeparateIcons) {
    const own =
      hostPlatform === 'darwin' ? desktopApp.macOSIcon
      : hostPlatform === 'win32' ? desktopApp.windowsIcon
      : hostPlatform === 'linux' ? desktopApp.linuxIcon
      : undefined;
    if (own) return own as string;
  }
  return desktopApp.icon as string | undefined;
}

// Extensions of the image types that the editor embeds in data: URLs.
const dataUrlExtensions: ReadonlyMap<string, string> = new Map([
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['image/svg+xml', '.svg'],
]);

/**
 * A data: URL carries the icon itself and has no path to name it by, so the file is named
 * by a digest of the URL: the same icon keeps its file, a changed one gets a file of its own.
 */
function dataUrlFileName(url: URL): string {
  const mediaType = url.pathname.split(/[;,]/, 1)[0].trim().toLowerCase();
  const digest = createHash('sha256').update(url.href).digest('hex').slice(0, 32);
  return `icon-${digest}${dataUrlExtensions.get(mediaType) ?? ''}`;
}

/**
 * The downloaded icon's path: the last segment of the URL's decoded path (for a data: URL a
 * digest of it), directly in the app's workspace.
 */
export function getLocalIconPath(
  appId: string,
  iconUrl: string,
  workspaceDirOf: (appId: string) => string = getAppWorkspaceDir,
): string {
  const url = new URL(iconUrl);
  const fileName =
    url.protocol === 'data:' ? dataUrlFileName(url) : decodeURI(url.pathname).split('/').pop()!.split(path.sep).pop()!;
  const message = `Icon URL names no file: ${redactUrl(iconUrl)}`;
  if (fileName === '' || fileName === '.' || fileName === '..') throw new Error(message);
  return resolveInside(workspaceDirOf(appId), fileName, message);
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath);
    return true;
  } catch {
    return false;
  }
}

export interface IconDownloadSteps {
  fetch?: typeof globalThis.fetch;
}

/**
 * Downloads the icon unless its file is already there. The body goes to a temporary file
 * beside the target first, so a failed download leaves no partial icon that later calls
 * would take for the real one.
 */
export async function downloadIconOnce(localPath: string, iconUrl: string, steps: IconDownloadSteps = {}): Promise<void> {
  if (await exists(localPath)) return;
  const fetchImpl = steps.fetch ?? globalThis.fetch;
  log.info(`Downloading app icon ${redactUrl(iconUrl)}`);
  const response = await fetchImpl(iconUrl);
  if (!response.ok) throw new Error(`unexpected response ${response.statusText}`);
  if (!response.body) throw new Error('Expected stream body');
  await fs.mkdir(path.dirname(localPath), { recursive: true });
  const partial = `${localPath}.${randomBytes(6).toString('hex')}.download`;
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream), createWriteStream(partial));
    await fs.rename(partial, localPath);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

export interface IconConvertSteps {
  /** The operating system the build is made for; the running one by default. */
  hostPlatform?: NodeJS.Platform;
  decode?: IconDecoder;
}

/**
 * The converted images by edge: each distinct edge is scaled once (the ICNS file holds 21
 * images of 8 edges), all at the same time.
 */
function scaleOnce(scale: SquarePngScaler): (edge: number) => Promise<Buffer> {
  const byEdge = new Map<number, Promise<Buffer>>();
  return (edge) => {
    let png = byEdge.get(edge);
    if (!png) byEdge.set(edge, (png = scale(edge)));
    return png;
  };
}

/** Writes `icon.icns` (macOS) or `icon.ico` (Windows) beside the icon; on Linux the icon itself serves. */
export async function convertAppIcon(localIconPath: string, steps: IconConvertSteps = {}): Promise<string> {
  const hostPlatform = steps.hostPlatform ?? process.platform;
  if (hostPlatform === 'linux') return localIconPath;
  if (hostPlatform !== 'darwin' && hostPlatform !== 'win32') {
    throw new Error('Unsupported platform, currently only macOS and Windows are supported');
  }
  const source = await fs.readFile(localIconPath);
  const dir = path.dirname(localIconPath);
  const resize = scaleOnce((await (steps.decode ?? decodeIconWithSharp)(source)) ?? noImage);
  if (hostPlatform === 'darwin') {
    const pngs = await Promise.all(icnsIconTypes.map(([, edge]) => resize(edge)));
    const icns = new Icns();
    icnsIconTypes.forEach(([osType], index) => icns.append(IcnsImage.fromPNG(pngs[index], osType)));
    const target = path.join(dir, 'icon.icns');
    await fs.writeFile(target, icns.data);
    return target;
  }
  const pngs = await Promise.all(icoIconSizes.map((edge) => resize(edge)));
  const ico = new Ico();
  for (const png of pngs) ico.append(IcoImage.fromPNG(png));
  const target = path.join(dir, 'icon.ico');
  await fs.writeFile(target, ico.data);
  return target;
}
