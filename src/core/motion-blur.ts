/**
 * Motion blur as a virtual shutter: a frame shows what the view and the pointer did while the
 * shutter was open, not a single instant. The view is sampled across the shutter (centred on
 * the frame's time) and the samples are averaged by whoever lays the recording down; the
 * pointer leaves a fading trail along the path it took before the frame's instant, so the
 * arrow itself stays where and as sharp as it is. A frame whose view and pointer hold still
 * gets no samples at all and is drawn exactly as without blur.
 */
import type { ComposedFrame, FrameMotion, TrailPoint, Viewport } from './frame.ts';
import type { MotionBlurStrength, Project } from './model.ts';
import { frameAtSource, viewAtSource, type Scene } from './scene.ts';
import { speedOf, speedUpAt } from './timeline.ts';

/** How long the shutter is open, as a share of the export's frame interval. */
export const SHUTTER: Record<MotionBlurStrength, number> = { off: 0, low: 0.5, high: 1 };

/** Output pixels between neighbouring view samples: closer ones would not look smoother. */
const VIEW_STEP = 2.5;
/** The view's samples at most; the export's cost grows with them. */
export const MAX_VIEW_SAMPLES = 16;
/** Below this on-screen travel within the shutter the view counts as still. */
const VIEW_STILL = 1;

/** Output pixels between the pointer's trail points, and how many at most. */
const TRAIL_STEP = 3;
const MAX_TRAIL = 16;
/** A pointer that travels less than this within the shutter leaves no trail: only fast moves do. */
const TRAIL_MIN = 6;
/** What all of a trail's points weigh together (the arrow itself weighs 1). */
const TRAIL_WEIGHT = 0.8;

/** The strength a project blurs with. */
export function motionBlurOf(project: Pick<Project, 'motionBlur'>): MotionBlurStrength {
  return project.motionBlur ?? 'off';
}

/**
 * How far (output pixels) the picture under the content's corners moves from view `a` to
 * view `b`: for a pan the pan's distance, for a zoom the corners' sweep.
 */
export function viewTravel(a: Viewport, b: Viewport, contentWidth: number, contentHeight: number): number {
  const sx = contentWidth / ((a.width + b.width) / 2);
  const sy = contentHeight / ((a.height + b.height) / 2);
  let most = 0;
  for (const u of [0, 1]) {
    for (const v of [0, 1]) {
      const dx = (b.x + u * b.width - (a.x + u * a.width)) * sx;
      const dy = (b.y + v * b.height - (a.y + v * a.height)) * sy;
      most = Math.max(most, Math.hypot(dx, dy));
    }
  }
  return most;
}

/**
 * `frame` with its motion across the shutter, when the project blurs and something moves;
 * otherwise `frame` itself. `viewSamples` caps the view's samples (a preview that cannot
 * afford many asks for fewer; 1 blurs the pointer alone).
 */
export function withMotionBlur(scene: Scene, project: Project, frame: ComposedFrame, viewSamples = MAX_VIEW_SAMPLES): ComposedFrame {
  const strength = motionBlurOf(project);
  // In source seconds: a stretch played faster passes more of the recording while the shutter is open.
  const sped = speedUpAt(scene.segments, frame.sourceTime);
  const shutter = (SHUTTER[strength] / project.export.fps) * (sped ? speedOf(sped) : 1);
  if (shutter <= 0) return frame;
  const { layout } = frame;
  const { width, height, content } = layout;
  const at = (dt: number): ComposedFrame => frameAtSource(scene, project, frame.sourceTime + dt, width, height, frame.outputTime);
  // The view alone, not the whole frame: the layout is the same at every instant of the shutter.
  const viewAt = (dt: number): Viewport => viewAtSource(scene, project, layout, frame.sourceTime + dt);

  let viewports: Viewport[] = [];
  const open = viewAt(-shutter / 2);
  const close = viewAt(shutter / 2);
  const travel = viewTravel(open, close, content.width, content.height);
  if (travel >= VIEW_STILL && viewSamples > 1) {
    const n = Math.max(2, Math.min(viewSamples, Math.ceil(travel / VIEW_STEP) + 1));
    // Evenly over the shutter, ends included, so two samples already span the whole travel.
    viewports = Array.from({ length: n }, (_, k) => (k === 0 ? open : k === n - 1 ? close : viewAt(-shutter / 2 + (shutter * k) / (n - 1))));
  }

  let trail: TrailPoint[] = [];
  const cursor = frame.cursor;
  const start = cursor ? at(-shutter).cursor : null;
  if (cursor && start) {
    const distance = Math.hypot(cursor.px - start.px, cursor.py - start.py);
    if (distance >= TRAIL_MIN) {
      const n = Math.min(MAX_TRAIL, Math.ceil(distance / TRAIL_STEP));
      // Weights grow towards the arrow, the oldest a third of the newest, and add up to TRAIL_WEIGHT.
      const weight = (k: number): number => 1 + (2 * k) / Math.max(1, n - 1);
      const sum = n * 2;
      for (let k = 0; k < n; k++) {
        const c = k === 0 ? start : at(-shutter + (shutter * k) / n).cursor;
        if (c) trail.push({ px: c.px, py: c.py, size: c.size, alpha: (c.alpha * TRAIL_WEIGHT * weight(k)) / sum });
      }
    }
  }
  if (viewports.length === 0 && trail.length === 0) return frame;
  trail = trail.filter((p) => p.alpha > 0.002);
  const motion: FrameMotion = { viewports, trail };
  return { ...frame, motion };
}
