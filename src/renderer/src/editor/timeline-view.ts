/**
 * The timeline's zoom and scroll: how many pixels a second takes, what part of the axis is on
 * screen, which ruler ticks and zoom blocks fall there, and where each block may be grabbed.
 * Pure: positions are in pixels of the whole axis (0 at the recording's start).
 */
import { clamp } from '../../../core/math.ts';
import type { ZoomRegion } from '../../../core/model.ts';
import { outputDuration, outputToSource, sourceToOutput, type Segment } from '../../../core/timeline.ts';
import type { RulerTick } from './timeline-math.ts';

/** Half a second of footage 100 px wide: a block of the shortest zoom is then easy to grab. */
export const MAX_PX_PER_S = 200;
/** Chromium lays out no wider than about 33 million pixels; stay well inside. */
export const MAX_AXIS_PX = 8_000_000;
/** A block narrower than this, even with the room around it, is drawn inside a cluster. */
export const MIN_HIT_PX = 12;
/** The hit area a narrow block grows to when its neighbours leave the room. */
export const WANT_HIT_PX = 18;
/**
 * Chains of crowded blocks are split every so many pixels: opening one zooms in some fifteen
 * times on the densest recordings, and its members then still fit the view.
 */
export const MAX_CLUSTER_PX = 80;
/** The edge zones of a wide block; a narrow one gives each edge a quarter of its hit area. */
export const EDGE_PX = 8;
/** One step of the zoom keys and buttons. */
export const ZOOM_STEP = 1.5;

/** The largest zoom factor over the fitted axis for a recording of `duration` in `width` px. */
export function maxZoom(duration: number, width: number): number {
  if (duration <= 0 || width <= 0) return 1;
  const fit = width / duration;
  return Math.max(1, Math.min(MAX_PX_PER_S, MAX_AXIS_PX / duration) / fit);
}

export function clampZoom(zoom: number, duration: number, width: number): number {
  return clamp(Number.isFinite(zoom) ? zoom : 1, 1, maxZoom(duration, width));
}

/** The slider's position 0…1 for a zoom factor: logarithmic, so each step feels alike. */
export function zoomToSlider(zoom: number, max: number): number {
  return max <= 1 ? 0 : clamp(Math.log(zoom) / Math.log(max), 0, 1);
}

export function sliderToZoom(position: number, max: number): number {
  return max <= 1 ? 1 : max ** clamp(position, 0, 1);
}

/**
 * The scroll offset that keeps the time at `anchorX` px from the view's left edge where it is
 * while the scale goes from `ppsBefore` to `ppsAfter`; time 0 lies `origin` px into the content.
 */
export function anchoredScroll(
  scrollLeft: number,
  anchorX: number,
  origin: number,
  ppsBefore: number,
  ppsAfter: number,
  contentPx: number,
  viewPx: number,
): number {
  const t = (scrollLeft + anchorX - origin) / ppsBefore;
  return clamp(origin + t * ppsAfter - anchorX, 0, Math.max(0, contentPx - viewPx));
}

/**
 * Where the view goes so that the playhead at `x` stays in sight during playback: a page on
 * once it reaches the right edge, or back to it when it jumped behind the left edge. Null
 * when the view may stay. A playhead the user scrolled away from is not chased (`wasInView`).
 */
export function followScroll(scrollLeft: number, viewPx: number, axisPx: number, x: number, wasInView: boolean): number | null {
  if (viewPx <= 0 || axisPx <= viewPx || !wasInView) return null;
  const margin = Math.min(24, viewPx / 10);
  if (x >= scrollLeft && x <= scrollLeft + viewPx - margin) return null;
  return clamp(x - margin, 0, axisPx - viewPx);
}

/**
 * The ruler's ticks whose places on the source axis lie within from…to (seconds), each at
 * the kept instant that becomes its round output time, as `rulerTicks` has them.
 */
export function rulerTicksBetween(segs: readonly Segment[], step: number, from: number, to: number): RulerTick[] {
  const total = outputDuration(segs);
  if (segs.length === 0) return [];
  // Inside a cut or a trimmed part, the output time of the kept instants on either side.
  const outputAt = (s: number): number => {
    const o = sourceToOutput(segs, s);
    if (o !== null) return o;
    let acc = 0;
    for (const seg of segs) {
      if (seg.start > s) return acc;
      acc += seg.end - seg.start;
    }
    return total;
  };
  const first = Math.max(0, Math.floor(outputAt(from) / step - 0.000001));
  const last = Math.min(Math.floor((total + 0.000001) / step), Math.ceil(outputAt(to) / step));
  const out: RulerTick[] = [];
  for (let i = first; i <= last; i++) {
    const at = outputToSource(segs, i * step);
    if (at >= from && at <= to) out.push({ at, time: i * step });
  }
  return out;
}

/** One zoom region on screen: where it is drawn and where the pointer reaches it. */
export interface BlockLayout {
  kind: 'block';
  zoom: ZoomRegion;
  /** The region's true extent in px. */
  x0: number;
  x1: number;
  /** The hit area: never overlapping a neighbour's. */
  left: number;
  right: number;
  /** The width of each edge zone inside the hit area. */
  edge: number;
}

/** Regions too crowded to tell apart at this scale, drawn as one until zoomed in. */
export interface ClusterLayout {
  kind: 'cluster';
  ids: string[];
  /** The members' time span, for zooming to it. */
  start: number;
  end: number;
  left: number;
  right: number;
  /** The narrowest member's hit area: how far in a click must zoom to set them apart. */
  narrowest: number;
}

export type ZoomLayout = BlockLayout | ClusterLayout;

/**
 * Lays out the zoom regions at `pps` px a second, by start. Each block keeps its true width
 * and takes a hit area around it: widened towards WANT_HIT_PX where the room allows, never
 * past the middle of the gap to a neighbour, and from its start on where a later region
 * overlaps it. Blocks whose hit area stays under MIN_HIT_PX run together into clusters.
 */
export function layoutZooms(zooms: readonly ZoomRegion[], pps: number): ZoomLayout[] {
  const sorted = [...zooms].sort((a, b) => a.start - b.start || a.end - b.end);
  const n = sorted.length;
  // Boundary i lies between region i and i + 1.
  const bounds: number[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 1 < n; i++) {
    reach = Math.max(reach, sorted[i]!.end * pps);
    const next = sorted[i + 1]!.start * pps;
    bounds.push(reach <= next ? (reach + next) / 2 : next);
  }
  const blocks: BlockLayout[] = sorted.map((zoom, i) => {
    const x0 = zoom.start * pps;
    const x1 = Math.max(x0, zoom.end * pps);
    const pad = Math.max(0, (WANT_HIT_PX - (x1 - x0)) / 2);
    const left = Math.max(i > 0 ? bounds[i - 1]! : Number.NEGATIVE_INFINITY, x0 - pad);
    const right = Math.max(left, Math.min(i + 1 < n ? bounds[i]! : Number.POSITIVE_INFINITY, x1 + pad));
    return { kind: 'block', zoom, x0, x1, left, right, edge: Math.min(EDGE_PX, (right - left) / 4) };
  });
  const out: ZoomLayout[] = [];
  let cluster: ClusterLayout | null = null;
  for (const block of blocks) {
    const crowded = block.right - block.left < MIN_HIT_PX;
    if (!crowded) {
      cluster = null;
      out.push(block);
      continue;
    }
    if (cluster && block.right - cluster.left <= MAX_CLUSTER_PX) {
      cluster.ids.push(block.zoom.id);
      cluster.end = Math.max(cluster.end, block.zoom.end);
      cluster.right = block.right;
      cluster.narrowest = Math.min(cluster.narrowest, block.right - block.left);
      continue;
    }
    cluster = {
      kind: 'cluster',
      ids: [block.zoom.id],
      start: block.zoom.start,
      end: block.zoom.end,
      left: block.left,
      right: block.right,
      narrowest: block.right - block.left,
    };
    out.push(cluster);
  }
  return out;
}

/** The items of a layout that reach into from…to px, found by halving (the layout is ordered). */
export function layoutBetween(layout: readonly ZoomLayout[], from: number, to: number): ZoomLayout[] {
  let lo = 0;
  let hi = layout.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (layout[mid]!.right < from) lo = mid + 1;
    else hi = mid;
  }
  const out: ZoomLayout[] = [];
  // An overlapped block may be drawn past its hit area: look a little further back and on.
  for (let i = Math.max(0, lo - 4); i < layout.length; i++) {
    const item = layout[i]!;
    if (item.left > to) break;
    const end = item.kind === 'block' ? Math.max(item.right, item.x1) : item.right;
    if (end >= from) out.push(item);
  }
  return out;
}

/**
 * The zoom factor and centre that open a cluster seen at factor `zoom`: the first scale, from
 * an estimate on (hit areas grow about with the scale) and at least one zoom step in, at which
 * every member is a block of its own; the closest zoom when none is.
 */
export function openClusterView(
  cluster: ClusterLayout,
  zooms: readonly ZoomRegion[],
  zoom: number,
  duration: number,
  width: number,
): { zoom: number; center: number } {
  const max = maxZoom(duration, width);
  const members = new Set(cluster.ids);
  let z = clampZoom(Math.max(zoom * ((WANT_HIT_PX * 1.25) / Math.max(cluster.narrowest, 0.05)), zoom * ZOOM_STEP), duration, width);
  for (let i = 0; i < 24 && z < max; i++) {
    const apart = layoutZooms(zooms, (width / duration) * z).every((l) => l.kind === 'block' || !l.ids.some((id) => members.has(id)));
    if (apart) break;
    z = clampZoom(z * 1.25, duration, width);
  }
  return { zoom: z, center: (cluster.start + cluster.end) / 2 };
}
