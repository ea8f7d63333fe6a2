import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getAppFilesDir,
  getAppPluginsDir,
  getAppWorkspaceDir,
  getAppsDir,
  getBuildRecordPath,
  getExecutableDir,
  getIconComposerDir,
  setUserDataDir,
} from './workspace-paths';

const userData = path.join(os.tmpdir(), 'wq-paths-user-data');

describe('workspace paths', () => {
  beforeEach(() => setUserDataDir(userData));

  it('puts every directory of an app inside its own workspace below apps', () => {
    const workspace = getAppWorkspaceDir('app-1');
    expect(workspace).toBe(path.join(userData, 'apps', 'app-1'));
    expect(getAppWorkspaceDir('app-1')).toBe(workspace);
    expect(getAppWorkspaceDir('app-2')).not.toBe(workspace);
    expect(getAppPluginsDir('app-1')).toBe(path.join(workspace, 'plugins'));
    expect(getExecutableDir('app-1')).toBe(path.join(workspace, 'executable'));
    expect(getAppFilesDir('app-1')).toBe(path.join(workspace, 'files'));
    expect(getIconComposerDir('app-1')).toBe(path.join(workspace, 'icon-composer'));
    expect(getBuildRecordPath('app-1')).toBe(path.join(workspace, 'build-record.json'));
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', '../x', '/abs', 'x\0y', 42, null, undefined])(
    'refuses the unusable app id %j for every path',
    (id) => {
      for (const fn of [getAppWorkspaceDir, getAppPluginsDir, getExecutableDir, getAppFilesDir, getIconComposerDir, getBuildRecordPath]) {
        expect(() => fn(id as string)).toThrow(/Invalid app id/);
      }
    },
  );

  it('accepts ids with dots and blanks that still name one directory', () => {
    for (const id of ['..a', 'a..', 'my app', '.hidden']) {
      const dir = getAppWorkspaceDir(id);
      expect(path.dirname(dir)).toBe(getAppsDir());
      expect(path.basename(dir)).toBe(id);
    }
  });
});
