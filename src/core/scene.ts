/** The Scene (everything derived once per Project state) and the layout of one output frame. */
import { clamp, intersectRects } from './math.ts';
import { cursorAt } from './cursor.ts';
import { viewportAt } from './view.ts';
import { frameShortcut } from './shortcuts.ts';
import { frameSpeedBadge } from './speed-badge.ts';
import { ASPECTS, aspectRatio, bubbleInsets, coverShape, framingOf, sourceAspectOf } from './framing.ts';
import { buildTracks, type SceneTracks } from './tracks.ts';
import { outputDuration, outputToSource, segments, type Segment } from './timeline.ts';
import type { AspectId, CursorEvent, ExportSettings, Project, Rect, ResolutionId } from './model.ts';
import type { ComposedFrame, FrameCursor, FrameLayout, Ripple, Viewport } from './frame.ts';

// The output's shapes and the recording's own live with the framing; their callers import them from here.
export { ASPECTS, sourceAspectOf };

/** The segments and sizes of a Project state, with its tracks (see tracks.ts). */
export interface Scene extends SceneTracks {
  segments: Segment[];
  duration: number;
  sourceAspect: number;
}

export interface Size {
  width: number;
  height: number;
}

export const RESOLUTIONS: Record<ResolutionId, number> = { '720p': 720, '1080p': 1080, '4k': 2160 };

export const SOCIAL_PRESETS: readonly { id: string; name: string; aspect: AspectId; resolution: ResolutionId }[] = [
  { id: 'youtube', name: 'YouTube', aspect: '16:9', resolution: '1080p' },
  { id: 'x', name: 'X', aspect: '16:9', resolution: '1080p' },
  { id: 'linkedin', name: 'LinkedIn', aspect: '1:1', resolution: '1080p' },
  { id: 'vertical', name: 'Vertical (Shorts, Reels, TikTok)', aspect: '9:16', resolution: '1080p' },
];

const ARROW_HEIGHT = 20;
const ZOOM_GROWTH = 0.8;
const WEBCAM_MARGIN = 16;

/** The Scene of a Project and its events. */
export function buildScene(project: Project, rawEvents: readonly CursorEvent[]): Scene {
  return sceneWithTracks(project, buildTracks(project, rawEvents).tracks);
}

/**
 * The Scene of a Project around tracks built before: by the editor, which keeps the tracks an
 * edit left alone, and in the export's workers, which get them from the engine.
 */
export function sceneWithTracks(project: Project, tracks: SceneTracks): Scene {
  const segs = segments(project.timeline);
  return { ...tracks, segments: segs, duration: outputDuration(segs), sourceAspect: sourceAspectOf(project.manifest) };
}

/** Where the whole recording sits in a W × H frame with the style's padding (the "fit" framing). */
export function fittedContent(project: Project, width: number, height: number, sourceAspect: number): Rect {
  const p = clamp(project.style.padding, 0, 0.35) * Math.min(width, height);
  const availW = width - 2 * p;
  const availH = height - 2 * p;
  let cw = availW;
  let ch = cw / sourceAspect;
  if (ch > availH) {
    ch = availH;
    cw = ch * sourceAspect;
  }
  return { x: (width - cw) / 2, y: (height - ch) / 2, width: cw, height: ch };
}

export function computeLayout(project: Project, width: number, height: number, sourceAspect: number): FrameLayout {
  const m = Math.min(width, height);
  const unit = m / 1080;
  const framing = framingOf(project.export);
  // A filled frame is the picture edge to edge: no padding, and square corners at the frame's own.
  const fill = framing === 'fill';
  let webcam: FrameLayout['webcam'] = null;
  if (project.webcam.visible && project.manifest.tracks.webcam) {
    const d = clamp(project.webcam.size, 0.08, 0.6) * m;
    const margin = WEBCAM_MARGIN * unit;
    const keep = bubbleInsets(framing, width, height);
    const cx = clampInside(project.webcam.position.x * width, keep.left + d / 2 + margin, width - keep.right - d / 2 - margin);
    const cy = clampInside(project.webcam.position.y * height, keep.top + d / 2 + margin, height - keep.bottom - d / 2 - margin);
    webcam = { x: cx - d / 2, y: cy - d / 2, width: d, height: d };
  }
  return {
    width,
    height,
    unit,
    content: fill ? { x: 0, y: 0, width, height } : fittedContent(project, width, height, sourceAspect),
    radius: fill ? 0 : project.style.radius * unit,
    webcam,
  };
}

/** `clamp`, but the middle of the range where a large bubble leaves it empty. */
function clampInside(value: number, lo: number, hi: number): number {
  return lo <= hi ? clamp(value, lo, hi) : (lo + hi) / 2;
}

/**
 * How much larger than in the fitted frame the picture of a filled frame is at zoom 1: the
 * pointer and its ripples grow by it as they grow with a zoom.
 */
function fillGain(project: Project, layout: FrameLayout, sourceAspect: number, shapeWidth: number): number {
  const fitted = fittedContent(project, layout.width, layout.height, sourceAspect).width;
  return fitted > 0 ? Math.max(1, layout.content.width / shapeWidth / fitted) : 1;
}

/** The visible part of the recording at source time t in a frame of `layout`. */
export function viewAtSource(scene: Scene, project: Project, layout: FrameLayout, sourceTime: number): Viewport {
  if (framingOf(project.export) !== 'fill') return viewportAt(scene.camera, sourceTime);
  // The crop takes the frame's exact pixel shape, which even sizes may take a hair from the nominal ratio.
  const shape = coverShape(layout.content.width / layout.content.height, scene.sourceAspect);
  const viewport = viewportAt(scene.camera, sourceTime, shape);
  return { ...viewport, zoom: viewport.zoom * fillGain(project, layout, scene.sourceAspect, shape.width) };
}

export function frameAtSource(scene: Scene, project: Project, sourceTime: number, width: number, height: number, outputTime = 0): ComposedFrame {
  const layout = computeLayout(project, width, height, scene.sourceAspect);
  const viewport = viewAtSource(scene, project, layout, sourceTime);
  const c = cursorAt(scene.cursor, project.cursor, sourceTime);
  const { content } = layout;
  // Normalised frame point → output pixel, through the visible part of the frame.
  const sx = content.width / viewport.width;
  const sy = content.height / viewport.height;
  const ox = content.x - viewport.x * sx;
  const oy = content.y - viewport.y * sy;
  let cursor: FrameCursor | null = null;
  if (c.alpha > 0.001) {
    const ripples: Ripple[] = [];
    for (const r of c.ripples) ripples.push({ x: ox + r.x * sx, y: oy + r.y * sy, progress: r.progress });
    cursor = {
      x: c.x,
      y: c.y,
      alpha: c.alpha,
      press: c.press,
      ripples,
      px: ox + c.x * sx,
      py: oy + c.y * sy,
      size: ARROW_HEIGHT * project.cursor.size * layout.unit * viewport.zoom ** ZOOM_GROWTH,
    };
  }
  const visible = intersectRects(content, { x: 0, y: 0, width, height }) ?? content;
  const shortcut = frameShortcut(scene.shortcuts, project.shortcuts, sourceTime, visible, layout.unit);
  const speed = frameSpeedBadge(scene.segments, sourceTime, visible, layout.unit);
  return { outputTime, sourceTime, layout, viewport, cursor, shortcut, ...(speed ? { speed } : {}) };
}

export function frameAt(scene: Scene, project: Project, outputTime: number, width: number, height: number): ComposedFrame {
  return frameAtSource(scene, project, outputToSource(scene.segments, outputTime), width, height, outputTime);
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export function outputSize(settings: Pick<ExportSettings, 'resolution' | 'aspect'>, sourceAspect: number): Size {
  const s = RESOLUTIONS[settings.resolution] ?? RESOLUTIONS['1080p'];
  const r = aspectRatio(settings.aspect, sourceAspect);
  return r >= 1 ? { width: even(s * r), height: even(s) } : { width: even(s), height: even(s / r) };
}

export function gifSize(width: number, height: number, largest = 960): Size {
  const f = Math.min(1, largest / Math.max(width, height));
  return { width: even(width * f), height: even(height * f) };
}
