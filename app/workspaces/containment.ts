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
