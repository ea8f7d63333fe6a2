// What the page tells the user: notices (errors and information) and the calls still running.
import { get, writable } from 'svelte/store';
import { bridgeErrorMessage } from './bridge-api';
import { activeApp, currentUser } from './stores';

/** What a notice may speak of: who is signed in, and which app is open as of which change. */
export interface PageFacts {
  userId: string | undefined;
  appId: string | undefined;
  /** Counts the sets of the active app; every edit sets it, so a new count is a changed app. */
  appSets: number;
}

/** True while a notice still tells the truth. */
export type NoticeCondition = (facts: PageFacts) => boolean;

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  text: string;
  link?: { href: string; label: string };
  /** Without one, a notice stands until it is dismissed. */
  holds?: NoticeCondition;
}

export const notices = writable<Notice[]>([]);

let facts: PageFacts = { userId: undefined, appId: undefined, appSets: 0 };

export const whileSignedOut: NoticeCondition = (f) => f.userId === undefined;
export const whileNoAppOpen: NoticeCondition = (f) => f.appId === undefined;

/** Holds until another user signs in, or the user signs out. */
export function untilUserChanges(): NoticeCondition {
  const userId = facts.userId;
  return (f) => f.userId === userId;
}

/** Holds until the active app is edited or another one opens. */
export function untilAppChanges(): NoticeCondition {
  const appSets = facts.appSets;
  return (f) => f.appSets === appSets;
}

function withdrawUntrue(): void {
  const list = get(notices);
  const kept = list.filter((n) => n.holds?.(facts) ?? true);
  if (kept.length !== list.length) notices.set(kept);
}

/** Withdraws each notice once what it says no longer holds; call once at start. */
export function startNoticeUpkeep(): () => void {
  const stops = [
    currentUser.subscribe((user) => {
      facts = { ...facts, userId: user?.uid };
      withdrawUntrue();
    }),
    activeApp.subscribe((app) => {
      facts = { ...facts, appId: app?.id, appSets: facts.appSets + 1 };
      withdrawUntrue();
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

/** A call still running: what it does, and a note on how it goes when there is one. */
export interface BusyTask {
  id: number;
  label: string;
  note?: string;
}

export const busy = writable<BusyTask[]>([]);

let nextId = 1;

export function notify(kind: Notice['kind'], text: string, link?: Notice['link']): void {
  post({ id: nextId++, kind, text, link });
}

/** A notice that stands only while `holds` does; none when it no longer holds already. */
export function notifyWhile(holds: NoticeCondition, kind: Notice['kind'], text: string): void {
  if (holds(facts)) post({ id: nextId++, kind, text, holds });
}

function post(notice: Notice): void {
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
