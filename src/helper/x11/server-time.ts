/**
 * X server timestamps are CLOCK_MONOTONIC milliseconds cut to 32 bits; the helper turns them
 * into seconds on the recording's timeline (0 = the first grabbed frame).
 */

const WRAP = 2 ** 32;

/** The full monotonic time (ms) of a 32-bit server stamp, taken as the one nearest to `nearMs`. */
export function unwrapServerTime(stamp: number, nearMs: number): number {
  const turns = Math.round((nearMs - stamp) / WRAP);
  return stamp + turns * WRAP;
}

export interface TimeBase {
  /** Wall-clock ms minus monotonic ms, measured once at start. */
  wallMinusMono: number;
  /** Wall-clock seconds of the recording's time 0. */
  startWall: number;
}

/** Source time in seconds of an X server stamp seen when the monotonic clock read `nowMonoMs`. */
export function sourceTime(stamp: number, nowMonoMs: number, base: TimeBase): number {
  const mono = unwrapServerTime(stamp, nowMonoMs);
  return (mono + base.wallMinusMono) / 1000 - base.startWall;
}

/** Monotonic milliseconds, the clock the X server stamps its events with. */
export const monoNow = (): number => Number(process.hrtime.bigint()) / 1e6;

/** Wall-clock ms minus monotonic ms, read at a tick of the millisecond wall clock. */
export function measureWallMinusMono(): number {
  const first = Date.now();
  let now = first;
  let mono = monoNow();
  while (now === first) {
    now = Date.now();
    mono = monoNow();
  }
  return now - mono;
}
