// Code-signing vocabulary of app builds and the names of their keys in the HSM.

export enum WindowsEVOnboardingSteps {
  hasBeenVerified = 'hasBeenVerified',
  hasChosenProvider = 'hasChosenProvider',
  hasGeneratedCert = 'hasGeneratedCert',
  hasOrderedCert = 'hasOrderedCert',
  hasUploadedCert = 'hasUploadedCert',
}

export enum WindowsEVOnboardingProvider {
  globalsign = 'globalsign',
  other = 'other',
}

export enum WindowsHSMCertType {
  azureTrustedSigning = 'azureTrustedSigning',
  ev = 'ev',
  file = 'file',
}

const macTargets: ReadonlySet<string> = new Set(['mac', 'mac-installer', 'mas', 'mas-dev', 'mas-installer']);

export function isMacTarget(target: string): boolean {
  return macTargets.has(target);
}

export function isWindowsTarget(target: string): boolean {
  return target === 'windows';
}

export function getCertificateNameFromHSM(id: string, target: string): string {
  if (!isMacTarget(target) && !isWindowsTarget(target)) {
    throw new Error(`Invalid target '${target}'. Only windows or mac certs are supported`);
  }
  return `wyndrel-${id}-${target}-cert`;
}

export function getAPIKeyNameFromHSM(id: string, target: string): string {
  if (!isMacTarget(target)) throw new Error(`Invalid target '${target}'. Only mac certs are supported`);
  return `wyndrel-${id}-${target}-api-key`;
}
