// The browser's targets, and the only listener of its `Target.*` events (as Puppeteer's
// TargetManager is). Every new target waits for a debugger (auto-attach); a page showing a
// window's placeholder is adopted by that window, a popup of one of our pages is closed, and
// everything else is resumed and left alone.
import type { Protocol } from 'devtools-protocol';
import { dispatchEvent, type CdpConnection, type CdpSession, type EventHandlers } from './connection';

const WINDOW_MARK = 'wq-window-';

/** How long a popup being closed may hold its opener at most. */
const POPUP_CLOSE_WAIT_MS = 5_000;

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

export class Targets<P> {
  /** Windows waiting for their page target, by window key. */
  private readonly adopters = new Map<string, Adopter>();
  private readonly bySession = new Map<string, { page: P } & Attached>();
  private readonly byTarget = new Map<string, { page: P } & Attached>();
  private readonly devtools = new Set<string>();
  /** Popups of our pages being closed: what to do once each has gone. */
  private readonly popupsClosing = new Map<string, () => void>();

  /** `gone(page)`: the page's target has gone (or was detached). */
  constructor(private readonly gone: (page: P) => void) {}

  /** New targets wait for a debugger, so that each is adopted, closed or resumed first. */
  async start(connection: CdpConnection): Promise<void> {
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** The browser's own events; answers whether it was one of these. */
  onBrowserEvent(connection: CdpConnection, method: string, params: unknown): boolean {
    const handlers: EventHandlers = {
      'Target.attachedToTarget': (p) => this.onAttached(connection, p),
      'Target.detachedFromTarget': (p) => this.lose(this.bySession.get(p.sessionId)),
      'Target.targetCreated': (p) => this.noteDevTools(p.targetInfo),
      'Target.targetInfoChanged': (p) => this.noteDevTools(p.targetInfo),
      'Target.targetDestroyed': (p) => {
        this.devtools.delete(p.targetId);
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

  /** A window's page target, whose events now reach `page`. */
  bind(page: P, attached: Attached): void {
    const entry = { page, ...attached };
    this.bySession.set(attached.session.id, entry);
    this.byTarget.set(attached.targetId, entry);
  }

  unbind(attached: Attached): void {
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
    if (entry) this.gone(entry.page);
  }

  private noteDevTools(info: Protocol.Target.TargetInfo | undefined): void {
    if (typeof info?.url === 'string' && info.url.startsWith('devtools://')) this.devtools.add(info.targetId);
  }

  private onAttached(connection: CdpConnection, params: Protocol.Target.AttachedToTargetEvent): void {
    const session = connection.session(params.sessionId);
    const info = params.targetInfo ?? ({} as Partial<Protocol.Target.TargetInfo>);
    const resumeAndLeave = () => {
      void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      void connection.browser.sendMayFail('Target.detachFromTarget', { sessionId: params.sessionId });
    };
    if (info.type !== 'page') return resumeAndLeave();
    const key = windowKeyOf(info.url);
    const adopt = key ? this.adopters.get(key) : undefined;
    if (adopt) return adopt(session, info.targetId!);
    const opener = typeof info.openerId === 'string' ? this.byTarget.get(info.openerId) : undefined;
    if (opener) this.closePopup(connection, info.targetId!, opener.session);
    else resumeAndLeave();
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
