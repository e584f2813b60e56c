/**
 * The registry of the application's windows: the panel under the status-area icon (created
 * once, then shown and hidden), one editor per project folder, the library and settings
 * windows, the recording bar, the countdown and the area picker.
 *
 * Each window gets a random key in its bridge settings; the page's bridge connection
 * presents it, which is how pushes meant for one window reach only that window and how the
 * area picker's answer is taken from the picker alone.
 */
import { randomBytes } from 'node:crypto';
import type { Rect } from '../../core/model.ts';
import { PUSH } from '../../shared/api.ts';
import type { RecordingState } from '../../shared/recording.ts';
import type { BridgeConnection } from '../bridge/bridge-server.ts';
import type { Clock, TimerId } from '../base/clock.ts';
import type { Logger } from '../base/log.ts';
import type { Desktop, DesktopWindow, WindowsLost } from '../desktop/desktop.ts';
import type { CountdownHandle } from '../recording/recording.ts';
import {
  areaRoute,
  areaDescription,
  barDescription,
  countdownRoute,
  countdownDescription,
  editorRoute,
  editorDescription,
  libraryDescription,
  popoverDescription,
  settingsRoute,
  settingsDescription,
  type CatalogueEntry,
  type WindowKind,
} from './catalogue.ts';
import {
  POPOVER_INITIAL_HEIGHT,
  POPOVER_WIDTH,
  barBounds,
  countdownBounds,
  documentBounds,
  nearestScreen,
  popoverHeight,
  positionPopover,
  primaryScreen,
  toGlobal,
  type Bounds,
  type ScreenArea,
} from './placement.ts';
import { runCountdown } from './countdown.ts';

/** A blur this soon after the panel was revealed is the click that opened it, not a click away. */
export const BLUR_GRACE_MS = 600;
/** How long an editor may take to write its pending save before its window closes anyway. */
export const FLUSH_WAIT_MS = 1_000;
/**
 * A click on the icon while the panel is open first takes the focus from the panel (which
 * hides it) and then arrives as the click: that click closes the panel, it does not reopen it.
 */
export const BLUR_TOGGLE_MS = 300;

export interface ManagedWindow {
  readonly key: string;
  readonly kind: WindowKind;
  readonly window: DesktopWindow;
  /** The project folder of an editor window. */
  readonly dir?: string;
}

export interface WindowsDeps {
  desktop: Pick<Desktop, 'createWindow' | 'displays' | 'captureDisplay' | 'prefersDark' | 'pointerPosition'>;
  /** The address a window loads for a route. */
  pageUrl(route: string): string;
  /** The init script for a window's key. */
  initScript(windowKey: string): string;
  /** The open bridge connections, to find a window's pages. */
  connections(): Iterable<BridgeConnection>;
  /** Serves the area picker's still; answers its address and the function that stops serving it. */
  putImage?(png: Uint8Array): { url: string; drop(): void };
  clock: Clock;
  log: Logger;
}

export interface WindowRegistry {
  showPopover(anchor?: Bounds | null): Promise<void>;
  hidePopover(): void;
  togglePopover(anchor?: Bounds | null): Promise<void>;
  resizePopover(contentHeight: number): void;
  setPopoverPinned(pinned: boolean): void;
  popoverVisible(): boolean;
  readonly anchor: Bounds | null;
  openEditor(dir: string): Promise<DesktopWindow>;
  closeEditor(dir: string): Promise<void>;
  openLibraryWindow(): Promise<DesktopWindow>;
  openSettingsWindow(tab?: string): Promise<DesktopWindow>;
  /** Opens one of the application's own dialog windows; it is shown and focused once its page has loaded. */
  openDialog(entry: CatalogueEntry, route: string): Promise<ManagedWindow>;
  /** The work area of the display in use (the pointer's, else the icon's, else the primary one). */
  activeWorkArea(): Bounds;
  syncRecordingBar(state: RecordingState): void;
  showCountdown(seconds: number): CountdownHandle;
  pickArea(displayId: number): Promise<Rect | null>;
  /** The area picker's answer, taken only from the picker's own window while it is open. */
  areaPicked(connection: BridgeConnection, rect: Rect | null): void;
  /** An editor page says its pending save is written. */
  editorFlushed(connection: BridgeConnection): void;
  /** The bar's page drags it: (dx, dy) from where it was when the drag began; (0, 0) begins one. Taken from the bar's own window only. */
  dragBar(connection: BridgeConnection, dx: number, dy: number): void;
  /** Sends a push to the pages of one window. */
  pushTo(window: ManagedWindow | DesktopWindow | null | undefined, name: string, value: unknown): void;
  /** The registered window a bridge connection belongs to. */
  windowOf(connection: BridgeConnection): ManagedWindow | undefined;
  /** Every open window (a snapshot). */
  all(): ManagedWindow[];
  /** Asks every editor to save, then closes every window (at quit). */
  closeAll(): Promise<void>;
  /**
   * Brings back what a user had open when every window was lost at once: editors on their
   * projects, the library and settings windows, the panel if it was on screen, the recording
   * bar for this state. The countdown and the area picker are not (they count as cancelled).
   */
  reopenLost(lost: WindowsLost['windows'], state: RecordingState): void;
}

function screensOf(desktop: Pick<Desktop, 'displays'>): ScreenArea[] {
  return desktop.displays().map((d) => ({
    id: d.id,
    bounds: { x: d.x, y: d.y, width: d.width, height: d.height },
    workArea: d.workArea ?? { x: d.x, y: d.y, width: d.width, height: d.height },
    primary: d.primary,
  }));
}

function sanitizeRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function createWindowRegistry(deps: WindowsDeps): WindowRegistry {
  const { desktop, clock, log } = deps;
  const managed = new Map<string, ManagedWindow>();
  const byWindow = new Map<DesktopWindow, ManagedWindow>();
  const editors = new Map<string, ManagedWindow>();
  let popover: ManagedWindow | null = null;
  let popoverCreating: Promise<ManagedWindow> | null = null;
  let popoverSize = { width: POPOVER_WIDTH, height: POPOVER_INITIAL_HEIGHT };
  let anchor: Bounds | null = null;
  let pinned = false;
  let shownAt = 0;
  let blurHiddenAt = Number.NEGATIVE_INFINITY;
  // New windows wait for the panel's hide: a window made while the panel still has the
  // focus would hand the focus back to it when it appears, and bring it back on screen.
  let pendingHide: Promise<void> = Promise.resolve();
  let libraryWin: ManagedWindow | null = null;
  let settingsWin: ManagedWindow | null = null;
  const opening = new Map<string, Promise<ManagedWindow>>();
  let bar: ManagedWindow | null = null;
  let barCreating = false;
  let picker: { win: ManagedWindow; settle: (rect: Rect | null) => void } | null = null;
  const flushWaiters = new Map<string, () => void>();
  // Set at quit: windows that would open now (an editor after the last save) stay closed.
  let closing = false;

  const live = (m: ManagedWindow | null): m is ManagedWindow => m !== null && !m.window.isDestroyed();
  // What each window was, still known after it closed (a lost window is looked up afterwards).
  const everMade = new WeakMap<DesktopWindow, ManagedWindow>();

  const pushToKey = (key: string, name: string, value: unknown): void => {
    for (const connection of deps.connections()) {
      if (connection.windowKey === key) connection.push(name, value);
    }
  };

  const dark = async (): Promise<boolean> => {
    try {
      return await desktop.prefersDark();
    } catch {
      return false;
    }
  };

  /** Creates, registers and tracks one window. */
  const create = async (kind: WindowKind, entry: CatalogueEntry, route: string, dir?: string): Promise<ManagedWindow> => {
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
      flushWaiters.get(key)?.();
    });
    return record;
  };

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

  /** The display the recording bar and the countdown appear on: the pointer's, else the icon's, else the primary one. */
  const activeScreen = (): ScreenArea | undefined => {
    const all = screens();
    let pointer: { x: number; y: number } | null = null;
    try {
      pointer = desktop.pointerPosition?.() ?? null;
    } catch {
      pointer = null;
    }
    if (pointer) return nearestScreen(all, pointer.x, pointer.y) ?? primaryScreen(all);
    return (anchor && anchor.width > 0 ? nearestScreen(all, anchor.x, anchor.y) : undefined) ?? primaryScreen(all);
  };

  /** A document window's entry placed in the work area of the display it opens on. */
  const placed = (entry: CatalogueEntry): CatalogueEntry => {
    const area = activeScreen()?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    return { ...entry, ...documentBounds(entry, area) };
  };

  const placePopover = async (win: ManagedWindow): Promise<void> => {
    const bounds = positionPopover(popoverSize, anchor, screens());
    await win.window.setBounds(bounds);
  };

  const ensurePopover = (): Promise<ManagedWindow> => {
    if (live(popover)) return Promise.resolve(popover);
    popoverCreating ??= (async () => {
      popoverSize = { width: POPOVER_WIDTH, height: POPOVER_INITIAL_HEIGHT };
      const win = await create('popover', popoverDescription(), 'recorder');
      popover = win;
      win.window.on('blur', () => {
        if (clock.now() - shownAt < BLUR_GRACE_MS || pinned) return;
        if (win.window.isVisible()) blurHiddenAt = clock.now();
        hidePopover();
      });
      win.window.on('closed', () => {
        if (popover === win) popover = null;
      });
      return win;
    })().finally(() => {
      popoverCreating = null;
    });
    return popoverCreating;
  };

  const showPopover = async (bounds?: Bounds | null): Promise<void> => {
    if (bounds) anchor = { ...bounds };
    const win = await ensurePopover();
    await placePopover(win);
    await whenReady(win.window);
    if (win.window.isDestroyed()) return;
    shownAt = clock.now();
    await win.window.show({ focus: true });
    pushToKey(win.key, PUSH.popoverShown, null);
  };

  function hidePopover(): void {
    const win = popover;
    if (!live(win)) return;
    pendingHide = win.window.hide().catch((error: unknown) => log.warn('[windows] could not hide the panel', error));
    pushToKey(win.key, PUSH.popoverHidden, null);
  }

  const popoverVisible = (): boolean => live(popover) && popover.window.isVisible();

  const bringUp = async (win: ManagedWindow): Promise<DesktopWindow> => {
    await win.window.show({ focus: true });
    return win.window;
  };

  /** One window per slot: a second call while the first is being created waits for it. */
  const single = (slot: string, make: () => Promise<ManagedWindow>): Promise<ManagedWindow> => {
    const pending = opening.get(slot);
    if (pending) return pending;
    const next = make().finally(() => opening.delete(slot));
    opening.set(slot, next);
    return next;
  };

  const showWhenReady = (win: ManagedWindow): void => {
    void whenReady(win.window).then(async () => {
      if (!win.window.isDestroyed()) await win.window.show({ focus: true });
    });
  };

  const openEditor = async (dir: string): Promise<DesktopWindow> => {
    hidePopover();
    const open = editors.get(dir);
    if (open && live(open)) return bringUp(open);
    const win = await single(`editor:${dir}`, async () => {
      const made = await create('editor', placed(editorDescription(await dark())), editorRoute(dir), dir);
      editors.set(dir, made);
      made.window.on('closed', () => {
        if (editors.get(dir) === made) editors.delete(dir);
      });
      showWhenReady(made);
      return made;
    });
    return win.window;
  };

  /** Asks the editor's page to write its pending save, then closes it (after at most a second). */
  const flushAndClose = async (win: ManagedWindow): Promise<void> => {
    if (win.window.isDestroyed()) return;
    const hasPage = [...deps.connections()].some((c) => c.windowKey === win.key);
    if (hasPage) {
      await new Promise<void>((resolve) => {
        let timer: TimerId | null = null;
        const done = (): void => {
          if (timer !== null) clock.clearTimeout(timer);
          flushWaiters.delete(win.key);
          resolve();
        };
        flushWaiters.set(win.key, done);
        timer = clock.setTimeout(done, FLUSH_WAIT_MS);
        pushToKey(win.key, PUSH.flushRequest, null);
      });
    }
    await win.window.close();
  };

  const closeEditor = async (dir: string): Promise<void> => {
    const win = editors.get(dir);
    if (!win) return;
    editors.delete(dir);
    await flushAndClose(win);
  };

  const openLibraryWindow = async (): Promise<DesktopWindow> => {
    if (live(libraryWin)) return bringUp(libraryWin);
    const win = await single('library', async () => {
      const made = await create('library', placed(libraryDescription(await dark())), 'library');
      libraryWin = made;
      made.window.on('closed', () => {
        if (libraryWin === made) libraryWin = null;
      });
      showWhenReady(made);
      return made;
    });
    return win.window;
  };

  const openSettingsWindow = async (tab?: string): Promise<DesktopWindow> => {
    if (live(settingsWin)) {
      const win = settingsWin;
      await bringUp(win);
      if (tab) pushToKey(win.key, PUSH.settingsTab, tab);
      return win.window;
    }
    const win = await single('settings', async () => {
      const made = await create('settings', placed(settingsDescription(await dark())), settingsRoute(tab));
      settingsWin = made;
      made.window.on('closed', () => {
        if (settingsWin === made) settingsWin = null;
      });
      showWhenReady(made);
      return made;
    });
    return win.window;
  };

  const openDialog = async (entry: CatalogueEntry, route: string): Promise<ManagedWindow> => {
    const made = await create('dialog', entry, route);
    showWhenReady(made);
    return made;
  };

  const syncRecordingBar = (state: RecordingState): void => {
    const wanted = state.state === 'starting' || state.state === 'recording' || state.state === 'saving';
    if (!wanted) {
      const old = bar;
      bar = null;
      if (live(old)) void old.window.close();
      return;
    }
    if (live(bar) || barCreating || closing) return;
    barCreating = true;
    const area = activeScreen()?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    void create('bar', barDescription(barBounds(area)), 'bar')
      .then(async (made) => {
        bar = made;
        log.log(`[windows] recording bar opened for "${state.state}"`);
        made.window.on('closed', () => {
          if (bar === made) bar = null;
        });
        await whenReady(made.window);
        // The state may have moved on while the page loaded.
        if (bar !== made || made.window.isDestroyed()) return;
        await made.window.show({ focus: false });
      })
      .catch((error: unknown) => {
        if (!closing) log.warn('[windows] could not open the recording bar', error);
      })
      .finally(() => {
        barCreating = false;
      });
  };

  const showCountdown = (seconds: number): CountdownHandle =>
    runCountdown(seconds, {
      clock,
      open: async () => {
        const bounds = activeScreen()?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
        return (await create('countdown', countdownDescription(countdownBounds(bounds)), countdownRoute(seconds))).window;
      },
      onOpenError: (error) => {
        if (!closing) log.warn('[windows] could not open the countdown', error);
      },
    });

  const pickArea = async (displayId: number): Promise<Rect | null> => {
    if (picker) picker.settle(null);
    const all = screens();
    const screen = all.find((s) => s.id === displayId) ?? primaryScreen(all);
    const bounds = screen?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
    let still: { url: string; drop(): void } | null = null;
    if (deps.putImage && screen) {
      try {
        still = deps.putImage(await desktop.captureDisplay(screen.id));
      } catch (error) {
        log.warn(`[windows] no still of the display for the area picker: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    let win: ManagedWindow;
    try {
      win = await create('area', areaDescription(bounds), areaRoute(still?.url ?? null));
    } catch (error) {
      still?.drop();
      throw error;
    }
    const answer = await new Promise<Rect | null>((resolve) => {
      let settled = false;
      const settle = (rect: Rect | null): void => {
        if (settled) return;
        settled = true;
        if (picker?.win === win) picker = null;
        stopClosed();
        resolve(rect);
      };
      const stopClosed = win.window.on('closed', () => settle(null));
      picker = { win, settle };
      void whenReady(win.window).then(() => {
        if (!win.window.isDestroyed()) return win.window.focus();
        return undefined;
      });
    });
    still?.drop();
    if (!win.window.isDestroyed()) await win.window.close();
    return answer ? toGlobal(answer, bounds) : null;
  };

  // A drag sends a stream of offsets; only the newest matters, and one move runs at a time.
  let drag: { win: ManagedWindow; origin: Bounds | null; target: { dx: number; dy: number } | null; moving: boolean } | null = null;
  const dragBar = (connection: BridgeConnection, dx: number, dy: number): void => {
    const win = bar;
    if (!live(win) || connection.windowKey !== win.key) return;
    if (dx === 0 && dy === 0) drag = { win, origin: null, target: null, moving: false };
    if (!drag || drag.win !== win) drag = { win, origin: null, target: null, moving: false };
    const current = drag;
    current.target = { dx: Math.round(dx), dy: Math.round(dy) };
    if (current.moving) return;
    current.moving = true;
    void (async () => {
      try {
        current.origin ??= await win.window.getBounds();
        while (current.target && !win.window.isDestroyed()) {
          const { dx: x, dy: y } = current.target;
          current.target = null;
          await win.window.setBounds({ x: current.origin.x + x, y: current.origin.y + y });
        }
      } catch (error) {
        if (!win.window.isDestroyed()) log.warn('[windows] could not move the recording bar', error);
      } finally {
        current.moving = false;
      }
    })();
  };

  const areaPicked = (connection: BridgeConnection, rect: Rect | null): void => {
    const current = picker;
    if (!current || connection.windowKey !== current.win.key) return;
    current.settle(rect === null ? null : sanitizeRect(rect));
  };

  return {
    showPopover,
    hidePopover,
    togglePopover: async (bounds) => {
      if (popoverVisible()) hidePopover();
      else if (clock.now() - blurHiddenAt >= BLUR_TOGGLE_MS) await showPopover(bounds);
    },
    resizePopover: (contentHeight) => {
      const win = popover;
      if (!live(win)) return;
      popoverSize = { width: popoverSize.width, height: popoverHeight(contentHeight) };
      if (win.window.isVisible()) void placePopover(win);
      else void win.window.setBounds({ height: popoverSize.height });
    },
    setPopoverPinned: (value) => {
      pinned = value;
    },
    popoverVisible,
    get anchor() {
      return anchor;
    },
    openEditor,
    closeEditor,
    openLibraryWindow,
    openSettingsWindow,
    openDialog,
    activeWorkArea: () => activeScreen()?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 },
    syncRecordingBar,
    showCountdown,
    pickArea,
    areaPicked,
    dragBar,
    editorFlushed: (connection) => {
      flushWaiters.get(connection.windowKey)?.();
    },
    pushTo: (target, name, value) => {
      if (!target) return;
      const record = 'key' in target ? target : byWindow.get(target);
      if (record) pushToKey(record.key, name, value);
    },
    windowOf: (connection) => managed.get(connection.windowKey),
    all: () => [...managed.values()],
    reopenLost: (lost, state) => {
      if (closing) return;
      const failed = (what: string) => (error: unknown) => {
        if (!closing) log.warn(`[windows] could not reopen the ${what}`, error);
      };
      let panelWasShown = false;
      for (const { window, wasVisible } of lost) {
        const record = everMade.get(window);
        if (record?.kind === 'editor' && record.dir !== undefined) openEditor(record.dir).catch(failed('editor'));
        else if (record?.kind === 'library') openLibraryWindow().catch(failed('library'));
        else if (record?.kind === 'settings') openSettingsWindow().catch(failed('settings'));
        else if (record?.kind === 'popover') panelWasShown = wasVisible;
      }
      syncRecordingBar(state);
      // Last, so that it is the window with the focus, as it was.
      if (panelWasShown) showPopover().catch(failed('panel'));
    },
    closeAll: async () => {
      closing = true;
      const all = [...managed.values()];
      await Promise.all(
        all.map((win) => (win.kind === 'editor' ? flushAndClose(win) : win.window.close()).catch(() => undefined)),
      );
      editors.clear();
    },
  };
}
