// What the page tells the user: notices (errors and information) and the calls still running.
import { writable } from 'svelte/store';
import { bridgeErrorMessage } from './bridge-api';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  text: string;
  link?: { href: string; label: string };
}

export const notices = writable<Notice[]>([]);
export const busy = writable<string[]>([]);

let nextId = 1;

export function notify(kind: Notice['kind'], text: string, link?: Notice['link']): void {
  const notice = { id: nextId++, kind, text, link };
  notices.update((list) => [...list.slice(-4), notice]);
}

export function dismiss(id: number): void {
  notices.update((list) => list.filter((n) => n.id !== id));
}

/** Runs a long call with its label shown while it runs; a failure is shown with its message. */
export async function runTask<T>(label: string, task: () => Promise<T>): Promise<T | undefined> {
  busy.update((list) => [...list, label]);
  try {
    return await task();
  } catch (error) {
    notify('error', `${label.replace(/…$/, '')} failed: ${bridgeErrorMessage(error)}`);
    return undefined;
  } finally {
    busy.update((list) => {
      const i = list.indexOf(label);
      return i === -1 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
    });
  }
}
