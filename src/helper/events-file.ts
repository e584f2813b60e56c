/** The events file: the pointer and key entries of a recording, on the screen video's clock. */
import type { CursorEvent } from '../core/model.ts';
import type { Point } from './sources.ts';

/**
 * The entries in time order, from the recording's start on. Input from before the first frame
 * is left out, except what came from `since` (seconds, at most 0: the moment the recording was
 * asked to begin) on: the user acted after the go, and the first frame already shows it, so it
 * counts at time 0. A move at time 0 to where the pointer was keeps the cursor track from
 * starting nowhere.
 */
export function eventsTimeline(events: readonly CursorEvent[], pointerAtStart: Point | null, since = 0): CursorEvent[] {
  const early = events.filter((e) => e.t < 0 && e.t >= since).sort((a, b) => a.t - b.t);
  // The pointer at the start was read after the first frame: later than any early move.
  const out: CursorEvent[] = early.map((e) => ({ ...e, t: 0 }));
  if (pointerAtStart) out.push({ t: 0, type: 'move', x: pointerAtStart.x, y: pointerAtStart.y });
  for (const event of events) if (event.t >= 0) out.push(event);
  return out.sort((a, b) => a.t - b.t);
}
