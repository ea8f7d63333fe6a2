// The permissions that a team invitation grants, as records and as display text.

export interface InvitePermissions {
  canBuild: boolean;
  canManageBilling: boolean;
  canManageUsers: boolean;
  canRelease: boolean;
}

export const INVITE_PERMISSION_LABELS: Readonly<Record<keyof InvitePermissions, string>> = Object.freeze({
  canBuild: 'Can build',
  canManageBilling: 'Can manage billing',
  canManageUsers: 'Can manage users',
  canRelease: 'Can release',
});

export const FULL_OWNER_PERMISSIONS: Readonly<InvitePermissions> = Object.freeze({
  canBuild: true,
  canManageBilling: true,
  canManageUsers: true,
  canRelease: true,
});

const permissionFlags = Object.keys(INVITE_PERMISSION_LABELS) as (keyof InvitePermissions)[];

/** Labels of the flags that are exactly `true`, in the record's own key order. */
export function formatInvitePermissionSummary(permissions?: Partial<InvitePermissions> | null): string {
  if (!permissions) return '';
  return Object.entries(permissions)
    .filter(([key, value]) => value === true && Object.hasOwn(INVITE_PERMISSION_LABELS, key))
    .map(([key]) => INVITE_PERMISSION_LABELS[key as keyof InvitePermissions])
    .join(', ');
}

export function normalizeInvitePermissions(permissions?: Partial<Record<keyof InvitePermissions, unknown>> | null): InvitePermissions {
  const normalized = {} as InvitePermissions;
  for (const flag of permissionFlags) normalized[flag] = permissions?.[flag] === true;
  return normalized;
}
