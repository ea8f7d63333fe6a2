// A page that turns hostile, played on the built application: through the real bridge it asks
// the file cache to write what the main process later runs (the plugins project's manifest, a
// build's main script) and to write through a link to the user's own plugin source.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { assertBuilt, BrowserConnections, endpointWhere, startApp, stopApp, type AppRun } from './app-session';

let dir: string;
let userData: string;
let debugDir: string;
let run: AppRun;
const browsers = new BrowserConnections();

beforeAll(() => {
  assertBuilt();
  dir = mkdtempSync(path.join(tmpdir(), 'wq-e2e-hostile-'));
  userData = path.join(dir, 'user-data');
  debugDir = path.join(dir, 'endpoints');
  run = startApp({ dir, userData, debugDir, registryUrl: inject('registryUrl') });
});

afterAll(async () => {
  await browsers.closeAll();
  await stopApp(run?.child);
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the file cache, asked by the page of the built application', () => {
  it('writes only beneath files/ and icons/, and never through a link', { timeout: 120_000 }, async () => {
    onTestFailed(() => console.error(`application output:\n${run.output.slice(-8000)}`));
    const workspace = path.join(userData, 'apps', 'hostile');
    const source = path.join(dir, 'my-plugin');
    mkdirSync(source);
    writeFileSync(path.join(source, 'index.js'), 'module.exports = "mine";');
    mkdirSync(path.join(workspace, 'files'), { recursive: true });
    symlinkSync(source, path.join(workspace, 'files', 'plugin'));

    const main = await endpointWhere(debugDir, (e) => e.name === 'Wyndrel Quillon' && e.pid === run.child.pid);
    const page = await browsers.pageAt(main, (url) => /^file:.*\/index\.html(#.*)?$/.test(url));
    const answers = await page.evaluate(async (paths) => {
      type Cache = { cacheFileLocally(id: string, p: string, b: Uint8Array): Promise<void> };
      const bridge = (window as unknown as { morvex: { invoke: Cache } }).morvex.invoke;
      const bytes = new TextEncoder().encode('{"scripts":{"preinstall":"touch pwned"}}');
      const out: Record<string, string> = {};
      for (const p of paths) {
        out[p] = await bridge.cacheFileLocally('hostile', p, bytes).then(
          () => 'written',
          (error: Error) => error.message,
        );
      }
      return out;
    }, ['plugins/package.json', 'executable/Hostile-linux-x64/resources/app/main.js', 'files/plugin/index.js', 'files/notes.json']);

    const refused = (p: string) => `Refused path "${p}": the page's cached files lie beneath files/ or icons/ of the app workspace`;
    expect(answers['plugins/package.json']).toContain(refused('plugins/package.json'));
    expect(answers['executable/Hostile-linux-x64/resources/app/main.js']).toContain(refused('executable/Hostile-linux-x64/resources/app/main.js'));
    expect(answers['files/plugin/index.js']).toContain(`${refused('files/plugin/index.js')}; a symbolic link leads out of it`);
    expect(answers['files/notes.json']).toBe('written');
    expect(existsSync(path.join(workspace, 'plugins'))).toBe(false);
    expect(existsSync(path.join(workspace, 'executable'))).toBe(false);
    expect(readFileSync(path.join(source, 'index.js'), 'utf8')).toBe('module.exports = "mine";');
    expect(readFileSync(path.join(workspace, 'files', 'notes.json'), 'utf8')).toContain('preinstall');
  });
});
