// The operating system's own name and release, as the page's `getPlatformInfo` reports them.
import os from 'node:os';

export interface PlatformInfo {
  platform: string;
  /** The leading digits before the first dot; NaN when there are none. */
  releaseVersionMajor: number;
  releaseVersion: string;
}

export function releaseMajor(release: string): number {
  const digits = /^\d+/.exec(release.split('.')[0]);
  return digits ? Number.parseInt(digits[0], 10) : Number.NaN;
}

export function getPlatformInfo(system: { platform(): string; release(): string } = os): PlatformInfo {
  const releaseVersion = system.release();
  return { platform: system.platform(), releaseVersionMajor: releaseMajor(releaseVersion), releaseVersion };
}
