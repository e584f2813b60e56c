/**
 * The view: which part of the captured frame is visible at each instant, as it eases into the
 * zoom regions and follows the pointer or holds a point. Its track and the Scene's field for it
 * keep the virtual camera's name (CameraTrack, `camera`); everywhere else a camera is the webcam.
 */
import { clamp, easeInOutCubic, lerp, sampleSeries } from './math.ts';
import { sampleCount, smoothZeroPhase, smoothZeroPhasePair, type CursorTrack } from './cursor.ts';
import { DEFAULT_AUTOZOOM } from './autozoom.ts';
import { aimHolds, focusAims } from './screen-activity.ts';
import type { FocusSpan, ZoomRegion } from './model.ts';
import type { Viewport } from './frame.ts';

export const VIEW_RATE = 60;
export const MAX_TRANSITION = 0.75;
const CENTRE_SMOOTHING = 0.035;
/** How far beyond the view's range (a fraction of the frame) the target may lie. */
export const TARGET_REACH = 0.15;

export interface CameraTrack {
  rate: number;
  zoom: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
  /** The view's size at zoom 1, which its centre's range was built for. */
  shape: ViewShape;
}

/**
 * The size of the view at zoom 1 as fractions of the captured frame's width and height: the
 * whole frame, or (for a fill framing) the largest crop of the output's shape.
 */
export interface ViewShape {
  width: number;
  height: number;
}

export const WHOLE_FRAME: ViewShape = { width: 1, height: 1 };

/** The zoom factor of one region alone at time t: eased in, held, eased out. */
export function regionZoomAt(region: ZoomRegion, t: number): number {
  if (t <= region.start || t >= region.end) return 1;
  const tr = Math.min(MAX_TRANSITION, (region.end - region.start) / 3);
  let w = 1;
  if (t - region.start < tr) w = easeInOutCubic((t - region.start) / tr);
  else if (region.end - t < tr) w = easeInOutCubic((region.end - t) / tr);
  return lerp(1, region.scale, w);
}

/**
 * The view's path. Where `focus` names a part of the picture (typed text, an opened menu), a
 * following view aims there for that stretch instead of at the pointer; a fixed region still
 * holds its own point.
 */
export function buildCameraTrack(
  zooms: readonly ZoomRegion[],
  cursor: CursorTrack,
  duration: number,
  shape: ViewShape = WHOLE_FRAME,
  focus?: readonly FocusSpan[],
): CameraTrack {
  const n = sampleCount(duration, VIEW_RATE);
  const targets = viewTargets(zooms, focus, cursor, shape, 0, n);
  const [cx, cy] = smoothZeroPhasePair(targets.tx, targets.ty, CENTRE_SMOOTHING);
  if (shape.width < 1 || shape.height < 1) keepPointerInView(cx, cy, targets.zoom, targets.follows, cursor, shape);
  return { rate: VIEW_RATE, zoom: targets.zoom, cx, cy, shape: { width: shape.width, height: shape.height } };
}

/**
 * Samples beyond a changed stretch that its change still reaches through the centre's
 * smoothing: the filter forgets 3.5 % a sample, so after 10 s what is left is below 1e-9.
 */
const SETTLE_SAMPLES = 10 * VIEW_RATE;

/**
 * The view's path after an edit of the zoom regions alone (a drag on the timeline), from the
 * path before it: only the stretch the changed regions cover is sampled and smoothed again,
 * with enough around it for the smoothing to settle, and spliced into a copy. It equals
 * `buildCameraTrack` of the new regions to within 1e-9. Null where it cannot help: a fill
 * framing (whose pointer hold spans the whole path) or a change over most of the recording.
 */
export function updateCameraTrack(
  previous: CameraTrack,
  before: readonly ZoomRegion[],
  zooms: readonly ZoomRegion[],
  cursor: CursorTrack,
  duration: number,
  shape: ViewShape = WHOLE_FRAME,
  focus?: readonly FocusSpan[],
): CameraTrack | null {
  if (shape.width < 1 || shape.height < 1 || previous.rate !== VIEW_RATE) return null;
  const n = sampleCount(duration, VIEW_RATE);
  if (previous.zoom.length !== n) return null;
  const kept = new Set(before);
  const now = new Set(zooms);
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const r of zooms)
    if (!kept.has(r)) {
      from = Math.min(from, r.start);
      to = Math.max(to, r.end);
    }
  for (const r of before)
    if (!now.has(r)) {
      from = Math.min(from, r.start);
      to = Math.max(to, r.end);
    }
  if (from > to) return previous;
  // The samples whose values may change, and the wider stretch sampled to smooth them.
  const i0 = Math.max(0, Math.floor(from * VIEW_RATE) - SETTLE_SAMPLES);
  const i1 = Math.min(n, Math.ceil(to * VIEW_RATE) + 1 + SETTLE_SAMPLES);
  const j0 = Math.max(0, i0 - SETTLE_SAMPLES);
  const j1 = Math.min(n, i1 + SETTLE_SAMPLES);
  if (j1 - j0 > n / 2) return null;
  const targets = viewTargets(zooms, focus, cursor, shape, j0, j1);
  const [sx, sy] = smoothZeroPhasePair(targets.tx, targets.ty, CENTRE_SMOOTHING);
  const zoom = previous.zoom.slice();
  const cx = previous.cx.slice();
  const cy = previous.cy.slice();
  // Where the stretch meets the start or end of the recording, the filter starts there too.
  const a = j0 === 0 ? 0 : i0;
  const b = j1 === n ? n : i1;
  zoom.set(targets.zoom.subarray(a - j0, b - j0), a);
  cx.set(sx.subarray(a - j0, b - j0), a);
  cy.set(sy.subarray(a - j0, b - j0), a);
  return { rate: VIEW_RATE, zoom, cx, cy, shape: { width: shape.width, height: shape.height } };
}

interface ViewTargets {
  zoom: Float64Array;
  tx: Float64Array;
  ty: Float64Array;
  /** 1 where the view follows the pointer. */
  follows: Uint8Array;
}

/**
 * The zoom and the centre's unsmoothed target of samples from…to (exclusive): the one place
 * both a whole build and an update take them from, so the two agree.
 */
function viewTargets(
  zooms: readonly ZoomRegion[],
  focus: readonly FocusSpan[] | undefined,
  cursor: CursorTrack,
  shape: ViewShape,
  from: number,
  to: number,
): ViewTargets {
  const regions = [...zooms].sort((a, b) => a.start - b.start);
  const aims = focusAims(focus ?? [], DEFAULT_AUTOZOOM.leadIn, DEFAULT_AUTOZOOM.hold);
  const len = Math.max(0, to - from);
  const zoom = new Float64Array(len);
  const tx = new Float64Array(len);
  const ty = new Float64Array(len);
  const follows = new Uint8Array(len);
  let aim = 0;
  // Regions that have ended can never win again (their zoom is 1), so only the begun and
  // unfinished ones are scanned; they stay in start order, which decides ties.
  let active: ZoomRegion[] = [];
  let next = 0;
  for (let k = 0; k < len; k++) {
    const t = (from + k) / VIEW_RATE;
    while (next < regions.length && regions[next]!.start <= t) active.push(regions[next++]!);
    if (active.length > 0 && hasEnded(active, t)) active = active.filter((r) => r.end > t);
    let z = 1;
    let dominant: ZoomRegion | null = null;
    for (const r of active) {
      const rz = regionZoomAt(r, t);
      if (rz > z) {
        z = rz;
        dominant = r;
      }
    }
    zoom[k] = z;
    // The target stays near where the view can go at this zoom: a target far beyond the edge
    // would hold the smoothed path out there, and the view would then stay pinned to the edge
    // and set off at full speed once the path came back (or be swept along by a shrinking
    // range when the zoom ends). A little beyond still lets the view settle exactly on an edge.
    const loX = Math.max(0, (0.5 * shape.width) / z - TARGET_REACH);
    const hiX = Math.min(1, 1 - (0.5 * shape.width) / z + TARGET_REACH);
    const loY = Math.max(0, (0.5 * shape.height) / z - TARGET_REACH);
    const hiY = Math.min(1, 1 - (0.5 * shape.height) / z + TARGET_REACH);
    while (aim < aims.length && aims[aim]!.end <= t) aim++;
    const aimed = aim < aims.length && aims[aim]!.start <= t ? aims[aim]! : null;
    if (dominant?.mode === 'fixed') {
      tx[k] = clamp(dominant.focus.x, loX, hiX);
      ty[k] = clamp(dominant.focus.y, loY, hiY);
    } else if (aimed && aimHolds(aimed, shape.width / z, shape.height / z)) {
      tx[k] = clamp(aimed.x, loX, hiX);
      ty[k] = clamp(aimed.y, loY, hiY);
    } else {
      tx[k] = clamp(sampleSeries(cursor.rawX, cursor.rate, t), loX, hiX);
      ty[k] = clamp(sampleSeries(cursor.rawY, cursor.rate, t), loY, hiY);
      follows[k] = 1;
    }
  }
  return { zoom, tx, ty, follows };
}

/** How far from the view's centre a followed pointer may be, as a share of the view's half size. */
export const POINTER_KEEP = 0.8;
const HOLD_FADE = 0.1;

/**
 * A view narrower than the whole frame (a fill crop) lags out of reach of a quick pointer: the
 * smoothed centre trails by more than the crop's half width, and the action leaves the
 * picture. Where the view follows the pointer, the centre's distance from the pointer is held
 * within `POINTER_KEEP` of the half size, with the limit's corners rounded (`easedClamp`) so
 * the view takes up the pointer's pace gradually rather than within one frame. The hold fades
 * in and out over a few samples where following starts or ends (a fixed region, an aim), so
 * the view never jumps there.
 */
function keepPointerInView(cx: Float64Array, cy: Float64Array, zoom: Float64Array, follows: Uint8Array, cursor: CursorTrack, shape: ViewShape): void {
  const weight = smoothZeroPhase(follows, HOLD_FADE);
  for (let i = 0; i < cx.length; i++) {
    const w = weight[i]!;
    if (!(w > 1e-6)) continue;
    const t = i / VIEW_RATE;
    const z = zoom[i]!;
    const ax = (POINTER_KEEP * shape.width) / (2 * z);
    const ay = (POINTER_KEEP * shape.height) / (2 * z);
    const px = clamp(sampleSeries(cursor.rawX, cursor.rate, t), 0, 1);
    const py = clamp(sampleSeries(cursor.rawY, cursor.rate, t), 0, 1);
    cx[i] = cx[i]! + w * (px + easedClamp(cx[i]! - px, -ax, ax, ax / 4) - cx[i]!);
    cy[i] = cy[i]! + w * (py + easedClamp(cy[i]! - py, -ay, ay, ay / 4) - cy[i]!);
  }
}

function hasEnded(regions: readonly ZoomRegion[], t: number): boolean {
  for (const r of regions) if (r.end <= t) return true;
  return false;
}

/**
 * How far inside and beyond an edge of the view's range the edge starts to hold the view back
 * (as a fraction of the frame). A hard clamp stops, starts or turns the view within one frame
 * where the smoothed path crosses the edge or the edge moves with the zoom; easing into the
 * edge over this distance keeps the view's speed continuous. Farther beyond, the edge holds
 * exactly, so a view at rest against an edge sits where a hard clamp would put it.
 */
export const EDGE_EASE = 0.08;

/**
 * `clamp(value, lo, hi)` with the corners rounded over `ease` on each side of both edges:
 * equal to the value well inside, to the edge well beyond it, never outside lo … hi, and
 * continuous in its slope. The rounding shrinks where the range is narrower than 2 × ease.
 */
export function easedClamp(value: number, lo: number, hi: number, ease = EDGE_EASE): number {
  if (!(hi > lo)) return (lo + hi) / 2;
  const d = Math.min(ease, (hi - lo) / 2);
  if (d <= 0) return clamp(value, lo, hi);
  if (value > hi - d) {
    if (value >= hi + d) return hi;
    const e = value - (hi - d);
    return value - (e * e) / (4 * d);
  }
  if (value < lo + d) {
    if (value <= lo - d) return lo;
    const e = lo + d - value;
    return value + (e * e) / (4 * d);
  }
  return value;
}

/**
 * The view at time t. `shape` may differ a little from the one the track was built for (an
 * output whose even pixel size is not quite its nominal ratio): the picture then keeps its
 * proportions and the centre stays within the range of the view's true size.
 */
export function viewportAt(track: CameraTrack, t: number, shape: ViewShape = track.shape): Viewport {
  const z = Math.max(1, sampleSeries(track.zoom, track.rate, t));
  const w = shape.width / z;
  const h = shape.height / z;
  const cx = easedClamp(sampleSeries(track.cx, track.rate, t), w / 2, 1 - w / 2);
  const cy = easedClamp(sampleSeries(track.cy, track.rate, t), h / 2, 1 - h / 2);
  return { x: cx - w / 2, y: cy - h / 2, width: w, height: h, zoom: z };
}
