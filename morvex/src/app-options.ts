// The app document a build carries as "wyndrel.json": read once by the runtime's main
// script and handed to the plugin loaders and the page bridge script.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MorvexApp2 } from './types';
import { APP_DOCUMENT_FILE } from './layout';


/** Synchronous request through which a page bridge script gets its constants. */
export const PRELOAD_CONSTANTS_CHANNEL = 'morvex:getPreloadConstants';

export interface PreloadConstants {
  appOptions: MorvexApp2;
}

let appOptions: MorvexApp2 | undefined;

export function readAppOptions(appDir: string): MorvexApp2 {
  const file = path.join(appDir, APP_DOCUMENT_FILE);
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold an app document`);
  }
  return parsed as MorvexApp2;
}

export function setAppOptions(options: MorvexApp2): void {
  appOptions = options;
}

/** The packaged app's options in the main process. */
export function getAppOptions(): MorvexApp2 {
  if (!appOptions) throw new Error('The app options have not been read yet');
  return appOptions;
}
