/** Kept segments of a recording and the mapping between source time and output time. */
import { EPS } from './math.ts';
import type { Cut, ProjectTimeline } from './model.ts';

/** One kept stretch of source time, placed at `outStart` in the finished video. */
export interface Segment {
  start: number;
  end: number;
  outStart: number;
}

export const MIN_TRIM = 0.25;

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
  const emit = (from: number, to: number): void => {
    const len = to - from;
    if (len > EPS) {
      out.push({ start: from, end: to, outStart: outLen });
      outLen += len;
    }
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
  return last ? last.outStart + (last.end - last.start) : 0;
}

export function outputToSource(segs: readonly Segment[], t: number): number {
  if (segs.length === 0) return 0;
  for (const s of segs) {
    if (s.outStart + (s.end - s.start) > t) return s.start + Math.max(0, t - s.outStart);
  }
  return (segs[segs.length - 1] as Segment).end;
}

/** The output time of a source instant, or null when that instant was cut or trimmed away. */
export function sourceToOutput(segs: readonly Segment[], s: number): number | null {
  for (const seg of segs) {
    if (seg.start - EPS <= s && s <= seg.end + EPS) return seg.outStart + (s - seg.start);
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
