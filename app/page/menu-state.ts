// Keeps the application menu in step with the page: pushes the MenuState whenever the user,
// the listed apps, the active app or an app's sync state change.
import { derived, writable, type Readable } from 'svelte/store';
import type { AppRecord, UserRecord } from './app-model';
import type { MenuState, WyApi } from './bridge-api';
import { activeApp, appLibrary, currentUser } from './stores';

/** Bumped whenever an app's data-sync state may have changed. */
export const syncRevision = writable(0);

export function buildMenuState(
  user: UserRecord | null,
  library: Record<string, AppRecord[]>,
  active: AppRecord | null,
): MenuState {
  return {
    activeAppId: user && active ? active.id : '',
    apps: user ? { [user.uid]: { apps: library[user.uid] ?? [] } } : {},
    user,
  };
}

const menuInputs: Readable<[MenuState, number]> = derived(
  [currentUser, appLibrary, activeApp, syncRevision],
  ([user, library, active, revision]) => [buildMenuState(user, library, active), revision] as [MenuState, number],
);

/**
 * Pushes at most once per turn of the event loop, and only when something changed; a failed
 * push is retried with the next change.
 */
export function startMenuStatePush(wy: WyApi, onError: (error: unknown) => void = () => undefined): () => void {
  let lastSent = '';
  let pending: [MenuState, number] | undefined;
  const flush = () => {
    if (!pending) return;
    const [state, revision] = pending;
    pending = undefined;
    const key = `${revision}:${JSON.stringify(state)}`;
    if (key === lastSent) return;
    lastSent = key;
    wy.invoke.updateFileMenuState(state).catch((error) => {
      lastSent = '';
      onError(error);
    });
  };
  return menuInputs.subscribe((value) => {
    const first = pending === undefined;
    pending = value;
    if (first) queueMicrotask(flush);
  });
}
