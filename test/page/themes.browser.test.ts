// The main screens in both colour schemes: text stays readable on what it sits on, and each
// screen is kept as a screenshot in .artifacts/ for a look by eye.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { available, v1Ordered } from './fixtures';
import { appWithPlugins, openPage, signedInStorage, startPageHarness, type PageHarness } from './page-harness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
  await mkdir(artifacts, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

const artifacts = path.resolve(__dirname, '../../.artifacts');

/** WCAG contrast ratio of two computed colours ("rgb(r, g, b)" or "rgba(...)"). */
function contrast(foreground: string, background: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = colour.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

const storage = signedInStorage([appWithPlugins('app1', [{ package: '@wyndrel/plugin-fs@1.0.0', wyndrel: v1Ordered }])], 'app1');
// Each screen with the element whose text is checked against the nearest opaque background.
const screens: [string, string, string][] = [
  ['overview', '/', '[data-testid="run-app"]'],
  ['plugins', '/plugins', '[data-testid="plugin-link"]'],
  ['plugin-detail', '/plugins/%40wyndrel%2Fplugin-fs', '[data-testid="configure-plugin"] .subtitle'],
  ['data-sync', '/sync', '[data-testid="sync-status"]'],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (scheme) => {
  it.each(screens)('%s keeps its text readable', async (name, route, selector) => {
    const { context, page } = await openPage(harness, { available, storage }, route);
    try {
      await page.emulateMedia({ colorScheme: scheme });
      const element = page.locator(selector).first();
      await element.waitFor();
      const colours = await element.evaluate((el) => {
        let node: Element | null = el;
        let background = 'rgba(0, 0, 0, 0)';
        while (node) {
          const bg = getComputedStyle(node).backgroundColor;
          if (!/rgba\(.*, 0\)$/.test(bg) && bg !== 'transparent') {
            background = bg;
            break;
          }
          node = node.parentElement;
        }
        if (!node) background = getComputedStyle(document.documentElement).backgroundColor;
        return { text: getComputedStyle(el).color, background };
      });
      expect(contrast(colours.text, colours.background), `${colours.text} on ${colours.background}`).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: path.join(artifacts, `${name}-${scheme}.png`) });
    } finally {
      await context.close();
    }
  });
});
