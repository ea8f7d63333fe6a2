// The install step's system packages, against a stand-in apt-get on a search path of our own
// (this machine's packages are all there, and a test installs nothing for real).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types
import { checkSystemPackages, ensureSystemPackages, missingPackages, SYSTEM_PACKAGES } from '../scripts/system-packages.mjs';

interface Package {
  name: string;
  commands: string[];
  any?: boolean;
  use: string;
}

const PACKAGES: Package[] = [
  { name: 'chromium', commands: ['chromium'], use: 'windows' },
  { name: 'yad', commands: ['yad', 'zenity'], any: true, use: 'dialogs' },
  { name: 'xdotool', commands: ['xdotool'], use: 'tests' },
];

let dir: string;
let bin: string;
let aptLog: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'system-packages-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  aptLog = join(dir, 'apt.log');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const command = (name: string) => {
  writeFileSync(join(bin, name), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, name), 0o755);
};

/** apt-get that records its arguments, "installs" a package as a command of its name, and can fail. */
function fakeApt({ updateFails = false, cannotInstall = [] as string[] } = {}) {
  const script = `#!/bin/sh
echo "$*" >> '${aptLog}'
if [ "$1" = update ]; then exit ${updateFails ? 100 : 0}; fi
for a in "$@"; do
  case " ${cannotInstall.join(' ')} " in *" $a "*) echo "E: Unable to locate package $a" >&2; exit 100;; esac
done
for a in "$@"; do
  case "$a" in install|-*) ;; *) printf '#!/bin/sh\\nexit 0\\n' > '${bin}'/"$a"; /bin/chmod 755 '${bin}'/"$a";; esac
done
`;
  writeFileSync(join(bin, 'apt-get'), script);
  chmodSync(join(bin, 'apt-get'), 0o755);
}

const aptCalls = () => (existsSync(aptLog) ? readFileSync(aptLog, 'utf8').trim().split('\n') : []);

function ensure(isRoot: boolean) {
  const lines: string[] = [];
  // Only our own directory on the search path: this machine's own packages stay out of sight.
  const still = ensureSystemPackages({ env: { PATH: bin }, isRoot, log: (l: string) => lines.push(l), packages: PACKAGES });
  return { still: (still as Package[]).map((p) => p.name), said: lines.join('\n') };
}

describe('system packages', () => {
  it('does nothing when every package is there (zenity standing in for yad)', () => {
    for (const c of ['chromium', 'zenity', 'xdotool']) command(c);
    fakeApt();
    expect(ensure(true)).toEqual({ still: [], said: '' });
    expect(aptCalls()).toEqual([]);
  });

  it('as root, updates once and installs only the missing ones, quietly and without recommends', () => {
    command('xdotool');
    fakeApt();
    expect(ensure(true).still).toEqual([]);
    expect(aptCalls()).toEqual(['update -qq', 'install -y -qq --no-install-recommends chromium yad']);
  });

  it('not as root, installs nothing and says exactly what to install', () => {
    command('chromium');
    fakeApt();
    const { still, said } = ensure(false);
    expect(still).toEqual(['yad', 'xdotool']);
    expect(aptCalls()).toEqual([]);
    expect(said).toContain('apt-get update && apt-get install -y --no-install-recommends yad xdotool');
  });

  it('offline, goes on and says what is still to install', () => {
    fakeApt({ updateFails: true, cannotInstall: ['chromium', 'yad', 'xdotool'] });
    const { still, said } = ensure(true);
    expect(still).toEqual(['chromium', 'yad', 'xdotool']);
    expect(said).toContain('apt-get update failed');
    expect(said).toContain('apt-get install -y --no-install-recommends chromium yad xdotool');
  });

  it('one package that cannot be had keeps the others in', () => {
    fakeApt({ cannotInstall: ['chromium'] });
    const { still, said } = ensure(true);
    expect(still).toEqual(['chromium']);
    expect(aptCalls().slice(2)).toEqual(['install -y -qq --no-install-recommends chromium', 'install -y -qq --no-install-recommends yad', 'install -y -qq --no-install-recommends xdotool']);
    expect(said).toContain('chromium could not be installed: E: Unable to locate package chromium');
  });

  it('never fails the install that runs it', () => {
    fakeApt();
    const lines: string[] = [];
    const broken = () => {
      throw new Error('no such thing');
    };
    expect(checkSystemPackages({ env: { PATH: bin }, isRoot: true, log: (l: string) => lines.push(l), run: broken, packages: PACKAGES })).toBeNull();
    expect(lines.at(-1)).toContain('checking the system packages failed');
  });

  it('names what the tests need besides the application: xwininfo, the window manager and strace', () => {
    const tools = ['xwininfo', 'openbox', 'strace'];
    for (const p of SYSTEM_PACKAGES as Package[]) for (const c of p.commands) if (!tools.includes(c)) command(c);
    expect(missingPackages({ PATH: bin }).map((p: Package) => p.name)).toEqual(['x11-utils', 'openbox', 'strace']);
  });

  it.each([
    ['Chromium under another name on PATH', ['chromium-browser'], {}, false],
    ['Chrome on PATH', ['google-chrome'], {}, false],
    ['a browser WYNDREL_BROWSER names by its path', ['my-chrome'], { WYNDREL_BROWSER: 'BIN/my-chrome' }, false],
    ['a browser WYNDREL_BROWSER names on PATH', ['my-chrome'], { WYNDREL_BROWSER: 'my-chrome' }, false],
    ['WYNDREL_BROWSER naming nothing there', [], { WYNDREL_BROWSER: 'BIN/gone' }, true],
    ['no browser at all', [], {}, true],
  ])('finds the browser as the application does: %s', (_case, commands, env, missing) => {
    for (const c of commands) command(c);
    const named = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('BIN', bin)]));
    const still = missingPackages({ PATH: bin, ...named }, SYSTEM_PACKAGES.filter((p: Package) => p.name === 'chromium'));
    expect(still.length > 0).toBe(missing);
  });
});
