// Where windows show their pages: the headless host, or the browser host where a browser was
// found; tests may set another for windows created from then on.
import type { BrowserHost } from './chromium/browser-host';
import type { PageActions, RoleWindow } from './surface/menu-roles';
import type { StandInWindow, WindowHost } from './surface/windows';

export type BrowserPageActions = PageActions & { zoomOf(win: RoleWindow): number };

export class WindowHosts {
  /** The host of windows created from now on. */
  current: WindowHost;
  browser: BrowserHost | null = null;
  /** The browser's run ending (at exit), which the process waits for a little. */
  closed: Promise<void> = Promise.resolve();
  private actions: BrowserPageActions | undefined;

  constructor(readonly headless: WindowHost) {
    this.current = headless;
  }

  useBrowser(browser: BrowserHost, actions: BrowserPageActions): void {
    this.browser = browser;
    this.actions = actions;
    this.current = browser;
  }

  /** Roles that need the page (editing, zoom, full screen, developer tools) act in the browser. */
  pageActions(): PageActions | undefined {
    return this.current === this.browser ? this.actions : undefined;
  }

  zoomOf(win: StandInWindow): number {
    return this.actions?.zoomOf(win) ?? 1;
  }

  usesBrowser(): boolean {
    return this.current === this.browser && this.browser !== null;
  }

  /** Closes the browser of the windows (it starts again with the next window). */
  closeBrowser(): Promise<void> {
    return this.browser?.close() ?? Promise.resolve();
  }
}
