// A build's executable is Electron: started with the run-as-plain-runtime variable it would
// run as plain Node instead of as the app. Plugin operations set that variable on this process
// while they run, so a trial run started meanwhile must not take it over.
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTrialRunProcess, launchMorvex } from '../../app/workspaces/trial-run';
import { RUN_AS_NODE_ENV } from '../../app/workspaces/workspace-settings';

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'trial-env-'));
});
afterEach(async () => {
  delete process.env[RUN_AS_NODE_ENV];
  const child = getTrialRunProcess();
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'close');
  }
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('the trial run environment', () => {
  it('leaves out the run-as-plain-runtime variable that an ongoing plugin operation set, and keeps the rest', async () => {
    const program = path.join(tmp, 'Trial App');
    await fs.writeFile(
      program,
      `#!${process.execPath}\nprocess.stdout.write(JSON.stringify({ runAsNode: process.env.${RUN_AS_NODE_ENV} ?? null, keep: process.env.TRIAL_KEEP ?? null, nodeEnv: process.env.NODE_ENV }));\n`,
      { mode: 0o755 },
    );
    process.env[RUN_AS_NODE_ENV] = '1';
    process.env.TRIAL_KEEP = 'kept';
    const out: string[] = [];
    try {
      await launchMorvex(tmp, {}, {
        getLaunchExecutable: async () => program,
        showErrorBox: () => undefined,
        log: { info: () => undefined, error: () => undefined, debug: (line: string) => void out.push(line) },
      });
      await once(getTrialRunProcess()!, 'close');
    } finally {
      delete process.env.TRIAL_KEEP;
    }
    const reported = JSON.parse(out.find((line) => line.startsWith('stdout:'))!.slice('stdout:'.length));
    expect(reported).toEqual({ runAsNode: null, keep: 'kept', nodeEnv: 'dev' });
    // This process keeps its own value for the operation still running.
    expect(process.env[RUN_AS_NODE_ENV]).toBe('1');
  });
});
