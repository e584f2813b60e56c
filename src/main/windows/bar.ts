/**
 * The recording bar: open while a recording starts, runs and is saved, on the display in
 * use, and dragged by its page. It never takes the focus.
 */
import type { RecordingState } from '../../shared/recording.ts';
import type { Logger } from '../base/log.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import { barDescription } from './catalogue.ts';
import { barBounds, type Bounds } from './placement.ts';
import { FALLBACK_AREA, type ManagedWindow, type WindowSet } from './window-set.ts';

export interface RecordingBar {
  /** Opens or closes the bar for the recording's state. */
  sync(state: RecordingState): void;
  /** The bar's page drags it: (dx, dy) from where it was when the drag began; (0, 0) begins one. Taken from the bar's own window only. */
  drag(connection: BridgeConnection, dx: number, dy: number): void;
}

export function createRecordingBar(windows: WindowSet, log: Logger): RecordingBar {
  let bar: ManagedWindow | null = null;
  let creating = false;
  // A drag sends a stream of offsets; only the newest matters, and one move runs at a time.
  let drag: { win: ManagedWindow; origin: Bounds | null; target: { dx: number; dy: number } | null; moving: boolean } | null = null;

  return {
    sync: (state) => {
      const wanted = state.state === 'starting' || state.state === 'recording' || state.state === 'saving';
      if (!wanted) {
        const old = bar;
        bar = null;
        if (windows.live(old)) void old.window.close();
        return;
      }
      if (windows.live(bar) || creating || windows.closing) return;
      creating = true;
      const area = windows.activeScreen()?.workArea ?? FALLBACK_AREA;
      void windows
        .create('bar', barDescription(barBounds(area)), 'bar')
        .then(async (made) => {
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
