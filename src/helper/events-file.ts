/** The events file: the pointer and key entries of a recording, on the screen video's clock. */
import type { CursorEvent } from '../core/model.ts';
import type { Point } from './sources.ts';

/**
 * The entries in time order, from the recording's start on. Input from before the first frame
 * is left out; a move at time 0 to where the pointer was keeps the cursor track from starting
 * nowhere.
 */
export function eventsTimeline(events: readonly CursorEvent[], pointerAtStart: Point | null): CursorEvent[] {
  const out: CursorEvent[] = [];
  if (pointerAtStart) out.push({ t: 0, type: 'move', x: pointerAtStart.x, y: pointerAtStart.y });
  for (const event of events) if (event.t >= 0) out.push(event);
  return out.sort((a, b) => a.t - b.t);
}
