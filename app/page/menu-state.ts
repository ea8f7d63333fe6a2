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
 * Pushes the latest state, one push at a time: changes made while a push is in flight are
 * sent together once it has settled, so the menu always ends on the newest state and a burst
 * of edits (typing a name) does not rebuild the menu for every keystroke. Unchanged state is
 * not sent again; a failed push is retried with the next change.
 */
export function startMenuStatePush(wy: WyApi, onError: (error: unknown) => void = () => undefined): () => void {
  let lastSent = '';
  let latest: [MenuState, number] | undefined;
  let scheduled = false;
  let inFlight = false;
  const flush = async () => {
    scheduled = false;
    if (inFlight || !latest) return;
    const [state, revision] = latest;
    const key = `${revision}:${JSON.stringify(state)}`;
    if (key === lastSent) return;
    lastSent = key;
    inFlight = true;
    try {
      await wy.invoke.updateFileMenuState(state);
    } catch (error) {
      lastSent = '';
      onError(error);
    } finally {
      inFlight = false;
    }
    schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => void flush());
  };
  return menuInputs.subscribe((value) => {
    latest = value;
    schedule();
  });
}
