// The entry statement: loads the main module beside this file, unless a packaged macOS build
// must first wait for the platform updater.
import { join } from 'node:path';
import { app } from '../platform';
import { createEntryStep, listProcessesByCommandLine } from './entry-step';

const entry = createEntryStep({
  listProcesses: listProcessesByCommandLine,
  // A computed path keeps the bundler from inlining the main module into this one.
  loadMain: () => require(join(__dirname, 'main.js')),
  relaunch: () => app.relaunch(),
  exit: (code) => app.exit(code),
});

export const waitForUpdaterThenStart = entry.waitForUpdaterThenStart;
export const loadMainModule = entry.loadMainModule;

entry.start(app.isPackaged, process.platform);
