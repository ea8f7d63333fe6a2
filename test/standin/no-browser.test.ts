// A live run where windows cannot be seen says so first, and how to change that: on a machine
// without Chromium, and with Chromium but no display.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE, NO_DISPLAY_MESSAGE } from '../../app/platform/stand-in/chromium/browser-host';
import { missingBrowser, testBrowser } from '../harness/requirements';
import { repoRoot } from '../packaging/fixtures';

const entry = path.join(repoRoot, 'app', 'public', 'build', 'entry.js');

it('says the texts a person reads', () => {
  expect(NO_BROWSER_MESSAGE).toBe('No Chromium found: windows stay hidden. Install it (Debian: apt-get install chromium) or set WYNDREL_BROWSER.');
  expect(NO_DISPLAY_MESSAGE).toBe('No display found: windows stay hidden. Start it in a desktop session, or set DISPLAY (or WAYLAND_DISPLAY) to a running display.');
});

it.each([
  ['without a browser', { PATH: '/nonexistent-tools' }, NO_BROWSER_MESSAGE, false],
  // The browser as the application finds it, with neither DISPLAY nor WAYLAND_DISPLAY set.
  ['with a browser but no display', { PATH: process.env.PATH, WYNDREL_BROWSER: testBrowser ?? '' }, NO_DISPLAY_MESSAGE, missingBrowser()],
] as const)('starts %s with the line that says so', async (_name, env, message, cannotRun) => {
  if (cannotRun) return void console.warn(`Skipped: ${cannotRun}`);
  if (!existsSync(entry)) throw new Error('Run `node scripts/build.mjs` first: the application is built there');
  const home = mkdtempSync(path.join(tmpdir(), 'wq-no-browser-'));
  try {
    const child = spawn(process.execPath, [entry, `--user-data-dir=${path.join(home, 'user-data')}`], {
      cwd: repoRoot,
      env: { HOME: home, WYNDREL_STANDIN_MODE: 'live', SHELL: '/bin/sh', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const firstLine = new Promise<string>((resolveLine) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('\n')) resolveLine(output.slice(0, output.indexOf('\n')));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => resolveLine(output));
    });
    expect(await firstLine).toBe(message);
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
  } finally {
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});
