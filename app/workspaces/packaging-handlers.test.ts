import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { assertBuildDirectory, createPackagingHandlers } from './packaging-handlers';

const apps = path.join(os.tmpdir(), 'handlers-user', 'apps');

describe('packaging handlers check what the page sends', () => {
  const showErrorBox = vi.fn();
  const handlers = createPackagingHandlers({ getAppsDir: () => apps, packaging: { showErrorBox, log: { info() {}, warn() {}, error() {} } } });

  it.each<[string, unknown[], RegExp]>([
    ['record not an object', ['x', '1.0.0'], /app record must be an object/],
    ['record a list', [[], '1.0.0'], /app record must be an object/],
    ['version not a text', [{}, 1], /version must be a text/],
    ['options not an object', [{}, '1', 'yes'], /options must be an object/],
    ['flag not a boolean', [{}, '1', { forceFullRepackage: 'true' }], /forceFullRepackage must be a boolean/],
  ])('locallyPackageApp: %s', async (_n, args, message) => {
    await expect(handlers.locallyPackageApp({}, ...(args as [unknown, unknown, unknown]))).rejects.toThrow(message);
    expect(showErrorBox).not.toHaveBeenCalled();
  });

  it('locallyPackageApp: well-typed arguments reach the road', async () => {
    await expect(handlers.locallyPackageApp({}, { id: 'a' }, '1.0.0', null)).rejects.toThrow('No desktop app object found');
    expect(showErrorBox).toHaveBeenCalledWith('Error Building Application', 'No desktop app object found');
  });

  it('launchMorvex: options must be flags', async () => {
    await expect(handlers.launchMorvex({}, path.join(apps, 'a', 'executable', 'A-linux-x64'), { simulateLocalAutoUpdates: 1 })).rejects.toThrow(
      /simulateLocalAutoUpdates must be a boolean/,
    );
  });
});

describe('assertBuildDirectory', () => {
  it.each([
    [path.join(apps, 'app1', 'executable', 'My App-linux-x64'), true],
    [path.join(apps, 'app1', 'executable'), false],
    [path.join(apps, 'app1', 'executable', 'B', 'deeper'), false],
    [path.join(apps, 'app1', 'plugins', 'B'), false],
    [path.join(apps, 'app1', 'executable', '..', '..', 'app2', 'executable', 'B'), true],
    [path.join(apps, '..', 'x', 'executable', 'B'), false],
    [path.join(apps, 'app1', 'executable', '.hidden'), false],
    ['relative/apps/app1/executable/B', false],
    ['/usr/bin', false],
    [42, false],
  ])('%s → %s', (dir, ok) => {
    if (ok) expect(() => assertBuildDirectory(dir, apps)).not.toThrow();
    else expect(() => assertBuildDirectory(dir, apps)).toThrow('launchMorvex: not a local build directory');
  });
});
