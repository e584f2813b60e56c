/** Numeric helpers shared by the whole core. */
import type { Rect } from './model.ts';

/** The tolerance of every time comparison in the core, in seconds. */
export const EPS = 0.000001;

/** The smaller of high and (the larger of low and value); with low above high the result is high. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** `value` to three decimals: the precision found times and frame fractions are stored with in a project. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Linear interpolation, not clamped: t outside 0–1 extrapolates. */
export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function easeInOutCubic(t: number): number {
  const x = clamp(t, 0, 1);
  return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  const x = clamp(t, 0, 1);
  return 1 - (1 - x) ** 3;
}

/** Linear interpolation in a series sampled uniformly from time 0 at `rate` samples per second. */
export function sampleSeries(series: ArrayLike<number>, rate: number, time: number): number {
  const n = series.length;
  if (n === 0) return 0;
  const f = clamp(time * rate, 0, n - 1);
  const i = Math.floor(f);
  const j = Math.min(n - 1, i + 1);
  return lerp(series[i] as number, series[j] as number, f - i);
}

/** The overlap of two rectangles, or null where they do not overlap. */
export function intersectRects(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

let counter = 0;

/** A new identifier: prefix, time in base 36, a per-process counter and four random characters. */
export function uid(prefix = 'id'): string {
  const time = Date.now().toString(36);
  const random = Math.random().toString(36).split('.')[1] ?? '';
  return `${prefix}_${time}_${(counter++).toString(36)}${random.slice(0, 4)}`;
}
