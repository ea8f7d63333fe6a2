// Tests of an app record as the page sends it.

/** True when the schema version's numeric value is 2 or more; the text "2" counts, a missing one does not. */
export function hasDesktopAppSchema(schemaVersion: unknown): boolean {
  if (typeof schemaVersion !== 'number' && typeof schemaVersion !== 'string') return false;
  if (typeof schemaVersion === 'string' && schemaVersion.trim() === '') return false;
  const n = Number(schemaVersion);
  return !Number.isNaN(n) && n >= 2;
}

/** True for an object designed with this application: schema version 2 or more and a `desktopApp` key. */
export function isQuillonAppRecord(value: unknown): value is { schemaVersion: number | string; desktopApp: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    hasDesktopAppSchema((value as { schemaVersion?: unknown }).schemaVersion) &&
    'desktopApp' in value
  );
}
