// App-data sync on a 2 MB snapshot: an unchanged write (read and compare only) and a changed
// write (temporary file and rename), each as a ratio to a bare JSON.stringify of the snapshot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeDataSyncSnapshot, type SettingsHandle } from '../app/shell/data-sync';

function snapshotOfAbout(bytes: number) {
  const screens: Record<string, unknown> = {};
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
      };
    }
  }
  return { meta: { isAppChanged: true, revision: 0 }, screens };
}

async function median(runs: number, step: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wyndrel-bench-sync-'));
  try {
    const store = new Map<string, unknown>([['dataSync', { app: { dir, enabled: true } }]]);
    const settings: SettingsHandle = { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) };
    const snapshot = snapshotOfAbout(2 * 1024 * 1024);
    const size = JSON.stringify(snapshot).length;
    const runs = 15;

    const bare = await median(runs, () => JSON.stringify(snapshot));
    await writeDataSyncSnapshot('app', snapshot, { settings });
    const unchanged = await median(runs, async () => {
      const result = await writeDataSyncSnapshot('app', snapshot, { settings });
      if (result.written) throw new Error('an unchanged snapshot was written');
    });
    let revision = 0;
    const changed = await median(runs, async () => {
      snapshot.meta.revision = ++revision;
      const result = await writeDataSyncSnapshot('app', snapshot, { settings });
      if (!result.written) throw new Error('a changed snapshot was not written');
    });

    console.log(`snapshot: ${(size / 1024 / 1024).toFixed(2)} MB of JSON text, median of ${runs} runs`);
    console.log(`bare JSON.stringify:  ${bare.toFixed(1)} ms`);
    console.log(`unchanged (no-op):    ${unchanged.toFixed(1)} ms  ratio ${(unchanged / bare).toFixed(1)}x`);
    console.log(`changed (atomic):     ${changed.toFixed(1)} ms  ratio ${(changed / bare).toFixed(1)}x`);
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
