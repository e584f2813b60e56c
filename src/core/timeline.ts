/** Kept segments of a recording and the mapping between source time and output time. */
import { EPS } from './math.ts';
import type { Cut, ProjectTimeline, SpeedUp } from './model.ts';

/**
 * One kept stretch of source time, placed at `outStart` in the finished video and played
 * `speed` times faster there (absent: at its own pace).
 */
export interface Segment {
  start: number;
  end: number;
  outStart: number;
  speed?: number;
}

export const MIN_TRIM = 0.25;
/** The fastest a stretch may play. */
export const MAX_SPEED = 16;
/** A sped-up stretch shorter than this in source time is not worth its badge. */
export const MIN_SPEED_UP = 0.5;

/** How fast a segment plays. */
export function speedOf(seg: Segment): number {
  return seg.speed ?? 1;
}

/** How long a segment lasts in the finished video. */
export function outputLength(seg: Segment): number {
  return (seg.end - seg.start) / speedOf(seg);
}

/**
 * Sped-up stretches sorted by start, overlaps given to the earlier one, and those that would
 * change nothing (speed 1 or below, not finite, empty) dropped.
 */
export function normalizeSpeedUps(speedUps: readonly SpeedUp[]): SpeedUp[] {
  const sorted = speedUps
    .filter((u) => Number.isFinite(u.start) && Number.isFinite(u.end) && u.end > u.start && Number.isFinite(u.speed) && u.speed > 1)
    .map((u) => ({ start: u.start, end: u.end, speed: Math.min(MAX_SPEED, u.speed), kind: u.kind }))
    .sort((a, b) => a.start - b.start);
  const out: SpeedUp[] = [];
  for (const u of sorted) {
    const last = out[out.length - 1];
    const start = last ? Math.max(u.start, last.end) : u.start;
    if (u.end - start > EPS) out.push({ ...u, start });
  }
  return out;
}

/**
 * Cuts sorted by start, with overlapping and touching cuts merged and empty ones dropped.
 * The result removes exactly the source time its input removes.
 */
export function normalizeCuts(cuts: readonly Cut[]): Cut[] {
  const sorted = cuts
    .filter((c) => Number.isFinite(c.start) && Number.isFinite(c.end) && c.end > c.start)
    .map((c) => ({ start: c.start, end: c.end }))
    .sort((a, b) => a.start - b.start);
  const out: Cut[] = [];
  for (const cut of sorted) {
    const last = out[out.length - 1];
    if (last && cut.start <= last.end) last.end = Math.max(last.end, cut.end);
    else out.push(cut);
  }
  return out;
}

export function segments(timeline: ProjectTimeline): Segment[] {
  const out: Segment[] = [];
  const { trimStart, trimEnd } = timeline;
  let pos = trimStart;
  let outLen = 0;
  const speedUps = normalizeSpeedUps(timeline.speedUps ?? []);
  const push = (from: number, to: number, speed: number): void => {
    if (to - from <= EPS) return;
    out.push(speed === 1 ? { start: from, end: to, outStart: outLen } : { start: from, end: to, outStart: outLen, speed });
    outLen += (to - from) / speed;
  };
  // A kept stretch is split where a sped-up one begins or ends inside it.
  const emit = (from: number, to: number): void => {
    if (to - from <= EPS) return;
    let at = from;
    for (const u of speedUps) {
      if (u.end <= at) continue;
      if (u.start >= to) break;
      push(at, Math.max(at, u.start), 1);
      const end = Math.min(u.end, to);
      push(Math.max(at, u.start), end, u.speed);
      at = Math.max(at, end);
    }
    push(at, to, 1);
  };
  for (const cut of normalizeCuts(timeline.cuts ?? [])) {
    if (cut.end <= pos) continue;
    if (cut.start >= trimEnd) break;
    emit(pos, Math.min(cut.start, trimEnd));
    pos = Math.max(pos, cut.end);
  }
  emit(pos, trimEnd);
  return out;
}

export function outputDuration(segs: readonly Segment[]): number {
  const last = segs[segs.length - 1];
  return last ? last.outStart + outputLength(last) : 0;
}

export function outputToSource(segs: readonly Segment[], t: number): number {
  if (segs.length === 0) return 0;
  for (const s of segs) {
    if (s.outStart + outputLength(s) > t) return Math.min(s.end, s.start + Math.max(0, t - s.outStart) * speedOf(s));
  }
  return (segs[segs.length - 1] as Segment).end;
}

/** The output time of a source instant, or null when that instant was cut or trimmed away. */
export function sourceToOutput(segs: readonly Segment[], s: number): number | null {
  for (const seg of segs) {
    if (seg.start - EPS <= s && s <= seg.end + EPS) return seg.outStart + (s - seg.start) / speedOf(seg);
  }
  return null;
}

/** The earliest source time not before `s` that survives trim and cuts, or null. */
export function nextPlayable(segs: readonly Segment[], s: number): number | null {
  for (const seg of segs) {
    if (s < seg.start) return seg.start;
    if (s < seg.end - EPS) return s;
  }
  return null;
}

export function addCut(timeline: ProjectTimeline, range: Cut): ProjectTimeline {
  return { ...timeline, cuts: normalizeCuts([...(timeline.cuts ?? []), { start: range.start, end: range.end }]) };
}

export function removeCutAt(timeline: ProjectTimeline, s: number): ProjectTimeline {
  return { ...timeline, cuts: (timeline.cuts ?? []).filter((c) => s < c.start || s > c.end) };
}

export function setTrim(timeline: ProjectTimeline, duration: number, a: number, b: number): ProjectTimeline {
  const trimStart = Math.max(0, Math.min(a, duration - MIN_TRIM));
  const trimEnd = Math.min(duration, Math.max(b, trimStart + MIN_TRIM));
  return { ...timeline, trimStart, trimEnd };
}

/** The sped-up stretch playing at source time `s`, if any. */
export function speedUpAt(segs: readonly Segment[], s: number): Segment | null {
  for (const seg of segs) {
    if (s < seg.start) return null;
    if (s < seg.end && speedOf(seg) !== 1) return seg;
  }
  return null;
}

/** The timeline with the stretch `speedUp` played faster (replacing any it overlaps). */
export function addSpeedUp(timeline: ProjectTimeline, speedUp: SpeedUp): ProjectTimeline {
  const others = (timeline.speedUps ?? []).filter((u) => u.end <= speedUp.start || u.start >= speedUp.end);
  return { ...timeline, speedUps: normalizeSpeedUps([...others, speedUp]) };
}

/** The timeline without the sped-up stretch that contains source time `s` (ends included). */
export function removeSpeedUpAt(timeline: ProjectTimeline, s: number): ProjectTimeline {
  return { ...timeline, speedUps: (timeline.speedUps ?? []).filter((u) => s < u.start || s > u.end) };
}

/** The timeline with the sped-up stretch that contains `s` played at `speed` instead. */
export function setSpeedAt(timeline: ProjectTimeline, s: number, speed: number): ProjectTimeline {
  return { ...timeline, speedUps: (timeline.speedUps ?? []).map((u) => (s >= u.start && s <= u.end ? { ...u, speed } : u)) };
}
