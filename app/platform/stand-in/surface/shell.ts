// Opening links, files and folders with the system. Every call is recorded; outside tests
// it is also carried out with the system's opener, started without a shell.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';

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
}

/** The opener program and arguments for `target` on `platform`. */
export function openerCommand(platform: NodeJS.Platform, kind: ShellCall['kind'], target: string): [string, string[]] {
  if (platform === 'darwin') return kind === 'showItemInFolder' ? ['open', ['-R', target]] : ['open', [target]];
  if (platform === 'win32') return kind === 'showItemInFolder' ? ['explorer.exe', [`/select,${target}`]] : ['explorer.exe', [target]];
  return ['xdg-open', [kind === 'showItemInFolder' ? dirname(target) : target]];
}

function runOpener(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

export function createShellModule(state: ShellState) {
  const carry = (kind: ShellCall['kind'], target: string, options?: unknown): Promise<string> => {
    state.calls.push(options === undefined ? { kind, target } : { kind, target, options });
    if (!state.perform) return Promise.resolve('');
    const [command, args] = openerCommand(state.platform, kind, target);
    return runOpener(command, args);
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
      const failure = await carry('openExternal', parsed.href === url ? url : parsed.href, options);
      if (failure) throw new Error(failure);
    },
    // Paths are made absolute, as the opener expects them, and so never start with "-".
    openPath(path: string): Promise<string> {
      return carry('openPath', resolve(path));
    },
    showItemInFolder(path: string): void {
      void carry('showItemInFolder', resolve(path));
    },
    async trashItem(path: string): Promise<void> {
      state.calls.push({ kind: 'trashItem', target: path });
    },
    beep(): void {
      state.calls.push({ kind: 'beep', target: '' });
    },
  };
}
