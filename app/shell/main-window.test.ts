import { describe, expect, it } from 'vitest';
import { navigationDecision } from './main-window';

describe('navigationDecision', () => {
  const dev = 'http://localhost:5173';
  it.each([
    ['packaged: a web link opens in the browser', 'https://example.org/a', '', 'open-external'],
    ['packaged: plain http too', 'http://example.org/', '', 'open-external'],
    ['packaged: the dev server address is not special', 'http://localhost:5173/', '', 'open-external'],
    ['dev: the dev page stays', 'http://localhost:5173/#/plugins', dev, 'stay'],
    ['dev: another path on the dev server stays', 'http://localhost:5173/apps/1', dev, 'stay'],
    ['dev: a longer port does not pass', 'http://localhost:51730/', dev, 'open-external'],
    ['dev: a look-alike host does not pass', 'http://dev.test.evil.example/', 'http://dev.test', 'open-external'],
    ['an unparsable web address is stopped', 'http://localhost:5173.evil/', dev, 'cancel'],
    ['dev: credentials before a host do not pass', 'http://localhost:5173@evil.example/', dev, 'open-external'],
    ['dev: another port opens in the browser', 'http://localhost:5174/', dev, 'open-external'],
    ['dev: a path prefix is kept', 'http://localhost:5173/other', `${dev}/app/`, 'open-external'],
    ['dev: beneath the path prefix stays', 'http://localhost:5173/app/x', `${dev}/app/`, 'stay'],
    ['a file URL navigates as usual', 'file:///tmp/index.html', '', 'navigate'],
    ['an http-like scheme is stopped, not opened', 'httpx://example.org/', '', 'cancel'],
  ])('%s', (_name, url, indexHtmlUrl, decision) => {
    expect(navigationDecision(url, indexHtmlUrl)).toBe(decision);
  });
});
