/**
 * The small "×4" badge a frame shows while a sped-up stretch plays: in the top right corner
 * of the visible recording, fading in and out at the stretch's edges. Laid out here and drawn
 * by render.ts, so the preview and the export show it on the same frames.
 */
import { clamp } from './math.ts';
import type { Rect } from './model.ts';
import { speedUpAt, type Segment } from './timeline.ts';

export interface FrameSpeedBadge {
  text: string;
  plate: Rect;
  font: number;
  alpha: number;
}

/** Output seconds over which the badge fades in and out. */
const FADE = 0.1;
const FONT = 24;
const PAD_X = 12;
const PLATE_HEIGHT = 38;
const MARGIN = 20;
const CHAR_WIDTH = 0.62;

/** How a speed reads on the badge and in the editor: "×4", "×2.5". */
export function speedText(speed: number): string {
  return `×${Math.round(speed * 10) / 10}`;
}

/** The badge at source time `s` within `area` (the visible recording, frame pixels); null outside sped-up stretches. */
export function frameSpeedBadge(segs: readonly Segment[], s: number, area: Rect, unit: number): FrameSpeedBadge | null {
  const seg = speedUpAt(segs, s);
  if (!seg || seg.speed === undefined) return null;
  // A cut inside a stretch leaves it one stretch to the viewer: the badge fades at the ends of
  // the run of segments at this speed, in output time, the viewer's time.
  let first = segs.indexOf(seg);
  let last = first;
  while (first > 0 && segs[first - 1]!.speed === seg.speed) first--;
  while (last + 1 < segs.length && segs[last + 1]!.speed === seg.speed) last++;
  const at = seg.outStart + (s - seg.start) / seg.speed;
  const end = segs[last]!;
  const fromStart = at - segs[first]!.outStart;
  const toEnd = end.outStart + (end.end - end.start) / seg.speed - at;
  const alpha = clamp(Math.min(fromStart, toEnd) / FADE, 0, 1);
  if (alpha <= 0.001) return null;
  const text = speedText(seg.speed);
  const font = FONT * unit;
  // The width comes from the text's length, not from measuring it: every canvas measures a little differently.
  const width = (2 * PAD_X + CHAR_WIDTH * FONT * text.length) * unit;
  const height = PLATE_HEIGHT * unit;
  const plate = { x: area.x + area.width - MARGIN * unit - width, y: area.y + MARGIN * unit, width, height };
  return { text, plate, font, alpha };
}
