// App-data sync on snapshots of 0.2, 2 and 20 MB: an unchanged write (nothing written), a
// changed write of a small section (`meta`), of one screen among thousands and of a screen added, each as a ratio
// to a bare JSON.stringify of the snapshot. The unchanged write is measured twice: right after
// a write, and once the file is older than the window in which its timestamp can't be trusted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeDataSyncSnapshot, type SettingsHandle } from '../app/shell/data-sync';
import { createReport, median, publish } from './report';

interface Snapshot {
  meta: { isAppChanged: boolean; revision: number };
  screens: Record<string, { order: number }>;
}

function snapshotOfAbout(bytes: number): Snapshot {
  const screens: Record<string, { order: number }> = {};
  let i = 0;
  while (JSON.stringify(screens).length < bytes) {
    for (let k = 0; k < 200; k++, i++) {
      screens[`screen-${i}`] = {
        title: `Screen ${i} – “quoted” ü`,
        order: i,
        ratio: i / 7,
        visible: i % 3 !== 0,
        tags: ['alpha', 'beta', String(i)],
        layout: { z: i % 5, y: null, x: [i, i + 1, i + 2] },
      } as { order: number };
    }
  }
  return { meta: { isAppChanged: true, revision: 0 }, screens };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A step and the bare stringify, measured in turn one run each, so that both see the same load
 * of a shared machine; the median of each.
 */
async function againstBare(runs: number, snapshot: unknown, step: () => Promise<void>) {
  const bare: number[] = [];
  const taken: number[] = [];
  for (let run = 0; run < runs; run++) {
    bare.push(await median(1, () => JSON.stringify(snapshot)));
    taken.push(await median(1, step));
  }
  const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return { bare: middle(bare), taken: middle(taken), ratio: middle(taken) / middle(bare) };
}

async function measure(megabytes: number, runs: number, settings: SettingsHandle) {
  const snapshot = snapshotOfAbout(megabytes * 1024 * 1024);
  const size = JSON.stringify(snapshot).length;
  const write = async (expectWritten: boolean) => {
    const result = await writeDataSyncSnapshot('app', snapshot, { settings });
    if (result.written !== expectWritten) throw new Error(`a${expectWritten ? ' changed' : 'n unchanged'} snapshot was ${expectWritten ? 'not ' : ''}written`);
  };

  await write(true);
  const unchanged = await againstBare(runs, snapshot, () => write(false));
  let revision = 0;
  const changed = await againstBare(runs, snapshot, () => {
    snapshot.meta.revision = ++revision;
    snapshot.meta.isAppChanged = !snapshot.meta.isAppChanged;
    return write(true);
  });
  const names = Object.keys(snapshot.screens);
  let edit = 0;
  const changedScreen = await againstBare(runs, snapshot, () => {
    snapshot.screens[names[(edit * 7919) % names.length]].order += 0.5;
    edit++;
    return write(true);
  });
  let added = 0;
  const addedScreen = await againstBare(runs, snapshot, () => {
    snapshot.screens[`added-${added++}`] = { order: -added };
    return write(true);
  });
  await sleep(2100);
  const settled = await againstBare(runs, snapshot, () => write(false));
  return { megabytes, size, unchanged, settled, changed, changedScreen, addedScreen };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wyndrel-bench-sync-'));
  try {
    const store = new Map<string, unknown>([['dataSync', { app: { dir, enabled: true } }]]);
    const settings: SettingsHandle = { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) };
    const report = createReport();
    const rows = [];
    for (const [megabytes, runs] of [
      [0.2, 25],
      [2, 25],
      [20, 7],
    ] as const) {
      rows.push(await measure(megabytes, runs, settings));
    }
    report.tables.push({
      title: 'Sync write by snapshot size (median ms, each beside the bare JSON.stringify measured in turn with it; × = ratio)',
      columns: ['MB', 'bare', 'unchanged', '×', 'unchanged, settled', '×', 'changed meta', '×', 'changed screen', '×', 'added screen', '×'],
      rows: rows.map((r) => [
        (r.size / 1024 / 1024).toFixed(1),
        r.unchanged.bare,
        ...[r.unchanged, r.settled, r.changed, r.changedScreen, r.addedScreen].flatMap((m) => [m.taken, m.ratio]),
      ]),
    });
    const two = rows[1];
    report.ratios.push(
      { name: 'unchanged sync write / bare (2 MB)', value: two.unchanged.ratio, goal: 1.5 },
      { name: 'unchanged sync write, settled file / bare (2 MB)', value: two.settled.ratio, goal: 1.5 },
      { name: 'changed sync write (meta) / bare (2 MB)', value: two.changed.ratio, goal: 4 },
      { name: 'changed sync write (one screen) / bare (2 MB)', value: two.changedScreen.ratio, goal: 4 },
      { name: 'changed sync write (a screen added) / bare (2 MB)', value: two.addedScreen.ratio, goal: 4 },
    );
    report.facts.sync = rows;
    publish('data-sync', report);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The platform surface keeps a live process running, as an application does: exit explicitly.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
