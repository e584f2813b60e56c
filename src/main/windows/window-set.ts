/**
 * The windows the registry has made: each one created with a random key in its bridge
 * settings (which is how pushes meant for one window reach only its pages), tracked by key
 * and by window until it closes, and remembered for what it was after that.
 */
import { randomBytes } from 'node:crypto';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { Desktop, DesktopWindow } from '../desktop/desktop.ts';
import type { CatalogueEntry, WindowKind } from './catalogue.ts';
import { nearestScreen, primaryScreen, type Bounds, type ScreenArea } from './placement.ts';

export interface ManagedWindow {
  readonly key: string;
  readonly kind: WindowKind;
  readonly window: DesktopWindow;
  /** The project folder of an editor window. */
  readonly dir?: string;
}

export interface WindowSetDeps {
  desktop: Pick<Desktop, 'createWindow' | 'displays' | 'prefersDark' | 'pointerPosition'>;
  /** The address a window loads for a route. */
  pageUrl(route: string): string;
  /** The init script for a window's key. */
  initScript(windowKey: string): string;
  /** The open bridge connections, to find a window's pages. */
  connections(): Iterable<BridgeConnection>;
  /** Where the status-area icon was last clicked, if anywhere. */
  anchor(): Bounds | null;
}

export interface WindowSet {
  /** Creates, registers and tracks one window (after the panel's hide, and never while quitting). */
  create(kind: WindowKind, entry: CatalogueEntry, route: string, dir?: string): Promise<ManagedWindow>;
  /**
   * New windows wait for the panel's hide: a window made while the panel still has the focus
   * would hand the focus back to it when it appears, and bring it back on screen.
   */
  waitBeforeCreating(hide: Promise<void>): void;
  /** Set at quit: windows that would open now (an editor after the last save) stay closed. */
  readonly closing: boolean;
  startClosing(): void;
  live(m: ManagedWindow | null): m is ManagedWindow;
  /** Settles once the window's page has loaded, or the window has closed. */
  whenReady(window: DesktopWindow): Promise<void>;
  /** Shows and focuses the window once its page has loaded. */
  showWhenReady(win: ManagedWindow): void;
  bringUp(win: ManagedWindow): Promise<DesktopWindow>;
  /** One window per slot: a second call while the first is being created waits for it. */
  single(slot: string, make: () => Promise<ManagedWindow>): Promise<ManagedWindow>;
  pushToKey(key: string, name: string, value: unknown): void;
  /** Whether a page of the window has a bridge connection. */
  hasPage(key: string): boolean;
  /** The dark appearance, false when it cannot be asked. */
  dark(): Promise<boolean>;
  screens(): ScreenArea[];
  /** The display in use: the pointer's, else the icon's, else the primary one. */
  activeScreen(): ScreenArea | undefined;
  byKey(key: string): ManagedWindow | undefined;
  byWindow(window: DesktopWindow): ManagedWindow | undefined;
  /** What a window was, still known after it closed. */
  madeAs(window: DesktopWindow): ManagedWindow | undefined;
  all(): ManagedWindow[];
}

export function screensOf(desktop: Pick<Desktop, 'displays'>): ScreenArea[] {
  return desktop.displays().map((d) => ({
    id: d.id,
    bounds: { x: d.x, y: d.y, width: d.width, height: d.height },
    workArea: d.workArea ?? { x: d.x, y: d.y, width: d.width, height: d.height },
    primary: d.primary,
  }));
}

export function createWindowSet(deps: WindowSetDeps): WindowSet {
  const { desktop } = deps;
  const managed = new Map<string, ManagedWindow>();
  const byWindow = new Map<DesktopWindow, ManagedWindow>();
  const everMade = new WeakMap<DesktopWindow, ManagedWindow>();
  const opening = new Map<string, Promise<ManagedWindow>>();
  let pendingHide: Promise<void> = Promise.resolve();
  let closing = false;

  const whenReady = (window: DesktopWindow): Promise<void> =>
    new Promise((resolve) => {
      if (window.isReady() || window.isDestroyed()) return resolve();
      const stopReady = window.on('ready', () => {
        stopReady();
        stopClosed();
        resolve();
      });
      const stopClosed = window.on('closed', () => {
        stopReady();
        stopClosed();
        resolve();
      });
    });

  const screens = (): ScreenArea[] => screensOf(desktop);

  return {
    create: async (kind, entry, route, dir) => {
      if (closing) throw new Error('The application is quitting.');
      await pendingHide;
      const key = randomBytes(16).toString('base64url');
      const window = await desktop.createWindow({ ...entry, url: deps.pageUrl(route), initScript: deps.initScript(key) });
      const record: ManagedWindow = dir === undefined ? { key, kind, window } : { key, kind, window, dir };
      managed.set(key, record);
      byWindow.set(window, record);
      everMade.set(window, record);
      window.on('closed', () => {
        managed.delete(key);
        byWindow.delete(window);
      });
      return record;
    },
    waitBeforeCreating: (hide) => {
      pendingHide = hide;
    },
    get closing() {
      return closing;
    },
    startClosing: () => {
      closing = true;
    },
    live: (m): m is ManagedWindow => m !== null && !m.window.isDestroyed(),
    whenReady,
    showWhenReady: (win) => {
      void whenReady(win.window)
        .then(async () => {
          if (!win.window.isDestroyed()) await win.window.show({ focus: true });
        })
        // A window closed while it was being shown (the app quitting) has nothing left to show.
        .catch(() => {});
    },
    bringUp: async (win) => {
      await win.window.show({ focus: true });
      return win.window;
    },
    single: (slot, make) => {
      const pending = opening.get(slot);
      if (pending) return pending;
      const next = make().finally(() => opening.delete(slot));
      opening.set(slot, next);
      return next;
    },
    pushToKey: (key, name, value) => {
      for (const connection of deps.connections()) {
        if (connection.windowKey === key) connection.push(name, value);
      }
    },
    hasPage: (key) => [...deps.connections()].some((c) => c.windowKey === key),
    dark: async () => {
      try {
        return await desktop.prefersDark();
      } catch {
        return false;
      }
    },
    screens,
    activeScreen: () => {
      const all = screens();
      let pointer: { x: number; y: number } | null = null;
      try {
        pointer = desktop.pointerPosition?.() ?? null;
      } catch {
        pointer = null;
      }
      if (pointer) return nearestScreen(all, pointer.x, pointer.y) ?? primaryScreen(all);
      const anchor = deps.anchor();
      return (anchor && anchor.width > 0 ? nearestScreen(all, anchor.x, anchor.y) : undefined) ?? primaryScreen(all);
    },
    byKey: (key) => managed.get(key),
    byWindow: (window) => byWindow.get(window),
    madeAs: (window) => everMade.get(window),
    all: () => [...managed.values()],
  };
}
