// For the stand-in's own tests: platforms in test mode, each disposed after the test that made it.
import { afterEach } from 'vitest';
import { createStandInPlatform, type StandInPlatform } from './index';

/** Registers the disposal in the calling test file and answers the factory. */
export function useTestPlatforms(): (options?: Parameters<typeof createStandInPlatform>[0]) => StandInPlatform {
  const made: StandInPlatform[] = [];
  afterEach(() => {
    for (const p of made.splice(0)) p.control.dispose();
  });
  return (options = {}) => {
    const p = createStandInPlatform({ mode: 'test', ...options });
    made.push(p);
    return p;
  };
}
