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

const POSITIONED = new Set(['move', 'down', 'up', 'scroll']);
const POINTER = new Set(['move', 'down', 'up']);

/** Events with positions made relative to the captured frame (0–1), sorted stably by time. */
export function normalizeEvents(events: readonly CursorEvent[], source: { frame: Rect }): CursorEvent[] {
  const { x: fx, y: fy, width, height } = source.frame;
  return events
    .map((e) =>
      POSITIONED.has(e.type)
        ? { ...e, x: ((e.x ?? 0) - fx) / width, y: ((e.y ?? 0) - fy) / height }
        : e,
    )
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.t - b.e.t || a.i - b.i)
    .map(({ e }) => e);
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

export function buildCursorTrack(events: readonly CursorEvent[], duration: number, smoothing: number): CursorTrack {
  const positioned: { t: number; x: number; y: number }[] = [];
  const clicks: Click[] = [];
  const keys: number[] = [];
  for (const e of events) {
    if (POINTER.has(e.type)) {
      const p = { t: e.t, x: e.x ?? 0.5, y: e.y ?? 0.5 };
      positioned.push(p);
      if (e.type === 'down') clicks.push(p);
    } else if (e.type === 'key' && e.shortcut !== true) keys.push(e.t);
  }
  const n = sampleCount(duration, CURSOR_RATE);
  const rawX = new Float64Array(n);
  const rawY = new Float64Array(n);
  if (positioned.length === 0) {
    rawX.fill(0.5);
    rawY.fill(0.5);
  } else {
    let j = 0;
    const last = positioned.length - 1;
    for (let i = 0; i < n; i++) {
      const t = i / CURSOR_RATE;
      while (j < last && positioned[j + 1]!.t <= t) j++;
      const a = positioned[j]!;
      const b = positioned[Math.min(j + 1, last)]!;
      if (t <= a.t || a === b) {
        rawX[i] = a.x;
        rawY[i] = a.y;
      } else {
        const f = clamp((t - a.t) / Math.max(0.000001, b.t - a.t), 0, 1);
        rawX[i] = lerp(a.x, b.x, f);
        rawY[i] = lerp(a.y, b.y, f);
      }
    }
  }
  const alpha = smoothingToAlpha(smoothing);
  return {
    rate: CURSOR_RATE,
    duration,
    rawX,
    rawY,
    x: smoothZeroPhase(rawX, alpha),
    y: smoothZeroPhase(rawY, alpha),
    clicks: clicks.map((c) => ({ t: c.t, x: c.x, y: c.y })),
    activity: positioned.map((p) => p.t),
    keys,
  };
}

export function rawCursorAt(track: CursorTrack, t: number): Point {
  return { x: sampleSeries(track.rawX, track.rate, t), y: sampleSeries(track.rawY, track.rate, t) };
}

function idleOpacity(activity: readonly number[], t: number): number {
  const i = lastIndexAtOrBefore(activity, t);
  const last = i >= 0 ? (activity[i] as number) : -Infinity;
  const next = i + 1 < activity.length ? (activity[i + 1] as number) : Infinity;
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
