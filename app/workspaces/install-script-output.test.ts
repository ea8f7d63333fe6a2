import { describe, expect, it } from 'vitest';
import { redactScriptLine } from './install-script-output';

describe('a line of install-script output', () => {
  it.each([
    ['a URL with credentials and a query', 'GET https://me:pw@mirror.invalid/h.tgz?sig=1 failed', 'GET https://***@mirror.invalid/h.tgz?*** failed'],
    ['an npm setting with a token', '//127.0.0.1:9/:_authToken=npm_abc', '//127.0.0.1:9/:_authToken=***'],
    ['a password setting', 'password = "hunter2"', 'password = "***"'],
    ['an authorization header', 'authorization: Bearer eyJhbGciOi.x-y', 'authorization: Bearer ***'],
    ['colours and trailing blanks', '\u001b[31mgyp ERR!\u001b[39m stack   ', 'gyp ERR! stack'],
    ['a line that runs on', 'x'.repeat(1000), `${'x'.repeat(400)}…`],
  ])('keeps %s out', (_case, line, shown) => {
    expect(redactScriptLine(line)).toBe(shown);
  });

  it("keeps the operation's own secrets out wherever they stand", () => {
    expect(redactScriptLine('echo s3cr3t-token-value done', ['s3cr3t-token-value'])).toBe('echo *** done');
  });
});
