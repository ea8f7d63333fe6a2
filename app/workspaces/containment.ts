// Where a path that came from the page, an app document or an archive may lead. The lexical
// checks run first and touch nothing; the real-path checks then judge what the disk holds, so a
// symbolic link anywhere on the way cannot carry a read or a write out of its base.
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * True when `target` is `base` itself or lies beneath it. Both are resolved first, so
 * ".." segments and absolute paths cannot step outside.
 */
export function isPathInside(base: string, target: string): boolean {
  const rel = path.relative(path.resolve(base), path.resolve(target));
  // A name that merely begins with two dots ("..cache") is inside; only a ".." segment climbs out.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * True when `target` lies strictly beneath `base`; with `subdirs`, strictly beneath one of those
 * directories of `base` (named by their single segment).
 */
export function isPathBeneath(base: string, target: string, subdirs?: readonly string[]): boolean {
  if (!isPathInside(base, target)) return false;
  const segments = path.relative(path.resolve(base), path.resolve(target)).split(path.sep).filter((s) => s !== '');
  if (subdirs === undefined) return segments.length > 0;
  return segments.length > 1 && subdirs.includes(segments[0]);
}

/**
 * Resolves a relative path that came from the page or an app document against `base`
 * and fails with `message` unless the result stays strictly beneath `base`.
 */
export function resolveInside(base: string, relative: string, message: string): string {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0')) throw new Error(message);
  const resolved = path.resolve(base, relative);
  if (!isPathBeneath(base, resolved)) throw new Error(message);
  return resolved;
}

/**
 * Like `resolveInside`, but a leading separator does not make `relative` absolute: it is joined
 * to `base`, as paths inside a package or a workspace are written. With `subdirs` the result must
 * lie beneath one of those directories of `base`.
 */
export function joinInside(base: string, relative: string, message: string, subdirs?: readonly string[]): string {
  if (typeof relative !== 'string' || relative.includes('\0')) throw new Error(message);
  const joined = path.join(base, relative);
  if (!isPathBeneath(base, joined, subdirs)) throw new Error(message);
  return joined;
}

function codeOf(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * The real path of `target`, which need not exist yet: the real path of its deepest existing
 * ancestor with the missing rest appended. Undefined when a dangling symbolic link lies on the
 * way, since creating that entry would create the link's target wherever it points.
 */
export async function realPathOf(target: string): Promise<string | undefined> {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return path.join(real, ...missing.reverse());
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') throw error;
    }
    // realpath fails alike for a missing entry and for a link whose target is missing.
    const entry = await fs.lstat(current).catch(() => undefined);
    if (entry?.isSymbolicLink()) return undefined;
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...missing.reverse());
    missing.push(path.basename(current));
    current = parent;
  }
}

/**
 * Fails with `message` unless the real path of `target` lies strictly beneath the real path of
 * `base` (and, with `subdirs`, beneath one of those directories of it). Answers the real path,
 * which callers read from so that no link is followed between the check and the read.
 */
export async function realPathInside(base: string, target: string, message: string, subdirs?: readonly string[]): Promise<string> {
  if (!isPathBeneath(base, target, subdirs)) throw new Error(message);
  const [realBase, real] = await Promise.all([realPathOf(base), realPathOf(target)]);
  if (realBase === undefined || real === undefined || !isPathBeneath(realBase, real, subdirs)) {
    throw new Error(`${message}; a symbolic link leads out of it`);
  }
  return real;
}

export interface WriteInsideOptions {
  /** The directories of the base that the write must stay beneath. */
  subdirs?: readonly string[];
  /** Create the parent directory and its missing ancestors (checked again once they exist). */
  createParents?: boolean;
}

// Windows has no O_NOFOLLOW; the lstat check before the open covers it there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Opens `target` for writing, replacing its content, after its real path passed
 * `realPathInside`. A symbolic link at the final component is refused rather than written
 * through (O_NOFOLLOW closes the gap between check and open), and a file with other hard links
 * is replaced by a new file instead of being written into.
 */
export async function openInsideForWrite(base: string, target: string, message: string, options: WriteInsideOptions = {}): Promise<FileHandle> {
  const { subdirs, createParents = false } = options;
  await realPathInside(base, target, message, subdirs);
  if (createParents) {
    await fs.mkdir(path.dirname(target), { recursive: true });
    // A link put in place while the directories were made must not carry the write out.
    await realPathInside(base, target, message, subdirs);
  }
  const existing = await fs.lstat(target).catch((error) => {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  });
  if (existing?.isSymbolicLink()) throw new Error(`${message}; it is a symbolic link`);
  if (existing && !existing.isFile() && !existing.isDirectory()) throw new Error(`${message}; it is not a regular file`);
  if (existing?.isFile() && existing.nlink > 1) await fs.unlink(target);
  try {
    return await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o666);
  } catch (error) {
    if (codeOf(error) === 'ELOOP') throw new Error(`${message}; it is a symbolic link`);
    throw error;
  }
}

/** Writes `data` to `target` through `openInsideForWrite`. */
export async function writeFileInside(
  base: string,
  target: string,
  data: Uint8Array | string,
  message: string,
  options: WriteInsideOptions = {},
): Promise<void> {
  const handle = await openInsideForWrite(base, target, message, options);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Creates the directory `target` and its missing ancestors once its real path passed `realPathInside`. */
export async function mkdirInside(base: string, target: string, message: string, subdirs?: readonly string[]): Promise<void> {
  await realPathInside(base, target, message, subdirs);
  await fs.mkdir(target, { recursive: true });
  await realPathInside(base, target, message, subdirs);
}
