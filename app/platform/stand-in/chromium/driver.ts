// The tests' driver of the windows' pages: playwright-core, connected over the browser's
// loopback debugging port (open in test mode and debug runs).
import { resolve } from 'node:path';
import type { Browser as DriverBrowser, Page } from 'playwright-core';
import { mayFail } from './connection';

export type Playwright = typeof import('playwright-core');

/** playwright-core from `WYNDREL_PLAYWRIGHT_CORE` (a directory) when set, else by name. */
export function loadPlaywright(env: NodeJS.ProcessEnv = process.env): Playwright {
  const id = env.WYNDREL_PLAYWRIGHT_CORE || 'playwright-core';
  return require(id) as Playwright;
}

/** What a child process needs to find this process's playwright-core (its tests' page driver). */
export function browserHostEnvironment(): Record<string, string> {
  try {
    return { WYNDREL_PLAYWRIGHT_CORE: resolve(require.resolve('playwright-core/package.json'), '..') };
  } catch {
    return {};
  }
}

export class PageDriver {
  private driver: Promise<DriverBrowser> | null = null;
  private readonly targets = new WeakMap<Page, string>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly playwright?: Playwright,
  ) {}

  /** The driver's page for the target `targetId` of the browser at `endpoint`. */
  async page(endpoint: string | null | undefined, targetId: () => string): Promise<Page> {
    if (!endpoint) throw new Error('The browser has no debugging endpoint here');
    this.driver ??= (this.playwright ?? loadPlaywright(this.env)).chromium.connectOverCDP(endpoint);
    const connected = await this.driver;
    for (let attempt = 0; attempt < 200; attempt++) {
      for (const page of connected.contexts().flatMap((c) => c.pages())) {
        if ((await this.targetOf(page)) === targetId()) return page;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('The window has no page in the browser');
  }

  private async targetOf(page: Page): Promise<string> {
    let targetId = this.targets.get(page);
    if (!targetId) {
      const session = await page.context().newCDPSession(page);
      targetId = ((await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
      await mayFail(session.detach());
      this.targets.set(page, targetId);
    }
    return targetId;
  }

  async close(): Promise<void> {
    const drove = this.driver;
    this.driver = null;
    if (drove) await mayFail(drove.then((b) => b.close()));
  }
}
