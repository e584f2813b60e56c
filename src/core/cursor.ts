/** The pointer, resampled onto a uniform grid once, so any instant reads in constant time. */
import { clamp, lerp, sampleSeries } from './math.ts';
import type { CursorEvent, CursorSettings, Point, Rect } from './model.ts';
import type { CursorState, Ripple } from './frame.ts';

export const CURSOR_RATE = 120;
export const RIPPLE_DURATION = 0.45;
export const IDLE_AFTER = 1.8;
export const FADE = 0.3;
const PRESS_DIP = 0.18;
const PRESS_TIME = 0.25;

export interface Click {
  t: number;
  x: number;
  y: number;
}

export interface CursorTrack {
  rate: number;
  duration: number;
  rawX: Float64Array;
  rawY: Float64Array;
  x: Float64Array;
  y: Float64Array;
  clicks: Click[];
  activity: number[];
  keys: number[];
}

/** Farther from the origin than any desktop reaches, in points: such a position is damage, not a place. */
export const MAX_POINT = 1e6;

function usablePosition(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_POINT);
}

/**
 * The entries the tracks can use. An events file is outside input: an entry that is not an
 * object, has no finite time, or gives a position that is not a finite number of sane size
 * is left out (one NaN would otherwise spread through the smoothing into every frame).
 * Returns the list itself when every entry is usable.
 */
export function usableEvents(events: readonly CursorEvent[]): readonly CursorEvent[] {
  const ok = (e: CursorEvent): boolean =>
    typeof e === 'object' &&
    e !== null &&
    typeof e.t === 'number' &&
    Number.isFinite(e.t) &&
    (!isPositioned(e.type) || (usablePosition(e.x) && usablePosition(e.y)));
  return events.every(ok) ? events : events.filter(ok);
}

/** Events with positions made relative to the captured frame (0–1), sorted stably by time. */
export function normalizeEvents(raw: readonly CursorEvent[], source: { frame: Rect }): CursorEvent[] {
  const events = usableEvents(raw);
  const { x: fx, y: fy, width, height } = source.frame;
  const out: CursorEvent[] = new Array(events.length);
  let sorted = true;
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    out[i] = isPositioned(e.type) ? { ...e, x: ((e.x ?? 0) - fx) / width, y: ((e.y ?? 0) - fy) / height } : e;
    if (i > 0 && e.t < events[i - 1]!.t) sorted = false;
  }
  // Recorders write events in time order; only a shuffled file pays for the (stable) sort.
  if (sorted) return out;
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.t - b.e.t || a.i - b.i)
    .map(({ e }) => e);
}

function isPositioned(type: string): boolean {
  return type === 'move' || type === 'down' || type === 'up' || type === 'scroll';
}

function isPointer(type: string): boolean {
  return type === 'move' || type === 'down' || type === 'up';
}

/** The per-sample filter coefficient for a smoothing of 0–1 (1 = no smoothing at 0). */
export function smoothingToAlpha(smoothing: number): number {
  return Math.exp(lerp(0, Math.log(0.04), clamp(smoothing, 0, 1)));
}

/** Forward then backward one-pole filter: smooths without lagging behind the input. */
export function smoothZeroPhase(values: ArrayLike<number>, coefficient: number): Float64Array {
  const a = clamp(coefficient, 0.0001, 1);
  const n = values.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  out[0] = values[0] as number;
  for (let i = 1; i < n; i++) out[i] = out[i - 1]! + a * ((values[i] as number) - out[i - 1]!);
  for (let i = n - 2; i >= 0; i--) out[i] = out[i + 1]! + a * (out[i]! - out[i + 1]!);
  return out;
}

/**
 * `smoothZeroPhase` of two series of equal length at once: the two filter chains are
 * independent, so running them side by side halves the cost of each pass.
 */
export function smoothZeroPhasePair(a: ArrayLike<number>, b: ArrayLike<number>, coefficient: number): [Float64Array, Float64Array] {
  const k = clamp(coefficient, 0.0001, 1);
  const n = a.length;
  const oa = new Float64Array(n);
  const ob = new Float64Array(n);
  if (n === 0) return [oa, ob];
  let pa = a[0] as number;
  let pb = b[0] as number;
  oa[0] = pa;
  ob[0] = pb;
  for (let i = 1; i < n; i++) {
    pa += k * ((a[i] as number) - pa);
    pb += k * ((b[i] as number) - pb);
    oa[i] = pa;
    ob[i] = pb;
  }
  for (let i = n - 2; i >= 0; i--) {
    pa += k * (oa[i]! - pa);
    pb += k * (ob[i]! - pb);
    oa[i] = pa;
    ob[i] = pb;
  }
  return [oa, ob];
}

/** Largest index whose entry is at most `value` in an ascending list, or −1. */
export function lastIndexAtOrBefore(list: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = list.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) <= value) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export function sampleCount(duration: number, rate: number): number {
  return Math.max(1, Math.ceil(duration * rate) + 1);
}

interface PointerLog {
  activity: number[];
  px: Float64Array;
  py: Float64Array;
  clicks: Click[];
  keys: number[];
}

/** Pointer positions, mapped into `frame` when one is given; time order is the caller's. */
function collectPointer(events: readonly CursorEvent[], frame: Rect | null): PointerLog {
  let count = 0;
  for (const e of events) if (isPointer(e.type)) count++;
  const activity: number[] = new Array(count);
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  const clicks: Click[] = [];
  const keys: number[] = [];
  const fx = frame ? frame.x : 0;
  const fy = frame ? frame.y : 0;
  const fw = frame ? frame.width : 1;
  const fh = frame ? frame.height : 1;
  // Raw entries without a position normalise as normalizeEvents does; normalised ones park centred.
  const missing = frame ? 0 : 0.5;
  let k = 0;
  for (const e of events) {
    if (isPointer(e.type)) {
      const x = ((e.x ?? missing) - fx) / fw;
      const y = ((e.y ?? missing) - fy) / fh;
      activity[k] = e.t;
      px[k] = x;
      py[k] = y;
      k++;
      if (e.type === 'down') clicks.push({ t: e.t, x, y });
    } else if (e.type === 'key' && e.shortcut !== true) keys.push(e.t);
  }
  return { activity, px, py, clicks, keys };
}

function resample(log: PointerLog, duration: number, smoothing: number): CursorTrack {
  const { activity, px, py } = log;
  const n = sampleCount(duration, CURSOR_RATE);
  const rawX = new Float64Array(n);
  const rawY = new Float64Array(n);
  if (activity.length === 0) {
    rawX.fill(0.5);
    rawY.fill(0.5);
  } else {
    let j = 0;
    const last = activity.length - 1;
    for (let i = 0; i < n; i++) {
      const t = i / CURSOR_RATE;
      while (j < last && activity[j + 1]! <= t) j++;
      const at = activity[j]!;
      if (t <= at || j === last) {
        rawX[i] = px[j]!;
        rawY[i] = py[j]!;
      } else {
        const f = clamp((t - at) / Math.max(0.000001, activity[j + 1]! - at), 0, 1);
        rawX[i] = lerp(px[j]!, px[j + 1]!, f);
        rawY[i] = lerp(py[j]!, py[j + 1]!, f);
      }
    }
  }
  const [x, y] = smoothZeroPhasePair(rawX, rawY, smoothingToAlpha(smoothing));
  return {
    rate: CURSOR_RATE,
    duration,
    rawX,
    rawY,
    x,
    y,
    clicks: log.clicks,
    activity,
    keys: log.keys,
  };
}

/** The track of an already normalised, time-ordered event list. */
export function buildCursorTrack(events: readonly CursorEvent[], duration: number, smoothing: number): CursorTrack {
  return resample(collectPointer(events, null), duration, smoothing);
}

/**
 * The same track as `buildCursorTrack(normalizeEvents(raw, source), …)`, without making a
 * normalised copy of every event when the file is already in time order (it nearly always is).
 */
export function cursorTrackFromRaw(given: readonly CursorEvent[], source: { frame: Rect }, duration: number, smoothing: number): CursorTrack {
  const raw = usableEvents(given);
  for (let i = 1; i < raw.length; i++) {
    if (raw[i]!.t < raw[i - 1]!.t) return buildCursorTrack(normalizeEvents(raw, source), duration, smoothing);
  }
  return resample(collectPointer(raw, source.frame), duration, smoothing);
}

export function rawCursorAt(track: CursorTrack, t: number): Point {
  return { x: sampleSeries(track.rawX, track.rate, t), y: sampleSeries(track.rawY, track.rate, t) };
}

function idleOpacity(activity: readonly number[], t: number): number {
  const i = lastIndexAtOrBefore(activity, t);
  const last = i >= 0 ? (activity[i] as number) : -Infinity;
  const next = i + 1 < activity.length ? (activity[i + 1] as number) : Infinity;
  // A pause too short to fade out and back in fully would only make the cursor flicker.
  if (next - last < IDLE_AFTER + 2 * FADE) return 1;
  const fadeOut = t - last <= IDLE_AFTER ? 1 : 1 - clamp((t - last - IDLE_AFTER) / FADE, 0, 1);
  const fadeIn = next - t <= FADE ? 1 - (next - t) / FADE : 0;
  return Math.max(fadeOut, fadeIn);
}

export function cursorAt(track: CursorTrack, settings: CursorSettings, t: number): CursorState {
  let alpha = settings.visible ? 1 : 0;
  if (settings.visible && settings.hideWhenIdle && track.activity.length > 0) alpha = idleOpacity(track.activity, t);
  let press = 1;
  const ripples: Ripple[] = [];
  // Clicks are in time order: start at the first one that can still be rippling.
  const clicks = track.clicks;
  let lo = 0;
  let hi = clicks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (clicks[mid]!.t < t - RIPPLE_DURATION - 1e-9) lo = mid + 1;
    else hi = mid;
  }
  for (let k = lo; k < clicks.length && clicks[k]!.t <= t; k++) {
    const click = clicks[k]!;
    const dt = t - click.t;
    if (dt < 0 || dt > RIPPLE_DURATION) continue;
    if (dt < PRESS_TIME) press = Math.min(press, 1 - PRESS_DIP * Math.sin((Math.PI * dt) / PRESS_TIME));
    if (settings.clickEffect === 'ripple') ripples.push({ x: click.x, y: click.y, progress: dt / RIPPLE_DURATION });
  }
  return {
    x: sampleSeries(track.x, track.rate, t),
    y: sampleSeries(track.y, track.rate, t),
    alpha,
    press,
    ripples,
  };
}
