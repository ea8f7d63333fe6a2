import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/harness/log-capture';
import { assertRequiredPlugins, checkPluginsInstalled, MISSING_PLUGINS_MESSAGE } from './required-plugins';
import { setUserDataDir } from './workspace-paths';

const installed = [
  { name: 'wq-plugin-beta', version: '1.4.0' },
  { name: '@wq-fixtures/plugin-alpha', version: '1.2.3' },
  { name: 'wq-local', version: 'link:../../local' },
];

describe('assertRequiredPlugins', () => {
  it.each([
    ['the exact installed version', 'wq-plugin-beta@1.4.0', true],
    ['another version of an installed package', 'wq-plugin-beta@1.0.0', false],
    ['a version text that begins with the installed one', '@wq-fixtures/plugin-alpha@1.2.3-beta.1', true],
    ['any version of a linked package', 'wq-local@9.9.9', true],
    ['a bare name of an installed package', 'wq-plugin-beta', false],
    ['a bare name of a linked package', 'wq-local', false],
    ['a longer name that contains an installed text', 'my-wq-plugin-beta@1.4.0', true],
  ])('%s: %s passes = %s', (_case, reference, passes) => {
    const check = () => assertRequiredPlugins([reference], installed);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(MISSING_PLUGINS_MESSAGE + reference);
  });

  it('lists every missing reference in document order, one per line, after the fixed text', () => {
    expect(() =>
      assertRequiredPlugins([{ package: 'b@1.0.0' }, 'wq-plugin-beta@1.4.0', 'a@2.0.0'], installed),
    ).toThrow(
      'Some plugins are required but not installed. You will need to install the required plugins to launch the application.\n\nPlease install the following plugins:\n\nb@1.0.0\na@2.0.0',
    );
  });

  it('passes an empty list', () => {
    expect(() => assertRequiredPlugins([], [])).not.toThrow();
  });
});

describe('checkPluginsInstalled', () => {
  it('counts unsaved dependencies but not optional or development ones', async () => {
    setUserDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'wq-required-')));
    const tree = {
      unsavedDependencies: [{ name: 'stray', version: '1.0.0' }],
      optionalDependencies: [{ name: 'opt', version: '1.0.0' }],
      devDependencies: [{ name: 'dev', version: '1.0.0' }],
    } as never;
    let asked = '';
    const readTree = async (dir: string) => {
      asked = dir;
      return tree;
    };
    await expect(checkPluginsInstalled('app', ['stray@1.0.0'], readTree)).resolves.toBeUndefined();
    expect(asked).toMatch(/apps[\\/]app[\\/]plugins$/);
    await expect(checkPluginsInstalled('app', ['opt@1.0.0', 'dev@1.0.0'], readTree)).rejects.toThrow(`${MISSING_PLUGINS_MESSAGE}opt@1.0.0\ndev@1.0.0`);
  });

  it.each([
    ['no references and nothing installed', [], {}, ['Checking installed plugins for app app: ', 'Installed plugin dependencies: none']],
    [
      'references and installed entries, linked ones with their whole version',
      ['a@1.0.0', { package: 'l@2.0.0' }],
      { dependencies: [{ name: 'a', version: '1.0.0' }], unsavedDependencies: [{ name: 'l', version: 'link:../x' }] },
      ['Checking installed plugins for app app: a@1.0.0, l@2.0.0', 'Installed plugin dependencies: a@1.0.0, l@link:../x'],
    ],
  ])('logs what it checks against: %s', async (_case, references, tree, lines) => {
    setUserDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'wq-required-')));
    const logs = captureLogs('plugins');
    try {
      await checkPluginsInstalled('app', references, async () => tree as never);
      expect(logs.texts('info')).toEqual(lines);
    } finally {
      logs.stop();
    }
  });

  it('fails for an app id that names no workspace before reading anything', async () => {
    await expect(checkPluginsInstalled('..', [], async () => ({}))).rejects.toThrow(/Invalid app id/);
  });
});
