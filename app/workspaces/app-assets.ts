// The assets of an app document (icons, tray and menu images, files): legacy icon fields
// brought up to date, every asset found, fetched once per URL and written into a build.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PlatformName } from '../shared-model/platform';
import { getLogger } from '../shell/logger';
import { isPathBeneath } from './containment';
import {
  checkAssetMimeType,
  fitImageSize,
  getImageSizeWithSharp,
  resizeImageWithSharp,
  resolveAssetOutputPath,
  writeFileAsset,
  writeImageAsset,
  type AssetDetails,
  type AssetOutputLedger,
  type AssetProcessorInput,
  type GetImageSize,
  type ImageAssetOptions,
  type ImageResizer,
  type ImageSize,
  type ResolvedAssetOutputPath,
} from './asset-output';

const log = getLogger('assets');

type Holder = Record<string, unknown>;

export interface AssetProcessingContext {
  /** The build's app sources directory; every asset path is resolved against it. */
  appDir: string;
  /** The app document; migration and written paths change it in place. */
  desktopApp: Holder;
  platform: PlatformName | `${PlatformName}`;
  getImageSize?: GetImageSize;
  resizer?: ImageResizer;
  /**
   * What the last packaging wrote into this build (`processAppAssets` answers it): an output
   * that still holds what it would be written with is left as it is.
   */
  previousOutputs?: AssetOutputRecord;
  /** The fetches and image steps of this run, when they were started before (`createAssetRun`). */
  run?: AssetRun;
}

/** Written outputs by path relative to the app sources directory: source digest, size, modification time. */
export type AssetOutputRecord = Record<string, [digest: string, size: number, mtimeMs: number]>;

export interface AssetEntry {
  key: string;
  details: AssetDetails;
  context: Holder;
}

/** URL text (or local path) to the asset's bytes. */
export type AssetFetcher = (url: string) => Promise<Buffer>;

export interface AssetFetchSteps {
  fetch?: typeof globalThis.fetch;
  readFile?: (filePath: string) => Promise<Buffer>;
}

export interface AssetRunSteps extends AssetFetchSteps {
  /** The operating system whose icon fields are used; the running one by default. */
  hostPlatform?: NodeJS.Platform;
}

export const iconAssetDetailKeys = [
  'iconAssetDetails',
  'linuxIconAssetDetails',
  'macOSIconAssetDetails',
  'windowsIconAssetDetails',
] as const;

export const redactedQueryKeys: ReadonlySet<string> = new Set([
  'access_token',
  'api_key',
  'apikey',
  'client_secret',
  'code',
  'id_token',
  'password',
  'refresh_token',
  'signature',
  'token',
  'x-amz-credential',
  'x-amz-security-token',
  'x-amz-signature',
]);

export function randomAssetId(): string {
  return randomBytes(7).toString('hex');
}

/** The URL without credentials and with secret query values replaced, fit for a log line. */
export function redactUrl(value: string): string;
export function redactUrl(value: unknown): unknown;
export function redactUrl(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  // A data: URL is the asset itself, often megabytes of it: its media type and size say enough.
  if (isDataUrl(value)) return `${value.slice(0, value.indexOf(',') + 1 || value.length)}... (${value.length} characters)`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  url.username = '';
  url.password = '';
  const secretNames = [...new Set(url.searchParams.keys())].filter((name) => redactedQueryKeys.has(name.toLowerCase()));
  // `set` keeps the first occurrence of a name, drops the rest and re-encodes the query.
  for (const name of secretNames) url.searchParams.set(name, 'REDACTED');
  return url.href;
}

function isDataUrl(url: string): boolean {
  return /^data:/i.test(url);
}

function redactDetails(details: AssetDetails): AssetDetails {
  return details && typeof details === 'object' && 'url' in details ? { ...details, url: redactUrl(details.url) } : details;
}

function isEmptyField(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

function isRecord(value: unknown): value is Holder {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listAt(holder: Holder, key: string, where: string): Holder[] {
  const value = holder[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`Invalid app document: "${key}" of ${where} must be a list`);
  return value.filter(isRecord);
}

type MakeRecord = (type: AssetDetails['type'], url: string, filePrefix: string, key: string) => AssetDetails;

const makeRecord: MakeRecord = (type, url, filePrefix, key) => {
  const fileName = `${filePrefix}-${randomAssetId()}-${key}.png`;
  log.info(`migrating ${fileName}`);
  return { type, url, relativeLocalPath: `./icons/${fileName}` };
};

function migrateMenuItem(item: Holder, depth: number, make: MakeRecord): void {
  if (typeof item.iconUrl === 'string' && item.iconUrl && isEmptyField(item.iconAssetDetails)) {
    item.iconAssetDetails = make('menuIcon', item.iconUrl, 'menuIcon', 'iconAssetDetails');
  }
  // Only one level of submenus was ever written with legacy icon URLs.
  if (depth === 0) for (const child of listAt(item, 'submenu', 'a menu item')) migrateMenuItem(child, depth + 1, make);
}

function migrateIconFields(holder: Holder, type: AssetDetails['type'], filePrefix: string, make: MakeRecord): void {
  const icon = holder.icon;
  if (typeof icon !== 'string' || !icon) return;
  for (const key of iconAssetDetailKeys) {
    if (isEmptyField(holder[key])) holder[key] = make(type, icon, filePrefix, key);
  }
}

/** Turns the legacy icon fields of the document, its trays and menu items into asset details. */
export function migrateLegacyIcons(
  context: Pick<AssetProcessingContext, 'desktopApp'> & Partial<AssetProcessingContext>,
  make: MakeRecord = makeRecord,
): void {
  const { desktopApp } = context;
  migrateIconFields(desktopApp, 'appIcon', 'appIcon', make);
  for (const tray of listAt(desktopApp, 'trays', 'the app')) {
    migrateIconFields(tray, 'trayMenubarIcon', 'trayIcon', make);
    for (const clickKey of ['leftClick', 'rightClick']) {
      const click = tray[clickKey];
      if (isRecord(click) && click.role === 'toggleMenu') {
        for (const item of listAt(click, 'menu', `a tray's ${clickKey}`)) migrateMenuItem(item, 0, make);
      }
    }
  }
  for (const item of listAt(desktopApp, 'menus', 'the app')) migrateMenuItem(item, 0, make);
}

/** Every asset-details field at any depth of the document, in field order. */
export function collectAssetDetails(desktopApp: unknown): AssetEntry[] {
  const entries: AssetEntry[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown): void => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const element of value) visit(element);
      return;
    }
    const holder = value as Holder;
    for (const [key, field] of Object.entries(holder)) {
      const lower = key.toLowerCase();
      if (lower.endsWith('assetdetails')) {
        if (field === undefined || field === null) continue;
        if (!isRecord(field)) throw new Error(`Invalid app document: "${key}" must hold asset details`);
        entries.push({ key, details: field as unknown as AssetDetails, context: holder });
      } else if (lower.endsWith('assetdetailslist')) {
        if (field === undefined || field === null) continue;
        if (!Array.isArray(field)) throw new Error(`Invalid app document: "${key}" must hold a list of asset details`);
        for (const details of field) {
          if (!isRecord(details)) throw new Error(`Invalid app document: "${key}" must hold a list of asset details`);
          entries.push({ key, details: details as unknown as AssetDetails, context: holder });
        }
      } else {
        visit(field);
      }
    }
  };
  visit(desktopApp);
  return entries;
}

function separateIconKey(hostPlatform: NodeJS.Platform): (typeof iconAssetDetailKeys)[number] {
  if (hostPlatform === 'darwin') return 'macOSIconAssetDetails';
  if (hostPlatform === 'win32') return 'windowsIconAssetDetails';
  return 'linuxIconAssetDetails';
}

/** True when an icon under `key` of `holder` is not used on this system. */
export function isIconKeySkipped(key: string, holder: Holder, hostPlatform: NodeJS.Platform = process.platform): boolean {
  const used = holder?.useSeparateIcons ? separateIconKey(hostPlatform) : 'iconAssetDetails';
  return key !== used;
}

/** The holder's icon asset details for this system, falling back to `iconAssetDetails`. */
export function selectIconAssetDetails(holder: Holder, hostPlatform: NodeJS.Platform = process.platform): AssetDetails | undefined {
  if (holder?.useSeparateIcons && (hostPlatform === 'darwin' || hostPlatform === 'win32' || hostPlatform === 'linux')) {
    const own = holder[separateIconKey(hostPlatform)];
    if (own) return own as AssetDetails;
  }
  return (holder?.iconAssetDetails as AssetDetails | undefined) ?? undefined;
}

/** A fetch operation that loads each URL text once per run and hands every caller that result. */
export function createAssetFetcher(steps: AssetFetchSteps = {}): AssetFetcher {
  const fetchImpl = steps.fetch ?? globalThis.fetch;
  const readFile = steps.readFile ?? ((filePath: string) => fs.readFile(filePath));
  const pending = new Map<string, Promise<Buffer>>();
  const load = async (url: string): Promise<Buffer> => {
    if (typeof url !== 'string' || url === '') throw new Error('Asset has no url');
    // data: URLs (icons and files picked in the editor) are read by fetch like remote ones.
    if (!url.startsWith('http') && !isDataUrl(url)) return readFile(url);
    const response = await fetchImpl(url);
    // An error page is not the asset: writing it would report a broken asset as written.
    if (!response.ok) {
      throw new Error(`Could not fetch asset ${redactUrl(url)}: ${response.status} ${response.statusText}`.trimEnd());
    }
    return Buffer.from(await response.arrayBuffer());
  };
  return (url) => {
    let result = pending.get(url);
    if (!result) {
      result = load(url);
      pending.set(url, result);
    }
    return result;
  };
}

/**
 * The image steps of one run, each asked once per source and size: trays and menu items often
 * share an icon, and every output of an image reads the size of the same bytes.
 */
export function memoizeImageSteps(
  getImageSize: GetImageSize,
  resizer: ImageResizer,
  known?: (buffer: Buffer, width: number, height: number) => Buffer | undefined,
): { getImageSize: GetImageSize; resizer: ImageResizer } {
  const sizes = new WeakMap<Buffer, Promise<ImageSize>>();
  const scaled = new WeakMap<Buffer, Map<string, Promise<Buffer>>>();
  return {
    getImageSize: (buffer) => {
      let size = sizes.get(buffer);
      if (!size) sizes.set(buffer, (size = getImageSize(buffer)));
      return size;
    },
    resizer: (buffer, width, height) => {
      let bySize = scaled.get(buffer);
      if (!bySize) scaled.set(buffer, (bySize = new Map()));
      const key = `${width}x${height}`;
      let result = bySize.get(key);
      if (!result) {
        const earlier = known?.(buffer, width, height);
        bySize.set(key, (result = earlier ? Promise.resolve(earlier) : resizer(buffer, width, height)));
      }
      return result;
    },
  };
}

/**
 * Tells which outputs already hold what they would be written with, judged by the record of
 * the last packaging: the same source bytes for the same size, and the file still as it was
 * written (a regular file of the recorded size and modification time). Collects the record of
 * this run.
 */
export function createAssetOutputLedger(
  appDir: string,
  previous: AssetOutputRecord | undefined,
  digestOf: AssetRun['digestOf'] = createDigests(),
): AssetOutputLedger & { record: AssetOutputRecord } {
  const record: AssetOutputRecord = {};
  const keyOf = (output: ResolvedAssetOutputPath) => path.relative(appDir, output.full).split(path.sep).join('/');
  return {
    record,
    async isCurrent(output, source, edge) {
      const key = keyOf(output);
      const before = recordedEntry(previous, key);
      if (!before || before[0] !== digestOf(source, edge)) return false;
      if (!(await isAsRecorded(output.full, before))) return false;
      record[key] = before;
      return true;
    },
    async written(output, source, edge) {
      const stat = await fs.lstat(output.full);
      record[keyOf(output)] = [digestOf(source, edge), stat.size, stat.mtimeMs];
    },
  };
}

/** What an output is made from: the digest of its source bytes and its size (none for a file). */
function createDigests(): AssetRun['digestOf'] {
  const digests = new WeakMap<Buffer, string>();
  return (source, edge) => {
    let digest = digests.get(source);
    if (digest === undefined) digests.set(source, (digest = createHash('sha256').update(source).digest('base64')));
    return `${digest}:${edge ?? 'file'}`;
  };
}

function recordedEntry(record: AssetOutputRecord | undefined, key: string): AssetOutputRecord[string] | undefined {
  const entry = record && typeof record === 'object' && Object.hasOwn(record, key) ? record[key] : undefined;
  return Array.isArray(entry) && entry.length === 3 ? entry : undefined;
}

/** A regular file of the recorded size and modification time: nothing wrote it since. */
async function isAsRecorded(file: string, [, size, mtimeMs]: AssetOutputRecord[string]): Promise<boolean> {
  const stat = await fs.lstat(file).catch(() => undefined);
  return !!stat?.isFile() && stat.size === size && stat.mtimeMs === mtimeMs;
}

/**
 * The image outputs of an earlier build that are still as its record says, by source digest and
 * size; read before a full build replaces that build. Anything unreadable is left out.
 */
export async function readRecordedOutputs(appDir: string, record: AssetOutputRecord | undefined): Promise<Map<string, Buffer>> {
  const known = new Map<string, Buffer>();
  if (!record || typeof record !== 'object') return known;
  await Promise.all(
    Object.keys(record).map(async (key) => {
      const entry = recordedEntry(record, key);
      if (!entry || entry[0].endsWith(':file')) return;
      // Only what lies beneath the asset subdirectories was ever written there; the file itself
      // must be the one written (a regular file as recorded), wherever a link above it leads.
      const file = path.join(appDir, ...key.split('/'));
      if (!isPathBeneath(appDir, file, ['icons', 'files']) || !(await isAsRecorded(file, entry))) return;
      const bytes = await fs.readFile(file).catch(() => undefined);
      if (bytes && bytes.length === entry[1]) known.set(entry[0], bytes);
    }),
  );
  return known;
}

/** How each image type is written; tray and menu icons also at 2x and 3x, with macOS template names. */
const imageAssetKinds: ReadonlyMap<string, Required<Pick<ImageAssetOptions, 'description' | 'size' | 'multipleResolutions'>>> =
  new Map([
    ['appIcon', { description: 'App icon', size: 96, multipleResolutions: false }],
    ['trayMenubarIcon', { description: 'Tray/Menubar icon', size: 22, multipleResolutions: true }],
    ['menuIcon', { description: 'Menu icon', size: 16, multipleResolutions: true }],
  ]);

/** Fetches and writes one asset, then records the written path in its details. */
export async function processAsset(
  key: string,
  details: AssetDetails,
  holder: Holder,
  context: AssetProcessingContext,
  fetchAsset: AssetFetcher,
  ledger?: AssetOutputLedger,
): Promise<void> {
  log.silly(`Processing asset ${key}...`, redactDetails(details), details?.type);
  // Refuses an unsafe path or unknown type before anything is fetched.
  resolveAssetOutputPath(details, context.appDir);
  const input: AssetProcessorInput = {
    buffer: await fetchAsset(details.url),
    context: holder,
    key,
    appDir: context.appDir,
    desktopApp: context.desktopApp,
    platform: context.platform,
    getImageSize: context.getImageSize ?? getImageSizeWithSharp,
    resizer: context.resizer ?? resizeImageWithSharp,
    ledger,
  };
  const image = imageAssetKinds.get(details.type);
  let written: string;
  if (image) {
    const useTemplateImage = image.multipleResolutions && !!holder.useTemplateImage && context.platform === 'mac';
    written = await writeImageAsset(details, input, { ...image, useTemplateImage });
  } else {
    written = await writeFileAsset(details, input);
    log.silly('processed file', written);
  }
  log.silly(`Wrote ${details.type} to ${written}`);
  details.relativeLocalPath = written;
}

/** The fetches and image steps of one run, which may start before the build to write into exists. */
export interface AssetRun {
  fetchAsset: AssetFetcher;
  getImageSize: GetImageSize;
  resizer: ImageResizer;
  digestOf(source: Buffer, edge: number | undefined): string;
  /** Takes images an earlier build holds (see `knownOutputs`), for the scalings not yet asked for. */
  learn(knownOutputs: ReadonlyMap<string, Buffer> | undefined): void;
}

export interface AssetRunOptions extends AssetFetchSteps {
  getImageSize?: GetImageSize;
  resizer?: ImageResizer;
  /**
   * Images an earlier build of the same app holds, by source digest and size (`readRecordedOutputs`):
   * they are written again without scaling.
   */
  knownOutputs?: ReadonlyMap<string, Buffer>;
}

/** A run's fetch operation and image steps: each URL fetched once, each source scaled once per size. */
export function createAssetRun(options: AssetRunOptions = {}): AssetRun {
  const digestOf = createDigests();
  let known = options.knownOutputs;
  return {
    fetchAsset: createAssetFetcher(options),
    digestOf,
    learn: (more) => {
      if (more && more.size > 0) known = new Map([...(known ?? []), ...more]);
    },
    ...memoizeImageSteps(options.getImageSize ?? getImageSizeWithSharp, options.resizer ?? resizeImageWithSharp, (buffer, width, height) =>
      known && width === height ? known.get(digestOf(buffer, width)) : undefined,
    ),
  };
}

function assetsToWrite(desktopApp: Holder, hostPlatform: NodeJS.Platform): AssetEntry[] {
  return collectAssetDetails(desktopApp).filter(
    ({ key, details, context: holder }) =>
      !((details.type === 'appIcon' || details.type === 'trayMenubarIcon') && isIconKeySkipped(key, holder, hostPlatform)),
  );
}

/**
 * Starts the fetches (and, with `images`, the scalings) that `processAppAssets` of the same
 * document will ask for, so that they run beside the rest of packaging: the reuse check, the app
 * packager's copy. Works on a copy of the document and writes nothing; a document with an unsafe
 * path is left alone (its run fetches nothing), and every failure is left for the run itself to
 * report.
 */
export async function prefetchAppAssets(
  run: AssetRun,
  desktopApp: Holder,
  hostPlatform: NodeJS.Platform = process.platform,
  { images = true }: { images?: boolean } = {},
): Promise<void> {
  try {
    const copy = structuredClone(desktopApp);
    migrateLegacyIcons({ desktopApp: copy }, (type, url) => ({ type, url, relativeLocalPath: './icons/prefetch.png' }));
    const entries = assetsToWrite(copy, hostPlatform);
    const anyDir = path.resolve('/');
    for (const { details } of entries) resolveAssetOutputPath(details, anyDir);
    await Promise.all(
      entries.map(async ({ details }) => {
        const buffer = await run.fetchAsset(details.url);
        const image = imageAssetKinds.get(details.type);
        if (!image || !images) return;
        await checkAssetMimeType(buffer, image.description);
        const scales = image.multipleResolutions ? [1, 2, 3] : [1];
        const input = { buffer, getImageSize: run.getImageSize, resizer: run.resizer } as AssetProcessorInput;
        await Promise.all(scales.map((scale) => fitImageSize(input, image.size * scale, image.size * scale)));
      }),
    );
  } catch {
    // The run reports it, in its own order.
  }
}

/**
 * Migrates legacy icons, collects the assets this system uses, checks every output path,
 * then fetches and writes all of them at once. Fails with the first failure. Answers the record
 * of the outputs, for the next packaging of the same build.
 */
export async function processAppAssets(context: AssetProcessingContext, steps: AssetRunSteps = {}): Promise<AssetOutputRecord> {
  const run = context.run ?? createAssetRun({ ...steps, getImageSize: context.getImageSize, resizer: context.resizer });
  const ledger = createAssetOutputLedger(context.appDir, context.previousOutputs, run.digestOf);
  const withRun: AssetProcessingContext = { ...context, getImageSize: run.getImageSize, resizer: run.resizer };
  migrateLegacyIcons(context);
  const entries = assetsToWrite(context.desktopApp, steps.hostPlatform ?? process.platform);
  // Every path is checked before the first fetch, so a bad path writes nothing at all.
  for (const { details } of entries) resolveAssetOutputPath(details, context.appDir);
  await Promise.all(
    entries.map(({ key, details, context: holder }) => processAsset(key, details, holder, withRun, run.fetchAsset, ledger)),
  );
  return ledger.record;
}
