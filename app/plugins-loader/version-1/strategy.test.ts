import { describe, expect, it } from 'vitest';
import { StandInIpcMain } from '../../platform/stand-in/surface/ipc';
import type { DependencyValue, PluginMainPreloader } from '../types';
import { getPluginErrorMessage, V1PluginMainPreloader } from './strategy';

const failure = (message: string, output: { stderr?: unknown; stdout?: unknown }) => Object.assign(new Error(message), output);

describe('getPluginErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['a command with empty error output and one line on its output', failure('Command failed: x', { stderr: '', stdout: 'said no\n' }), 'said no'],
    ['an ordinary error', new Error('plain'), 'plain'],
    ['both outputs given', failure('Command failed: x', { stderr: '  broke\n', stdout: 'ignored' }), 'broke'],
    ['error output of blanks and line breaks only', failure('m', { stderr: ' \n\t\n', stdout: ' out ' }), 'out'],
    ['outputs that are no texts', failure('m', { stderr: Buffer.from('bytes'), stdout: 42 }), 'm'],
    ['a thrown text', 'just text', 'just text'],
    ['a thrown record', { code: 1 }, '[object Object]'],
  ])('%s', (_name, thrown, expected) => {
    expect(getPluginErrorMessage(thrown)).toBe(expected);
  });
});

describe('V1PluginMainPreloader.execMainDependency', () => {
  it('fails on a pair without function and keeps the handlers registered before it', () => {
    const ipcMain = new StandInIpcMain();
    const value = {
      functions: [['first', () => 1], ['second', null]],
      plugin: { package: 'p@1', wyndrel: { namespace: 'ns', version: 1 } },
      packageJson: { name: 'p' },
    } as DependencyValue;
    const loader: PluginMainPreloader = { dependenciesMap: new Map([['p@1', value]]), initialize() {}, inject() {} };
    expect(() => new V1PluginMainPreloader({ ipcMain }).execMain(loader)).toThrow(new Error('p@1: expected function for second'));
    expect(ipcMain.hasHandler('ns:first')).toBe(true);
  });
});
