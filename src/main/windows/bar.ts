/**
 * The recording bar: open while a recording starts, runs and is saved, where it stays out of
 * the picture (bar-placement.ts), and dragged by its page. It never takes the focus. Where no
 * place is out of the picture it is held back until the recording is being saved.
 */
import type { CaptureSource, RecordingState } from '../../shared/recording.ts';
import type { Logger } from '../base/log.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import { barDescription } from './catalogue.ts';
import { barBounds, FALLBACK_AREA, type Bounds } from './placement.ts';
import { barPlacement, type BarPlacement } from './bar-placement.ts';
import type { ManagedWindow, WindowSet } from './window-set.ts';

export interface RecordingBar {
  /** Opens or closes the bar for the recording's state. */
  sync(state: RecordingState): void;
  /** The bar's page drags it: (dx, dy) from where it was when the drag began; (0, 0) begins one. Taken from the bar's own window only. */
  drag(connection: BridgeConnection, dx: number, dy: number): void;
  /** What the recording about to start records; the bar's place follows from it. */
  noteSource(source: CaptureSource | null): void;
  /** True while the bar is held back because every place would be in the picture. */
  heldBack(): boolean;
  /**
   * Shows a held-back bar after all, in its usual place: when nothing else on this desktop can
   * stop the recording, a bar in the picture is better than no way to stop.
   */
  bringBack(state: RecordingState): void;
}

export interface RecordingBarOptions {
  /** The frame of a window in the latest window list, if it is there. */
  windowFrame?(windowId: number): Bounds | null;
  /** True when the desktop's chooser, not Pravel, picks the display that is recorded. */
  displayChosenByDesktop?(): boolean;
}

export function createRecordingBar(windows: WindowSet, log: Logger, options: RecordingBarOptions = {}): RecordingBar {
  let bar: ManagedWindow | null = null;
  let creating = false;
  let source: CaptureSource | null = null;
  // Decided once per recording, so that a tick never moves the bar or brings it back.
  let placement: BarPlacement | null = null;
  let holding = false;
  // Whether the last state asked for a bar: one still being made when the state moved on is closed.
  let wantedNow = false;
  // A drag sends a stream of offsets; only the newest matters, and one move runs at a time.
  let drag: { win: ManagedWindow; origin: Bounds | null; target: { dx: number; dy: number } | null; moving: boolean } | null = null;
  /** The bar's usual place, at the foot of the display in use: for the save, and when nothing else can stop. */
  const usualBounds = (): Bounds => barBounds(windows.activeScreen()?.workArea ?? FALLBACK_AREA);

  return {
    sync: (state) => {
      const wanted = state.state === 'starting' || state.state === 'recording' || state.state === 'saving';
      wantedNow = wanted;
      if (!wanted) {
        const old = bar;
        bar = null;
        placement = null;
        holding = false;
        if (windows.live(old)) void old.window.close();
        return;
      }
      placement ??= barPlacement({
        source,
        screens: windows.screens(),
        active: windows.activeScreen(),
        windowFrame: source?.kind === 'window' ? (options.windowFrame?.(source.windowId) ?? null) : null,
        displayChosenByDesktop: options.displayChosenByDesktop?.() ?? false,
      });
      // Held back while the picture is taken; back for the save, when nothing is recorded any more.
      const wasHolding = holding;
      holding = placement.kind === 'hidden' && state.state !== 'saving';
      if (holding) {
        if (!wasHolding) log.log('[windows] recording bar held back: every place for it would be recorded');
        return;
      }
      if (windows.live(bar) || creating || windows.closing) return;
      creating = true;
      const bounds = placement.kind === 'shown' ? placement.bounds : usualBounds();
      if (placement.kind === 'hidden') log.log('[windows] recording bar back for the save');
      void windows
        .create('bar', barDescription(bounds), 'bar')
        .then(async (made) => {
          if (!wantedNow) {
            await made.window.close();
            return;
          }
          bar = made;
          log.log(`[windows] recording bar opened for "${state.state}"`);
          made.window.on('closed', () => {
            if (bar === made) bar = null;
          });
          await windows.whenReady(made.window);
          // The state may have moved on while the page loaded.
          if (bar !== made || made.window.isDestroyed()) return;
          await made.window.show({ focus: false });
        })
        .catch((error: unknown) => {
          if (!windows.closing) log.warn('[windows] could not open the recording bar', error);
        })
        .finally(() => {
          creating = false;
        });
    },
    noteSource: (next) => {
      source = next;
    },
    heldBack: () => holding,
    bringBack(state) {
      if (!holding || !placement || placement.kind !== 'hidden') return;
      log.log('[windows] recording bar shown after all: nothing else can stop the recording here');
      placement = { kind: 'shown', bounds: usualBounds() };
      this.sync(state);
    },
    drag: (connection, dx, dy) => {
      const win = bar;
      if (!windows.live(win) || connection.windowKey !== win.key) return;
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
    },
  };
}
