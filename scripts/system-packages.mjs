// The system packages that the application and its tests use and npm does not bring (Debian's
// names). Run by postinstall: as root, where apt-get exists, it installs the missing ones (one
// quiet `apt-get update`, then `apt-get install -y --no-install-recommends` of only those);
// anywhere else, or where that fails (offline), it says exactly what to install. It never fails
// the install that runs it. WYNDREL_SKIP_SYSTEM_PACKAGES=1 only says what is missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each package, the commands that show it is there (`any`: one of them will do), and its use. */
export const SYSTEM_PACKAGES = [
  { name: 'chromium', commands: ['chromium', 'chromium-browser', 'google-chrome'], any: true, browser: true, use: 'shows the windows and runs the browser tests (found on PATH, or through WYNDREL_BROWSER)' },
  { name: 'xdg-utils', commands: ['xdg-mime', 'xdg-settings', 'xdg-open'], use: 'wyndrel:// links, opening files and folders' },
  { name: 'yad', commands: ['yad', 'zenity'], any: true, use: 'dialogs (zenity will also do)' },
  { name: 'python3', commands: ['python3'], use: 'native add-ons of plugins' },
  { name: 'make', commands: ['make'], use: 'native add-ons of plugins' },
  { name: 'g++', commands: ['g++'], use: 'native add-ons of plugins' },
  { name: 'xvfb', commands: ['Xvfb'], use: 'tests of windows and dialogs on a display' },
  { name: 'xauth', commands: ['xauth'], use: 'tests of windows and dialogs on a display' },
  { name: 'xdotool', commands: ['xdotool'], use: 'tests that press keys and click' },
  { name: 'x11-utils', commands: ['xwininfo'], use: 'tests that read the windows on a display (xwininfo)' },
  { name: 'openbox', commands: ['openbox'], use: 'the window manager of the window tests' },
  { name: 'strace', commands: ['strace'], use: "the test of the sync file's flush order" },
];

export function onPath(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      if (statSync(join(dir, command)).isFile()) return true;
    } catch {
      // Not in this directory.
    }
  }
  return false;
}

/** A browser named by WYNDREL_BROWSER (a path or a name on PATH), as the application takes it. */
function namedBrowser(env) {
  const named = env.WYNDREL_BROWSER?.trim();
  if (!named || named === 'none') return false;
  if (isAbsolute(named)) {
    try {
      accessSync(named, constants.X_OK);
      return statSync(named).isFile();
    } catch {
      return false;
    }
  }
  return onPath(named, env);
}

export function missingPackages(env = process.env, packages = SYSTEM_PACKAGES) {
  return packages.filter((p) => {
    if (p.browser && namedBrowser(env)) return false;
    return p.any ? !p.commands.some((c) => onPath(c, env)) : !p.commands.every((c) => onPath(c, env));
  });
}

const installCommand = (names) => `apt-get install -y --no-install-recommends ${names.join(' ')}`;

function sayMissing(missing, log, why) {
  log(`Wyndrel Quillon: these system packages are missing${why ? ` (${why})` : ''}:`);
  for (const p of missing) log(`  ${p.name}: ${p.use}`);
  log(`On Debian or Ubuntu, as root: apt-get update && ${installCommand(missing.map((p) => p.name))}`);
  if (missing.some((p) => p.name === 'chromium')) log("On Ubuntu, Chromium is a snap: snap install chromium, or set WYNDREL_BROWSER to a Chromium or Chrome.");
  log("Elsewhere, install the same programs with the system's package manager.");
}

/**
 * Installs what is missing where it can; answers the packages still missing afterwards.
 * `run(program, args, env)` answers `{ status, output }`.
 */
export function ensureSystemPackages({ env = process.env, isRoot = process.getuid?.() === 0, log = console.log, run = defaultRun, packages = SYSTEM_PACKAGES } = {}) {
  const missing = missingPackages(env, packages);
  if (missing.length === 0) return [];
  if (env.WYNDREL_SKIP_SYSTEM_PACKAGES === '1') return sayMissing(missing, log, 'WYNDREL_SKIP_SYSTEM_PACKAGES is set'), missing;
  if (!isRoot) return sayMissing(missing, log, 'not root, so they are not installed here'), missing;
  if (!onPath('apt-get', env)) return sayMissing(missing, log, 'no apt-get here'), missing;

  log(`Wyndrel Quillon: installing the system packages ${missing.map((p) => p.name).join(', ')} (apt-get)...`);
  const update = run('apt-get', ['update', '-qq'], env);
  if (update.status !== 0) log(`apt-get update failed; trying with the package lists there are:\n${tail(update.output)}`);
  let result = run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => p.name)], env);
  if (result.status !== 0) {
    // One package that cannot be had (a browser that is a snap) must not keep the others out.
    log(`apt-get install failed:\n${tail(result.output)}\nInstalling one package at a time...`);
    for (const p of missing) {
      result = run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', p.name], env);
      if (result.status !== 0) log(`  ${p.name} could not be installed: ${tail(result.output, 3)}`);
    }
  }
  const still = missingPackages(env, packages);
  if (still.length > 0) sayMissing(still, log, 'apt-get could not install them');
  else log('Wyndrel Quillon: system packages installed.');
  return still;
}

function tail(text, lines = 12) {
  return String(text ?? '').trim().split('\n').slice(-lines).join('\n');
}

function defaultRun(program, args, env) {
  const result = spawnSync(program, args, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.error ? -1 : result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? result.error.message : ''}` };
}

/** `ensureSystemPackages`, whose own failure is only said: an install goes on without it. */
export function checkSystemPackages(options = {}) {
  try {
    return ensureSystemPackages(options);
  } catch (error) {
    (options.log ?? console.log)(`Wyndrel Quillon: checking the system packages failed (${error instanceof Error ? error.message : error}); going on.`);
    return null;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) checkSystemPackages();
