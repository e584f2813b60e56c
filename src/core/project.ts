/** Creating a new Project from a recording (the version of an opened one: `project-migrations`). */
import { uid } from './math.ts';
import { localeDateTime, nowIso } from './clock.ts';
import { cursorTrackFromRaw } from './cursor.ts';
import { DEFAULT_AUTOZOOM, generateAutoZooms, regenerateAutoZooms, type AutoZoomOptions } from './autozoom.ts';
import { BACKGROUNDS, copyBackground } from './presets.ts';
import { applyStylePreset } from './style-presets.ts';
import { DEFAULT_SHORTCUT_OVERLAY } from './shortcuts.ts';
import { PROJECT_VERSION } from './project-migrations.ts';
import { findSpeedUps, withSpeedSuggestions } from './idle-time.ts';
import type { Background, CursorEvent, Project, ProjectDefaults, RecordingManifest, ScreenActivity, ZoomRegion } from './model.ts';

export const DEFAULT_CURSOR_SMOOTHING = 0.5;
const DEFAULT_WEBCAM_POSITION = { x: 0.86, y: 0.8 };

// Opening a project file is the other end of creating one; its callers import both from here.
export { migrateProject } from './project-migrations.ts';

/** Limits a camera position coordinate to 0.12–0.88; anything not a finite number gives 0.5. */
export function clampPos(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.min(0.88, Math.max(0.12, n)) : 0.5;
}

/** The background of new projects, and of a project file whose background does not read. */
export function defaultBackground(): Background {
  return copyBackground(BACKGROUNDS[0]!.background);
}

export function createBaseProject(manifest: RecordingManifest, zooms: ZoomRegion[], created: string, name?: string): Project {
  const pos = manifest.webcamPosition;
  return {
    version: PROJECT_VERSION,
    id: uid('proj'),
    name: name ?? `Recording ${localeDateTime(created)}`,
    createdAt: created,
    manifest,
    timeline: { trimStart: 0, trimEnd: manifest.duration, cuts: [] },
    zooms,
    autoZoom: true,
    style: { background: defaultBackground(), padding: 0.07, radius: 18, shadow: 0.6 },
    cursor: { visible: true, size: 1.6, smoothing: DEFAULT_CURSOR_SMOOTHING, clickEffect: 'ripple', hideWhenIdle: true },
    webcam: {
      visible: manifest.tracks.webcam !== undefined,
      shape: 'circle',
      size: 0.24,
      position: pos ? { x: clampPos(pos.x), y: clampPos(pos.y) } : { ...DEFAULT_WEBCAM_POSITION },
      mirror: true,
    },
    audio: { systemVolume: 1, micVolume: 1 },
    export: { format: 'mp4', resolution: '1080p', aspect: 'auto', fps: 60 },
    shortcuts: { ...DEFAULT_SHORTCUT_OVERLAY },
  };
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** The options of a new Project's automatic zooms: the preferred zoom level, where one is set, as its default and largest scale. */
export function autoZoomOptions(defaults?: ProjectDefaults): AutoZoomOptions {
  if (!defaults || !given(defaults.zoomLevel) || defaults.zoomLevel === 0) return DEFAULT_AUTOZOOM;
  return { ...DEFAULT_AUTOZOOM, defaultScale: defaults.zoomLevel, maxScale: Math.max(2.2, defaults.zoomLevel) };
}

/**
 * A Project with what its screen video showed: the activity stored, and its automatic zooms
 * made again with it (regions the user made are kept; a project without automatic zooms
 * stays without).
 */
export function applyScreenActivity(project: Project, rawEvents: readonly CursorEvent[], activity: ScreenActivity, defaults?: ProjectDefaults): Project {
  const seen = { ...project, activity };
  return project.autoZoom ? regenerateAutoZooms(seen, rawEvents, autoZoomOptions(defaults)) : seen;
}

export function createProject(
  manifest: RecordingManifest,
  rawEvents: readonly CursorEvent[],
  name?: string,
  defaults?: ProjectDefaults,
  activity?: ScreenActivity,
): Project {
  // The picture's changes come later, from the screen analysis, which finds these again with them.
  const found = findSpeedUps({ events: rawEvents, duration: manifest.duration, ...(activity?.keys ? { inferredKeys: activity.keys } : {}) });
  return withSpeedSuggestions(shapedProject(manifest, rawEvents, name, defaults, activity), found, defaults);
}

function shapedProject(
  manifest: RecordingManifest,
  rawEvents: readonly CursorEvent[],
  name?: string,
  defaults?: ProjectDefaults,
  activity?: ScreenActivity,
): Project {
  const track = cursorTrackFromRaw(rawEvents, manifest.source, manifest.duration, DEFAULT_CURSOR_SMOOTHING);
  const created = manifest.createdAt ? manifest.createdAt : nowIso();
  // Made once, at the preferred zoom level and fitted to what the screen showed, where known.
  const zooms = defaults?.autoZoom === false ? [] : generateAutoZooms(track, manifest.duration, autoZoomOptions(defaults), activity);
  const plain = createBaseProject(manifest, zooms, created, name);
  const base = activity ? { ...plain, activity } : plain;
  if (!defaults) return base;

  const shaped: Project = {
    ...base,
    autoZoom: given(defaults.autoZoom) ? defaults.autoZoom : base.autoZoom,
    style: {
      background: given(defaults.background) ? defaults.background : base.style.background,
      padding: given(defaults.padding) ? defaults.padding : base.style.padding,
      radius: given(defaults.radius) ? defaults.radius : base.style.radius,
      shadow: given(defaults.shadow) ? defaults.shadow : base.style.shadow,
    },
    cursor: {
      ...base.cursor,
      size: given(defaults.cursorSize) ? defaults.cursorSize : base.cursor.size,
      clickEffect: defaults.clickEffect === false ? 'none' : 'ripple',
      hideWhenIdle: given(defaults.hideIdleCursor) ? defaults.hideIdleCursor : base.cursor.hideWhenIdle,
    },
    export: { ...base.export, fps: given(defaults.fps) ? defaults.fps : base.export.fps },
  };
  return defaults.style ? applyStylePreset(shaped, defaults.style) : shaped;
}
