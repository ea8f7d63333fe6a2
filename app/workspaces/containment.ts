import path from 'node:path';

/**
 * True when `target` is `base` itself or lies beneath it. Both are resolved first, so
 * ".." segments and absolute paths cannot step outside.
 */
export function isPathInside(base: string, target: string): boolean {
  const rel = path.relative(path.resolve(base), path.resolve(target));
  // A name that merely begins with two dots ("..cache") is inside; only a ".." segment climbs out.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Resolves a relative path that came from the page or an app document against `base`
 * and fails with `message` unless the result stays strictly beneath `base`.
 */
export function resolveInside(base: string, relative: string, message: string): string {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0')) throw new Error(message);
  const resolved = path.resolve(base, relative);
  if (!isPathInside(base, resolved) || path.resolve(base) === resolved) throw new Error(message);
  return resolved;
}

/**
 * Like `resolveInside`, but a leading separator does not make `relative` absolute: it is joined
 * to `base`, as paths inside a package or a workspace are written.
 */
export function joinInside(base: string, relative: string, message: string): string {
  if (typeof relative !== 'string' || relative.includes('\0')) throw new Error(message);
  const joined = path.join(base, relative);
  if (!isPathInside(base, joined) || path.resolve(base) === path.resolve(joined)) throw new Error(message);
  return joined;
}
