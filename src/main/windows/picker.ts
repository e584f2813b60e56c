/**
 * The area picker: a window over one display, showing a still of it, that answers the
 * rectangle the user drew (in global coordinates) or null. Its answer is taken from the
 * picker's own window alone; a second pick cancels the first.
 */
import type { Rect } from '../../core/model.ts';
import type { Logger } from '../base/log.ts';
import type { BridgeConnection } from '../base/page-connection.ts';
import type { Desktop } from '../desktop/desktop.ts';
import { areaDescription, areaRoute } from './catalogue.ts';
import { FALLBACK_AREA, primaryScreen, toGlobal } from './placement.ts';
import type { ManagedWindow, WindowSet } from './window-set.ts';

export interface AreaPicker {
  pick(displayId: number): Promise<Rect | null>;
  /** The picker's answer, taken only from the picker's own window while it is open. */
  picked(connection: BridgeConnection, rect: Rect | null): void;
}

export interface AreaPickerDeps {
  windows: WindowSet;
  desktop: Pick<Desktop, 'captureDisplay'>;
  /** Serves the picker's still; answers its address and the function that stops serving it. */
  putImage?(png: Uint8Array): { url: string; drop(): void };
  log: Logger;
}

/** A rectangle from a page, or null unless it is one with a positive size. */
export function sanitizeRect(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function createAreaPicker({ windows, desktop, putImage, log }: AreaPickerDeps): AreaPicker {
  let picker: { win: ManagedWindow; settle: (rect: Rect | null) => void } | null = null;

  return {
    pick: async (displayId) => {
      if (picker) picker.settle(null);
      const all = windows.screens();
      const screen = all.find((s) => s.id === displayId) ?? primaryScreen(all);
      const bounds = screen?.bounds ?? FALLBACK_AREA;
      let still: { url: string; drop(): void } | null = null;
      if (putImage && screen) {
        try {
          still = putImage(await desktop.captureDisplay(screen.id));
        } catch (error) {
          log.warn(`[windows] no still of the display for the area picker: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      let win: ManagedWindow;
      try {
        win = await windows.create('area', areaDescription(bounds), areaRoute(still?.url ?? null));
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
        void windows.whenReady(win.window).then(() => {
          if (!win.window.isDestroyed()) return win.window.focus();
          return undefined;
        });
      });
      still?.drop();
      if (!win.window.isDestroyed()) await win.window.close();
      return answer ? toGlobal(answer, bounds) : null;
    },
    picked: (connection, rect) => {
      const current = picker;
      if (!current || connection.windowKey !== current.win.key) return;
      current.settle(rect === null ? null : sanitizeRect(rect));
    },
  };
}
