/** Automatic zoom regions derived from the clicks and the typing of a recording. */
import { clamp, uid } from './math.ts';
import { cursorTrackFromRaw, rawCursorAt, type CursorTrack } from './cursor.ts';
import { typingExtent } from './screen-activity.ts';
import type { CursorEvent, Point, Project, Rect, ScreenActivity, ZoomRegion } from './model.ts';

export interface AutoZoomOptions {
  clusterGap: number;
  leadIn: number;
  hold: number;
  minDuration: number;
  mergeGap: number;
  defaultScale: number;
  minScale: number;
  maxScale: number;
}

export const DEFAULT_AUTOZOOM: AutoZoomOptions = {
  clusterGap: 2,
  leadIn: 0.8,
  hold: 1.6,
  minDuration: 2.2,
  mergeGap: 1,
  defaultScale: 2,
  minScale: 1.35,
  maxScale: 2.2,
};

const FIT_MARGIN = 0.85;
const MIN_EXTENT = 0.001;

interface Action extends Point {
  t: number;
  /** The typed text a key brought into the picture, when known. */
  extent: Rect | null;
}

interface Draft {
  start: number;
  end: number;
  groups: Action[][];
}

function collectActions(track: CursorTrack, activity: ScreenActivity | undefined): Action[] {
  const focus = activity?.focus;
  const inferred = activity?.input === 'inferred';
  const clicks = inferred ? [...track.clicks, ...(activity.clicks ?? [])] : track.clicks;
  const keys = inferred ? [...track.keys, ...(activity.keys ?? [])] : track.keys;
  const actions: Action[] = clicks.map((c) => ({ t: c.t, x: c.x, y: c.y, extent: null }));
  for (const t of keys) actions.push({ t, ...rawCursorAt(track, t), extent: typingExtent(focus, t) });
  return actions
    .filter((a) => a.x >= 0 && a.x <= 1 && a.y >= 0 && a.y <= 1)
    .map((a, i) => ({ a, i }))
    .sort((p, q) => p.a.t - q.a.t || p.i - q.i)
    .map(({ a }) => a);
}

function bounds(group: readonly Action[]): { x0: number; y0: number; x1: number; y1: number } {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const a of group) {
    x0 = Math.min(x0, a.x);
    y0 = Math.min(y0, a.y);
    x1 = Math.max(x1, a.x);
    y1 = Math.max(y1, a.y);
  }
  return { x0, y0, x1, y1 };
}

/**
 * The automatic zooms of a recording. With the screen's activity, the inferred clicks and keys
 * join the logged ones and each group is fitted to what its actions brought into view.
 */
export function generateAutoZooms(track: CursorTrack, duration: number, options: AutoZoomOptions = DEFAULT_AUTOZOOM, activity?: ScreenActivity): ZoomRegion[] {
  const actions = collectActions(track, activity);
  if (actions.length === 0) return [];

  const clusters: Action[][] = [];
  for (const a of actions) {
    const current = clusters[clusters.length - 1];
    const last = current?.[current.length - 1];
    if (current && last && a.t - last.t <= options.clusterGap) current.push(a);
    else clusters.push([a]);
  }

  const drafts: Draft[] = clusters.map((cluster) => {
    let start = Math.max(0, cluster[0]!.t - options.leadIn);
    let end = Math.min(duration, cluster[cluster.length - 1]!.t + options.hold);
    if (end - start < options.minDuration) {
      end = Math.min(duration, start + options.minDuration);
      if (end - start < options.minDuration) start = Math.max(0, end - options.minDuration);
    }
    return { start, end, groups: [cluster] };
  });

  const merged: Draft[] = [];
  for (const d of drafts) {
    const prev = merged[merged.length - 1];
    if (prev && d.start - prev.end <= options.mergeGap) {
      prev.end = Math.max(prev.end, d.end);
      prev.groups.push(...d.groups);
    } else merged.push({ start: d.start, end: d.end, groups: [...d.groups] });
  }

  return merged.map((d) => {
    let scale = options.defaultScale;
    for (const g of d.groups) {
      const b = bounds(g);
      const fit = Math.min(FIT_MARGIN / Math.max(b.x1 - b.x0, MIN_EXTENT), FIT_MARGIN / Math.max(b.y1 - b.y0, MIN_EXTENT));
      scale = Math.min(scale, fit);
      // The view aims at each text while it is typed (view.ts), so each must fit alone, not all together.
      for (const a of g) {
        if (a.extent) scale = Math.min(scale, FIT_MARGIN / Math.max(a.extent.width, MIN_EXTENT), FIT_MARGIN / Math.max(a.extent.height, MIN_EXTENT));
      }
    }
    scale = Math.round(clamp(scale, options.minScale, options.maxScale) * 100) / 100;
    const first = bounds(d.groups[0]!);
    return {
      id: uid('zoom'),
      start: d.start,
      end: d.end,
      scale,
      mode: 'follow' as const,
      focus: { x: (first.x0 + first.x1) / 2, y: (first.y0 + first.y1) / 2 },
      auto: true,
    };
  });
}

function overlaps(a: ZoomRegion, b: ZoomRegion): boolean {
  return a.start < b.end && b.start < a.end;
}

/** Keeps the regions the user made or edited; fresh regions fill in only where they do not collide. */
export function mergeAutoZooms(existing: readonly ZoomRegion[], fresh: readonly ZoomRegion[]): ZoomRegion[] {
  const kept = existing.filter((z) => !z.auto);
  const added = fresh.filter((f) => !kept.some((k) => overlaps(f, k)));
  return [...kept, ...added].sort((a, b) => a.start - b.start);
}

/** The Project with its automatic zooms made again from its events and its screen activity; the regions the user made stay. */
export function regenerateAutoZooms(project: Project, events: readonly CursorEvent[], options: AutoZoomOptions = DEFAULT_AUTOZOOM): Project {
  const { manifest } = project;
  const track = cursorTrackFromRaw(events, manifest.source, manifest.duration, project.cursor.smoothing);
  return { ...project, zooms: mergeAutoZooms(project.zooms, generateAutoZooms(track, manifest.duration, options, project.activity)) };
}
