// Ends a trial run that a test left running, and waits until it has gone.
import { once } from 'node:events';
import { getTrialRunProcess } from '../../app/workspaces/trial-run';

export async function endTrialRun(): Promise<void> {
  const child = getTrialRunProcess();
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'close');
  child.kill('SIGKILL');
  await ended;
}
