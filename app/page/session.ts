// Signing in with a token and out again. The token itself is never stored by the page.
import { get } from 'svelte/store';
import type { UserRecord } from './app-model';
import { activeApp, appLibrary, currentUser } from './stores';
import { readJson, STORAGE_KEYS } from './library';

function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(
      Array.from(atob(base64), (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    );
    const payload = JSON.parse(json);
    return payload && typeof payload === 'object' ? payload : undefined;
  } catch {
    return undefined;
  }
}

function fingerprint(text: string): string {
  // FNV-1a: a stable, non-reversible id for an opaque token.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The user a token stands for: the claims of a signed token, else an account keyed by the token. */
export function userFromToken(token: string): UserRecord {
  const claims = decodeJwtPayload(token);
  const uid = text(claims?.uid) || text(claims?.user_id) || text(claims?.sub) || `user-${fingerprint(token)}`;
  const email = text(claims?.email);
  const displayName = text(claims?.name) || text(claims?.displayName) || (email ? '' : 'Token user');
  return { uid, email, displayName, photoURL: '', stripeCustomerId: text(claims?.stripeCustomerId) };
}

export function signIn(token: string): UserRecord | undefined {
  if (typeof token !== 'string' || token.trim() === '') return undefined;
  const user = userFromToken(token.trim());
  const previous = get(currentUser);
  currentUser.set(user);
  if (previous?.uid !== user.uid) {
    const apps = get(appLibrary)[user.uid] ?? [];
    const activeId = readJson<string>(STORAGE_KEYS.activeApp, '');
    activeApp.set(apps.find((a) => a.id === activeId) ?? apps[0] ?? null);
  }
  return user;
}

/** Signs out; the apps stay stored under their user for the next sign-in. */
export function signOut(): void {
  activeApp.set(null);
  currentUser.set(null);
}
