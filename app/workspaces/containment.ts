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

async function judgeRealPath(base: string, target: string, message: string, subdirs?: readonly string[]) {
  if (!isPathBeneath(base, target, subdirs)) throw new Error(message);
  const [realBase, real] = await Promise.all([realPathOf(base), realPathOf(target)]);
  if (realBase === undefined || real === undefined || !isPathBeneath(realBase, real, subdirs)) {
    throw new Error(`${message}; a symbolic link leads out of it`);
  }
  return { realBase, real };
}

/**
 * Fails with `message` unless the real path of `target` lies strictly beneath the real path of
 * `base` (and, with `subdirs`, beneath one of those directories of it). Answers the real path,
 * which callers read from so that no link is followed between the check and the read.
 */
export async function realPathInside(base: string, target: string, message: string, subdirs?: readonly string[]): Promise<string> {
  return (await judgeRealPath(base, target, message, subdirs)).real;
}

export interface WriteInsideOptions {
  /** The directories of the base that the write must stay beneath. */
  subdirs?: readonly string[];
  /** Create the parent directory and its missing ancestors, one at a time on the way down. */
  createParents?: boolean;
}

// Windows has no O_NOFOLLOW; the lstat before the open stands in for it there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/**
 * A directory held open while a write goes through it. Node has no openat(), but on Linux the
 * path `/proc/self/fd/<fd>/<name>` names `name` inside the very directory that the descriptor
 * holds, wherever the path that led to it now goes; with O_NOFOLLOW a link at `name` is refused.
 * Elsewhere (macOS, Windows) there is no such primitive: entries are named by their path, so a
 * folder on the way that is swapped for a link between the check and the write is not caught
 * there; that the file written is a new one of our own still holds.
 */
interface HeldDirectory {
  /** The path by which `name` inside this directory is reached. */
  entry(name: string): string;
  close(): Promise<void>;
}

let descriptorPaths: Promise<boolean> | undefined;

/** True where a held directory's entries resolve through `/proc/self/fd` (Linux with /proc mounted). */
function hasDescriptorPaths(): Promise<boolean> {
  descriptorPaths ??= (async () => {
    if (process.platform !== 'linux') return false;
    const root = await fs.open('/', constants.O_RDONLY | DIRECTORY).catch(() => undefined);
    if (root === undefined) return false;
    try {
      const [held, named] = await Promise.all([root.stat(), fs.stat(`/proc/self/fd/${root.fd}/.`)]);
      return held.ino === named.ino && held.dev === named.dev;
    } catch {
      return false;
    } finally {
      await root.close();
    }
  })();
  return descriptorPaths;
}

async function holdDirectory(dir: string, follow: boolean): Promise<HeldDirectory> {
  if (await hasDescriptorPaths()) {
    const handle = await fs.open(dir, constants.O_RDONLY | DIRECTORY | (follow ? 0 : NO_FOLLOW));
    return { entry: (name) => `/proc/self/fd/${handle.fd}/${name}`, close: () => handle.close() };
  }
  const stat = await (follow ? fs.stat(dir) : fs.lstat(dir));
  if (!stat.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, open '${dir}'`), { code: 'ENOTDIR', path: dir });
  return { entry: (name) => path.join(dir, name), close: async () => {} };
}

/** The failure of an operation on a held directory's entry, naming the entry's real path instead. */
function naming(error: unknown, entry: string, real: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (typeof failure?.message === 'string' && entry !== real) {
    failure.message = failure.message.split(entry).join(real);
    if (failure.path === entry) failure.path = real;
  }
  return failure;
}

function changedDuringWrite(message: string, realBase: string, changed: string): Error {
  const relative = path.relative(realBase, changed).split(path.sep).join('/') || '.';
  return new Error(`${message}; ${JSON.stringify(relative)} changed during the write`);
}

/** The kind of entry that stands at `entry` now, or undefined when none does. */
async function lstatOrNone(entry: string) {
  return fs.lstat(entry).catch((error) => {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return undefined;
    throw error;
  });
}

/**
 * Opens each directory from `realBase` down to `realDir` in turn, none of them followed as a
 * link, creating missing ones one at a time when asked. `realDir` is a real path: a link or a
 * gap found on the way appeared after it was judged, and the write fails rather than go there.
 */
async function holdWayTo(realBase: string, realDir: string, createMissing: boolean, message: string): Promise<HeldDirectory> {
  // The base itself is the caller's, made as it is named when missing; what lies beneath it is judged.
  let dir = await holdDirectory(realBase, true).catch(async (error) => {
    if (codeOf(error) !== 'ENOENT' || !createMissing) throw error;
    await fs.mkdir(realBase, { recursive: true });
    return holdDirectory(realBase, true);
  });
  let real = realBase;
  try {
    for (const segment of path.relative(realBase, realDir).split(path.sep).filter((s) => s !== '')) {
      const entry = dir.entry(segment);
      real = path.join(real, segment);
      let next: HeldDirectory;
      try {
        next = await holdDirectory(entry, false);
      } catch (error) {
        const found = await lstatOrNone(entry);
        // A file in the way, or a folder not there when none may be made, fails as the system says.
        if (found ? !found.isSymbolicLink() && !found.isDirectory() : codeOf(error) === 'ENOENT' && !createMissing) {
          throw naming(error, entry, real);
        }
        // A link, or a folder that came or went since the real path was taken.
        if (found || codeOf(error) !== 'ENOENT') throw changedDuringWrite(message, realBase, real);
        await fs.mkdir(entry).catch((failure) => {
          // ENOENT: the directory held open was removed meanwhile.
          if (codeOf(failure) === 'ENOENT') throw changedDuringWrite(message, realBase, real);
          if (codeOf(failure) !== 'EEXIST') throw naming(failure, entry, real);
        });
        // What stands there now is what was just made, or the write does not go on.
        next = await holdDirectory(entry, false).catch(() => {
          throw changedDuringWrite(message, realBase, real);
        });
      }
      await dir.close();
      dir = next;
    }
    return dir;
  } catch (error) {
    await dir.close();
    throw error;
  }
}

/**
 * Makes `name` in the held directory a new, empty file and opens it. An existing file is never
 * written into: another name for it (a hard link put in from outside) can come and go between
 * any two checks of its link count, so the entry is removed and a file of our own made with
 * O_EXCL, which no link and no other file can stand in for.
 */
async function createFileIn(dir: HeldDirectory, name: string, message: string, realBase: string, real: string): Promise<FileHandle> {
  const entry = dir.entry(name);
  // Two writes of the same file at once may each remove the other's new file; a few tries settle it.
  for (let attempt = 1; ; attempt++) {
    const existing = await lstatOrNone(entry);
    if (existing?.isSymbolicLink()) throw new Error(`${message}; it is a symbolic link`);
    if (existing && !existing.isFile() && !existing.isDirectory()) throw new Error(`${message}; it is not a regular file`);
    // A directory fails here with the system's own failure.
    if (existing) {
      await fs.unlink(entry).catch((error) => {
        if (codeOf(error) !== 'ENOENT') throw naming(error, entry, real);
      });
    }
    try {
      return await fs.open(entry, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o666);
    } catch (error) {
      // EEXIST: something was put there since it was removed; ENOENT: the folder itself was removed.
      if (codeOf(error) === 'EEXIST' && attempt < 3) continue;
      if (codeOf(error) === 'EEXIST' || codeOf(error) === 'ENOENT') throw changedDuringWrite(message, realBase, real);
      throw naming(error, entry, real);
    }
  }
}

/**
 * Opens `target` for writing, replacing its content, after its real path passed
 * `realPathInside`. The write then goes to the judged place itself: each directory on the way is
 * opened without following a link and the file relative to the last of them (see
 * `HeldDirectory`), so a link put in after the check ends the write instead of redirecting it.
 */
export async function openInsideForWrite(base: string, target: string, message: string, options: WriteInsideOptions = {}): Promise<FileHandle> {
  const { subdirs, createParents = false } = options;
  // The lexical check first: a refused path touches nothing.
  if (!isPathBeneath(base, target, subdirs)) throw new Error(message);
  // The file itself is never followed, so its place is its real folder and its own name.
  const name = path.basename(target);
  const [{ realBase }, realParent] = await Promise.all([judgeRealPath(base, target, message, subdirs), realPathOf(path.dirname(target))]);
  if (realParent === undefined || !isPathBeneath(realBase, path.join(realParent, name), subdirs)) {
    throw new Error(`${message}; a symbolic link leads out of it`);
  }
  const dir = await holdWayTo(realBase, realParent, createParents, message);
  try {
    return await createFileIn(dir, name, message, realBase, path.join(realParent, name));
  } finally {
    await dir.close();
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

/**
 * Creates the directory `target` and its missing ancestors once its real path passed
 * `realPathInside`, one at a time and none of them through a link.
 */
export async function mkdirInside(base: string, target: string, message: string, subdirs?: readonly string[]): Promise<void> {
  const { realBase, real } = await judgeRealPath(base, target, message, subdirs);
  await (await holdWayTo(realBase, real, true, message)).close();
}
