/**
 * Where the recording bar may stand without being recorded: on another display than the one
 * recorded, beside a recorded area or window where the work area has room, and otherwise
 * nowhere (hidden until the recording stops; the shortcut, the icon's menu and a notification
 * still stop it). Pure, so every case can be checked without a screen.
 */
import type { CaptureSource } from '../../shared/recording.ts';
import { BAR_H, BAR_W, barBounds, FALLBACK_AREA, type Bounds, type ScreenArea } from './placement.ts';

export type BarPlacement = { kind: 'shown'; bounds: Bounds } | { kind: 'hidden' };

export interface BarPlacementInput {
  /** What is recorded; null when the bar opens for no known recording (it goes where it always went). */
  source: CaptureSource | null;
  screens: readonly ScreenArea[];
  /** The display the bar goes to by default (the pointer's). */
  active: ScreenArea | undefined;
  /** The recorded window's frame, when the window list knew it. */
  windowFrame?: Bounds | null;
  /**
   * True when the desktop, not Pravel, picks the display that is recorded (a screen-cast
   * portal's chooser): no display can be known to be out of the picture.
   */
  displayChosenByDesktop?: boolean;
}

/** Space kept between the bar and what is recorded, so a shadow or a rounding does not reach in. */
export const BAR_GAP = 16;

function intersects(a: Bounds, b: Bounds, gap: number): boolean {
  return a.x < b.x + b.width + gap && b.x < a.x + a.width + gap && a.y < b.y + b.height + gap && b.y < a.y + a.height + gap;
}

function inside(inner: Bounds, outer: Bounds): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** The active display first, then the others in the desktop's order. */
function byPreference(screens: readonly ScreenArea[], active: ScreenArea | undefined): ScreenArea[] {
  const rest = screens.filter((s) => s !== active && s.id !== active?.id);
  return active ? [active, ...rest] : [...rest];
}

/** Spots beside `recorded` on one work area: the usual place, then under, above, right and left of it. */
function spotsAround(recorded: Bounds, area: Bounds): Bounds[] {
  const centreX = Math.round(recorded.x + (recorded.width - BAR_W) / 2);
  const centreY = Math.round(recorded.y + (recorded.height - BAR_H) / 2);
  const clampX = (x: number) => Math.min(Math.max(x, area.x + 8), area.x + area.width - BAR_W - 8);
  const clampY = (y: number) => Math.min(Math.max(y, area.y + 8), area.y + area.height - BAR_H - 8);
  const spots: Bounds[] = [
    barBounds(area),
    { x: clampX(centreX), y: recorded.y + recorded.height + BAR_GAP, width: BAR_W, height: BAR_H },
    { x: clampX(centreX), y: recorded.y - BAR_GAP - BAR_H, width: BAR_W, height: BAR_H },
    { x: recorded.x + recorded.width + BAR_GAP, y: clampY(centreY), width: BAR_W, height: BAR_H },
    { x: recorded.x - BAR_GAP - BAR_W, y: clampY(centreY), width: BAR_W, height: BAR_H },
  ];
  return spots;
}

function besideRecorded(recorded: Bounds, input: BarPlacementInput): BarPlacement {
  for (const screen of byPreference(input.screens, input.active)) {
    const spot = spotsAround(recorded, screen.workArea).find((b) => inside(b, screen.workArea) && !intersects(b, recorded, BAR_GAP / 2));
    if (spot) return { kind: 'shown', bounds: spot };
  }
  return { kind: 'hidden' };
}

export function barPlacement(input: BarPlacementInput): BarPlacement {
  const { source, screens, active } = input;
  const usual = (): BarPlacement => ({ kind: 'shown', bounds: barBounds((active ?? screens[0])?.workArea ?? FALLBACK_AREA) });
  if (!source) return usual();
  if (source.kind === 'window') return input.windowFrame ? besideRecorded(input.windowFrame, input) : usual();
  if (input.displayChosenByDesktop && source.kind === 'display') return { kind: 'hidden' };
  if (source.kind === 'area') return besideRecorded(source.rect, input);
  const recorded = screens.find((s) => s.id === source.displayId);
  // A display that is not in the list cannot be told apart from the others: stay out of all of them.
  if (!recorded) return { kind: 'hidden' };
  return besideRecorded(recorded.bounds, input);
}
