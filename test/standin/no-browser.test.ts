// A live run on a machine without Chromium says so first, and how to get one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { NO_BROWSER_MESSAGE } from '../../app/platform/stand-in/chromium/browser-host';
import { repoRoot } from '../packaging/fixtures';

const entry = path.join(repoRoot, 'app', 'public', 'build', 'entry.js');

it('starts with the line that no browser was found', async () => {
  if (!existsSync(entry)) throw new Error('Run `node scripts/build.mjs` first: the application is built there');
  expect(NO_BROWSER_MESSAGE).toBe('No Chromium found: windows stay hidden. Install it (Debian: apt-get install chromium) or set WYNDREL_BROWSER.');
  const home = mkdtempSync(path.join(tmpdir(), 'wq-no-browser-'));
  try {
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: '/nonexistent-tools', WYNDREL_STANDIN_MODE: 'live', SHELL: '/bin/sh' };
    const child = spawn(process.execPath, [entry, `--user-data-dir=${path.join(home, 'user-data')}`], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
    expect(await firstLine).toBe(NO_BROWSER_MESSAGE);
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
