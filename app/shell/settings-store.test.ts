import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from './settings-store';

describe('openSettingsStore on a damaged file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wq-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['empty', Buffer.alloc(0)],
    ['truncated', Buffer.from('{"dataSync":{"app":{"dir":"/x"')],
    ['NUL bytes', Buffer.alloc(64)],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"hasRan":true}')])],
  ])('%s: names the file and what is wrong, and keeps it as it is', (_case, bytes) => {
    const file = join(dir, 'config.json');
    writeFileSync(file, bytes);
    expect(() => openSettingsStore(dir)).toThrow(new RegExp(`The settings file ${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not valid JSON \\(.+\\)`));
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a string', '"text"'],
    ['a number', '42'],
    ['a list', '["a","b"]'],
    ['null', 'null'],
    ['a boolean', 'true'],
  ])('JSON that holds %s: names the file and what it holds, and keeps it as it is', (kind, text) => {
    const file = join(dir, 'config.json');
    writeFileSync(file, text);
    expect(() => openSettingsStore(dir)).toThrow(
      `The settings file ${file} is not a JSON object (it holds ${kind}). It was left as it is: mend or remove it, then start Wyndrel Quillon again.`,
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('a file that turns into a string while open fails reads and writes, and keeps what it holds', () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, '{"hasRan":true}');
    const store = openSettingsStore(dir);
    writeFileSync(file, '"text"');
    expect(() => store.get('hasRan')).toThrow(/is not a JSON object \(it holds a string\)/);
    expect(() => store.set('hasRan', false)).toThrow(/is not a JSON object/);
    expect(readFileSync(file, 'utf8')).toBe('"text"');
  });

  it('opens a sound file and one that is not there yet', () => {
    expect(openSettingsStore(dir).get('hasRan')).toBeUndefined();
    writeFileSync(join(dir, 'config.json'), '{"hasRan":true}');
    expect(openSettingsStore(dir).get('hasRan')).toBe(true);
  });
});
