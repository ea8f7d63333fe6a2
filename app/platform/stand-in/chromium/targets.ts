// The browser's targets, and the only listener of its `Target.*` events (as Puppeteer's
// TargetManager is). Every new target waits for a debugger (auto-attach); a page showing a
// window's placeholder is adopted by that window. No other page is left to the browser, as no
// tab or window of the browser exists in Electron: a popup of one of our pages is closed (its
// request went to the window-open handler), a tab that a page's link asked for is closed and the
// link handed to its window's handler, and the browser's own tabs and windows (a new tab, page
// source, history) are closed. A frame of another site runs in a target of its own under its
// page: it gets the frame script (links and right-clicks, as the page's own frames do) before it
// runs, and what it sends goes to its page's window. Other targets are resumed and left alone.
import type { Protocol } from 'devtools-protocol';
import type { LinkDisposition } from '../shared/messages';
import { dispatchEvent, type CdpConnection, type CdpSession, type EventHandlers } from './connection';

const WINDOW_MARK = 'wq-window-';

/** How long a popup being closed may hold its opener at most. */
const POPUP_CLOSE_WAIT_MS = 5_000;

/** How long a page's request for a tab of its own waits for that tab's target. */
const REQUEST_WAIT_MS = 10_000;

/** The browser's dispositions, in the window-open handler's words. */
const DISPOSITIONS: Record<string, LinkDisposition> = { newTab: 'background-tab', newWindow: 'new-window' };

const isDevTools = (url: unknown) => typeof url === 'string' && url.startsWith('devtools://');

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The first page of a window: blank, titled, and marked so that its target can be told apart. */
export function placeholderUrl(key: string, title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${escapeHtml(title)}</title>`)}#${WINDOW_MARK}${key}`;
}

export function windowKeyOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const at = url.lastIndexOf(`#${WINDOW_MARK}`);
  return at < 0 ? null : url.slice(at + WINDOW_MARK.length + 1);
}

/** A window's page target: its session and target id. */
export interface Attached {
  session: CdpSession;
  targetId: string;
}

type Adopter = (session: CdpSession, targetId: string) => void;

/** The script each frame of another site gets in the bridge's world, and that world's binding. */
export interface FrameScript {
  world: string;
  binding: string;
  source: string;
}

export interface TargetHooks<P> {
  /** The page's target has gone (or was detached). */
  gone(page: P): void;
  /** A link of the page asked for a tab or window of its own: the page's window-open handler decides. */
  open(page: P, url: string, disposition: LinkDisposition): void;
  frameScript: FrameScript;
  /** What the frame script of a frame of the page's sent through its binding. */
  frameMessage(page: P, payload: string): void;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/** A page's request for a tab or window of its own, until its target comes. */
interface Requested<P> {
  page: P;
  url: string;
  disposition: LinkDisposition;
  until: number;
}

export class Targets<P> {
  /** Windows waiting for their page target, by window key. */
  private readonly adopters = new Map<string, Adopter>();
  private readonly bySession = new Map<string, { page: P } & Attached>();
  private readonly byTarget = new Map<string, { page: P } & Attached>();
  private readonly devtools = new Set<string>();
  /** Popups of our pages being closed: what to do once each has gone. */
  private readonly popupsClosing = new Map<string, () => void>();
  /** The address each new target was made for (its attach event may name none yet). */
  private readonly createdFor = new Map<string, string>();
  private requests: Requested<P>[] = [];
  /** Frames of other sites, by session, with the page they are in. */
  private readonly frames = new Map<string, P>();

  constructor(private readonly hooks: TargetHooks<P>) {}

  /** New targets wait for a debugger, so that each is adopted, closed or resumed first. */
  async start(connection: CdpConnection): Promise<void> {
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    await connection.browser.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  /**
   * The browser's own events, the `Target.*` events of its pages and the events of frames of
   * other sites; answers whether it was one of these (else it is the page's own).
   */
  onEvent(connection: CdpConnection, sessionId: string, method: string, params: unknown): boolean {
    if (method === 'Page.frameRequestedNavigation') this.noteRequest(sessionId, params as Protocol.Page.FrameRequestedNavigationEvent);
    if (sessionId && !method.startsWith('Target.')) return this.onFrameEvent(sessionId, method, params);
    const handlers: EventHandlers = {
      'Target.attachedToTarget': (p) => this.onAttached(connection, p, sessionId),
      'Target.detachedFromTarget': (p) => {
        this.frames.delete(p.sessionId);
        this.lose(this.bySession.get(p.sessionId));
      },
      'Target.targetCreated': (p) => {
        this.noteDevTools(p.targetInfo);
        if (p.targetInfo?.type === 'page') this.createdFor.set(p.targetInfo.targetId, p.targetInfo.url);
      },
      'Target.targetInfoChanged': (p) => this.noteDevTools(p.targetInfo),
      'Target.targetDestroyed': (p) => {
        this.devtools.delete(p.targetId);
        this.createdFor.delete(p.targetId);
        this.popupsClosing.get(p.targetId)?.();
        this.lose(this.byTarget.get(p.targetId));
      },
    };
    return dispatchEvent(handlers, method, params);
  }

  /** The window of `key` takes the next page target showing its placeholder. */
  expect(key: string, adopt: Adopter): void {
    this.adopters.set(key, adopt);
  }

  unexpect(key: string): void {
    this.adopters.delete(key);
  }

  /** The browser is about to open a tab or window of its own for a page (or a frame of it) of ours. */
  private noteRequest(sessionId: string, params: Protocol.Page.FrameRequestedNavigationEvent): void {
    const page = this.bySession.get(sessionId)?.page ?? this.frames.get(sessionId);
    const disposition = DISPOSITIONS[params.disposition];
    if (page === undefined || !disposition) return;
    const now = Date.now();
    this.requests = this.requests.filter((r) => r.until > now);
    this.requests.push({ page, url: params.url, disposition, until: now + REQUEST_WAIT_MS });
  }

  /** A window's page target, whose events now reach `page`. */
  bind(page: P, attached: Attached): void {
    const entry = { page, ...attached };
    this.bySession.set(attached.session.id, entry);
    this.byTarget.set(attached.targetId, entry);
  }

  unbind(attached: Attached): void {
    const page = this.bySession.get(attached.session.id)?.page;
    for (const [session, framesPage] of this.frames) if (framesPage === page) this.frames.delete(session);
    this.bySession.delete(attached.session.id);
    this.byTarget.delete(attached.targetId);
  }

  pageOf(sessionId: string): P | undefined {
    return this.bySession.get(sessionId)?.page;
  }

  pages(): P[] {
    return [...this.bySession.values()].map((entry) => entry.page);
  }

  /** A page's session, where storage can be named (the browser's own has none). */
  anySession(): CdpSession | undefined {
    return this.bySession.values().next().value?.session;
  }

  /** Whether developer tools are open anywhere: a page's `debugger` statement then stops. */
  hasDevTools(): boolean {
    return this.devtools.size > 0;
  }

  private lose(entry: { page: P } | undefined): void {
    if (entry) this.hooks.gone(entry.page);
  }

  /** The request of a page that a new tab for `url` answers, taken. */
  private takeRequest(url: string): Requested<P> | undefined {
    const at = this.requests.findIndex((r) => r.url === url && r.until > Date.now());
    return at < 0 ? undefined : this.requests.splice(at, 1)[0];
  }

  private noteDevTools(info: Protocol.Target.TargetInfo | undefined): void {
    if (typeof info?.url === 'string' && info.url.startsWith('devtools://')) this.devtools.add(info.targetId);
  }

  private onAttached(connection: CdpConnection, params: Protocol.Target.AttachedToTargetEvent, parent: string): void {
    const session = connection.session(params.sessionId);
    const info = params.targetInfo ?? ({} as Partial<Protocol.Target.TargetInfo>);
    const targetId = info.targetId!;
    const resumeAndLeave = () => {
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      void connection.session(parent).sendMayFail('Target.detachFromTarget', { sessionId: params.sessionId });
    };
    const framesPage = parent ? (this.bySession.get(parent)?.page ?? this.frames.get(parent)) : undefined;
    if (info.type === 'iframe' && framesPage) return this.setUpFrame(session, framesPage);
    if (info.type !== 'page' || parent) return resumeAndLeave();
    const key = windowKeyOf(info.url);
    const adopt = key ? this.adopters.get(key) : undefined;
    if (adopt) {
      // Before the page runs: its frames of other sites will wait for their script too.
      void session.sendMayFail('Target.setAutoAttach', AUTO_ATTACH);
      return adopt(session, targetId);
    }
    const url = info.url || this.createdFor.get(targetId) || '';
    this.createdFor.delete(targetId);
    if (isDevTools(url)) return resumeAndLeave();
    const opener = typeof info.openerId === 'string' ? this.byTarget.get(info.openerId) : undefined;
    if (opener) return this.closePopup(connection, targetId, opener.session);
    // The browser's own tab or window is closed as soon as it comes; a link's request goes to
    // the window-open handler of the page that asked.
    void connection.browser.sendMayFail('Target.closeTarget', { targetId });
    const asked = this.takeRequest(url);
    if (asked) this.hooks.open(asked.page, asked.url, asked.disposition);
  }

  /** A frame of another site in `page`: its script first, then it runs (its own frames likewise). */
  private setUpFrame(session: CdpSession, page: P): void {
    const { world, binding, source } = this.hooks.frameScript;
    this.frames.set(session.id, page);
    // A frame's scripts run, and its binding calls come, only with its page and runtime domains on.
    void Promise.all([
      session.sendMayFail('Target.setAutoAttach', AUTO_ATTACH),
      session.sendMayFail('Page.enable'),
      session.sendMayFail('Runtime.enable'),
      session.sendMayFail('Runtime.addBinding', { name: binding, executionContextName: world }),
      session.sendMayFail('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world }),
    ]).then(() => session.sendMayFail('Runtime.runIfWaitingForDebugger'));
  }

  private onFrameEvent(sessionId: string, method: string, params: unknown): boolean {
    const page = this.frames.get(sessionId);
    if (page === undefined) return false;
    const called = params as Protocol.Runtime.BindingCalledEvent;
    if (method === 'Runtime.bindingCalled' && called.name === this.hooks.frameScript.binding) this.hooks.frameMessage(page, called.payload);
    return true;
  }

  /**
   * The browser's own window for a page's request goes before it shows anything: the
   * window-open handler has had the request already, and an allowed one is a window of ours.
   * Waiting for a debugger, the popup holds its opener inside `window.open` (they share a
   * renderer thread), and nothing but a resume ends that wait, not even the popup's going. So
   * the opener is resumed once the popup has gone, when the popup can no longer load anything.
   */
  private closePopup(connection: CdpConnection, targetId: string, opener: CdpSession): void {
    let timer: NodeJS.Timeout | undefined;
    const resumeOpener = () => {
      clearTimeout(timer);
      this.popupsClosing.delete(targetId);
      void opener.sendMayFail('Runtime.runIfWaitingForDebugger');
    };
    this.popupsClosing.set(targetId, resumeOpener);
    // A browser that keeps the popup must not keep its opener waiting with it.
    timer = setTimeout(resumeOpener, POPUP_CLOSE_WAIT_MS).unref();
    connection.browser.send('Target.closeTarget', { targetId }).catch(resumeOpener);
  }
}
