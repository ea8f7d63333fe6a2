import { describe, expect, it } from 'vitest';
import { createEntryStep, listProcessesByCommandLine, type ListedProcess } from './entry-step';

const updater = { cmd: '/System/Library/ShipIt --bundle com.wyndrel.5513906m8rrcuaw' };
const otherUpdater = { cmd: '/System/Library/ShipIt --bundle com.example.other' };

/** An entry step whose process lister answers the given listings in turn. */
function harness(listings: (ListedProcess[] | Error)[], { relaunchThrows = false } = {}) {
  const effects: string[] = [];
  const pending: (() => void)[] = [];
  const step = createEntryStep({
    listProcesses: async (pattern) => {
      effects.push(`list ${pattern}`);
      const next = listings.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    },
    loadMain: () => effects.push('load main'),
    relaunch: () => {
      effects.push('relaunch');
      if (relaunchThrows) throw new Error('no relaunch');
    },
    exit: (code) => effects.push(`exit ${code}`),
    schedule: (check, ms) => {
      effects.push(`schedule ${ms}`);
      pending.push(check);
    },
    console: { debug: (text: string) => effects.push(`debug ${text}`), error: (text: string) => effects.push(`error ${text}`) },
  });
  /** Runs scheduled checks until none is left; each check is scheduled only after the last. */
  async function settle() {
    await new Promise((r) => setImmediate(r));
    while (pending.length > 0) {
      pending.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  }
  return { step, effects, settle };
}

describe('entry step', () => {
  it.each([
    ['an unpackaged macOS run', false, 'darwin'],
    ['a packaged Windows build', true, 'win32'],
    ['a packaged Linux build', true, 'linux'],
  ] as const)('%s loads the main module without listing processes', async (_name, isPackaged, platform) => {
    const { step, effects, settle } = harness([[updater]]);
    step.start(isPackaged, platform);
    await settle();
    expect(effects).toEqual(['load main']);
  });

  it.each([
    ['no updater', [[]]],
    ['an updater of another application', [[otherUpdater]]],
    ['a failing process listing', [new Error('ps failed')]],
  ])('a packaged macOS build with %s loads the main module after one listing', async (_name, listings) => {
    const { step, effects, settle } = harness(listings as ListedProcess[][]);
    step.start(true, 'darwin');
    await settle();
    expect(effects.filter((e) => !e.startsWith('error'))).toEqual(['list ShipIt', 'load main']);
  });

  it('waits while the updater runs, then relaunches and exits without loading the main module', async () => {
    const { step, effects, settle } = harness([[updater], [otherUpdater, updater], []]);
    step.start(true, 'darwin');
    await settle();
    expect(effects).toEqual([
      'list ShipIt',
      'debug Waiting for auto update to finish',
      'schedule 1500',
      'list ShipIt',
      'debug Waiting for auto update to finish',
      'schedule 1500',
      'list ShipIt',
      'relaunch',
      'exit 0',
    ]);
  });

  it('exits with 1 when the relaunch fails', async () => {
    const { step, effects, settle } = harness([[updater], []], { relaunchThrows: true });
    await step.waitForUpdaterThenStart();
    await settle();
    expect(effects.slice(-3)).toEqual(['relaunch', 'error Failed to restart the app through Electron', 'exit 1']);
    process.exitCode = 0;
  });

  it('loads the main module at most once', () => {
    const { step, effects } = harness([]);
    step.loadMainModule();
    step.loadMainModule();
    expect(effects).toEqual(['load main']);
  });

  it('lists real processes by a pattern on their command line', async () => {
    const found = await listProcessesByCommandLine(process.argv[1] ?? 'node');
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((p) => p.cmd!.includes(process.argv[1] ?? 'node'))).toBe(true);
  });
});
