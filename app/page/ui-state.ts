// Dialogs and progress the screens share.
import { writable } from 'svelte/store';

export const tokenDialogOpen = writable(false);

/** Explains that an action needs the maker's online service, with a link to its page. */
export interface OnlineNotice {
  title: string;
  text: string;
  href?: string;
}
export const onlineNotice = writable<OnlineNotice | null>(null);

export type RunStep = 'idle' | 'packaging' | 'launching' | 'running' | 'failed';
export const runStep = writable<RunStep>('idle');
export const runOptions = writable({ simulateUpdate: false, forceFullRepackage: false });
