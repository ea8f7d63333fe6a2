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

/** A call still running: what it does, and a note on how it goes when there is one. */
export interface BusyTask {
  id: number;
  label: string;
  note?: string;
}

export const busy = writable<BusyTask[]>([]);

let nextId = 1;

export function notify(kind: Notice['kind'], text: string, link?: Notice['link']): void {
  const notice = { id: nextId++, kind, text, link };
  notices.update((list) => [...list.slice(-4), notice]);
}

export function dismiss(id: number): void {
  notices.update((list) => list.filter((n) => n.id !== id));
}

/**
 * Runs a long call with its label shown while it runs; `progress.note` adds a word on how it
 * goes. A failure is shown with its message.
 */
export async function runTask<T>(label: string, task: (progress: { note(text: string | undefined): void }) => Promise<T>): Promise<T | undefined> {
  const id = nextId++;
  busy.update((list) => [...list, { id, label }]);
  const note = (text: string | undefined) => busy.update((list) => list.map((t) => (t.id === id ? { ...t, note: text } : t)));
  try {
    return await task({ note });
  } catch (error) {
    notify('error', `${label.replace(/…$/, '')} failed: ${bridgeErrorMessage(error)}`);
    return undefined;
  } finally {
    busy.update((list) => list.filter((t) => t.id !== id));
  }
}
