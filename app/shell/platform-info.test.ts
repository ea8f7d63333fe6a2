import { describe, expect, it } from 'vitest';
import { getPlatformInfo } from './platform-info';

describe('getPlatformInfo', () => {
  it.each([
    ['win32', '10.0.22631', 10],
    ['linux', '6.5.0-14-generic', 6],
    ['darwin', '23.1.0', 23],
    ['linux', '5-custom', 5],
    ['sunos', 'unknown', Number.NaN],
  ])('%s %s', (platform, release, major) => {
    expect(getPlatformInfo({ platform: () => platform, release: () => release })).toEqual({
      platform,
      releaseVersionMajor: major,
      releaseVersion: release,
    });
  });
});
