// A plugin with the dependency tree of express, generated and published into the loopback
// registry: express's 31 direct dependencies with their ranges and pins, 72 packages in all, two
// versions of two of them, each of the real package's unpacked size and file count
// (fixtures/express-tree.json, taken from an installed tree), the plugin itself scoped. The
// files are source-like text that compresses about as source code does; the publish times are
// set a year back, as a real tree's are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { publishPackage, type RegistryHandle } from '../test/harness/registry';
import tree from './fixtures/express-tree.json';

export const PLUGIN = '@wq-bench/server-plugin';
/** The package of the real tree that the plugin stands in for. */
const TREE_ROOT = 'express';
export const PUBLISHED_AT = new Date(Date.now() - 365 * 24 * 3600 * 1000).toISOString();

export interface TreePackage {
  name: string;
  version: string;
  dependencies: Record<string, string>;
  bytes: number;
  files: number;
}

/** The tree as published: the root renamed to the plugin, with a plugin manifest. */
export function benchTree(): TreePackage[] {
  return (tree.packages as TreePackage[]).map((pkg) => (pkg.name === TREE_ROOT ? { ...pkg, name: PLUGIN, version: '1.0.0' } : pkg));
}

const WORDS =
  'var const let function return if else for while new this typeof undefined null true false require module exports options value length index name type string object number callback error result buffer encoding header request response status key keys push slice call apply prototype'.split(
    ' ',
  );

/** Source-like text of `bytes` bytes that compresses about as source code does; the same for the same seed. */
function sourceText(bytes: number, seed: number): string {
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const words = Array.from({ length: 3 + (next() % 8) }, () => (next() % 4 === 0 ? String(next() % 1000) : WORDS[next() % WORDS.length]));
    const line = `${'  '.repeat(next() % 3)}${words.join(' ')};\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes);
}

/** Writes the package: its manifest, then its other files sharing the rest of its size. */
function writeTreePackage(root: string, pkg: TreePackage): string {
  const dir = path.join(root, `${pkg.name.replace('/', '+')}@${pkg.version}`);
  fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
  const manifest = JSON.stringify(
    {
      name: pkg.name,
      version: pkg.version,
      license: 'MIT',
      main: 'index.js',
      dependencies: pkg.dependencies,
      ...(pkg.name === PLUGIN ? { wyndrel: { namespace: 'benchServer', version: 1 } } : {}),
    },
    null,
    2,
  );
  fs.writeFileSync(path.join(dir, 'package.json'), manifest);
  const others = Math.max(1, pkg.files - 1);
  const each = Math.max(1, Math.floor((pkg.bytes - manifest.length) / others));
  const seed = crypto.createHash('sha256').update(`${pkg.name}@${pkg.version}`).digest().readUInt32LE(0);
  const names = ['index.js', 'README.md', 'LICENSE', 'HISTORY.md'];
  for (let i = 0; i < others; i++) {
    fs.writeFileSync(path.join(dir, names[i] ?? path.join('lib', `part-${i}.js`)), sourceText(each, seed + i));
  }
  return dir;
}

export async function publishTree(registry: RegistryHandle): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-tree-'));
  try {
    for (const pkg of benchTree()) await publishPackage(registry.url, registry.token, writeTreePackage(root, pkg));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Published a year ago, as a real tree is: the CLI's minimum release age passes them as it
  // passes a real tree, instead of taking its path for packages published minutes ago.
  for (const name of new Set(benchTree().map((pkg) => pkg.name))) {
    const file = path.join(registry.storage, name, 'package.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { time: Record<string, string> };
    doc.time = Object.fromEntries(Object.keys(doc.time).map((key) => [key, PUBLISHED_AT]));
    fs.writeFileSync(file, JSON.stringify(doc));
  }
}
