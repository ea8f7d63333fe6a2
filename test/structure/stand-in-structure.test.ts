// The structure check of the stand-in (scripts/check-structure.mjs): the tree holds it, and
// each rule finds the breach it is there for, in a small tree of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { checkFiles, checkStructure, MAX_FUNCTION_LINES, MAX_TEMPLATE_LINES } from '../../scripts/check-structure.mjs';

const repoRoot = join(__dirname, '../..');
const WORLDS = ['shared', 'injected', 'surface', 'headless', 'chromium'];

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A stand-in folder with every world and the given files; answers the check's breaches. */
function breachesOf(files: Record<string, string>): string[] {
  dir = mkdtempSync(join(tmpdir(), 'wq-structure-'));
  for (const world of WORLDS) mkdirSync(join(dir, world), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return checkFiles(dir);
}

const lines = (n: number, line: string) => Array.from({ length: n }, () => line).join('\n');
const fn = (bodyLines: number) => `export function f(): number {\n${lines(bodyLines - 3, '  void 0;')}\n  return 1;\n}\n`;
const template = (n: number) => `export const t = \`${lines(n - 1, 'x')}\nend\`;\n`;

describe("the stand-in's structure", () => {
  it('holds in this tree, page bundles included', async () => {
    expect(await checkStructure(repoRoot)).toEqual([]);
  });

  it('passes a tree whose worlds import only what they may', () => {
    expect(
      breachesOf({
        'shared/codec.ts': 'export const codec = 1;\n',
        'injected/page.ts': "import { codec } from '../shared/codec';\nexport default () => codec;\n",
        'surface/app.ts': "import { readFileSync } from 'node:fs';\nimport { codec } from '../shared/codec';\nexport { readFileSync, codec };\n",
        'headless/host.ts': "import { readFileSync } from '../surface/app';\nexport { readFileSync };\n",
        'chromium/init-scripts.ts': "import { SOURCE } from './injected.generated';\nimport type { codec } from '../shared/codec';\nexport { SOURCE };\n",
        'chromium/host.ts': "import { readFileSync } from '../surface/app';\nexport { readFileSync };\n",
        'index.ts': "import { readFileSync } from './surface/app';\nimport './headless/host';\nimport './chromium/host';\nexport { readFileSync };\n",
        'surface/app.test.ts': "import '../headless/host';\n",
        [`chromium/long.ts`]: fn(MAX_FUNCTION_LINES) + template(MAX_TEMPLATE_LINES),
      }),
    ).toEqual([]);
  });

  it.each([
    ['surface imports headless', 'surface/windows.ts', "import { host } from '../headless/host';\n", 'surface/ imports headless/'],
    ['headless imports chromium', 'headless/host.ts', "import type { x } from '../chromium/x';\n", 'headless/ imports chromium/'],
    ['shared imports a Node module', 'shared/codec.ts', "import { Buffer } from 'node:buffer';\n", "shared/ imports 'node:buffer'"],
    ['shared imports surface', 'shared/keys.ts', "export type { K } from '../surface/menu';\n", 'shared/ imports surface/'],
    ['injected imports surface', 'injected/page.ts', "import { ipc } from '../surface/ipc';\n", 'injected/ imports surface/'],
    ['injected requires a Node module', 'injected/page.ts', "const fs = require('node:fs');\n", "injected/ imports 'node:fs'"],
    ['chromium imports injected source', 'chromium/host.ts', "import run from '../injected/bridge-world';\n", 'chromium/ imports injected code'],
    ['the top level imports injected source', 'index.ts', "export * from './injected/menu-bar';\n", 'the top level imports injected code'],
    ['another chromium file takes the page bundles', 'chromium/host.ts', "import { SOURCE } from './injected.generated';\n", 'only chromium/init-scripts.ts takes chromium/injected.generated'],
    ['a world imports the top level', 'chromium/host.ts', "import { control } from '../control';\n", 'chromium/ imports the top level'],
    ['a long function', 'surface/app.ts', fn(MAX_FUNCTION_LINES + 1), `function f has ${MAX_FUNCTION_LINES + 1} lines`],
    ['a long method', 'surface/app.ts', `export class A {\n  m(): void {\n${lines(MAX_FUNCTION_LINES, '    void 0;')}\n  }\n}\n`, 'function m has'],
    ['code kept in a template literal', 'chromium/page.ts', template(MAX_TEMPLATE_LINES + 1), `a template literal of ${MAX_TEMPLATE_LINES + 1} lines`],
    ['code kept in String.raw', 'chromium/page.ts', `export const s = String.raw\`${lines(MAX_TEMPLATE_LINES + 1, 'var a;')}\`;\n`, 'a template literal of'],
    ['eval', 'chromium/codec.ts', 'export const codec = (0, eval)("1");\n', 'eval:'],
    ['new Function', 'surface/run.ts', "export const run = new Function('return 1');\n", 'new Function:'],
    ['an expected failure let go in the browser host', 'chromium/host.ts', 'export const go = (p: Promise<void>) => p.catch(() => undefined);\n', '.catch(() => undefined)'],
  ])('finds %s', (_name, path, text, breach) => {
    const found = breachesOf({ [path]: text });
    // One rule, one breach, named with its place.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`${path}:`);
    expect(found[0]).toContain(breach);
  });

  it('finds a world that is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'wq-structure-'));
    mkdirSync(join(dir, 'surface'));
    expect(checkFiles(dir)).toEqual(expect.arrayContaining([expect.stringContaining('shared/: missing'), expect.stringContaining('chromium/: missing')]));
  });
});
