// Gives the process the login shell's environment and puts a private `bin` directory, holding
// a link to our own executable as the script runtime of install scripts, at the head of PATH.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The variable through which pnpm's script runner finds the runtime of install scripts. */
export const SCRIPT_RUNTIME_ENV = 'NODE';
/** Set while our executable is to behave as that plain runtime. */
export const RUN_AS_NODE_ENV = 'ELECTRON_RUN_AS_NODE';
/** The command name by which install scripts call their runtime. */
export const SCRIPT_RUNTIME_COMMAND = 'node';

export const SHELL_ENV_DELIMITER = '_SHELL_ENV_DELIMITER_';
export const LOGIN_SHELL_ARGS = ['-ilc', `echo -n "${SHELL_ENV_DELIMITER}"; env; echo -n "${SHELL_ENV_DELIMITER}"; exit`];

export function privateBinDir(userDataDir: string): string {
  return join(userDataDir, 'bin');
}

export function scriptRuntimeLink(userDataDir: string): string {
  return join(privateBinDir(userDataDir), SCRIPT_RUNTIME_COMMAND);
}

/** The user's login shell: the user database, else SHELL, else the system's usual shell. */
export function detectDefaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  try {
    const { shell } = userInfo();
    if (shell) return shell;
  } catch {
    // No entry in the user database: fall back to the environment.
  }
  return env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/sh');
}

const defaultShell = detectDefaultShell();

// ANSI escape and control sequences (CSI, OSC and single-character escapes).
// eslint-disable-next-line no-control-regex
const ANSI_PATTERN = /[\u001B\u009B][[\]()#;?]*(?:(?:(?:(?:;[-a-zA-Z\d/#&.:=?%@~_]+)*|[a-zA-Z\d]+(?:;[-a-zA-Z\d/#&.:=?%@~_]*)*)?\u0007)|(?:(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]))/g;

export function stripTerminalSequences(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/** Variables from a login-shell run's output; undefined when the output lacks the delimiter. */
export function parseShellEnvOutput(output: string): Record<string, string> | undefined {
  const start = output.indexOf(SHELL_ENV_DELIMITER);
  if (start < 0) return undefined;
  const from = start + SHELL_ENV_DELIMITER.length;
  const end = output.indexOf(SHELL_ENV_DELIMITER, from);
  const body = stripTerminalSequences(output.slice(from, end < 0 ? undefined : end));
  const variables: Record<string, string> = {};
  for (const line of body.split('\n')) {
    if (line === '') continue;
    const eq = line.indexOf('=');
    if (eq < 0) variables[line] = '';
    else variables[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return variables;
}

export type LoginShellRun = () => Record<string, string>;

/**
 * Runs the login shell once, synchronously; throws when it cannot start, fails or prints no delimiter.
 * Written here rather than taken from shell-env, whose run differs where it matters to every
 * child process: it runs `command env` instead of `env`, adds ZSH_TMUX_AUTOSTARTED and
 * ZSH_TMUX_AUTOSTART to the shell's environment (so they come back as the user's variables),
 * and cannot be given the environment to start from.
 */
export function runLoginShell(shell: string = defaultShell, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result = spawnSync(shell, LOGIN_SHELL_ARGS, {
    env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`The login shell ${shell} ended with status ${result.status ?? result.signal}`);
  const variables = parseShellEnvOutput(result.stdout);
  if (!variables) throw new Error(`The login shell ${shell} printed no environment`);
  return variables;
}

export function fallbackSearchPath(currentPath: string | undefined, home: string = homedir()): string {
  return [join('node_modules', '.bin'), join(home, '.nodebrew', 'current', 'bin'), '/usr/local/bin', currentPath]
    .filter((entry): entry is string => Boolean(entry))
    .join(':');
}

export interface SearchPathDeps {
  userDataDir: string;
  /** The application's own executable. */
  execPath?: string;
  /** The environment to change; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  runLoginShell?: LoginShellRun;
}

export function setUpSearchPath(isWindows: boolean, deps: SearchPathDeps): void {
  const env = deps.env ?? process.env;
  const runShell = deps.runLoginShell ?? (() => runLoginShell(defaultShell, env));
  const separator = isWindows ? ';' : ':';

  if (!isWindows) {
    let shellPath: string | undefined;
    try {
      shellPath = runShell().PATH;
    } catch {
      // A failing shell leaves the process's own PATH in place.
    }
    env.PATH = shellPath || env.PATH || fallbackSearchPath(env.PATH);
  }

  // Unlike the search-path repair above, a shell that cannot give its environment stops start-up.
  const shellEnv = isWindows ? { ...env } : runShell();
  Object.assign(env, shellEnv);

  const binDir = privateBinDir(deps.userDataDir);
  try {
    mkdirSync(binDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const link = scriptRuntimeLink(deps.userDataDir);
  try {
    symlinkSync(deps.execPath ?? process.execPath, link, 'junction');
  } catch (error) {
    // A link from an earlier start stays as it is.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }

  env.PATH = `${binDir}${separator}${env.PATH ?? ''}`;
  env[SCRIPT_RUNTIME_ENV] = link;
}
