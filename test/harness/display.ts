// A virtual display of the test's own (Xvfb on a free number), with a window manager on it
// where the test asks for one (openbox: what a person's desktop does to windows, such as
// minimizing, resizing within size hints and full screen, is done by the window manager).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export interface TestDisplay {
  /** The DISPLAY value. */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool (xdotool, xprop, xwininfo) on this display; answers its output. */
  x(program: string, ...args: string[]): string;
  /** Ends the window manager and the server, the processes this harness started. */
  stop(): void;
}

/** Waits until `check` holds, at most `ms`. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return true;
  return check();
}

export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<TestDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolveNumber, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveNumber(text.trim());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it gave its display')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = (program: string, ...args: string[]) => execFileSync(program, args, { env, encoding: 'utf8' });
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    // On a loaded machine the manager can take a while, or end before it has the display
    // (it then says why on its error output): start it again, and give up with what it said.
    let said = '';
    for (let attempt = 0; attempt < 3 && manager === null; attempt++) {
      const started = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      started.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
      let ended = false;
      started.once('exit', () => (ended = true));
      // The manager has taken the display once it names itself on the root window.
      const running = await until(() => {
        if (ended) return true;
        try {
          return /window id/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK'));
        } catch {
          return false;
        }
      }, 20_000);
      if (running && !ended) manager = started;
      else started.kill();
    }
    if (manager === null) {
      server.kill();
      throw new Error(`openbox did not start on the test display${said.trim() ? `: ${said.trim().slice(-500)}` : ''}`);
    }
  }
  return {
    display,
    env,
    x,
    stop() {
      manager?.kill();
      server.kill();
    },
  };
}
