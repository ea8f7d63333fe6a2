// Bundles the code the stand-in runs somewhere else than its own thread — in a window's page
// worlds, in the image worker thread — into text constants, written as `*.generated.ts` modules
// beside the one file that uses each. The build runs this first; `node scripts/inline-bundles.mjs`
// runs it alone.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const STAND_IN = 'app/platform/stand-in';

/**
 * Each output module and its constants. A page entry's default export is a function; its
 * constant is an expression that evaluates to that function, called with one JSON argument.
 */
export const OUTPUTS = [
  {
    file: `${STAND_IN}/chromium/injected.generated.ts`,
    kind: 'page',
    constants: {
      // Runs in the page's own world before any page script: nothing but the built-ins it finds.
      PAGE_WORLD_SOURCE: { entry: `${STAND_IN}/injected/page-world.ts`, bare: true },
      BRIDGE_WORLD_SOURCE: { entry: `${STAND_IN}/injected/bridge-world.ts`, syncPause: true },
      MENU_BAR_SOURCE: { entry: `${STAND_IN}/injected/menu-bar/index.ts` },
    },
  },
  {
    file: `${STAND_IN}/surface/image-worker.generated.ts`,
    kind: 'worker',
    constants: {
      IMAGE_WORKER_SOURCE: { entry: `${STAND_IN}/surface/image-worker.ts` },
    },
  },
];

/** What a bundle may not contain: the bundler's own helpers, which a bare script cannot rely on. */
const HELPER = /\b__(?!PURE__)[A-Za-z]+/;
/** The synchronous request's pause, whose names the host reads through the debugger. */
const SYNC_PAUSE = /function\s*\(request\)\s*\{\s*let answer;\s*debugger;\s*return answer;\s*\}/;

async function bundle(root, kind, entry) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
    ...(kind === 'page' ? { platform: 'browser', format: 'esm', target: 'es2022' } : { platform: 'node', format: 'cjs', target: 'node20', packages: 'external' }),
  });
  return result.outputFiles[0].text;
}

/** An ES module bundle whose only export is its default, as an expression giving that export. */
function asExpression(code, entry) {
  const tail = /\nexport\s*\{\s*(\w+) as default\s*\};\s*$/.exec(code);
  if (!tail) throw new Error(`${entry}: a page entry exports one default function and nothing else`);
  return `(() => {\n${code.slice(0, tail.index)}\nreturn ${tail[1]};\n})()`;
}

/** Every output's text, checked: bare bundles carry no helpers, the bridge keeps its pause. */
export async function inlineBundles(root) {
  const texts = [];
  for (const output of OUTPUTS) {
    const lines = [`// Made by scripts/inline-bundles.mjs from the files named below; not to be edited.`];
    for (const [name, spec] of Object.entries(output.constants)) {
      const code = await bundle(root, output.kind, spec.entry);
      const text = output.kind === 'page' ? asExpression(code, spec.entry) : code;
      if (spec.bare && HELPER.test(text)) throw new Error(`${spec.entry}: the bundle uses a bundler helper (${HELPER.exec(text)[0]})`);
      if (spec.syncPause && !SYNC_PAUSE.test(text)) throw new Error(`${spec.entry}: the synchronous pause lost its names (request, answer)`);
      lines.push('', `/** ${spec.entry} */`, `export const ${name} = ${JSON.stringify(text)};`);
    }
    texts.push({ file: output.file, text: `${lines.join('\n')}\n` });
  }
  return texts;
}

/** Writes the outputs that changed, each in one step (others may be reading them). */
export async function writeInlineBundles(root) {
  for (const { file, text } of await inlineBundles(root)) {
    const path = join(root, file);
    let old = null;
    try {
      old = readFileSync(path, 'utf8');
    } catch {
      // not made yet
    }
    if (old === text) continue;
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await writeInlineBundles(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
