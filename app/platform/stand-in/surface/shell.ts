// Opening links, files and folders with the system, answering as Electron's shell does: every
// call is recorded; outside tests it is also carried out with the system's opener, started
// without a shell. openExternal rejects and openPath answers the reason when the opener fails;
// showItemInFolder answers nothing and says its failure as a warning, as Electron logs it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ShellCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep';
  target: string;
  options?: unknown;
}

export interface ShellState {
  calls: ShellCall[];
  /** Whether calls reach the system's opener (false in tests). */
  perform: boolean;
  platform: NodeJS.Platform;
  /** The openers' environment (their PATH); this process's own, as it is at each call, when unset. */
  env?: NodeJS.ProcessEnv;
  /** How long an opener that still runs is waited for before its target counts as opened. */
  openerWaitMs?: number;
  /** Says why an item could not be shown in its folder; a process warning when unset. */
  warn?: (text: string) => void;
}

// xdg-open runs the user's browser in its place when no browser is running yet, and then ends
// only when the browser does: one that still runs after this long has opened its target.
const OPENER_WAIT_MS = 5_000;

/** The opener program and arguments for `target` on `platform`. */
export function openerCommand(platform: NodeJS.Platform, kind: ShellCall['kind'], target: string): [string, string[]] {
  if (platform === 'darwin') return kind === 'showItemInFolder' ? ['open', ['-R', target]] : ['open', [target]];
  if (platform === 'win32') return kind === 'showItemInFolder' ? ['explorer.exe', [`/select,${target}`]] : ['explorer.exe', [target]];
  // Mail addresses go to the mail program, as Electron sends them.
  if (kind === 'openExternal' && /^mailto:/i.test(target)) return ['xdg-email', [target]];
  return ['xdg-open', [kind === 'showItemInFolder' ? dirname(target) : target]];
}

/** What an opener's exit status means: the xdg tools' statuses in Electron's words; '' for success. */
export function openerFailure(platform: NodeJS.Platform, status: number | null): string {
  if (status === 0) return '';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const meaning = ['', 'Error in command line syntax', 'The item does not exist', 'A required tool could not be found', 'The action failed'][status ?? 0];
    if (meaning) return meaning;
  }
  return 'Failed to open path';
}

interface OpenerRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  waitMs: number;
  platform: NodeJS.Platform;
}

/** Runs an opener; answers '' once it succeeded (or still runs after `waitMs`), else why it failed. */
function runOpener(run: OpenerRun): Promise<string> {
  return new Promise((settle) => {
    let timer: NodeJS.Timeout | undefined;
    const done = (failure: string) => {
      clearTimeout(timer);
      settle(failure);
    };
    try {
      const child = spawn(run.command, run.args, { detached: true, stdio: 'ignore', shell: false, env: run.env, cwd: run.cwd });
      child.once('error', (error: NodeJS.ErrnoException) =>
        done(error.code === 'ENOENT' ? `A required tool could not be found (${run.command} is not installed)` : error.message),
      );
      child.once('spawn', () => {
        child.unref();
        // explorer.exe answers 1 also when it opened its target: only its start counts.
        if (run.platform === 'win32') return done('');
        timer = setTimeout(() => done(''), run.waitMs);
        timer.unref();
      });
      child.once('exit', (status) => done(openerFailure(run.platform, status)));
    } catch (error) {
      done(error instanceof Error ? error.message : String(error));
    }
  });
}

export function createShellModule(state: ShellState) {
  const record = (kind: ShellCall['kind'], target: string, options?: unknown) => {
    state.calls.push(options === undefined ? { kind, target } : { kind, target, options });
  };
  const opener = (command: string, args: string[], cwd?: string) =>
    runOpener({ command, args, cwd, env: state.env ?? process.env, waitMs: state.openerWaitMs ?? OPENER_WAIT_MS, platform: state.platform });
  const carry = (kind: ShellCall['kind'], target: string, cwd?: string): Promise<string> => {
    const [command, args] = openerCommand(state.platform, kind, target);
    return opener(command, args, cwd);
  };
  const warn = (text: string) => (state.warn ? state.warn(text) : process.emitWarning(text, 'ShellWarning'));

  /** The file manager's own "show this item" (as Electron asks it over D-Bus); false where there is none. */
  const showWithFileManager = async (path: string): Promise<boolean> => {
    const env = state.env ?? process.env;
    if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
    // A GVariant text literal: the file URL has no blanks, and its quotes are escaped here.
    const uri = pathToFileURL(path).href.replace(/[\\']/g, '\\$&');
    const failure = await opener('gdbus', [
      'call', '--session', '--timeout=5',
      '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems',
      `['${uri}']`, '',
    ]);
    return failure === '';
  };

  return {
    async openExternal(url: string, options?: unknown): Promise<void> {
      // Only a well-formed URL reaches the opener, so a text can never pass for one of its options.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Invalid URL');
      }
      const target = parsed.href === url ? url : parsed.href;
      record('openExternal', target, options);
      if (!state.perform) return;
      const failure = await carry('openExternal', target);
      if (failure) throw new Error(failure);
    },
    // Paths are made absolute, as the opener expects them, and so never start with "-".
    async openPath(path: string): Promise<string> {
      const target = resolve(path);
      record('openPath', target);
      if (!state.perform) return '';
      return carry('openPath', target, dirname(target));
    },
    showItemInFolder(path: string): void {
      const target = resolve(path);
      record('showItemInFolder', target);
      if (!state.perform) return;
      void (async () => {
        if (state.platform === 'linux' && (await showWithFileManager(target))) return;
        // Else at least the folder it is in, where that folder exists.
        const folder = state.platform === 'linux' ? dirname(target) : target;
        const failure = existsSync(dirname(target)) ? await carry('showItemInFolder', target) : 'The item does not exist';
        if (failure) warn(`Could not show ${target} in its folder (${folder}): ${failure}`);
      })();
    },
    async trashItem(path: string): Promise<void> {
      record('trashItem', path);
    },
    beep(): void {
      record('beep', '');
    },
  };
}
