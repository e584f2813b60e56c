/**
 * The scene's tracks, built once by the engine and read by every compose worker. The tracks
 * grow with the recording (an hour holds about 20 MB of samples): building them again in each
 * worker, or cloning them into it, would multiply that by the worker count. Their sampled
 * series go on shared memory instead, which a message passes by reference. Every track of
 * the scene's list goes, so a worker draws what the preview draws.
 */
import { SCENE_TRACKS, TRACK_NAMES, type SceneTrack, type SceneTracks, type TrackName } from '../../core/tracks.ts';

/** The tracks as the workers get them: the same records, their series on shared memory. */
export type SharedSceneParts = SceneTracks;

function shared(values: Float64Array): Float64Array {
  const copy = new Float64Array(new SharedArrayBuffer(values.byteLength));
  copy.set(values);
  return copy;
}

function shareTrack<K extends TrackName>(track: SceneTracks[K], kind: SceneTrack<K>): SceneTracks[K] {
  const copy: Record<string, unknown> = { ...track };
  for (const field of kind.series) copy[field as string] = shared(track[field] as Float64Array);
  return copy as unknown as SceneTracks[K];
}

export function shareSceneParts(scene: SceneTracks): SharedSceneParts {
  const parts: Partial<Record<TrackName, unknown>> = {};
  for (const name of TRACK_NAMES) parts[name] = shareTrack(scene[name], SCENE_TRACKS[name] as SceneTrack<TrackName>);
  return parts as SharedSceneParts;
}
