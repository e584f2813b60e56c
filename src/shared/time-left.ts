/**
 * The export's time left, from how fast the frames have gone so far: the one estimate the
 * export dialog and the command line show. The first frames are slower than the rest
 * (decoders and encoders warming up), so nothing is promised before a little of the work is done.
 */
import type { ExportProgress } from './api.ts';

export interface RateClock {
  /** When the rendering phase began, in milliseconds. */
  since: number | null;
  /** The fraction at that moment. */
  from: number;
}

export const NEW_CLOCK: RateClock = { since: null, from: 0 };

/** Starts the clock at the first video report; other phases leave it as it is. */
export function tick(clock: RateClock, progress: ExportProgress, now: number): RateClock {
  if (progress.phase !== 'video') return clock;
  if (clock.since === null) return { since: now, from: progress.progress };
  return clock;
}

/** Seconds left, or null while there is too little to go on. */
export function secondsLeft(clock: RateClock, progress: ExportProgress, now: number): number | null {
  if (progress.phase === 'finishing') return 0;
  if (progress.phase !== 'video' || clock.since === null) return null;
  const done = progress.progress - clock.from;
  const elapsed = (now - clock.since) / 1000;
  if (done < 0.02 || elapsed < 0.5) return null;
  return Math.max(0, (elapsed / done) * (1 - progress.progress));
}

/** "About 12 s left", "About 3 min left", "Almost done". */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null) return '';
  if (seconds < 1.5) return 'Almost done';
  if (seconds < 60) return `About ${Math.round(seconds)} s left`;
  return `About ${Math.round(seconds / 60)} min left`;
}
