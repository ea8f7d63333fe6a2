import { spawnSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fallbackSearchPath,
  parseShellEnvOutput,
  privateBinDir,
  runLoginShell,
  SCRIPT_RUNTIME_ENV,
  scriptRuntimeLink,
  setUpSearchPath,
} from './search-path';

let dir: string;
let home: string;
let userData: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'search-path-'));
  home = join(dir, 'home');
  userData = join(dir, 'user-data');
  mkdirSync(home);
  mkdirSync(userData);
  // A login shell whose start-up file greets, and sets values holding "=" and line breaks.
  writeFileSync(
    join(home, '.profile'),
    [
      'echo "Welcome back!"',
      'printf "\\033[1;32mcoloured\\033[0m\\n"',
      'export EQ_VALUE="a=b=c"',
      'export MULTI_LINE="first',
      'SECOND_NAME=two',
      'third"',
      'export PATH="/login/shell/bin:$PATH"',
      '',
    ].join('\n'),
  );
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const baseEnv = () => ({ HOME: home, PATH: '/usr/bin:/bin', OWN_ONLY: 'kept', EQ_VALUE: 'replaced' }) as NodeJS.ProcessEnv;

describe('login-shell run', () => {
  it('reads the environment of a real sh, ignoring the greeting before the delimiter', () => {
    const env = runLoginShell('/bin/sh', baseEnv());
    expect(env.EQ_VALUE).toBe('a=b=c');
    // Each further line of a multi-line value becomes a variable of its own.
    expect(env.MULTI_LINE).toBe('first');
    expect(env.SECOND_NAME).toBe('two');
    expect(env.third).toBe('');
    expect(env.DISABLE_AUTO_UPDATE).toBe('true');
    // Only DISABLE_AUTO_UPDATE is added to what the shell starts with.
    expect(Object.keys(env).filter((name) => name.startsWith('ZSH_TMUX'))).toEqual([]);
    expect(env.PATH.startsWith('/login/shell/bin:')).toBe(true);
    expect(Object.keys(env).some((name) => name.includes('Welcome'))).toBe(false);
  });

  it.each([
    ['no delimiter', 'plain output\nA=1\n', undefined],
    ['text around and control sequences inside', 'hi_SHELL_ENV_DELIMITER_\u001b[31mA=1\u001b[0m\n\nB=x=y\nA=2\n_SHELL_ENV_DELIMITER_tail', { A: '2', B: 'x=y' }],
  ])('parses output with %s', (_name, output, expected) => {
    expect(parseShellEnvOutput(output)).toEqual(expected);
  });

  it.each([
    ['a shell that does not exist', '/nonexistent/wyndrel-shell'],
    ['a shell that prints no delimiter', '/bin/true'],
    ['a shell that fails', '/bin/false'],
  ])('fails for %s', (_name, shell) => {
    expect(() => runLoginShell(shell, baseEnv())).toThrow();
  });
});

describe('setUpSearchPath', () => {
  it('merges the login environment and puts the private bin first, where child processes find the runtime link', () => {
    const env = baseEnv();
    setUpSearchPath(false, { userDataDir: userData, env, execPath: process.execPath, runLoginShell: () => runLoginShell('/bin/sh', env) });

    const link = scriptRuntimeLink(userData);
    expect(env.EQ_VALUE).toBe('a=b=c');
    expect(env.OWN_ONLY).toBe('kept');
    expect(env.PATH!.split(':').slice(0, 2)).toEqual([privateBinDir(userData), '/login/shell/bin']);
    expect(env[SCRIPT_RUNTIME_ENV]).toBe(link);
    expect(readlinkSync(link)).toBe(process.execPath);

    const found = spawnSync('/bin/sh', ['-c', 'command -v node'], { env, encoding: 'utf8' });
    expect(found.stdout.trim()).toBe(link);
  });

  it('keeps an existing link untouched on a second start', () => {
    mkdirSync(privateBinDir(userData));
    symlinkSync('/somewhere/else', scriptRuntimeLink(userData));
    const env = baseEnv();
    setUpSearchPath(false, { userDataDir: userData, env, runLoginShell: () => ({ PATH: '/shell' }) });
    expect(readlinkSync(scriptRuntimeLink(userData))).toBe('/somewhere/else');
    expect(env.PATH).toBe(`${privateBinDir(userData)}:/shell`);
  });

  it('on Windows runs no shell and joins with ";"', () => {
    const env: NodeJS.ProcessEnv = { ...baseEnv(), PATH: 'C:\\Windows' };
    setUpSearchPath(true, {
      userDataDir: userData,
      env,
      runLoginShell: () => {
        throw new Error('no shell on Windows');
      },
    });
    expect(env.PATH).toBe(`${privateBinDir(userData)};C:\\Windows`);
    expect(env[SCRIPT_RUNTIME_ENV]).toBe(scriptRuntimeLink(userData));
  });

  it('ignores a failing search-path run but stops when the environment cannot be read', () => {
    const env = baseEnv();
    let runs = 0;
    const failing = () => {
      runs += 1;
      throw new Error(`run ${runs} failed`);
    };
    expect(() => setUpSearchPath(false, { userDataDir: userData, env, runLoginShell: failing })).toThrow('run 2 failed');
    expect(runs).toBe(2);
    expect(env.PATH).toBe('/usr/bin:/bin');
  });

  it('stops when the private bin directory cannot be created', () => {
    const env = baseEnv();
    expect(() => setUpSearchPath(false, { userDataDir: join(dir, 'missing-parent'), env, runLoginShell: () => ({}) })).toThrow(/ENOENT/);
  });

  it('falls back to a fixed search path when neither the shell nor the process has one', () => {
    const env = { HOME: home } as NodeJS.ProcessEnv;
    let runs = 0;
    setUpSearchPath(false, { userDataDir: userData, env, runLoginShell: (): Record<string, string> => (runs++ === 0 ? {} : { OTHER: '1' }) });
    expect(env.PATH).toBe(`${privateBinDir(userData)}:${fallbackSearchPath(undefined)}`);
    expect(fallbackSearchPath(undefined)).toMatch(/^node_modules\/\.bin:.+:\/usr\/local\/bin$/);
  });
});
