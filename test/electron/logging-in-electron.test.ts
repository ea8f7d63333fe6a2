// The logger inside Electron is electron-log's main-process flavour, which listens to its own
// page channel as soon as it loads.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot, runUnderFakeElectron } from './fake-electron';

describe('logging inside Electron', () => {
  it('writes an entry of a page to the log file once, under its scope', async () => {
    const out = JSON.parse(await runUnderFakeElectron(join(repoRoot, 'test/electron/fixtures/page-log-relay.ts')));
    expect(out.usesMainFlavour).toBe(true);
    expect(out.mainFlavour).toBe(true);
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toContain('(debug)');
  });
});
