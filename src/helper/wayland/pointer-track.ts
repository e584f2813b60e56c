/** The pointer as the grabber reports it beside the frames: text lines, one per change. */
import type { CursorEvent } from '../../core/model.ts';
import type { Point } from '../sources.ts';

/** A position in stream pixels at a wall-clock second, or the pointer leaving the stream. */
export type PointerSample = { time: number; x: number; y: number } | { time: number; hidden: true };

export interface ShapeSample {
  time: number;
  hash: string;
  width: number;
  height: number;
  hotX: number;
  hotY: number;
}

export interface GrabTally {
  written: number;
  repeated: number;
  dropped: number;
}

export interface PointerLines {
  samples: PointerSample[];
  shapes: ShapeSample[];
  tally: GrabTally | null;
}

/** Adds the complete lines of `text` to `into`; gives back an unfinished last line. */
export function parsePointerLines(text: string, into: PointerLines): string {
  const lines = text.split('\n');
  const rest = lines.pop() ?? '';
  for (const line of lines) {
    const f = line.trim().split(/\s+/);
    const n = f.slice(1).map(Number);
    if (f[0] === 'm' && n.length >= 3 && n.slice(0, 3).every(Number.isFinite)) into.samples.push({ time: n[0]!, x: n[1]!, y: n[2]! });
    else if (f[0] === 'h' && Number.isFinite(n[0])) into.samples.push({ time: n[0]!, hidden: true });
    else if (f[0] === 's' && f.length >= 7) into.shapes.push({ time: n[0]!, hash: f[2]!, width: n[2]!, height: n[3]!, hotX: n[4]!, hotY: n[5]! });
    else if (f[0] === 'e' && n.length >= 3) into.tally = { written: n[0]!, repeated: n[1]!, dropped: n[2]! };
  }
  return rest;
}

/** Maps stream pixels to global desktop points: the cast monitor's origin and its scale. */
export interface StreamPlace {
  x: number;
  y: number;
  scale: number;
}

export const toGlobal = (place: StreamPlace, x: number, y: number): Point => ({
  x: Math.round((place.x + x / place.scale) * 100) / 100,
  y: Math.round((place.y + y / place.scale) * 100) / 100,
});

/** Moves (and shape changes, as `cursor` entries) on the timeline whose 0 is `startWall`. */
export function pointerEvents(lines: PointerLines, place: StreamPlace, startWall: number): CursorEvent[] {
  const out: CursorEvent[] = [];
  for (const s of lines.samples) {
    if ('hidden' in s) continue;
    out.push({ t: s.time - startWall, type: 'move', ...toGlobal(place, s.x, s.y) });
  }
  for (const s of lines.shapes)
    out.push({ t: s.time - startWall, type: 'cursor', shape: s.hash, width: s.width, height: s.height, hotX: s.hotX, hotY: s.hotY });
  return out;
}

/** The pointer at wall second `time`: the last position reported by then. */
export function pointerAt(lines: PointerLines, place: StreamPlace, time: number): Point | null {
  let found: Point | null = null;
  for (const s of lines.samples) {
    if (s.time > time) break;
    found = 'hidden' in s ? found : toGlobal(place, s.x, s.y);
  }
  return found;
}
