// Runs a bundle of our own code in a Node child that passes for Electron's main process:
// `process.versions.electron` is set and `require('electron')` answers a small object with the
// members the code under test reads. The Electron binary itself cannot be had on this machine.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { bundleOptions, repoRoot } from '../startup/app-run';

export { repoRoot };

/** Electron's main-process module as far as the loaded code needs it; `ipcMain` is an EventEmitter. */
const FAKE_ELECTRON = `
const { EventEmitter } = require('node:events');
const Module = require('node:module');
Object.defineProperty(process.versions, 'electron', { value: process.env.FAKE_ELECTRON_VERSION || '39.0.0' });
Object.defineProperty(process, 'type', { value: 'browser' });
const ipcMain = new EventEmitter();
ipcMain.handle = () => undefined;
ipcMain.removeHandler = () => undefined;
const electron = {
  ipcMain,
  app: { name: 'Wyndrel Quillon', getName: () => 'Wyndrel Quillon', getVersion: () => '0.0.0', getPath: () => process.env.FAKE_ELECTRON_USER_DATA, isPackaged: false, on() {}, once() {} },
  BrowserWindow: { getAllWindows: () => [] },
  webContents: { getAllWebContents: () => [] },
  dialog: { showErrorBox() {}, showMessageBox: async () => ({ response: 0 }) },
};
globalThis.fakeElectron = electron;
const load = Module._load;
Module._load = function (request, parent, isMain) {
  if (request === 'electron') return electron;
  return load.call(this, request, parent, isMain);
};
`;

/**
 * Bundles `entry` (a module that writes its findings to standard output) as the application's
 * bundles are made, runs it under the fake Electron and answers its output.
 */
export async function runUnderFakeElectron(entry: string, env: Record<string, string> = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-electron-'));
  try {
    writeFileSync(join(dir, 'fake-electron.cjs'), FAKE_ELECTRON);
    await build({ ...bundleOptions, entryPoints: { run: entry }, outdir: dir });
    return await new Promise<string>((done, fail) => {
      execFile(
        process.execPath,
        ['-r', join(dir, 'fake-electron.cjs'), join(dir, 'run.js')],
        { cwd: dir, env: { ...process.env, NODE_PATH: join(repoRoot, 'node_modules'), FAKE_ELECTRON_USER_DATA: dir, ...env } },
        (error, stdout, stderr) => (error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout)),
      );
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
