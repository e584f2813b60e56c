/**
 * Where the panel, the recording bar, the countdown and the area picker go: pure functions
 * of the display geometry, so every placement rule can be checked without a screen.
 */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the placement rules see it: its full bounds and its work area. */
export interface ScreenArea {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  primary: boolean;
}

export const POPOVER_WIDTH = 360;
export const POPOVER_INITIAL_HEIGHT = 520;
export const POPOVER_MIN_HEIGHT = 200;
export const POPOVER_MAX_HEIGHT = 760;
export const BAR_W = 300;
export const BAR_H = 56;
export const COUNTDOWN_SIZE = 260;

function distanceTo(area: Bounds, x: number, y: number): number {
  const dx = x < area.x ? area.x - x : x >= area.x + area.width ? x - (area.x + area.width - 1) : 0;
  const dy = y < area.y ? area.y - y : y >= area.y + area.height ? y - (area.y + area.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display holding the point, or the nearest one; the primary display breaks no ties. */
export function nearestScreen(screens: readonly ScreenArea[], x: number, y: number): ScreenArea | undefined {
  let best: ScreenArea | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const screen of screens) {
    const distance = distanceTo(screen.bounds, x, y);
    if (distance < bestDistance) {
      best = screen;
      bestDistance = distance;
    }
  }
  return best;
}

export function primaryScreen(screens: readonly ScreenArea[]): ScreenArea | undefined {
  return screens.find((s) => s.primary) ?? screens[0];
}

/** Where a window goes when no display can be asked. */
export const FALLBACK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The panel's bounds for its current size: centred 6 points under a known icon, else 12
 * points from the right edge and 8 below the top of the primary work area; kept 8 points
 * inside the work area, and never taller than the work area less 16.
 */
export function positionPopover(size: { width: number; height: number }, anchor: Bounds | null, screens: readonly ScreenArea[]): Bounds {
  const w = size.width;
  const h = size.height;
  const known = anchor !== null && anchor.width > 0;
  const screen = known ? nearestScreen(screens, anchor.x, anchor.y) : primaryScreen(screens);
  const area = screen?.workArea ?? FALLBACK_AREA;
  let x = known ? Math.round(anchor.x + anchor.width / 2 - w / 2) : area.x + area.width - w - 12;
  // The right limit first, then the left, so a panel wider than the area keeps the left margin.
  x = Math.min(x, area.x + area.width - w - 8);
  x = Math.max(x, area.x + 8);
  const y = known ? Math.round(anchor.y + anchor.height + 6) : area.y + 8;
  return { x, y, width: w, height: Math.min(h, area.height - 16) };
}

/** The panel height a page's content height asks for. */
export function popoverHeight(contentHeight: number): number {
  const h = Math.round(contentHeight);
  if (!Number.isFinite(h)) return POPOVER_MIN_HEIGHT;
  return Math.min(POPOVER_MAX_HEIGHT, Math.max(POPOVER_MIN_HEIGHT, h));
}

/**
 * A document window (editor, library, settings) centred in the work area of the display it
 * opens on, shrunk to fit a smaller work area but never below its minimum size. A window
 * whose minimum is larger than the work area keeps its top-left corner inside it, so that
 * its title bar stays within reach.
 */
export function documentBounds(size: { width: number; height: number; minWidth?: number; minHeight?: number }, workArea: Bounds): Bounds {
  const width = Math.max(size.minWidth ?? 1, Math.min(size.width, workArea.width));
  const height = Math.max(size.minHeight ?? 1, Math.min(size.height, workArea.height));
  return {
    x: Math.round(workArea.x + Math.max(0, (workArea.width - width) / 2)),
    y: Math.round(workArea.y + Math.max(0, (workArea.height - height) / 2)),
    width,
    height,
  };
}

/** The recording bar: centred, 24 points above the bottom of the work area. */
export function barBounds(workArea: Bounds): Bounds {
  return {
    x: Math.round(workArea.x + (workArea.width - BAR_W) / 2),
    y: Math.round(workArea.y + workArea.height - BAR_H - 24),
    width: BAR_W,
    height: BAR_H,
  };
}

/** The countdown: centred on the display's full bounds (it floats above every panel). */
export function countdownBounds(bounds: Bounds): Bounds {
  return {
    x: Math.round(bounds.x + (bounds.width - COUNTDOWN_SIZE) / 2),
    y: Math.round(bounds.y + (bounds.height - COUNTDOWN_SIZE) / 2),
    width: COUNTDOWN_SIZE,
    height: COUNTDOWN_SIZE,
  };
}

/** A rectangle in the picker's own points as global points on the display it covered. */
export function toGlobal(rect: Bounds, display: Bounds): Bounds {
  return { x: rect.x + display.x, y: rect.y + display.y, width: rect.width, height: rect.height };
}
