import { describe, expect, it } from 'vitest';
import {
  FULL_OWNER_PERMISSIONS,
  INVITE_PERMISSION_LABELS,
  WindowsEVOnboardingProvider,
  WindowsEVOnboardingSteps,
  WindowsHSMCertType,
  allowedBrowserWindowConstructorOptions,
  allowedWebPreferencesOptions,
  formatIntrospectionStatus,
  formatInvitePermissionSummary,
  getAPIKeyNameFromHSM,
  getCertificateNameFromHSM,
  getIntrospectedPlatformNames,
  isMacTarget,
  isWindowsTarget,
  normalizeInvitePermissions,
  wasIntrospected,
} from './index';

describe('allowed window options', () => {
  it('are distinct lists of the right length with their first and last names in place', () => {
    expect(allowedBrowserWindowConstructorOptions).toHaveLength(42);
    expect(allowedWebPreferencesOptions).toHaveLength(18);
    expect(new Set(allowedBrowserWindowConstructorOptions).size).toBe(42);
    expect(new Set(allowedWebPreferencesOptions).size).toBe(18);
    expect(allowedBrowserWindowConstructorOptions.slice(0, 3)).toEqual(['width', 'height', 'useContentSize']);
    expect(allowedBrowserWindowConstructorOptions.slice(-2)).toEqual(['webPreferences', 'titleBarOverlay']);
    expect(allowedWebPreferencesOptions[0]).toBe('devTools');
    expect(allowedWebPreferencesOptions[17]).toBe('spellcheck');
  });

  it('match names exactly and keep page preferences out of the window list', () => {
    for (const name of ['fullscreen', 'fullscreenable', 'simpleFullscreen', 'minimizable', 'maximizable']) {
      expect(allowedBrowserWindowConstructorOptions).toContain(name);
    }
    expect(allowedBrowserWindowConstructorOptions).not.toContain('Fullscreen');
    expect(allowedBrowserWindowConstructorOptions).not.toContain('spellcheck');
    expect(allowedWebPreferencesOptions).toContain('spellcheck');
  });
});

describe('code-signing vocabulary', () => {
  it('names its enumerations by value', () => {
    expect(Object.values(WindowsEVOnboardingSteps)).toEqual([
      'hasBeenVerified', 'hasChosenProvider', 'hasGeneratedCert', 'hasOrderedCert', 'hasUploadedCert',
    ]);
    expect(Object.values(WindowsEVOnboardingProvider)).toEqual(['globalsign', 'other']);
    expect(Object.values(WindowsHSMCertType)).toEqual(['azureTrustedSigning', 'ev', 'file']);
  });

  const macTargets = ['mac', 'mac-installer', 'mas', 'mas-dev', 'mas-installer'];

  it('tells macOS and Windows targets apart by exact text', () => {
    for (const target of macTargets) expect([isMacTarget(target), isWindowsTarget(target)]).toEqual([true, false]);
    for (const target of ['windows', 'linux', 'Mac', '']) expect(isMacTarget(target)).toBe(false);
    expect(['windows', 'Windows', 'win32', 'mac'].map(isWindowsTarget)).toEqual([true, false, false, false]);
  });

  it('builds HSM names from the id and the unchanged target', () => {
    for (const target of [...macTargets, 'windows']) {
      expect(getCertificateNameFromHSM('app1', target)).toBe(`wyndrel-app1-${target}-cert`);
    }
    for (const target of macTargets) expect(getAPIKeyNameFromHSM('app1', target)).toBe(`wyndrel-app1-${target}-api-key`);
    expect(getCertificateNameFromHSM('', 'mas-dev')).toBe('wyndrel--mas-dev-cert');
  });

  it('refuses targets that have no such key', () => {
    expect(() => getCertificateNameFromHSM('a', 'linux')).toThrow(
      new Error("Invalid target 'linux'. Only windows or mac certs are supported"),
    );
    expect(() => getAPIKeyNameFromHSM('a', 'windows')).toThrow(new Error("Invalid target 'windows'. Only mac certs are supported"));
  });
});

describe('introspection texts', () => {
  it('finds the introspected platforms in mac, windows, linux order', () => {
    const build = { introspect: { linux: { disconnectedAt: '2026-01-01' }, mac: { connectedAt: '2026-01-02' }, windows: { connectedAt: '', disconnectedAt: null } } };
    expect(wasIntrospected(build)).toBe(true);
    expect(getIntrospectedPlatformNames(build)).toEqual(['Mac', 'Linux']);
    expect(wasIntrospected({})).toBe(false);
    expect(getIntrospectedPlatformNames({})).toEqual([]);
    expect(wasIntrospected({ introspect: { windows: { connectedAt: '' } } })).toBe(false);
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['paused', 'connected', 'paused (shell connected)'],
    ['paused', 'disconnected', 'paused (shell disconnected)'],
    ['paused', 'error', 'paused'],
    ['ready', 'connected', 'ready (shell connected)'],
    ['ready', 'disconnected', 'ready (shell disconnected)'],
    ['ready', undefined, 'ready'],
    ['resuming', 'connected', 'resuming'],
    ['initializing', 'error', 'initializing'],
    ['finished', undefined, 'finished'],
    ['error', 'connected', 'error'],
    ['other', 'error', 'error'],
    ['other', 'connected', 'status unknown'],
    [undefined, undefined, 'status unknown'],
  ])('%s / %s reads "%s"', (status, state, text) => {
    expect(formatIntrospectionStatus(status, state)).toBe(text);
  });
});

describe('invite permissions', () => {
  it('summarises flags that are exactly true in the record key order', () => {
    expect(formatInvitePermissionSummary(FULL_OWNER_PERMISSIONS)).toBe('Can build, Can manage billing, Can manage users, Can release');
    expect(formatInvitePermissionSummary({ canRelease: true, canBuild: true })).toBe('Can release, Can build');
    expect(formatInvitePermissionSummary({ canBuild: 'true', canRelease: 1 } as never)).toBe('');
    expect(formatInvitePermissionSummary(undefined)).toBe('');
    expect(Object.keys(INVITE_PERMISSION_LABELS)).toEqual(['canBuild', 'canManageBilling', 'canManageUsers', 'canRelease']);
  });

  it('normalises into a new record of exactly the four flags', () => {
    const given = { canBuild: true, canRelease: 'true', extra: true };
    const normalized = normalizeInvitePermissions(given);
    expect(Object.entries(normalized)).toEqual([
      ['canBuild', true], ['canManageBilling', false], ['canManageUsers', false], ['canRelease', false],
    ]);
    expect(given).toEqual({ canBuild: true, canRelease: 'true', extra: true });
    expect(normalizeInvitePermissions(null)).toEqual({ canBuild: false, canManageBilling: false, canManageUsers: false, canRelease: false });
  });
});
