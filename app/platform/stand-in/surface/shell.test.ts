// The shell's openers as Electron answers them, with stand-in xdg tools on a search path of our
// own that record what they were given and end as told (xdg-open ends 3 or 4 on a machine
// without a file manager or with a browser that will not start).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShellModule, type ShellState } from './shell';

let dir: string;
let bin: string;
let log: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wq-shell-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  log = join(dir, 'opened.log');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A tool that notes its name and arguments (one a line) and then ends with `status`, after `seconds`. */
function tool(name: string, status: number, seconds = 0) {
  const script = `#!/bin/sh\n{ echo "${name}"; for a in "$@"; do echo "  $a"; done; } >> '${log}'\n${seconds ? `/bin/sleep ${seconds}\n` : ''}exit ${status}\n`;
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
}

const opened = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

function shell(over: Partial<ShellState> = {}) {
  const warnings: string[] = [];
  const state: ShellState = { calls: [], perform: true, platform: 'linux', env: { PATH: bin }, openerWaitMs: 2_000, warn: (t) => warnings.push(t), ...over };
  return { shell: createShellModule(state), state, warnings };
}

describe('opening a link', () => {
  it.each([
    [0, null],
    [1, 'Error in command line syntax'],
    [2, 'The item does not exist'],
    [3, 'A required tool could not be found'],
    [4, 'The action failed'],
    [5, 'Failed to open path'],
  ])('xdg-open ending %i: openExternal %s', async (status, failure) => {
    tool('xdg-open', status);
    const { shell: s } = shell();
    const url = 'https://docs.example.test/a b?x=1&y=2';
    const answer = s.openExternal(url);
    if (failure) await expect(answer).rejects.toThrow(new Error(failure));
    else await expect(answer).resolves.toBeUndefined();
    // The address, well formed, as one argument.
    expect(opened()).toEqual(['xdg-open', '  https://docs.example.test/a%20b?x=1&y=2']);
  });

  it('sends a mail address to the mail program, and fails where it fails', async () => {
    tool('xdg-email', 3);
    tool('xdg-open', 0);
    await expect(shell().shell.openExternal('mailto:help@example.test')).rejects.toThrow('A required tool could not be found');
    expect(opened()).toEqual(['xdg-email', '  mailto:help@example.test']);
  });

  it('rejects where no opener is installed, saying which', async () => {
    await expect(shell().shell.openExternal('https://example.test/')).rejects.toThrow('A required tool could not be found (xdg-open is not installed)');
  });

  it('counts a link as opened while the opener still runs the browser it started', async () => {
    tool('xdg-open', 4, 3);
    const started = Date.now();
    await expect(shell({ openerWaitMs: 300 }).shell.openExternal('https://example.test/')).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it('records the call and opens nothing where calls are not carried out', async () => {
    tool('xdg-open', 3);
    const { shell: s, state } = shell({ perform: false });
    await s.openExternal('https://example.test/');
    expect(await s.openPath(dir)).toBe('');
    expect(state.calls.map((c) => c.kind)).toEqual(['openExternal', 'openPath']);
    expect(opened()).toEqual([]);
  });
});

describe('opening a path', () => {
  it.each([
    [0, ''],
    [3, 'A required tool could not be found'],
    [4, 'The action failed'],
  ])('xdg-open ending %i: openPath answers %j and never fails', async (status, answer) => {
    tool('xdg-open', status);
    expect(await shell().shell.openPath(join(dir, 'sync'))).toBe(answer);
    expect(opened()).toEqual(['xdg-open', `  ${join(dir, 'sync')}`]);
  });

  it('answers why where no opener is installed', async () => {
    expect(await shell().shell.openPath(dir)).toBe('A required tool could not be found (xdg-open is not installed)');
  });
});

describe('showing an item in its folder', () => {
  const file = () => join(dir, 'wyndrel-data.json');

  it("asks the file manager to show the item itself where the session has one, as Electron does", async () => {
    tool('gdbus', 0);
    tool('xdg-open', 0);
    const { shell: s, warnings } = shell({ env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    s.showItemInFolder(file());
    await vi.waitFor(() => expect(opened()).toContain('gdbus'), { timeout: 10_000 });
    expect(opened()).toEqual(expect.arrayContaining(['  org.freedesktop.FileManager1.ShowItems', `  ['file://${file()}']`]));
    expect(opened()).not.toContain('xdg-open');
    expect(warnings).toEqual([]);
  });

  it.each([
    ['no session bus', {}],
    ['a session without a file manager', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }],
  ])('with %s, opens the folder instead', async (_case, env) => {
    tool('gdbus', 1);
    tool('xdg-open', 0);
    const { shell: s, warnings } = shell({ env: { PATH: bin, ...env } });
    s.showItemInFolder(file());
    await vi.waitFor(() => expect(opened()).toContain('xdg-open'), { timeout: 10_000 });
    expect(opened().slice(-2)).toEqual(['xdg-open', `  ${dir}`]);
    expect(warnings).toEqual([]);
  });

  it('says why where the folder cannot be opened either, and answers nothing', async () => {
    tool('xdg-open', 3);
    const { shell: s, warnings } = shell();
    expect(s.showItemInFolder(file())).toBeUndefined();
    await vi.waitFor(() => expect(warnings).toEqual([`Could not show ${file()} in its folder (${dir}): A required tool could not be found`]), { timeout: 10_000 });
  });
});
