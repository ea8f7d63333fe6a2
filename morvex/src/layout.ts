// File names at the top of the runtime directory that local packaging writes into or reads.

/** The app document a build runs. */
export const APP_DOCUMENT_FILE = 'wyndrel.json';

/** The page bridge script that every window of a build runs before its page. */
export const BRIDGE_SCRIPT_FILE = 'preload.js';
