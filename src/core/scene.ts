/** The Scene (everything derived once per Project state) and the layout of one output frame. */
import { clamp } from './math.ts';
import { cursorAt } from './cursor.ts';
import { viewportAt } from './view.ts';
import { buildTracks, type SceneTracks } from './tracks.ts';
import { outputDuration, outputToSource, segments, type Segment } from './timeline.ts';
import type { AspectId, CursorEvent, ExportSettings, Project, RecordingManifest, ResolutionId } from './model.ts';
import type { ComposedFrame, FrameCursor, FrameLayout, Ripple } from './frame.ts';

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

export const ASPECTS: readonly { id: AspectId; name: string; ratio: number | null }[] = [
  { id: 'auto', name: 'Match recording', ratio: null },
  { id: '16:9', name: '16:9 Landscape', ratio: 16 / 9 },
  { id: '9:16', name: '9:16 Vertical', ratio: 9 / 16 },
  { id: '1:1', name: '1:1 Square', ratio: 1 },
  { id: '4:5', name: '4:5 Portrait', ratio: 4 / 5 },
];

export const SOCIAL_PRESETS: readonly { id: string; name: string; aspect: AspectId; resolution: ResolutionId }[] = [
  { id: 'youtube', name: 'YouTube', aspect: '16:9', resolution: '1080p' },
  { id: 'x', name: 'X', aspect: '16:9', resolution: '1080p' },
  { id: 'linkedin', name: 'LinkedIn', aspect: '1:1', resolution: '1080p' },
  { id: 'vertical', name: 'Vertical (Shorts, Reels, TikTok)', aspect: '9:16', resolution: '1080p' },
];

const ARROW_HEIGHT = 20;
const ZOOM_GROWTH = 0.8;
const WEBCAM_MARGIN = 16;

export function sourceAspectOf(manifest: RecordingManifest): number {
  const screen = manifest.tracks.screen;
  const width = screen.width ?? manifest.source.frame.width;
  const height = screen.height ?? manifest.source.frame.height;
  return width / height;
}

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

export function computeLayout(project: Project, width: number, height: number, sourceAspect: number): FrameLayout {
  const m = Math.min(width, height);
  const unit = m / 1080;
  const p = clamp(project.style.padding, 0, 0.35) * m;
  const availW = width - 2 * p;
  const availH = height - 2 * p;
  let cw = availW;
  let ch = cw / sourceAspect;
  if (ch > availH) {
    ch = availH;
    cw = ch * sourceAspect;
  }
  let webcam: FrameLayout['webcam'] = null;
  if (project.webcam.visible && project.manifest.tracks.webcam) {
    const d = clamp(project.webcam.size, 0.08, 0.6) * m;
    const margin = WEBCAM_MARGIN * unit;
    const cx = clamp(project.webcam.position.x * width, d / 2 + margin, width - d / 2 - margin);
    const cy = clamp(project.webcam.position.y * height, d / 2 + margin, height - d / 2 - margin);
    webcam = { x: cx - d / 2, y: cy - d / 2, width: d, height: d };
  }
  return {
    width,
    height,
    unit,
    content: { x: (width - cw) / 2, y: (height - ch) / 2, width: cw, height: ch },
    radius: project.style.radius * unit,
    webcam,
  };
}

export function frameAtSource(scene: Scene, project: Project, sourceTime: number, width: number, height: number, outputTime = 0): ComposedFrame {
  const layout = computeLayout(project, width, height, scene.sourceAspect);
  const viewport = viewportAt(scene.camera, sourceTime);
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
  return { outputTime, sourceTime, layout, viewport, cursor };
}

export function frameAt(scene: Scene, project: Project, outputTime: number, width: number, height: number): ComposedFrame {
  return frameAtSource(scene, project, outputToSource(scene.segments, outputTime), width, height, outputTime);
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

export function outputSize(settings: Pick<ExportSettings, 'resolution' | 'aspect'>, sourceAspect: number): Size {
  const s = RESOLUTIONS[settings.resolution] ?? RESOLUTIONS['1080p'];
  const r = ASPECTS.find((a) => a.id === settings.aspect)?.ratio ?? sourceAspect;
  return r >= 1 ? { width: even(s * r), height: even(s) } : { width: even(s), height: even(s / r) };
}

export function gifSize(width: number, height: number, largest = 960): Size {
  const f = Math.min(1, largest / Math.max(width, height));
  return { width: even(width * f), height: even(height * f) };
}
