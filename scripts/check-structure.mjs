// Holds the stand-in's layout (app/platform/stand-in): a folder per world with imports one
// way, no function over the size limit, no code kept in strings, and the page bundles as the
// browser needs them. Prints each breach and exits 1 if there is any.
//   node scripts/check-structure.mjs [--root <checkout>]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const STAND_IN = 'app/platform/stand-in';

/** Which worlds each world may import; the top level (index.ts and its neighbours) may import all. */
export const IMPORTS = {
  shared: ['shared'],
  injected: ['injected', 'shared'],
  surface: ['surface', 'shared'],
  headless: ['headless', 'surface', 'shared'],
  chromium: ['chromium', 'surface', 'shared'],
};
/** Worlds that may import no package or Node module either: they run on both sides, or in a page. */
const NO_PACKAGES = new Set(['shared', 'injected']);
/** Each text-constant module, with the one file that may import it. */
const GENERATED_USERS = {
  'chromium/injected.generated': 'chromium/init-scripts.ts',
  'surface/image-worker.generated': 'surface/native-image.ts',
};
export const MAX_FUNCTION_LINES = 150;
export const MAX_TEMPLATE_LINES = 20;
/** The browser host's one place where an expected failure is let go. */
const MAY_FAIL_HOME = 'chromium/connection.ts';

const worldOf = (path) => {
  const first = path.split('/')[0];
  return first in IMPORTS && path.includes('/') ? first : 'top';
};

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.generated.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Module specifiers of imports, re-exports, `import()` and `require()`. */
function specifiers(source) {
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, node });
    } else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) found.push({ spec: node.arguments[0].text, node });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, node });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const FUNCTION_KINDS = new Set([
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.Constructor,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
]);

function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name)) return parent.name.text;
  return '(anonymous)';
}

/** The breaches of one file, as `path:line: text`. */
function checkFile(standIn, file) {
  const path = relative(standIn, file).split(sep).join('/');
  const world = worldOf(path);
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const breaches = [];
  const say = (node, message) => breaches.push(`${STAND_IN}/${path}:${lineOf(node.getStart(source))}: ${message}`);

  for (const { spec, node } of specifiers(source)) {
    if (!spec.startsWith('.')) {
      if (NO_PACKAGES.has(world)) say(node, `${world}/ imports '${spec}': it may import only ${IMPORTS[world].join(', ')}`);
      continue;
    }
    const target = relative(standIn, resolve(dirname(file), spec)).split(sep).join('/');
    if (target.startsWith('..')) {
      if (world !== 'top') say(node, `${world}/ imports '${spec}' from outside the stand-in`);
      continue;
    }
    const generated = target.replace(/\.ts$/, '');
    if (generated in GENERATED_USERS) {
      if (GENERATED_USERS[generated] !== path) say(node, `only ${GENERATED_USERS[generated]} takes ${generated}`);
      continue;
    }
    const to = worldOf(existsSync(join(standIn, target)) && statSync(join(standIn, target)).isDirectory() ? `${target}/index.ts` : target);
    if (to === 'injected' && world !== 'injected') say(node, `${world === 'top' ? 'the top level' : `${world}/`} imports injected code ('${spec}'): page code reaches the host only as the build's text constants`);
    else if (world !== 'top' && !IMPORTS[world].includes(to)) say(node, `${world}/ imports ${to === 'top' ? 'the top level' : `${to}/`} ('${spec}'): it may import only ${IMPORTS[world].join(', ')}`);
  }

  const visit = (node) => {
    if (FUNCTION_KINDS.has(node.kind) && node.body) {
      const lines = lineOf(node.end) - lineOf(node.getStart(source)) + 1;
      if (lines > MAX_FUNCTION_LINES) say(node, `function ${nameOf(node)} has ${lines} lines (at most ${MAX_FUNCTION_LINES})`);
    }
    if (ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) {
      const lines = lineOf(node.end) - lineOf(node.getStart(source)) + 1;
      if (lines > MAX_TEMPLATE_LINES) say(node, `a template literal of ${lines} lines: code belongs in a file of its own, not in a string`);
    }
    if (ts.isIdentifier(node) && node.text === 'eval' && !(ts.isPropertyAssignment(node.parent) && node.parent.name === node) && !ts.isPropertyAccessExpression(node.parent)) {
      say(node, 'eval: code runs from files of its own');
    }
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Function') say(node, 'new Function: code runs from files of its own');
    if (world === 'chromium' && path !== MAY_FAIL_HOME && ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'catch') {
      const [handler] = node.arguments;
      if (handler && ts.isArrowFunction(handler) && handler.parameters.length === 0 && ts.isIdentifier(handler.body) && handler.body.text === 'undefined') {
        say(node, "an expected failure let go with .catch(() => undefined): use mayFail / sendMayFail (chromium/connection.ts)");
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return breaches;
}

/** The page bundles: the stub bare of bundler helpers, the bridge world with its pause (scripts/inline-bundles.mjs). */
async function checkBundles(root) {
  const bundler = join(root, 'scripts/inline-bundles.mjs');
  if (!existsSync(bundler)) return [`scripts/inline-bundles.mjs: missing (the page scripts are bundled by the build)`];
  try {
    const { inlineBundles } = await import(pathToFileURL(bundler).href);
    await inlineBundles(root);
    return [];
  } catch (error) {
    return [`scripts/inline-bundles.mjs: ${error instanceof Error ? error.message : String(error)}`];
  }
}

/** The folder and file rules, over the stand-in folder `standIn`. */
export function checkFiles(standIn) {
  const breaches = [];
  for (const world of Object.keys(IMPORTS)) if (!existsSync(join(standIn, world))) breaches.push(`${STAND_IN}/${world}/: missing`);
  for (const file of sourceFiles(standIn)) breaches.push(...checkFile(standIn, file));
  return breaches;
}

export async function checkStructure(root) {
  return [...checkFiles(join(root, STAND_IN)), ...(await checkBundles(root))];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--root');
  const root = at > 0 ? resolve(process.argv[at + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
  const breaches = await checkStructure(root);
  for (const line of breaches) console.error(line);
  if (breaches.length > 0) {
    console.error(`The stand-in's structure has ${breaches.length} breach${breaches.length === 1 ? '' : 'es'} (scripts/check-structure.mjs).`);
    process.exit(1);
  }
  console.log("The stand-in's structure holds: worlds import one way, functions are small, no code in strings.");
}
