// Hash routes, so the page works when loaded from a file: "#/", "#/plugins", "#/plugins/<id>".
import { readable } from 'svelte/store';

export interface Route {
  path: '/' | '/plugins' | '/plugins/:id' | '/sync';
  params: { id: string };
}

export function parseRoute(hash: string): Route {
  const path = hash.replace(/^#/, '') || '/';
  if (path === '/plugins' || path === '/plugins/') return { path: '/plugins', params: { id: '' } };
  if (path.startsWith('/plugins/')) {
    let id = path.slice('/plugins/'.length);
    try {
      id = decodeURIComponent(id);
    } catch {
      // a malformed escape stays as typed
    }
    return { path: '/plugins/:id', params: { id } };
  }
  if (path === '/sync') return { path: '/sync', params: { id: '' } };
  return { path: '/', params: { id: '' } };
}

export const route = readable<Route>(parseRoute(typeof location === 'undefined' ? '' : location.hash), (set) => {
  const update = () => set(parseRoute(location.hash));
  window.addEventListener('hashchange', update);
  return () => window.removeEventListener('hashchange', update);
});

export function navigate(path: string): void {
  location.hash = `#${path}`;
}

export function pluginRoute(name: string): string {
  return `/plugins/${encodeURIComponent(name)}`;
}
