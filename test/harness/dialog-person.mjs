// A person at a dialog box on an X display, as its own process, so that it can also answer the
// boxes whose sync forms block the test's process. It looks only at the boxes (yad or zenity)
// that the test's own process started, finds the one titled as asked by its process id, waits
// until it has the keyboard's focus, presses keys or clicks, and waits for it to close. Every
// wait is bounded; where one runs out it ends the test's own boxes (by process id), so that a
// blocked test goes on and fails, and says why.
//
//   node dialog-person.mjs --display=:N --parent=PID --title=TITLE [--keys="Tab Return" | --click=DX,DY | --look] [--limit=SECONDS]
//
// --click counts negative offsets from the right and lower edges; --look only waits for the
// box's focus and leaves it open. Prints `{ "pid", "window" }` of the box on success.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const BOX_PROGRAMS = new Set(['yad', 'zenity']);

/** The process ids of the dialog boxes that `parent` started and that still run. */
export function boxesOf(parent) {
  let tasks = [];
  try {
    tasks = readdirSync(`/proc/${parent}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => {
    try {
      return readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children.filter((pid) => {
    try {
      return BOX_PROGRAMS.has(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    } catch {
      return false;
    }
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(display, ...args) {
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  return run.status === 0 ? run.stdout.trim() : '';
}

/** Polls `probe` every 100 ms until it answers something truthy or `deadline` (ms since the epoch) passes. */
async function until(deadline, probe) {
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) return undefined;
    await sleep(100);
  }
}

function parseArgs(argv) {
  const args = {};
  for (const arg of argv) {
    const match = /^--([a-z]+)(?:=(.*))?$/s.exec(arg);
    if (match) args[match[1]] = match[2] ?? true;
  }
  return args;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const { display, title } = args;
  const parent = Number(args.parent);
  const deadline = Date.now() + Number(args.limit ?? 40) * 1000;
  const fail = (why) => {
    // Only the test's own boxes: children of its process.
    for (const pid of boxesOf(parent)) process.kill(pid, 'SIGTERM');
    process.stderr.write(`dialog person: ${why}; the test's open boxes were closed\n`);
    process.exit(1);
  };
  if (!display || !title || !Number.isInteger(parent)) fail('usage: --display=:N --parent=PID --title=TITLE');

  // The box: a window of one of the parent's box processes, visible and titled as asked.
  const found = await until(deadline, () => {
    for (const pid of boxesOf(parent)) {
      const window = xdotool(display, 'search', '--onlyvisible', '--pid', String(pid))
        .split('\n')
        .find((id) => id && xdotool(display, 'getwindowname', id) === title);
      if (window) return { pid, window };
    }
    return undefined;
  });
  if (!found) fail(`no box titled "${title}" showed`);
  const { pid, window } = found;

  // No window manager gives a new window the focus: ask for it until it has it.
  const focused = await until(deadline, () => {
    if (xdotool(display, 'getwindowfocus') === window) return true;
    xdotool(display, 'windowfocus', window);
    return false;
  });
  if (!focused) fail(`the box "${title}" never had the focus`);

  if (!args.look) {
    if (typeof args.click === 'string') {
      const geometry = Object.fromEntries(
        xdotool(display, 'getwindowgeometry', '--shell', window)
          .split('\n')
          .map((line) => line.split('=')),
      );
      const [dx, dy] = args.click.split(',').map(Number);
      const x = Number(geometry.X) + (dx < 0 ? Number(geometry.WIDTH) + dx : dx);
      const y = Number(geometry.Y) + (dy < 0 ? Number(geometry.HEIGHT) + dy : dy);
      xdotool(display, 'mousemove', String(x), String(y), 'click', '1');
    } else if (typeof args.keys === 'string') {
      xdotool(display, 'key', '--delay', '80', ...args.keys.split(' ').filter(Boolean));
    }
    const closed = await until(deadline, () => !boxesOf(parent).includes(pid));
    if (!closed) fail(`the box "${title}" stayed open after the person's answer`);
  }
  process.stdout.write(`${JSON.stringify({ pid, window })}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
