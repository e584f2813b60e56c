/** The virtual camera: which part of the captured frame is visible at each instant. */
import { clamp, easeInOutCubic, lerp, sampleSeries } from './math.ts';
import { sampleCount, smoothZeroPhasePair, type CursorTrack } from './cursor.ts';
import type { ZoomRegion } from './model.ts';
import type { Viewport } from './frame.ts';

export const CAMERA_RATE = 60;
export const MAX_TRANSITION = 0.75;
const CENTRE_SMOOTHING = 0.035;

export interface CameraTrack {
  rate: number;
  zoom: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
}

/** The zoom factor of one region alone at time t: eased in, held, eased out. */
export function regionZoomAt(region: ZoomRegion, t: number): number {
  if (t <= region.start || t >= region.end) return 1;
  const tr = Math.min(MAX_TRANSITION, (region.end - region.start) / 3);
  let w = 1;
  if (t - region.start < tr) w = easeInOutCubic((t - region.start) / tr);
  else if (region.end - t < tr) w = easeInOutCubic((region.end - t) / tr);
  return lerp(1, region.scale, w);
}

export function buildCameraTrack(zooms: readonly ZoomRegion[], cursor: CursorTrack, duration: number): CameraTrack {
  const regions = [...zooms].sort((a, b) => a.start - b.start);
  const n = sampleCount(duration, CAMERA_RATE);
  const zoom = new Float64Array(n);
  const tx = new Float64Array(n);
  const ty = new Float64Array(n);
  // Regions that have ended can never win again (their zoom is 1), so only the begun and
  // unfinished ones are scanned; they stay in start order, which decides ties.
  let active: ZoomRegion[] = [];
  let next = 0;
  for (let i = 0; i < n; i++) {
    const t = i / CAMERA_RATE;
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
    if (dominant?.mode === 'fixed') {
      tx[i] = clamp(dominant.focus.x, 0, 1);
      ty[i] = clamp(dominant.focus.y, 0, 1);
    } else {
      tx[i] = clamp(sampleSeries(cursor.rawX, cursor.rate, t), 0, 1);
      ty[i] = clamp(sampleSeries(cursor.rawY, cursor.rate, t), 0, 1);
    }
  }
  const [cx, cy] = smoothZeroPhasePair(tx, ty, CENTRE_SMOOTHING);
  return { rate: CAMERA_RATE, zoom, cx, cy };
}

function hasEnded(regions: readonly ZoomRegion[], t: number): boolean {
  for (const r of regions) if (r.end <= t) return true;
  return false;
}

export function viewportAt(track: CameraTrack, t: number): Viewport {
  const z = Math.max(1, sampleSeries(track.zoom, track.rate, t));
  const w = 1 / z;
  const cx = clamp(sampleSeries(track.cx, track.rate, t), w / 2, 1 - w / 2);
  const cy = clamp(sampleSeries(track.cy, track.rate, t), w / 2, 1 - w / 2);
  return { x: cx - w / 2, y: cy - w / 2, width: w, height: w, zoom: z };
}
