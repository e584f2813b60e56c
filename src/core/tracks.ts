/**
 * The Scene's tracks: the sampled series derived from a Project and its events, the dearest
 * parts of a Scene to build. The scene builder, the editor (which keeps a track across edits
 * that leave its inputs alone) and the export (which builds the tracks once and hands them to
 * its workers on shared memory) all go through the one list below: a track added to it is
 * built, reused and handed on with the others, and a worker cannot draw a Scene without it.
 */
import { cursorTrackFromRaw, type CursorTrack } from './cursor.ts';
import { buildCameraTrack, updateCameraTrack, type CameraTrack } from './view.ts';
import { viewShapeOf } from './framing.ts';
import { buildShortcutTrack, type ShortcutTrack } from './shortcuts.ts';
import type { CursorEvent, Project } from './model.ts';

export interface SceneTracks {
  cursor: CursorTrack;
  /** The view's track. */
  camera: CameraTrack;
  /** The badges of the shortcuts pressed. */
  shortcuts: ShortcutTrack;
}

export type TrackName = keyof SceneTracks;

/** The fields of a track that hold sampled series. */
export type SeriesField<T> = { [F in keyof T]: T[F] extends Float64Array ? F : never }[keyof T];

export interface SceneTrack<K extends TrackName> {
  /**
   * What the track is built from besides the events, compared by identity: while each one
   * stays the same object, so does the track. The earlier tracks it reads belong here.
   */
  inputs(project: Project, earlier: Partial<SceneTracks>): readonly unknown[];
  /** Builds the track; the tracks listed before it are built already. */
  build(project: Project, events: readonly CursorEvent[], earlier: Partial<SceneTracks>): SceneTracks[K];
  /**
   * The track from its earlier state when only some inputs changed, cheaper than a build and
   * the same to within rounding; null where it cannot help. `before` is what it was built from.
   */
  update?(project: Project, earlier: Partial<SceneTracks>, track: SceneTracks[K], before: readonly unknown[], given: readonly unknown[]): SceneTracks[K] | null;
  /**
   * Its sampled series, which grow with the recording (an hour holds megabytes): the export
   * puts them on shared memory rather than copy them into every worker. The rest of the
   * track is small and goes along in the message.
   */
  series: readonly SeriesField<SceneTracks[K]>[];
}

function earlierTrack<K extends TrackName>(earlier: Partial<SceneTracks>, name: K): SceneTracks[K] {
  const track = earlier[name];
  if (!track) throw new Error(`The ${name} track is needed by a track listed before it`);
  return track;
}

/** The Scene's tracks in the order they are built: each may read the ones before it. */
export const SCENE_TRACKS: { readonly [K in TrackName]: SceneTrack<K> } = {
  cursor: {
    inputs: (project) => [project.manifest.source, project.manifest.duration, project.cursor.smoothing],
    build: (project, events) => cursorTrackFromRaw(events, project.manifest.source, project.manifest.duration, project.cursor.smoothing),
    series: ['rawX', 'rawY', 'x', 'y'],
  },
  camera: {
    inputs: (project, earlier) => {
      const shape = viewShapeOf(project);
      return [project.zooms, project.manifest.duration, earlier.cursor, project.activity, shape.width, shape.height];
    },
    build: (project, _events, earlier) =>
      buildCameraTrack(project.zooms, earlierTrack(earlier, 'cursor'), project.manifest.duration, viewShapeOf(project), project.activity?.focus),
    // A drag of one zoom region changes the regions alone: only the stretch they cover is made again.
    update: (project, earlier, track, before, given) =>
      sameInputs(before.slice(1), given.slice(1))
        ? updateCameraTrack(
            track,
            before[0] as Project['zooms'],
            project.zooms,
            earlierTrack(earlier, 'cursor'),
            project.manifest.duration,
            viewShapeOf(project),
            project.activity?.focus,
          )
        : null,
    series: ['zoom', 'cx', 'cy'],
  },
  shortcuts: {
    // The events alone: how the badge looks and where it sits are read per frame.
    inputs: () => [],
    build: (_project, events) => buildShortcutTrack(events),
    series: [],
  },
};

export const TRACK_NAMES = Object.keys(SCENE_TRACKS) as TrackName[];

/** Tracks with what each was built from, so that a later Project state can keep those it left alone. */
export interface BuiltTracks {
  events: readonly CursorEvent[];
  tracks: SceneTracks;
  inputs: { readonly [K in TrackName]: readonly unknown[] };
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * The tracks of a Project and its events. Given the tracks of an earlier state, it keeps each
 * one whose events and inputs are the same objects as then, and builds the rest.
 */
export function buildTracks(project: Project, events: readonly CursorEvent[], previous: BuiltTracks | null = null): BuiltTracks {
  const reusable = previous !== null && previous.events === events;
  const tracks: Partial<SceneTracks> = {};
  const inputs: Partial<Record<TrackName, readonly unknown[]>> = {};
  for (const name of TRACK_NAMES) {
    const kind = SCENE_TRACKS[name] as SceneTrack<TrackName>;
    const given = kind.inputs(project, tracks);
    const kept = reusable && sameInputs(previous.inputs[name], given) ? previous.tracks[name] : null;
    const updated = !kept && reusable && kind.update ? kind.update(project, tracks, previous.tracks[name], previous.inputs[name], given) : null;
    (tracks as Record<TrackName, unknown>)[name] = kept ?? updated ?? kind.build(project, events, tracks);
    inputs[name] = given;
  }
  return { events, tracks: tracks as SceneTracks, inputs: inputs as BuiltTracks['inputs'] };
}
