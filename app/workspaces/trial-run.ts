// The trial run: starts a local build as a child process and answers the page once the build
// has started. At most one trial run exists; each launch first stops the previous one.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { childPlatformEnvironment } from '../platform';
import { getLogger } from '../shell/logger';
import { RUN_AS_NODE_ENV } from './workspace-settings';
import { getLaunchExecutable } from './build-lookups';
import { errorBoxText, showErrorBox as platformShowErrorBox } from './error-box';

export interface LaunchOptions {
  simulateLocalAutoUpdates?: boolean;
}

export type Spawn = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TrialRunDeps {
  spawn?: Spawn;
  getLaunchExecutable?: (buildDir: string) => Promise<string>;
  showErrorBox?: (title: string, content: string) => void;
  env?: NodeJS.ProcessEnv;
  log?: Pick<ReturnType<typeof getLogger>, 'info' | 'debug' | 'error'>;
  /** How long a child may stay silent before its launch counts as failed; one minute by default. */
  startTimeoutMs?: number;
}

/** A built runtime writes at once; a child silent this long will not start (an emptied main script, say). */
export const TRIAL_RUN_START_TIMEOUT_MS = 60_000;

let trialRunProcess: ChildProcess | undefined;

/** The most recently started trial-run child; it stays set after the child has ended. */
export function getTrialRunProcess(): ChildProcess | undefined {
  return trialRunProcess;
}

export function trialRunArguments(options: LaunchOptions = {}): string[] {
  const simulate = options.simulateLocalAutoUpdates === true ? 'update-available' : 'update-not-available';
  return ['--inspect', `--runtime-simulate-updates=${simulate}`];
}

/** Asks the current trial run to end; does not wait for it. */
export function stopTrialRun(): void {
  const child = trialRunProcess;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill();
}

const ABI_REPORT = /plugin[\s\S]*was compiled against a different node\.js version/i;
const PLUGIN_NAME = /plugin (.+)@.*:/i;

/** Shows an error box when a chunk of the child's error output reports a plugin built for another runtime. */
export function reportPluginAbiMismatch(
  chunk: Buffer | string,
  showErrorBox: (title: string, content: string) => void = platformShowErrorBox,
): void {
  const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
  if (!ABI_REPORT.test(text)) return;
  let name: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const match = PLUGIN_NAME.exec(line);
    if (match) {
      name = match[1];
      break;
    }
  }
  showErrorBox(
    'Error installing plugin',
    name === undefined
      ? 'We could not detect the plugin that was installed. Please reinstall the plugin.'
      : `The plugin ${name} was installed on a different version of Wyndrel Quillon. In order to use it with the current version, please reinstall ${name}.`,
  );
}

/**
 * Starts the build in `buildDir` for a trial run and resolves once it first writes to its
 * standard output. A build without a program is reported in an error box and resolves; a child
 * that cannot start, ends before writing anything, or stays silent past its start limit (it is
 * then stopped) fails the call, so the page always gets an answer.
 */
export async function launchMorvex(buildDir: string, options: LaunchOptions = {}, deps: TrialRunDeps = {}): Promise<void> {
  const log = deps.log ?? getLogger('morvex');
  const showErrorBox = deps.showErrorBox ?? platformShowErrorBox;
  let program: string;
  try {
    program = await (deps.getLaunchExecutable ?? getLaunchExecutable)(buildDir);
  } catch (err) {
    showErrorBox('Error Launching Application', errorBoxText(err));
    return;
  }
  stopTrialRun();
  log.info('Launching', program);
  // A plugin operation in progress sets the run-as-plain-runtime variable on this process; the
  // build's Electron executable would then start as plain Node instead of as the app.
  const { [RUN_AS_NODE_ENV]: _runAsNode, ...env } = deps.env ?? process.env;
  const child = (deps.spawn ?? nodeSpawn)(program, trialRunArguments(options), {
    env: { ...childPlatformEnvironment(), ...env, NODE_ENV: 'dev' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  trialRunProcess = child;

  await new Promise<void>((resolve, reject) => {
    if (!child.stdout) {
      reject(new Error('Could not get stdout when launching app'));
      return;
    }
    // Set once the page's call has its answer, whichever way it came.
    let answered = false;
    const limit = deps.startTimeoutMs ?? TRIAL_RUN_START_TIMEOUT_MS;
    const silent = setTimeout(() => {
      if (answered) return;
      answered = true;
      const err = new Error(`The app did not start within ${limit / 1000} seconds`);
      log.error(err.message);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      reject(err);
    }, limit);
    // The limit alone must not keep the application running.
    silent.unref();
    child.stdout.on('data', (data: Buffer) => {
      if (!answered) {
        answered = true;
        clearTimeout(silent);
        log.info('app has started');
        resolve();
      }
      log.debug(`stdout:${data.toString('utf8')}`);
    });
    child.stderr?.on('data', (data: Buffer) => {
      reportPluginAbiMismatch(data, showErrorBox);
      log.debug(`stderr:${data.toString('utf8')}`);
    });
    child.once('error', (err) => {
      log.error('Could not start the trial run', err);
      if (!answered) {
        answered = true;
        clearTimeout(silent);
        reject(err);
      }
    });
    // 'close' comes after the pipes have delivered everything, so output written just before
    // a quick exit still counts as a start.
    child.once('close', (code, signal) => {
      if (answered) return;
      answered = true;
      clearTimeout(silent);
      const err = new Error(`The app ended before it started (${signal ?? `exit code ${code}`})`);
      log.error(err.message);
      reject(err);
    });
  });
}
