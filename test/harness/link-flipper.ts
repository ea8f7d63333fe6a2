// A second process that keeps changing entries of a directory while a test writes into it, as
// another local process racing a check against a write would: a link retargeted between a folder
// beside it and one outside, a folder swapped for a link to outside, and a plain file swapped for
// a hard link to a file outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The outside files and what they hold; a write that escapes changes one of them or adds one. */
export const outsideFiles: Readonly<Record<string, string>> = { 'page.txt': 'OUTSIDE page', 'hard.txt': 'OUTSIDE hard' };

/**
 * Paths beneath the flipped directory that a racing writer aims at: each one's way or final entry
 * is flipped, except `steady/…`, which nothing touches and where every write must land.
 */
export const racedTargets = ['lnk/page.txt', 'lnk/deep/new.txt', 'sub/page.txt', 'sub/deep/new.txt', 'hard.txt', 'steady/page.txt'];

const script = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const [dir, outside, deadline] = process.argv.slice(1);
const at = (name) => path.join(dir, name);
const quiet = (step) => { try { step(); } catch {} };
// Removes a link or a folder the writer made in its place; never follows a link.
const clear = (name) => quiet(() => (fs.lstatSync(at(name)).isSymbolicLink() ? fs.unlinkSync(at(name)) : fs.rmSync(at(name), { recursive: true, force: true })));
let round = 0;
process.send('flipping');
while (Date.now() < Number(deadline)) {
  round++;
  // A link retargeted: the next one is made beside it and renamed over it in one step.
  quiet(() => fs.symlinkSync(round % 2 ? outside : 'real', at('.lnk-next')));
  quiet(() => fs.renameSync(at('.lnk-next'), at('lnk')));
  // A folder swapped for a link, and back.
  if (round % 2) {
    quiet(() => fs.renameSync(at('sub'), at('.sub-away')));
    quiet(() => fs.symlinkSync(outside, at('sub')));
  } else {
    clear('sub');
    try { fs.renameSync(at('.sub-away'), at('sub')); } catch { quiet(() => fs.mkdirSync(at('sub'))); }
  }
  // A plain file swapped for a hard link to a file outside, and back.
  if (round % 2) quiet(() => fs.linkSync(path.join(outside, 'hard.txt'), at('.hard-next')));
  else quiet(() => fs.writeFileSync(at('.hard-next'), 'plain'));
  quiet(() => fs.renameSync(at('.hard-next'), at('hard.txt')));
}
`;

export interface LinkFlipper {
  /** Ends the process by its pid and waits for it to be gone. */
  stop(): Promise<void>;
}

/**
 * Lays out `dir` (made if missing) and `outside` and starts flipping `dir`'s entries until
 * `stop` or until `maxMs` have passed, whichever comes first; resolves once the loop runs.
 */
export async function startLinkFlipper(dir: string, outside: string, maxMs = 20_000): Promise<LinkFlipper> {
  mkdirSync(path.join(dir, 'real'), { recursive: true });
  mkdirSync(path.join(dir, 'sub'), { recursive: true });
  mkdirSync(path.join(dir, 'steady'), { recursive: true });
  writeFileSync(path.join(dir, 'hard.txt'), 'plain');
  mkdirSync(outside, { recursive: true });
  for (const [name, content] of Object.entries(outsideFiles)) writeFileSync(path.join(outside, name), content);
  const child: ChildProcess = spawn(process.execPath, ['-e', script, dir, outside, String(Date.now() + maxMs)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The link flipper ended early (${code})`)));
  });
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      await exited;
    },
  };
}

export interface RaceOutcome {
  rounds: number;
  /** How many writes landed, by target. */
  landed: Map<string, number>;
  failures: { target: string; error: Error }[];
  /** Everything beneath the outside folder afterwards: a file's content, or "a folder". */
  outsideNow: Record<string, string>;
}

/**
 * Runs rounds of writes at every raced target at once, for `ms`, while a flipper changes the
 * entries of `dir`; `write` answers the writes of one target in one round, all of the round's
 * content. The outside folder is read and removed once the flipper has ended.
 */
export async function writeWhileFlipping(
  dir: string,
  outside: string,
  ms: number,
  write: (target: string, content: string) => Promise<unknown>[],
): Promise<RaceOutcome> {
  const flipper = await startLinkFlipper(dir, outside);
  const outcome: RaceOutcome = { rounds: 0, landed: new Map(), failures: [], outsideNow: {} };
  try {
    for (const until = Date.now() + ms; Date.now() < until; ) {
      const round = ++outcome.rounds;
      await Promise.all(
        racedTargets.flatMap((target) =>
          write(target, `round ${round} ${target}`).map((done) =>
            done.then(
              () => outcome.landed.set(target, (outcome.landed.get(target) ?? 0) + 1),
              (error: Error) => outcome.failures.push({ target, error }),
            ),
          ),
        ),
      );
    }
  } finally {
    await flipper.stop();
    for (const name of readdirSync(outside, { recursive: true, encoding: 'utf8' })) {
      const entry = path.join(outside, name);
      outcome.outsideNow[name] = statSync(entry).isDirectory() ? 'a folder' : readFileSync(entry, 'utf8');
    }
    rmSync(outside, { recursive: true, force: true });
  }
  return outcome;
}
