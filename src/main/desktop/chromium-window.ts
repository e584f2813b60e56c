/**
 * One application window: a Chromium app window (a popup of the hidden host window) whose
 * X window carries the traits of its WindowDescription. Hidden means minimised, which unmaps it while
 * its page keeps running.
 */
import type { DesktopWindow, Rect, WindowEvent, WindowDescription } from './desktop.ts';
import type { DevToolsPage } from './devtools-page.ts';
import type { X11Window } from './x11-window.ts';
import { addListener, type Listeners } from './listeners.ts';

/**
 * A text with every address in it cut to its origin and path: page addresses carry the
 * run's bridge token in their query or fragment, which must not reach the log.
 */
export function withoutQueries(text: string): string {
  return text.replace(/\b(https?|wss?):\/\/[^\s"'<>]+/g, (url) => url.replace(/[?#].*$/, ''));
}

/** What a window needs from the session that made it. */
export interface WindowHost {
  forget(win: ChromiumWindow): void;
  /**
   * The window's page has closed: a close of its own (the window manager's, Ctrl+W) ends
   * in `closedAlone`, the browser's end in `lost` for every window at once.
   */
  pageClosed(win: ChromiumWindow): void;
  /** The X window that has the focus now (0: none). */
  activeWindow(): Promise<number>;
  /** Asks the window manager, as a pager does, to activate a window. */
  activate(xid: number): Promise<void>;
  log(...args: unknown[]): void;
}

/** How long after a show without focus the window keeps the focus off. */
const SHOW_FOCUS_GUARD_MS = 500;

type CdpBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

export class ChromiumWindow implements DesktopWindow {
  private readonly listeners: Listeners<WindowEvent> = new Map();
  private visible: boolean;
  private destroyed = false;
  private ready = false;
  /** Bounds asked for while hidden: a minimised Chromium window ignores new bounds. */
  private pending: Rect | null = null;
  private last: Rect;
  private readonly origin: string;
  /**
   * While set, the window that had the focus before this one appeared: should this window
   * be activated meanwhile, the focus goes straight back there.
   */
  focusGuard: number | null = null;
  private guardTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly id: number,
    readonly description: WindowDescription,
    readonly page: DevToolsPage,
    private readonly windowId: number,
    readonly x11: X11Window,
    private readonly host: WindowHost,
    initial: Rect,
    visible: boolean,
  ) {
    this.origin = new URL(description.url).origin;
    this.last = initial;
    this.visible = visible;
    page.on('close', () => this.host.pageClosed(this));
    page.on('load', () => {
      // A popup's first document is a blank one, which may still be loading here.
      if (this.ready || this.destroyed || this.page.url === '' || this.page.url === 'about:blank') return;
      this.ready = true;
      this.emit('ready');
    });
  }

  /** The window's page may load this address: the same origin as its own page. */
  allowsNavigation(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** Loads the window's page; "ready" fires when it has loaded. */
  load(): void {
    this.page.navigate(this.description.url).catch((error: unknown) => {
      if (!this.destroyed) this.host.log('[desktop] a window could not load its page:', withoutQueries(error instanceof Error ? error.message : String(error)));
    });
  }

  /** Sets outer bounds; a window that may not be resized gets its new fixed size first. */
  async applyBounds(outer: Rect): Promise<void> {
    await this.x11.applySizeHints(outer).catch(() => {});
    await this.x11.moveResize(outer);
    this.last = { ...outer };
    await this.x11.applyShape(outer).catch(() => {});
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    await this.page.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async getBounds(): Promise<Rect> {
    if (this.destroyed) return { ...this.last };
    if (!this.visible) return { ...(this.pending ?? this.last) };
    try {
      this.last = await this.x11.outerBounds();
    } catch {
      // The window is going away; the last known bounds stand.
    }
    return { ...this.last };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    const current = await this.getBounds();
    const next = this.limit({ ...current, ...bounds });
    if (!this.visible) this.pending = next;
    await this.applyBounds(next);
  }

  private limit(rect: Rect): Rect {
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(Math.round(rect.width), this.description.minWidth ?? 1, 1),
      height: Math.max(Math.round(rect.height), this.description.minHeight ?? 1, 1),
    };
  }

  /** Keeps the focus off this window for `ms` milliseconds (from the page's load, when it is still loading). */
  guardFocus(previous: number, ms: number): void {
    if (previous === 0 || previous === this.x11.id) return;
    this.focusGuard = previous;
    const arm = (): void => {
      if (this.guardTimer) clearTimeout(this.guardTimer);
      this.guardTimer = setTimeout(() => this.unguardFocus(), ms);
    };
    if (this.ready) arm();
    else this.on('ready', arm);
  }

  private unguardFocus(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.guardTimer = null;
    this.focusGuard = null;
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    if (this.destroyed) return;
    const focus = options.focus !== false && this.description.focusable !== false;
    if (focus) this.unguardFocus();
    else this.guardFocus(await this.host.activeWindow(), SHOW_FOCUS_GUARD_MS);
    if (!this.visible) {
      const restore = async (): Promise<void> => {
        await this.x11.setSeeThrough(false).catch(() => {});
        await this.setCdpBounds({ windowState: 'normal' });
        await this.x11.waitMapped(true);
        this.visible = true;
        const target = this.pending ?? this.last;
        this.pending = null;
        await this.applyBounds(target);
        await this.x11.applyStates().catch(() => {});
      };
      if (focus) await restore();
      else await this.x11.showWithoutFocus(restore);
    }
    if (focus) {
      await this.x11.releaseFocus().catch(() => {});
      await this.page.bringToFront();
      // Window managers that prevent focus stealing may refuse Chromium's own request; a
      // pager's request is what they grant.
      if ((await this.host.activeWindow()) !== this.x11.id) await this.host.activate(this.x11.id).catch(() => {});
    }
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.last = await this.getBounds();
    this.visible = false;
    await this.x11.setSeeThrough(true).catch(() => {});
    await this.x11.allowMinimize().catch(() => {});
    await this.setCdpBounds({ windowState: 'minimized' }).catch(() => {});
    // Chromium answers before the window manager has minimised it; a show right after
    // would otherwise race the unmapping.
    await this.x11.waitMinimized();
  }

  focus(): Promise<void> {
    return this.show({ focus: true });
  }

  /** Completes once the window is off the screen. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.visible) await this.x11.setSeeThrough(true).catch(() => {});
    await this.page.close().catch(() => {});
    // Chromium answers before the X server has unmapped the window; what is grabbed next
    // (the countdown's end starts a recording) must not show it.
    await this.x11.waitMapped(false);
    this.closed();
  }

  /** The browser has gone with the window: it counts as closed, without a word to the page. */
  lost(): void {
    this.closed();
  }

  /** The window closed while its browser goes on. */
  closedAlone(): void {
    this.closed();
  }

  private closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.unguardFocus();
    this.x11.dispose();
    this.host.forget(this);
    this.emit('closed');
    this.listeners.clear();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isReady(): boolean {
    return this.ready;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return addListener(this.listeners, event, listener);
  }

  /** @internal Fires an event to this window's listeners; a failing listener is logged. */
  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.host.log(`[desktop] a window "${event}" listener failed`, error);
      }
    }
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    return (await this.page.evaluate(expression)) as T;
  }
}
