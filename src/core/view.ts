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
  const regions = [...zooms].sort((a, b) => a.start - b.start);
  const aims = focus && focus.length > 0 ? focusAims(focus, DEFAULT_AUTOZOOM.leadIn, DEFAULT_AUTOZOOM.hold) : [];
  let aim = 0;
  const n = sampleCount(duration, VIEW_RATE);
  const zoom = new Float64Array(n);
  const tx = new Float64Array(n);
  const ty = new Float64Array(n);
  /** 1 where the view follows the pointer. */
  const follows = new Uint8Array(n);
  // Regions that have ended can never win again (their zoom is 1), so only the begun and
  // unfinished ones are scanned; they stay in start order, which decides ties.
  let active: ZoomRegion[] = [];
  let next = 0;
  for (let i = 0; i < n; i++) {
    const t = i / VIEW_RATE;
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
    zoom[i] = z;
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
      tx[i] = clamp(dominant.focus.x, loX, hiX);
      ty[i] = clamp(dominant.focus.y, loY, hiY);
    } else if (aimed && aimHolds(aimed, shape.width / z, shape.height / z)) {
      tx[i] = clamp(aimed.x, loX, hiX);
      ty[i] = clamp(aimed.y, loY, hiY);
    } else {
      tx[i] = clamp(sampleSeries(cursor.rawX, cursor.rate, t), loX, hiX);
      ty[i] = clamp(sampleSeries(cursor.rawY, cursor.rate, t), loY, hiY);
      follows[i] = 1;
    }
  }
  const [cx, cy] = smoothZeroPhasePair(tx, ty, CENTRE_SMOOTHING);
  if (shape.width < 1 || shape.height < 1) keepPointerInView(cx, cy, zoom, follows, cursor, shape);
  return { rate: VIEW_RATE, zoom, cx, cy, shape: { width: shape.width, height: shape.height } };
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
