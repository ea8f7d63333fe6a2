import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const toolDir = path.resolve('app/bin/gyp');
const nodeGyp = path.join(toolDir, 'node_modules/node-gyp/bin/node-gyp.js');
// The headers of the Node that runs the tests, where the system installed them.
const nodeDir = path.resolve(process.execPath, '../..');
const haveHeaders = existsSync(path.join(nodeDir, 'include/node/node_api.h'));

describe('the shipped native build tool', () => {
  it.skipIf(!haveHeaders)('builds an add-on whose include directory holds a blank', () => {
    const work = mkdtempSync(path.join(tmpdir(), 'native addon '));
    try {
      cpSync(path.resolve('test/fixtures/native-addon'), work, { recursive: true });
      execFileSync(process.execPath, [nodeGyp, 'rebuild', `--nodedir=${nodeDir}`], { cwd: work, stdio: 'pipe' });
      const load = createRequire(path.join(work, 'index.js'));
      expect(load('./build/Release/answer.node')).toBe(42);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
