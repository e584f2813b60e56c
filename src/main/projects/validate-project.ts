/**
 * Checking what a project folder says before the rest of the system believes it. Project
 * files, manifests and events may have been edited by hand, cut short, or made by someone
 * else; a wrong type in one field must not leave the editor blank or show "NaN" times.
 * Each field is repaired on its own: a wrong or missing value takes the value a new Project
 * would have, numbers are held to the ranges the editor offers, and zoom regions, cuts and
 * events that make no sense are dropped. Only a file without a usable recording (no screen
 * video, no length) is refused, with `DAMAGED_PROJECT`.
 *
 * Pure apart from `uid` for identifiers that are missing; never changes its argument.
 */
import { localeDateTime } from '../../core/clock.ts';
import { EXPORT_FORMAT_IDS } from '../../core/formats.ts';
import { uid } from '../../core/math.ts';
import type {
  AspectId,
  Background,
  CursorEvent,
  Cut,
  FocusSpan,
  MediaTrack,
  Point,
  Project,
  RecordingManifest,
  Rect,
  ScreenActivity,
  ScreenTrack,
  SpeedUp,
  ZoomRegion,
} from '../../core/model.ts';
import { isBackgroundImageName } from '../../core/background-picture.ts';
import { PROJECT_VERSION } from '../../core/project-migrations.ts';
import { defaultBackground } from '../../core/project.ts';
import { SHORTCUT_PLACES } from '../../core/shortcuts.ts';
import { MAX_SPEED, normalizeSpeedUps, outputDuration, segments } from '../../core/timeline.ts';

export const DAMAGED_PROJECT = 'This project file is damaged and can’t be opened.';

/**
 * The longest recording believed: a day. The cursor track holds 120 samples a second, so a
 * length of 1e300 s would ask for more memory than exists.
 */
export const MAX_DURATION_S = 86_400;
/** Far more than a day of editing makes; a file with more is damaged or hostile. */
export const MAX_ZOOMS = 10_000;
export const MAX_CUTS = 10_000;
/** Names are cut on load (the library and the title bar lay them out whole). */
export const MAX_LOADED_NAME = 1_000;
const MAX_ID = 200;
const MAX_STOPS = 16;
const MIN_TRIM = 0.25;

type Loose = Record<string, unknown>;

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const within = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));

/** A finite number held to `low`–`high`; anything else gives `fallback`. */
function num(v: unknown, low: number, high: number, fallback: number): number {
  return isFiniteNumber(v) ? within(v, low, high) : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** The first `max` code points of `s`, without first splitting the whole of a huge text. */
function cutText(s: string, max: number): string {
  return s.length <= max
    ? s
    : Array.from(s.slice(0, max * 2))
        .slice(0, max)
        .join('');
}

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const isColor = (v: unknown): v is string => typeof v === 'string' && COLOR.test(v);

function background(v: unknown): Background {
  if (!isObject(v)) return defaultBackground();
  if (v['type'] === 'solid' && isColor(v['color'])) return { type: 'solid', color: v['color'] };
  if (v['type'] === 'gradient' && Array.isArray(v['stops'])) {
    const stops = v['stops'].filter(isColor).slice(0, MAX_STOPS);
    if (stops.length > 0) return { type: 'gradient', stops, angle: isFiniteNumber(v['angle']) ? v['angle'] % 360 : 160 };
  }
  return defaultBackground();
}

function point(v: unknown, low: number, high: number, fallback: Point): Point {
  if (!isObject(v)) return { ...fallback };
  return { x: num(v['x'], low, high, fallback.x), y: num(v['y'], low, high, fallback.y) };
}

function track(v: unknown): MediaTrack | null {
  if (!isObject(v) || typeof v['file'] !== 'string' || v['file'] === '') return null;
  return { ...v, file: v['file'], offset: num(v['offset'], -MAX_DURATION_S, MAX_DURATION_S, 0) };
}

const positive = (v: unknown): number | null => (isFiniteNumber(v) && v > 0 && v < 1e6 ? v : null);

/**
 * The manifest with every member the system reads repaired; null when it names no screen
 * video or no length. Members nobody reads are carried along unchanged. `durationHint` is
 * used when the manifest's own length is unusable (a project's trim end, say).
 */
export function validateManifest(content: unknown, durationHint?: unknown): RecordingManifest | null {
  if (!isObject(content) || !isObject(content['tracks'])) return null;
  const tracks = content['tracks'];
  const screenBase = track(tracks['screen']);
  if (!screenBase) return null;
  const duration =
    isFiniteNumber(content['duration']) && content['duration'] > 0
      ? content['duration']
      : isFiniteNumber(durationHint) && durationHint > 0
        ? durationHint
        : null;
  if (duration === null) return null;
  const screen: ScreenTrack = { ...screenBase };
  const width = positive(screenBase['width']);
  const height = positive(screenBase['height']);
  delete screen.width;
  delete screen.height;
  if (width !== null) screen.width = width;
  if (height !== null) screen.height = height;
  const source = isObject(content['source']) ? content['source'] : {};
  const frame = isObject(source['frame']) ? source['frame'] : {};
  const manifest: RecordingManifest = {
    ...content,
    source: {
      ...source,
      frame: {
        x: num(frame['x'], -1e6, 1e6, 0),
        y: num(frame['y'], -1e6, 1e6, 0),
        width: positive(frame['width']) ?? width ?? 1920,
        height: positive(frame['height']) ?? height ?? 1080,
      },
    },
    tracks: { screen },
    duration: Math.min(duration, MAX_DURATION_S),
    events: typeof content['events'] === 'string' ? content['events'] : '',
  };
  for (const name of ['webcam', 'systemAudio', 'mic'] as const) {
    const t = track(tracks[name]);
    if (t) manifest.tracks[name] = t;
  }
  delete manifest.webcamPosition;
  if (isObject(content['webcamPosition'])) manifest.webcamPosition = point(content['webcamPosition'], -1, 2, { x: 0.5, y: 0.5 });
  delete manifest.createdAt;
  if (typeof content['createdAt'] === 'string' && content['createdAt'] !== '') manifest.createdAt = cutText(content['createdAt'], 64);
  return manifest;
}

function validTime(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && !Number.isNaN(Date.parse(v));
}

function cutsOf(v: unknown, duration: number): Cut[] {
  if (!Array.isArray(v)) return [];
  const cuts: Cut[] = [];
  for (const c of v.slice(0, MAX_CUTS)) {
    if (!isObject(c) || !isFiniteNumber(c['start']) || !isFiniteNumber(c['end'])) continue;
    const start = within(c['start'], 0, duration);
    const end = within(c['end'], 0, duration);
    if (start < end) cuts.push({ start, end });
  }
  return cuts;
}

/** The timeline's sped-up stretches as a member to spread: none in a file without them, so it reads back as written. */
function speedUpsMember(v: unknown, duration: number): { speedUps?: SpeedUp[] } {
  const speedUps = speedUpsOf(v, duration);
  return speedUps ? { speedUps } : {};
}

/** Sped-up stretches within the recording, in order and apart; null where the file has no list. */
function speedUpsOf(v: unknown, duration: number): SpeedUp[] | null {
  if (!Array.isArray(v)) return null;
  const out: SpeedUp[] = [];
  for (const u of v.slice(0, MAX_CUTS)) {
    if (!isObject(u) || !isFiniteNumber(u['start']) || !isFiniteNumber(u['end']) || !isFiniteNumber(u['speed'])) continue;
    const start = within(u['start'], 0, duration);
    const end = within(u['end'], 0, duration);
    if (start < end) out.push({ start, end, speed: within(u['speed'], 1, MAX_SPEED), kind: oneOf(u['kind'], ['idle', 'typing'] as const, 'idle') });
  }
  return normalizeSpeedUps(out);
}

function zoomsOf(v: unknown, duration: number): ZoomRegion[] {
  if (!Array.isArray(v)) return [];
  const zooms: ZoomRegion[] = [];
  for (const z of v.slice(0, MAX_ZOOMS)) {
    if (!isObject(z) || !isFiniteNumber(z['start']) || !isFiniteNumber(z['end'])) continue;
    const start = within(z['start'], 0, duration);
    const end = within(z['end'], 0, duration);
    if (!(start < end)) continue;
    zooms.push({
      id: typeof z['id'] === 'string' && z['id'] !== '' && z['id'].length <= MAX_ID ? z['id'] : uid('zoom'),
      start,
      end,
      scale: num(z['scale'], 1, 4, 2),
      mode: oneOf(z['mode'], ['follow', 'fixed'] as const, 'follow'),
      focus: point(z['focus'], 0, 1, { x: 0.5, y: 0.5 }),
      auto: bool(z['auto'], false),
    });
  }
  return zooms;
}

const ASPECT_IDS: readonly AspectId[] = ['auto', '16:9', '9:16', '1:1', '4:5'];

/** More parts of the picture, clicks or keys than a day of recording shows; beyond, the file is damaged. */
export const MAX_ACTIVITY_ENTRIES = 100_000;

function unitRect(v: unknown): Rect | null {
  if (!isObject(v) || !isFiniteNumber(v['x']) || !isFiniteNumber(v['y']) || !isFiniteNumber(v['width']) || !isFiniteNumber(v['height'])) return null;
  const x = within(v['x'], 0, 1);
  const y = within(v['y'], 0, 1);
  const width = within(v['width'], 0, 1 - x);
  const height = within(v['height'], 0, 1 - y);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * What the screen video showed, or null where the file has none usable: then the view follows
 * the pointer, as it did before projects stored it.
 */
function activityOf(v: unknown, duration: number): ScreenActivity | null {
  if (!isObject(v) || (v['input'] !== 'logged' && v['input'] !== 'inferred')) return null;
  const focus: FocusSpan[] = [];
  for (const f of Array.isArray(v['focus']) ? v['focus'].slice(0, MAX_ACTIVITY_ENTRIES) : []) {
    if (!isObject(f) || (f['kind'] !== 'typing' && f['kind'] !== 'click') || !isFiniteNumber(f['from']) || !isFiniteNumber(f['to'])) continue;
    const rect = unitRect(f['rect']);
    const from = within(f['from'], 0, duration);
    const to = within(f['to'], 0, duration);
    if (rect && from <= to) focus.push({ kind: f['kind'], from, to, rect });
  }
  focus.sort((a, b) => a.from - b.from);
  const activity: ScreenActivity = { input: v['input'], focus };
  // Only an inferred input has clicks and keys of its own, and only once they were looked for.
  if (v['input'] === 'inferred' && Array.isArray(v['clicks'])) {
    activity.clicks = v['clicks']
      .slice(0, MAX_ACTIVITY_ENTRIES)
      .filter((c): c is Loose => isObject(c) && isFiniteNumber(c['t']) && isFiniteNumber(c['x']) && isFiniteNumber(c['y']))
      .map((c) => ({ t: within(c['t'] as number, 0, duration), x: within(c['x'] as number, -1, 2), y: within(c['y'] as number, -1, 2) }))
      .sort((a, b) => a.t - b.t);
  }
  if (v['input'] === 'inferred' && Array.isArray(v['keys'])) {
    activity.keys = v['keys']
      .slice(0, MAX_ACTIVITY_ENTRIES)
      .filter(isFiniteNumber)
      .map((t) => within(t, 0, duration))
      .sort((a, b) => a - b);
  }
  return activity;
}

/**
 * The Project a loaded file stands for, repaired field by field (see the module comment).
 * Throws `DAMAGED_PROJECT` when nothing usable is left. Runs on content `migrateProject` has
 * brought up to the current version, whose members it knows.
 */
export function validateProject(content: unknown): Project {
  if (!isObject(content)) throw new Error(DAMAGED_PROJECT);
  const rawTimeline = isObject(content['timeline']) ? content['timeline'] : {};
  const manifest = validateManifest(content['manifest'], rawTimeline['trimEnd']);
  if (!manifest) throw new Error(DAMAGED_PROJECT);
  const duration = manifest.duration;

  let trimStart = num(rawTimeline['trimStart'], 0, duration, 0);
  let trimEnd = num(rawTimeline['trimEnd'], 0, duration, duration);
  if (trimEnd - trimStart < Math.min(MIN_TRIM, duration)) {
    trimStart = 0;
    trimEnd = duration;
  }
  let cuts = cutsOf(rawTimeline['cuts'], duration);
  // Cuts that leave nothing of the video to play would leave nothing to edit either.
  if (cuts.length > 0 && outputDuration(segments({ trimStart, trimEnd, cuts })) < Math.min(MIN_TRIM, trimEnd - trimStart)) cuts = [];

  const createdAt = validTime(content['createdAt'])
    ? content['createdAt']
    : manifest.createdAt && validTime(manifest.createdAt)
      ? manifest.createdAt
      : new Date(0).toISOString();
  const style = isObject(content['style']) ? content['style'] : {};
  const cursor = isObject(content['cursor']) ? content['cursor'] : {};
  const webcam = isObject(content['webcam']) ? content['webcam'] : {};
  const audio = isObject(content['audio']) ? content['audio'] : {};
  const exportChoices = isObject(content['export']) ? content['export'] : {};
  const name = typeof content['name'] === 'string' ? cutText(content['name'], MAX_LOADED_NAME) : `Recording ${localeDateTime(createdAt)}`;

  const project = {
    ...content,
    version: PROJECT_VERSION,
    id: typeof content['id'] === 'string' && content['id'] !== '' && content['id'].length <= MAX_ID ? content['id'] : uid('proj'),
    name,
    createdAt,
    manifest,
    timeline: { trimStart, trimEnd, cuts, ...speedUpsMember(rawTimeline['speedUps'], duration) },
    zooms: zoomsOf(content['zooms'], duration),
    autoZoom: bool(content['autoZoom'], true),
    style: {
      background: background(style['background']),
      padding: num(style['padding'], 0, 0.35, 0.07),
      radius: num(style['radius'], 0, 200, 18),
      shadow: num(style['shadow'], 0, 1, 0.6),
      // Only a name the import gives is kept: anything else could point out of the folder.
      ...(isBackgroundImageName(style['backgroundImage']) ? { backgroundImage: style['backgroundImage'] } : {}),
    },
    cursor: {
      visible: bool(cursor['visible'], true),
      size: num(cursor['size'], 0.5, 5, 1.6),
      smoothing: num(cursor['smoothing'], 0, 1, 0.5),
      clickEffect: oneOf(cursor['clickEffect'], ['ripple', 'none'] as const, 'ripple'),
      hideWhenIdle: bool(cursor['hideWhenIdle'], true),
    },
    webcam: {
      visible: bool(webcam['visible'], manifest.tracks.webcam !== undefined),
      shape: oneOf(webcam['shape'], ['circle', 'rounded'] as const, 'circle'),
      size: num(webcam['size'], 0.08, 0.6, 0.24),
      position: point(webcam['position'], 0, 1, { x: 0.86, y: 0.8 }),
      mirror: bool(webcam['mirror'], true),
    },
    audio: {
      systemVolume: num(audio['systemVolume'], 0, 1, 1),
      micVolume: num(audio['micVolume'], 0, 1, 1),
      // Only a switch turned on is kept, so an older file reads back as it was written.
      ...(audio['reduceNoise'] === true ? { reduceNoise: true } : {}),
      ...(audio['levelVoice'] === true ? { levelVoice: true } : {}),
      ...(audio['speedUpSound'] === 'keep' ? { speedUpSound: 'keep' as const } : {}),
    },
    export: {
      format: oneOf(exportChoices['format'], EXPORT_FORMAT_IDS, 'mp4'),
      resolution: oneOf(exportChoices['resolution'], ['720p', '1080p', '4k'] as const, '1080p'),
      aspect: oneOf(exportChoices['aspect'], ASPECT_IDS, 'auto'),
      fps: exportChoices['fps'] === 30 ? 30 : 60,
      // Only a choice of "fill" is kept: anything else is the fitted frame every older file had.
      ...(exportChoices['framing'] === 'fill' ? { framing: 'fill' as const } : {}),
      // Likewise only a level other than the standard one is kept.
      ...(exportChoices['quality'] === 'small' || exportChoices['quality'] === 'best' ? { quality: exportChoices['quality'] } : {}),
    },
  } as Project;
  const activity = activityOf(content['activity'], duration);
  if (activity) project.activity = activity;
  else delete project.activity;
  const suggestions = speedUpsOf(content['speedSuggestions'], duration);
  if (suggestions) project.speedSuggestions = suggestions;
  else delete project.speedSuggestions;
  // Absent stays absent: a project from before the badge exports as it did.
  if (isObject(content['shortcuts'])) {
    const shortcuts = content['shortcuts'];
    project.shortcuts = {
      visible: bool(shortcuts['visible'], true),
      position: oneOf(shortcuts['position'], SHORTCUT_PLACES, 'bottom'),
      size: num(shortcuts['size'], 0.5, 2.5, 1),
    };
  } else delete project.shortcuts;
  // Only a strength that blurs is kept: anything else is the sharp frame of every older file.
  if (content['motionBlur'] === 'low' || content['motionBlur'] === 'high') project.motionBlur = content['motionBlur'];
  else delete project.motionBlur;
  return project;
}

/** Coordinates of the desktop fit in this; a point beyond it is damage, not a screen. */
const MAX_COORD = 1e7;

/**
 * The entries of an events list the core can use: a finite time, a type, and for pointer
 * entries finite coordinates. Others are dropped and counted; unknown types pass.
 */
export function validateEvents(list: readonly unknown[]): { events: CursorEvent[]; dropped: number } {
  const events: CursorEvent[] = [];
  let dropped = 0;
  for (const e of list) {
    const ok =
      isObject(e) &&
      isFiniteNumber(e['t']) &&
      Math.abs(e['t']) <= MAX_DURATION_S &&
      typeof e['type'] === 'string' &&
      (!['move', 'down', 'up', 'scroll'].includes(e['type']) ||
        (isFiniteNumber(e['x']) && isFiniteNumber(e['y']) && Math.abs(e['x']) < MAX_COORD && Math.abs(e['y']) < MAX_COORD));
    if (ok) events.push(e as CursorEvent);
    else dropped++;
  }
  return { events, dropped };
}
