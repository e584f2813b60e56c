/**
 * The registry of the application's windows, composed of one module per kind: the window set
 * every window is made and tracked in (window-set.ts), the panel under the status-area icon
 * with its show, hide and blur rules (panel.ts), the editors and their last save
 * (editors.ts), the library, settings and dialog windows (documents.ts), the recording bar
 * (bar.ts), the countdown (countdown.ts) and the area picker (picker.ts).
 *
 * Each window gets a random key in its bridge settings; the page's bridge connection
 * presents it, which is how pushes meant for one window reach only that window and how the
 * area picker's answer is taken from the picker alone.
 */
import type { Rect } from '../../core/model.ts';
import type { CaptureSource, RecordingState } from '../../shared/recording.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { Clock } from '../base/clock.ts';
import type { Logger } from '../base/log.ts';
import type { Desktop, DesktopWindow, WindowsLost } from '../desktop/desktop.ts';
import type { CountdownHandle } from '../recording/recording.ts';
import { countdownDescription, countdownRoute, type CatalogueEntry } from './catalogue.ts';
import { countdownBounds, FALLBACK_AREA, type Bounds } from './placement.ts';
import { runCountdown } from './countdown.ts';
import { createWindowSet, type ManagedWindow } from './window-set.ts';
import { createPanel } from './panel.ts';
import { createEditors } from './editors.ts';
import { createDocuments } from './documents.ts';
import { createRecordingBar } from './bar.ts';
import { createAreaPicker } from './picker.ts';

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
  /** The frame of a window in the latest window list (the recording bar keeps off it). */
  windowFrame?(windowId: number): Bounds | null;
  /** True when the desktop's screen-cast chooser, not Pravel, picks the recorded display. */
  displayChosenByDesktop?(): boolean;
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
  /** What the next recording records, told before it starts: the bar stays out of it. */
  noteRecordingSource(source: CaptureSource | null): void;
  /** True while the recording bar is held back because every place for it would be recorded. */
  barHeldBack(): boolean;
  /** Shows a held-back bar after all (see RecordingBar.bringBack). */
  bringBackBar(state: RecordingState): void;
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

export function createWindowRegistry(deps: WindowsDeps): WindowRegistry {
  const { desktop, clock, log } = deps;
  const windows = createWindowSet({
    desktop,
    pageUrl: deps.pageUrl,
    initScript: deps.initScript,
    connections: deps.connections,
    anchor: () => panel.anchor,
  });
  const panel = createPanel(windows, clock, log);
  const documents = createDocuments(windows);
  const editors = createEditors({ windows, clock, placed: documents.placed, beforeOpen: () => panel.hide() });
  const bar = createRecordingBar(windows, log, {
    ...(deps.windowFrame ? { windowFrame: deps.windowFrame } : {}),
    ...(deps.displayChosenByDesktop ? { displayChosenByDesktop: deps.displayChosenByDesktop } : {}),
  });
  const picker = createAreaPicker({ windows, desktop, log, ...(deps.putImage ? { putImage: deps.putImage } : {}) });

  const showCountdown = (seconds: number): CountdownHandle =>
    runCountdown(seconds, {
      clock,
      open: async () => {
        const bounds = windows.activeScreen()?.bounds ?? FALLBACK_AREA;
        return (await windows.create('countdown', countdownDescription(countdownBounds(bounds)), countdownRoute(seconds))).window;
      },
      onOpenError: (error) => {
        if (!windows.closing) log.warn('[windows] could not open the countdown', error);
      },
    });

  return {
    showPopover: panel.show,
    hidePopover: panel.hide,
    togglePopover: panel.toggle,
    resizePopover: panel.resize,
    setPopoverPinned: panel.setPinned,
    popoverVisible: panel.visible,
    get anchor() {
      return panel.anchor;
    },
    openEditor: editors.open,
    closeEditor: editors.close,
    openLibraryWindow: documents.openLibrary,
    openSettingsWindow: documents.openSettings,
    openDialog: documents.openDialog,
    activeWorkArea: () => windows.activeScreen()?.workArea ?? FALLBACK_AREA,
    syncRecordingBar: bar.sync,
    noteRecordingSource: bar.noteSource,
    barHeldBack: bar.heldBack,
    bringBackBar: (state) => bar.bringBack(state),
    showCountdown,
    pickArea: picker.pick,
    areaPicked: picker.picked,
    dragBar: bar.drag,
    editorFlushed: editors.flushed,
    pushTo: (target, name, value) => {
      if (!target) return;
      const record = 'key' in target ? target : windows.byWindow(target);
      if (record) windows.pushToKey(record.key, name, value);
    },
    windowOf: (connection) => windows.byKey(connection.windowKey),
    all: windows.all,
    reopenLost: (lost, state) => {
      if (windows.closing) return;
      const failed = (what: string) => (error: unknown) => {
        if (!windows.closing) log.warn(`[windows] could not reopen the ${what}`, error);
      };
      let panelWasShown = false;
      for (const { window, wasVisible } of lost) {
        const record = windows.madeAs(window);
        if (record?.kind === 'editor' && record.dir !== undefined) editors.open(record.dir).catch(failed('editor'));
        else if (record?.kind === 'library') documents.openLibrary().catch(failed('library'));
        else if (record?.kind === 'settings') documents.openSettings().catch(failed('settings'));
        else if (record?.kind === 'popover') panelWasShown = wasVisible;
      }
      bar.sync(state);
      // Last, so that it is the window with the focus, as it was.
      if (panelWasShown) panel.show().catch(failed('panel'));
    },
    closeAll: async () => {
      windows.startClosing();
      const all = windows.all();
      await Promise.all(all.map((win) => (win.kind === 'editor' ? editors.flushAndClose(win) : win.window.close()).catch(() => undefined)));
      editors.clear();
    },
  };
}
