// What a group of tests needs of the machine (programs, the browser), and why it is skipped where
// that is missing: the reason is said on the test output, never a silent skip.
import { spawnSync } from 'node:child_process';
import { chooseBrowser } from '../../app/platform/stand-in/chromium/launcher';

/** Why a program is missing, with the Debian package that brings it; false when it is on PATH. */
export function missingProgram(program: string, debianPackage: string): string | false {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0;
  return found ? false : `${program} is not installed (Debian: apt-get install ${debianPackage}; node scripts/system-packages.mjs installs what the tests use)`;
}

/**
 * The browser the application itself would take here: `WYNDREL_BROWSER`, else a Chromium on
 * PATH; null where there is none.
 */
export const testBrowser: string | null = chooseBrowser({ ...process.env, VITEST: '' }, 'live');

/** Why the browser tests cannot run; false when a browser was found. */
export function missingBrowser(): string | false {
  if (testBrowser) return false;
  const named = process.env.WYNDREL_BROWSER?.trim();
  if (named) return `WYNDREL_BROWSER names no browser here (${named})`;
  return 'no Chromium found on PATH (Debian: apt-get install chromium; Ubuntu: snap install chromium; or set WYNDREL_BROWSER to a Chromium or Chrome)';
}

/**
 * The first of `reasons` that stops the tests of `group` here, said on the test output; false
 * when none does. Meant for `describe.skipIf(...)`.
 */
export function skipReason(group: string, ...reasons: Array<string | false>): string | false {
  const reason = reasons.find((r): r is string => typeof r === 'string' && r !== '');
  if (!reason) return false;
  console.warn(`Skipped: ${group}: ${reason}`);
  return reason;
}
