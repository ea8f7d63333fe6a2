import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getTrialRunProcess, launchMorvex, reportPluginAbiMismatch, stopTrialRun } from './trial-run';

let tmp: string;
const started: ChildProcess[] = [];
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'trial-run-'));
});
afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'close');
    }
  }
  await fs.rm(tmp, { recursive: true, force: true });
});

/** A build directory whose program is a small Node script. */
async function build(name: string, script: string): Promise<string> {
  const dir = path.join(tmp, name);
  await fs.mkdir(dir, { recursive: true });
  const program = path.join(dir, 'Trial App');
  await fs.writeFile(program, `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
  return dir;
}

function deps(extra: object = {}) {
  const log = { info: vi.fn(), debug: vi.fn(), error: vi.fn() };
  const showErrorBox = vi.fn();
  const getLaunchExecutable = async (dir: string) => path.join(dir, 'Trial App');
  return { log, showErrorBox, getLaunchExecutable, ...extra };
}
const track = () => started.push(getTrialRunProcess()!);

const STAY = `process.stdout.write('ready ' + JSON.stringify({ args: process.argv.slice(2), env: process.env.NODE_ENV, keep: process.env.KEEP_ME }));
process.stderr.write('plugin @s/native@1.0.0: Error: was compiled against a different Node.js version');
setInterval(() => {}, 1000);`;

describe('launchMorvex', () => {
  it('starts the program with its flags and env, answers on the first output, logs both pipes', async () => {
    const d = deps({ env: { KEEP_ME: 'yes', NODE_ENV: 'production', PATH: process.env.PATH } });
    await launchMorvex(await build('a', STAY), undefined, d);
    track();
    const stdoutLine = d.log.debug.mock.calls.map((c) => c[0] as string).find((l) => l.startsWith('stdout:ready'))!;
    expect(JSON.parse(stdoutLine.slice('stdout:ready '.length))).toEqual({
      args: ['--inspect', '--runtime-simulate-updates=update-not-available'],
      env: 'dev',
      keep: 'yes',
    });
    expect(d.log.info).toHaveBeenCalledWith('Launching', path.join(tmp, 'a', 'Trial App'));
    expect(d.log.info).toHaveBeenCalledWith('app has started');
    await vi.waitFor(() =>
      expect(d.showErrorBox).toHaveBeenCalledWith('Error installing plugin', expect.stringContaining('The plugin @s/native was installed')),
    );
    // Each pipe's chunks are logged as the label followed directly by the text.
    await vi.waitFor(() =>
      expect(d.log.debug.mock.calls.map((c) => c[0] as string).join('')).toContain(
        'stderr:plugin @s/native@1.0.0: Error: was compiled against a different Node.js version',
      ),
    );
  });

  it('a second launch stops the first; the update flag follows the option', async () => {
    const d = deps();
    await launchMorvex(await build('a', STAY), {}, d);
    const first = getTrialRunProcess()!;
    started.push(first);
    const firstEnded = once(first, 'close');
    await launchMorvex(await build('b', STAY), { simulateLocalAutoUpdates: true }, d);
    track();
    const [, signal] = await firstEnded;
    expect(signal).toBe('SIGTERM');
    expect(getTrialRunProcess()).not.toBe(first);
    const last = d.log.debug.mock.calls.map((c) => c[0] as string).filter((l) => l.startsWith('stdout:')).pop()!;
    expect(last).toContain('--runtime-simulate-updates=update-available');
    // The first child has ended: stopping again leaves it alone.
    stopTrialRun();
    await once(getTrialRunProcess()!, 'close');
    expect(() => stopTrialRun()).not.toThrow();
  });

  it('a build without a program shows the box, answers nothing, and leaves the running trial app alone', async () => {
    const d = deps();
    await launchMorvex(await build('a', STAY), {}, d);
    track();
    const running = getTrialRunProcess()!;
    const empty = path.join(tmp, 'empty');
    await fs.mkdir(empty);
    await expect(launchMorvex(empty, {}, { ...d, getLaunchExecutable: undefined })).resolves.toBeUndefined();
    expect(d.showErrorBox).toHaveBeenCalledWith('Error Launching Application', 'Could not find app executable');
    expect(getTrialRunProcess()).toBe(running);
    expect(running.exitCode).toBeNull();
  });

  it('a lookup that throws no error shows its JSON text', async () => {
    const d = deps({ getLaunchExecutable: async () => Promise.reject('gone') });
    await expect(launchMorvex(path.join(tmp, 'x'), {}, d)).resolves.toBeUndefined();
    expect(d.showErrorBox).toHaveBeenCalledWith('Error Launching Application', '"gone"');
    expect(d.log.info).not.toHaveBeenCalled();
  });

  it.each([
    ['ends before writing', async () => build('quiet', 'process.exit(3)'), /ended before it started \(exit code 3\)/],
    ['cannot start', async () => path.join(tmp, 'no-such-build'), /ENOENT/],
  ])('fails the call when the child %s', async (_n, makeBuild, message) => {
    const dir = await makeBuild();
    await expect(launchMorvex(dir, {}, deps())).rejects.toThrow(message);
  });

  it('a child that neither writes nor ends fails the call once its start limit has passed, and is stopped', async () => {
    const d = deps({ startTimeoutMs: 300 });
    const before = getTrialRunProcess();
    const call = launchMorvex(await build('silent', 'setInterval(() => {}, 1000);'), {}, d);
    await vi.waitFor(() => expect(getTrialRunProcess()).not.toBe(before));
    const child = getTrialRunProcess()!;
    started.push(child);
    const ended = once(child, 'close');
    await expect(call).rejects.toThrow('The app did not start within 0.3 seconds');
    expect(d.log.error).toHaveBeenCalledWith('The app did not start within 0.3 seconds');
    const [, signal] = await ended;
    expect(signal).toBe('SIGTERM');
  }, 10_000);

  it('output written just before a quick exit still counts as started', async () => {
    await expect(launchMorvex(await build('q', "process.stdout.write('hi'); process.exit(0)"), {}, deps())).resolves.toBeUndefined();
  });
});

describe('reportPluginAbiMismatch', () => {
  const report = 'was compiled against a different Node.js version using NODE_MODULE_VERSION 115.';
  it.each<[string, string | null]>([
    [`Error in plugin @wyndrel/plugin-fs@1.2.0: ${report}`, 'The plugin @wyndrel/plugin-fs was installed on a different version of Wyndrel Quillon. In order to use it with the current version, please reinstall @wyndrel/plugin-fs.'],
    [`plugin @wyndrel/plugin-fs@1.2.0: see a@b: ${report}`, 'The plugin @wyndrel/plugin-fs@1.2.0: see a was installed on a different version of Wyndrel Quillon. In order to use it with the current version, please reinstall @wyndrel/plugin-fs@1.2.0: see a.'],
    [`Plugin failed\n${report}`, 'We could not detect the plugin that was installed. Please reinstall the plugin.'],
    [`${report} (no plugin named before it)`, null],
    ['plugin x@1: some other failure', null],
  ])('%j', (chunk, box) => {
    const show = vi.fn();
    reportPluginAbiMismatch(Buffer.from(chunk), show);
    if (box === null) expect(show).not.toHaveBeenCalled();
    else expect(show).toHaveBeenCalledExactlyOnceWith('Error installing plugin', box);
  });
});
