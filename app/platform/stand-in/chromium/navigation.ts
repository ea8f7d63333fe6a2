// A window's navigation: every main-frame document request is held (request interception)
// until `will-navigate` (or `will-redirect` for a redirect) has had its say, so that a prevented
// one never loads; the host's own loads wait for their document's load event.
import type { Protocol } from 'devtools-protocol';
import { preventableEvent } from '../surface/clone';
import { LoadError } from '../surface/windows';
import type { EventHandlers } from './connection';
import { windowKeyOf } from './targets';
import type { PageContext } from './window-page';

const LOAD_ERRNO: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

export function loadErrorOf(error: unknown, url: string): LoadError {
  const message = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? (/invalid url/i.test(message) ? 'ERR_INVALID_URL' : 'ERR_FAILED');
  return new LoadError(code, LOAD_ERRNO[code] ?? -2, url);
}

/** The address without its fragment, as a document request names it. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.replace(/#.*$/, '');
  }
}

const sameDocument = (a: string, b: string) => withoutFragment(a) === withoutFragment(b);

/** The origins the pages have shown, whose storage a clear reaches. */
export class Origins {
  readonly all = new Set<string>();

  remember(url: string): void {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'file:') this.all.add('file://');
      else if (parsed.protocol === 'http:' || parsed.protocol === 'https:') this.all.add(parsed.origin);
    } catch {
      // not a URL
    }
  }
}

interface LoadWaiter {
  loaderId: string;
  superseded: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export class Navigation {
  /** What the window's main frame shows. */
  url = '';
  /** The address of the host's own load in progress, taken by its first document request. */
  private pendingLoad: string | null = null;
  private loadingUrl: string | null = null;
  private waiters: LoadWaiter[] = [];
  /** Documents that have finished loading lately (a load may end before its waiter is set). */
  private loaded: string[] = [];
  /** The loader of the main frame's current document. */
  private committed = '';
  private firstLoad = true;

  constructor(
    private readonly page: PageContext,
    private readonly origins: Origins,
  ) {}

  readonly handlers: EventHandlers = {
    'Fetch.requestPaused': (p) => this.guardRequest(p),
    'Page.frameNavigated': (p) => this.onNavigated(p.frame),
    'Page.navigatedWithinDocument': (p) => {
      if (p.frameId === this.page.mainFrameId && !this.page.win.isDestroyed()) {
        this.url = p.url;
        this.page.win.webContents.noteNavigation(p.url);
      }
    },
    'Page.lifecycleEvent': (p) => {
      if (p.name === 'load' && p.frameId === this.page.mainFrameId) this.settle(p.loaderId);
    },
    // A document whose loading was stopped (its page set off elsewhere, and was kept) has loaded.
    'Page.frameStoppedLoading': (p) => {
      if (p.frameId === this.page.mainFrameId && this.committed) this.settle(this.committed);
    },
  };

  /** The host's load of `url`: resolves once its document has loaded. */
  async load(url: string): Promise<void> {
    this.pendingLoad = url;
    this.loadingUrl = url;
    try {
      let result: Protocol.Page.NavigateResponse;
      try {
        result = await this.page.send('Page.navigate', { url });
      } catch (error) {
        throw loadErrorOf(error, url);
      }
      if (result.errorText) throw loadErrorOf(result.errorText, url);
      if (result.loaderId && !this.loaded.includes(result.loaderId)) {
        const loaderId: string = result.loaderId;
        await new Promise<void>((resolveLoad, rejectLoad) => {
          this.waiters.push({ loaderId, superseded: false, resolve: resolveLoad, reject: rejectLoad });
        });
      }
    } finally {
      this.pendingLoad = null;
      this.loadingUrl = null;
    }
    this.origins.remember(url);
    if (this.firstLoad) {
      // The blank page the window opened with stays out of its history.
      this.firstLoad = false;
      void this.page.sendMayFail('Page.resetNavigationHistory');
    }
  }

  /** The page has gone: loads waiting for it fail. */
  abort(): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(new LoadError('ERR_ABORTED', -3, this.loadingUrl ?? ''));
  }

  private guardRequest(params: Protocol.Fetch.RequestPausedEvent): void {
    const go = () => void this.page.sendMayFail('Fetch.continueRequest', { requestId: params.requestId });
    const stop = () => void this.page.sendMayFail('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' });
    const win = this.page.win;
    if (params.frameId !== this.page.mainFrameId || params.resourceType !== 'Document') return go();
    if (win.isDestroyed()) return stop();
    const url = `${params.request?.url ?? ''}${params.request?.urlFragment ?? ''}`;
    const contents = win.webContents;
    if (params.redirectedRequestId) {
      const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, isInPlace: false, frame: null });
      contents.emit('will-redirect', event, url, false, true, 0, 0);
      return event.defaultPrevented ? stop() : go();
    }
    if (this.pendingLoad !== null && sameDocument(url, this.pendingLoad)) {
      this.pendingLoad = null;
      return go();
    }
    // A reload of what the window shows is not a navigation elsewhere.
    if (this.url && sameDocument(url, this.url)) return go();
    const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false, frame: null });
    contents.emit('will-navigate', event, url);
    return event.defaultPrevented ? stop() : go();
  }

  private onNavigated(frame: Protocol.Page.Frame | undefined): void {
    const f = frame ?? ({} as Partial<Protocol.Page.Frame>);
    if (f.parentId || this.page.win.isDestroyed()) return;
    this.page.mainFrameId = f.id!;
    const url = `${f.url ?? ''}${f.urlFragment ?? ''}`;
    this.url = url;
    this.committed = f.loaderId!;
    for (const waiter of this.waiters) if (waiter.loaderId !== f.loaderId) waiter.superseded = true;
    this.origins.remember(url);
    if (windowKeyOf(url)) return;
    if (!this.loadingUrl || !sameDocument(url, this.loadingUrl)) this.page.win.webContents.noteNavigation(url);
  }

  private settle(loaderId: string): void {
    this.loaded.push(loaderId);
    if (this.loaded.length > 8) this.loaded.shift();
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.loaderId !== loaderId && !waiter.superseded) return true;
      waiter.resolve();
      return false;
    });
  }
}
