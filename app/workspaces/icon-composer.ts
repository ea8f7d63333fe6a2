// Apple Icon Composer packages: picked in a folder dialog, handed to the page as a ZIP archive
// with a preview macOS renders from the compiled package, and restored into a build's workspace.
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import plist from 'plist';
import semver from 'semver';
import type { OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { mkdirInside, resolveInside, writeFileInside } from './containment';

export interface IconComposerSelection {
  packageName: string;
  archive: Uint8Array;
  preview?: Uint8Array;
  previewError?: string;
}

export interface CompileResult {
  assetCatalog: Uint8Array;
}

export type ToolRunner = (program: string, args: string[]) => Promise<string>;
export type CompileOperation = (packageDir: string) => Promise<CompileResult>;
export type RenderOperation = (bundlePath: string) => Promise<Uint8Array>;
export type DownloadOperation = (url: string) => Promise<Uint8Array>;
export type FolderDialog = (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

const SELECT_MESSAGE = 'Select an Apple Icon Composer .icon package';
const XCODE_MESSAGE = 'Xcode 26 or higher is required to build an Apple Icon Composer package';
const ARCHIVE_MESSAGE = 'Archive must contain one Apple .icon package';
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The most an Icon Composer archive may expand to; real packages are a few megabytes. */
export const ICON_ARCHIVE_MAX_EXPANDED_BYTES = 256 * 1024 * 1024;
/** The most entries (files and folders) an Icon Composer archive may hold. */
export const ICON_ARCHIVE_MAX_ENTRIES = 10_000;

/**
 * Counts entries and bytes against the archive caps, failing as soon as one is passed. Picking a
 * package keeps to the same caps, so the page never gets an archive that could not be restored.
 */
class ArchiveBudget {
  private entries = 0;
  private bytes = 0;

  constructor(private readonly what: string) {}

  add(size: number): void {
    this.entries += 1;
    this.bytes += size;
    if (this.entries > ICON_ARCHIVE_MAX_ENTRIES) {
      throw new Error(`${this.what} has too many entries: more than ${ICON_ARCHIVE_MAX_ENTRIES}`);
    }
    if (this.bytes > ICON_ARCHIVE_MAX_EXPANDED_BYTES) this.tooLarge();
  }

  tooLarge(): never {
    throw new Error(`${this.what} is too large: more than ${ICON_ARCHIVE_MAX_EXPANDED_BYTES / 1024 / 1024} MiB of files`);
  }
}

/** Starts the program directly (no shell) and answers its standard output. */
export function runTool(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function hasIconExtension(name: string): boolean {
  return path.extname(name).toLowerCase() === '.icon';
}

/**
 * Reads a file of the package, counted before it is read; a link swapped in since the listing
 * fails to open instead of being followed.
 */
async function readWithoutFollowing(file: string, budget: ArchiveBudget): Promise<Uint8Array> {
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    budget.add((await handle.stat()).size);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

async function addDirectory(dir: string, prefix: string, into: Zippable, budget: ArchiveBudget): Promise<void> {
  // A name ending in "/" with no data is a directory record, so empty folders survive.
  into[`${prefix}/`] = new Uint8Array(0);
  budget.add(0);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const source = path.join(dir, entry.name);
    const name = `${prefix}/${entry.name}`;
    // A link is never followed: it could bring any file of the user's into the archive.
    if (entry.isSymbolicLink()) throw new Error(`Refused the .icon package: ${JSON.stringify(name)} is a symbolic link, and links are not followed`);
    if (entry.isDirectory()) await addDirectory(source, name, into, budget);
    else if (entry.isFile()) into[name] = await readWithoutFollowing(source, budget);
    else throw new Error(`Refused the .icon package: ${JSON.stringify(name)} is neither a file nor a folder`);
  }
}

export async function zipIconComposerPackage(dir: string): Promise<Uint8Array> {
  let isDirectory = false;
  try {
    isDirectory = (await fs.stat(dir)).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory || !hasIconExtension(dir)) throw new Error(SELECT_MESSAGE);
  const entries: Zippable = {};
  await addDirectory(dir, path.basename(path.resolve(dir)), entries, new ArchiveBudget('The .icon package'));
  return zipSync(entries);
}

async function withTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function actoolShortVersion(stdout: string): unknown {
  const parsed = plist.parse(stdout) as Record<string, unknown>;
  const info = parsed?.['com.apple.actool.version'] as Record<string, unknown> | undefined;
  return info?.['short-bundle-version'];
}

export async function compileIconComposerPackage(packageDir: string, run: ToolRunner = runTool): Promise<CompileResult> {
  let versionOutput: string;
  try {
    versionOutput = await run('actool', ['--version']);
  } catch {
    throw new Error(XCODE_MESSAGE);
  }
  const shortVersion = actoolShortVersion(versionOutput);
  if (typeof shortVersion !== 'string') throw new Error(XCODE_MESSAGE);
  const version = semver.coerce(shortVersion)?.version ?? '0.0.0';
  if (semver.lt(version, '26.0.0')) throw new Error(XCODE_MESSAGE);

  return withTempDir('icon-compile-', async (tmp) => {
    const iconPath = path.join(tmp, 'Icon.icon');
    const out = path.join(tmp, 'out');
    await fs.cp(packageDir, iconPath, { recursive: true });
    await fs.mkdir(out);
    await run('actool', [
      iconPath,
      '--compile',
      out,
      '--output-format',
      'human-readable-text',
      '--notices',
      '--warnings',
      '--output-partial-info-plist',
      path.join(out, 'assetcatalog_generated_info.plist'),
      '--app-icon',
      'Icon',
      '--include-all-app-icons',
      '--accent-color',
      'AccentColor',
      '--enable-on-demand-resources',
      'NO',
      '--development-region',
      'en',
      '--target-device',
      'mac',
      '--minimum-deployment-target',
      '26.0',
      '--platform',
      'macosx',
    ]);
    return { assetCatalog: new Uint8Array(await fs.readFile(path.join(out, 'Assets.car'))) };
  });
}

const PREVIEW_INFO_PLIST = plist.build({
  CFBundleExecutable: 'IconPreview',
  CFBundleIdentifier: 'com.wyndrel.icon-preview',
  CFBundleIconName: 'Icon',
  CFBundlePackageType: 'APPL',
});

export async function renderIconComposerPreview(
  packageDir: string,
  render: RenderOperation,
  compile: CompileOperation = (dir) => compileIconComposerPackage(dir),
): Promise<Uint8Array> {
  const { assetCatalog } = await compile(packageDir);
  return withTempDir('icon-preview-', async (tmp) => {
    const bundle = path.join(tmp, 'IconPreview.app');
    const contents = path.join(bundle, 'Contents');
    const writeWithDirs = async (file: string, data: string | Uint8Array, mode?: number) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, data, mode === undefined ? undefined : { mode });
      if (mode !== undefined) await fs.chmod(file, mode);
    };
    await Promise.all([
      writeWithDirs(path.join(contents, 'MacOS', 'IconPreview'), '#!/bin/sh\nexit 0\n', 0o755),
      writeWithDirs(path.join(contents, 'Resources', 'Assets.car'), assetCatalog),
      writeWithDirs(path.join(contents, 'Info.plist'), PREVIEW_INFO_PLIST),
    ]);
    return render(bundle);
  });
}

/** Asks macOS's icon services for a bundle's icon at 512 x 512 and prints it as Base64 PNG. */
export const iconPreviewScript = `ObjC.import('AppKit');
ObjC.import('Foundation');
function run(argv) {
  const image = $.NSWorkspace.sharedWorkspace.iconForFile(argv[0]);
  image.size = $.NSMakeSize(512, 512);
  const bitmap = $.NSBitmapImageRep.imageRepWithData(image.TIFFRepresentation);
  const png = bitmap.representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $());
  return png.base64EncodedStringWithOptions(0).js;
}`;

export async function getNativeIconPreview(bundlePath: string, run: ToolRunner = runTool): Promise<Uint8Array> {
  const stdout = await run('/usr/bin/osascript', ['-l', 'JavaScript', '-e', iconPreviewScript, '--', bundlePath]);
  const bytes = new Uint8Array(Buffer.from(stdout.trim(), 'base64'));
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) throw new Error('macOS did not return a PNG preview');
  return bytes;
}

export async function downloadIconComposerPackage(url: string, fetchImpl: typeof fetch = fetch): Promise<Uint8Array> {
  const response = await fetchImpl(url);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`Could not download Icon Composer package (${response.status} ${response.statusText})`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The archive's entries, expanded only once their count and their sizes, as the archive's
 * directory declares them, are within the caps. The inflater never writes past a declared size,
 * so what is expanded stays within the caps whatever the compressed data holds.
 */
function expandWithinCaps(archive: Uint8Array): Record<string, Uint8Array> {
  const budget = new ArchiveBudget('The Icon Composer archive');
  unzipSync(archive, {
    filter: (file) => {
      // A stored entry is copied at its compressed size, a deflated one at its declared size.
      budget.add(Math.max(file.size, file.originalSize));
      return false;
    },
  });
  const entries = unzipSync(archive);
  const expanded = Object.values(entries).reduce((sum, data) => sum + data.length, 0);
  if (expanded > ICON_ARCHIVE_MAX_EXPANDED_BYTES) budget.tooLarge();
  return entries;
}

export async function extractIconComposerPackage(archive: Uint8Array, targetDir: string): Promise<string> {
  const entries = expandWithinCaps(archive);
  const tops = [...new Set(Object.keys(entries).map((name) => name.split('/')[0]).filter((s) => s !== ''))];
  if (tops.length !== 1 || !hasIconExtension(tops[0])) throw new Error(ARCHIVE_MESSAGE);
  const target = path.resolve(targetDir);
  const outside = (name: string) => `Archive entry ${JSON.stringify(name)} lies outside the target directory`;
  // Every entry must resolve beneath the target before anything is written.
  const planned = Object.entries(entries).map(([name, data]) => ({
    name,
    destination: resolveInside(target, name, outside(name)),
    data,
    isDirectory: name.endsWith('/'),
  }));
  await fs.mkdir(target, { recursive: true });
  for (const { name, destination, data, isDirectory } of planned) {
    // Judged on the real path too: a link already in the target must not carry an entry out.
    if (isDirectory) await mkdirInside(target, destination, outside(name));
    else await writeFileInside(target, destination, data, outside(name), { createParents: true });
  }
  return path.join(targetDir, tops[0]);
}

export async function restoreIconComposerPackage(
  url: string,
  targetDir: string,
  download: DownloadOperation = (u) => downloadIconComposerPackage(u),
): Promise<string> {
  return extractIconComposerPackage(await download(url), targetDir);
}

export interface IconComposerDeps {
  showOpenDialog?: FolderDialog;
  render?: (packageDir: string) => Promise<Uint8Array>;
}

/** The platform's open dialog, attached to no window. */
async function platformFolderDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const { dialog } = await import('../platform');
  return dialog.showOpenDialog(options);
}

export async function selectIconComposerPackage(deps: IconComposerDeps = {}): Promise<IconComposerSelection | undefined> {
  const result = await (deps.showOpenDialog ?? platformFolderDialog)({
    title: 'Select an Apple Icon Composer package',
    buttonLabel: 'Select .icon package',
    properties: ['openDirectory', 'treatPackageAsDirectory'],
  });
  const chosen = result.filePaths?.[0];
  if (result.canceled || !chosen) return undefined;
  const archive = await zipIconComposerPackage(chosen);
  const selection: IconComposerSelection = { packageName: path.basename(path.resolve(chosen)), archive };
  const render = deps.render ?? ((dir: string) => renderIconComposerPreview(dir, (bundle) => getNativeIconPreview(bundle)));
  try {
    selection.preview = await render(chosen);
  } catch (error) {
    const message = error instanceof Error ? error.message : 'Native preview failed';
    if (message) selection.previewError = message;
  }
  return selection;
}

/** The bridge handler; the dialog belongs to no window. */
export function createIconComposerHandlers(deps: IconComposerDeps = {}) {
  return {
    selectIconComposerPackage: async (_event: unknown) => selectIconComposerPackage(deps),
  };
}
