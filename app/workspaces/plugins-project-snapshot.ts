// What a plugin operation may change in a plugins project, taken before the package manager
// runs, so that a failed operation can put the project back as it was. The package manager
// links and fetches before it builds, and keeps no record of what a failed run added: a package
// whose install script failed stays linked, and the virtual store keeps every entry that run
// brought, unknown to any later run.
//
// Only the package manager's own layout is taken, and only as deep as it changes it: the files
// it rewrites (manifest, lockfiles, modules record), the links of the installed-packages
// directories (scopes one level down, commands in `.bin`) and the names in the virtual store.
// Packages in the virtual store are named by version and never changed once imported, so their
// names are enough. That is a few directory listings and links to read for each operation;
// nothing is copied.
import fs from 'node:fs/promises';
import path from 'node:path';

const MODULES = 'node_modules';
const VIRTUAL_STORE = '.pnpm';
const COMMANDS = '.bin';

type Entry = { kind: 'link'; target: string; reachable?: boolean } | { kind: 'file'; bytes: Buffer; mode: number } | { kind: 'dir' } | { kind: 'absent' };

export interface ProjectSnapshot {
  /**
   * Puts the project back as it was when the snapshot was taken. Answers false when that was not
   * wholly possible (a package directory the run removed from the virtual store), so that the
   * caller can reinstall what the restored lockfile names.
   */
  restore(): Promise<boolean>;
}

/**
 * Which entries of a listed directory are listed in turn: in an installed-packages directory its
 * scopes, its commands and the virtual store; in the virtual store its own installed-packages
 * directory (the packages hoisted for one another).
 */
function listedBelow(rel: string, name: string): boolean {
  if (rel === MODULES) return name.startsWith('@') || name === COMMANDS || name === VIRTUAL_STORE;
  if (rel === path.join(MODULES, VIRTUAL_STORE)) return name === MODULES;
  if (rel === path.join(MODULES, VIRTUAL_STORE, MODULES)) return name.startsWith('@') || name === COMMANDS;
  return false;
}

/** Files the package manager rewrites; their bytes are kept. */
const ROOT_FILES = ['package.json', 'pnpm-lock.yaml'];

async function readEntry(file: string): Promise<Entry> {
  let stat;
  try {
    stat = await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    throw error;
  }
  if (stat.isSymbolicLink()) return { kind: 'link', target: await fs.readlink(file), reachable: await exists(file) };
  if (stat.isDirectory()) return { kind: 'dir' };
  return { kind: 'file', bytes: await fs.readFile(file), mode: stat.mode & 0o7777 };
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function listNames(dir: string): Promise<string[] | undefined> {
  try {
    return await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

function sameEntry(a: Entry, b: Entry): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'link') return a.target === (b as typeof a).target;
  if (a.kind === 'file') return a.bytes.equals((b as typeof a).bytes) && a.mode === (b as typeof a).mode;
  return true;
}

/** Takes the parts of the project in `pluginsDir` that the package manager changes. */
export async function takeProjectSnapshot(pluginsDir: string): Promise<ProjectSnapshot> {
  const entries = new Map<string, Entry>();
  // Listed directories, parents before children, each with the names it held.
  const listings = new Map<string, Set<string> | undefined>();

  for (const name of ROOT_FILES) entries.set(name, await readEntry(path.join(pluginsDir, name)));
  const take = async (rel: string): Promise<void> => {
    const names = await listNames(path.join(pluginsDir, rel));
    listings.set(rel, names && new Set(names));
    await Promise.all(
      (names ?? []).map(async (name) => {
        const child = path.join(rel, name);
        const entry = await readEntry(path.join(pluginsDir, child));
        entries.set(child, entry);
        if (entry.kind === 'dir' && listedBelow(rel, name)) await take(child);
      }),
    );
  };
  await take(MODULES);

  return {
    restore: async () => {
      let whole = true;
      // Whatever the run added to a listed directory goes, and a directory it made goes whole.
      for (const [rel, names] of [...listings].reverse()) {
        const dir = path.join(pluginsDir, rel);
        const now = await listNames(dir);
        if (!now) continue;
        if (!names) {
          await fs.rm(dir, { recursive: true, force: true });
          continue;
        }
        await Promise.all(now.filter((name) => !names.has(name)).map((name) => fs.rm(path.join(dir, name), { recursive: true, force: true })));
      }
      // What it changed is put back: files byte for byte, links to their old targets.
      for (const [rel, entry] of entries) {
        const file = path.join(pluginsDir, rel);
        const now = await readEntry(file);
        if (sameEntry(entry, now)) continue;
        if (entry.kind === 'dir') {
          // A directory that was listed is made again and filled below; a package directory is
          // not ours to remake.
          if (now.kind !== 'absent') await fs.rm(file, { recursive: true, force: true });
          if (listings.has(rel)) await fs.mkdir(file, { recursive: true });
          else whole = false;
          continue;
        }
        if (now.kind !== 'absent') await fs.rm(file, { recursive: true, force: true });
        if (entry.kind === 'link') await fs.symlink(entry.target, file);
        else if (entry.kind === 'file') {
          await fs.writeFile(file, entry.bytes);
          await fs.chmod(file, entry.mode);
        }
      }
      // A link back to a package the run removed from the virtual store leads nowhere.
      for (const [rel, entry] of entries) {
        if (entry.kind === 'link' && entry.reachable && !(await exists(path.join(pluginsDir, rel)))) whole = false;
      }
      return whole;
    },
  };
}
