// Display texts of a build's shell introspection.

export interface IntrospectPlatformRecord {
  connectedAt?: string | number | null;
  disconnectedAt?: string | number | null;
}

export interface IntrospectedBuild {
  introspect?: {
    mac?: IntrospectPlatformRecord | null;
    windows?: IntrospectPlatformRecord | null;
    linux?: IntrospectPlatformRecord | null;
  } | null;
}

const platformDisplayNames = [
  ['mac', 'Mac'],
  ['windows', 'Windows'],
  ['linux', 'Linux'],
] as const;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function wasConnected(record: IntrospectPlatformRecord | null | undefined): boolean {
  return !!record && (isSet(record.connectedAt) || isSet(record.disconnectedAt));
}

export function wasIntrospected(build: IntrospectedBuild | null | undefined): boolean {
  return getIntrospectedPlatformNames(build).length > 0;
}

export function getIntrospectedPlatformNames(build: IntrospectedBuild | null | undefined): string[] {
  const introspect = build?.introspect;
  if (!introspect) return [];
  return platformDisplayNames.filter(([key]) => wasConnected(introspect[key])).map(([, name]) => name);
}

export function formatIntrospectionStatus(status?: string | null, shellState?: string | null): string {
  if (status === 'paused' || status === 'ready') {
    if (shellState === 'connected') return `${status} (shell connected)`;
    if (shellState === 'disconnected') return `${status} (shell disconnected)`;
    return status;
  }
  if (status === 'resuming' || status === 'initializing' || status === 'finished' || status === 'error') return status;
  if (shellState === 'error') return 'error';
  return 'status unknown';
}
