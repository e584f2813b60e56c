/** The timeline's geometry and the pure edits its gestures make. */
import { clamp, uid } from '../../../core/math.ts';
import type { Project, ZoomRegion } from '../../../core/model.ts';
import { outputDuration, outputToSource, type Segment } from '../../../core/timeline.ts';

export const TICK_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600] as const;
export const MIN_TICK_PX = 64;
export const MIN_ZOOM = 0.5;
/** A pointer that travelled no further than this is a click. */
export const CLICK_SLOP = 2;

/** The ruler's spacing at a scale: the first step at least 64 px long, else 600 s. */
export function tickStepAt(pxPerSecond: number): number {
  for (const step of TICK_STEPS) if (step * pxPerSecond >= MIN_TICK_PX) return step;
  return 600;
}

/** The spacing of a ruler that fits the whole recording into `width`. */
export function tickStep(duration: number, width: number): number {
  return tickStepAt(width / duration);
}

export function tickTimes(duration: number, width: number): number[] {
  const step = tickStep(duration, width);
  const out: number[] = [];
  for (let i = 0; i * step <= duration + 0.000001; i++) out.push(i * step);
  return out;
}

/** One label of the ruler: where it stands on the source axis and the time it reads. */
export interface RulerTick {
  at: number;
  time: number;
}

/**
 * The ruler reads the clock of the finished video, as the transport bar does, while it lies
 * on the source axis: its ticks stand at round output times, each at the kept instant that
 * becomes that time, so trimmed and cut footage carries no labels. Kept footage is as long on
 * the axis as in the output, so the spacing rule is that of the plain source ticks.
 */
export function rulerTicks(segs: readonly Segment[], duration: number, width: number): RulerTick[] {
  const step = tickStep(duration, width);
  const total = outputDuration(segs);
  const out: RulerTick[] = [];
  for (let i = 0; segs.length > 0 && i * step <= total + 0.000001; i++) out.push({ at: outputToSource(segs, i * step), time: i * step });
  return out;
}

export function newZoom(start: number, end: number, duration: number): ZoomRegion {
  return {
    id: uid('zoom'),
    start: clamp(start, 0, Math.max(0, duration - MIN_ZOOM)),
    end: clamp(end, MIN_ZOOM, duration),
    scale: 2,
    mode: 'follow',
    focus: { x: 0.5, y: 0.5 },
    auto: false,
  };
}

export function insertZoom(project: Project, zoom: ZoomRegion): Project {
  return { ...project, zooms: [...project.zooms, zoom].sort((a, b) => a.start - b.start) };
}

/** The Project with one zoom region replaced by a changed copy that is the user's own. */
export function patchZoom(project: Project, id: string, patch: Partial<ZoomRegion>): Project {
  return { ...project, zooms: project.zooms.map((z) => (z.id === id ? { ...z, ...patch, auto: false } : z)) };
}

export type ZoomDrag = 'move' | 'start' | 'end';

/**
 * Where a zoom region goes when dragged to time t from how it was when the drag began; `grab`
 * is how far the pointer went down from the start (body, left edge) or the end (right edge),
 * so an edge grabbed beside the block does not jump to the pointer.
 */
export function dragZoom(kind: ZoomDrag, from: ZoomRegion, t: number, grab: number, duration: number): Pick<ZoomRegion, 'start' | 'end'> {
  if (kind === 'start') return { start: clamp(t - grab, 0, from.end - MIN_ZOOM), end: from.end };
  if (kind === 'end') return { start: from.start, end: clamp(t - grab, from.start + MIN_ZOOM, duration) };
  const length = from.end - from.start;
  const start = clamp(t - grab, 0, Math.max(0, duration - length));
  return { start, end: start + length };
}
