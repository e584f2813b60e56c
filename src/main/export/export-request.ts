/**
 * What an export may be asked to do. The Project and the folder of an export come from a
 * page (or a project file), so they are outside input: the choices must be the offered ones,
 * the times finite and of a size a recording can have, and every file the export reads must
 * lie inside the recordings folders once links are followed.
 */
import { stat } from 'node:fs/promises';
import { EXPORT_FPS, isExportFormat } from '../../core/formats.ts';
import type { MediaTrack, Project } from '../../core/model.ts';
import { ASPECTS, outputSize, RESOLUTIONS, sourceAspectOf } from '../../core/scene.ts';
import { realPathInside } from '../base/paths.ts';
import { mixSources } from './audio.ts';
import { mediaPath } from './ffmpeg.ts';

/** Longer than any recording; a source time beyond it is a broken or hostile project. */
export const MAX_SOURCE_SECONDS = 24 * 3600;
/** Far more cuts than anyone makes by hand; every output frame looks through them. */
export const MAX_CUTS = 10_000;
/** Far beyond the inspector's 4×: a larger factor shows a few pixels of the recording. */
export const MAX_ZOOM = 16;
/** Above the widest frame the encoder takes. */
export const MAX_FRAME_SIDE = 16_384;

export const INVALID_EXPORT_CHOICE = 'The export settings aren’t among the choices Pravel offers.';
export const INVALID_EXPORT_PROJECT = 'The project has times or sizes Pravel can’t export.';
export const RECORDING_FILE_MISSING = 'A file of the recording is missing or isn’t a media file.';
/** The same sentence whether a file is outside, a link that leads out, or missing. */
export const EXPORT_OUTSIDE_RECORDINGS = 'The recording isn’t in a recordings folder.';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const sourceTime = (value: unknown): boolean => finite(value) && Math.abs(value) <= MAX_SOURCE_SECONDS;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Throws one sentence unless the Project's export choices are the offered ones and its
 * durations, trim, cuts, zooms, track offsets and frame size are finite and of a sane size. Cheap:
 * it looks at each cut once and at nothing per frame. Run it before `checkExportSources`.
 */
export function checkExportProject(project: Project): void {
  const choice = record(project.export);
  if (
    !choice ||
    !isExportFormat(choice['format']) ||
    !Object.hasOwn(RESOLUTIONS, choice['resolution'] as string) ||
    !ASPECTS.some((a) => a.id === choice['aspect']) ||
    // A format of fixed rate ignores it, but the stored rate is still one of those offered.
    !EXPORT_FPS.includes(choice['fps'] as number)
  ) {
    throw new Error(INVALID_EXPORT_CHOICE);
  }
  const timeline = record(project.timeline);
  const manifest = record(project.manifest);
  const tracks = record(manifest?.['tracks']);
  const cuts = timeline?.['cuts'] ?? [];
  const partsOk = ['style', 'cursor', 'webcam', 'audio'].every((part) => record(project[part as keyof Project]) !== null);
  const timesOk =
    partsOk &&
    timeline !== null &&
    manifest !== null &&
    tracks !== null &&
    sourceTime(manifest['duration']) &&
    (manifest['duration'] as number) >= 0 &&
    sourceTime(timeline['trimStart']) &&
    sourceTime(timeline['trimEnd']) &&
    (timeline['trimStart'] as number) >= 0 &&
    (timeline['trimStart'] as number) < (timeline['trimEnd'] as number) &&
    Array.isArray(cuts) &&
    cuts.length <= MAX_CUTS &&
    cuts.every((cut: unknown) => {
      const c = record(cut);
      return c !== null && sourceTime(c['start']) && sourceTime(c['end']);
    }) &&
    zoomsOk(project.zooms) &&
    record(tracks['screen']) !== null &&
    Object.values(tracks).every((track) => {
      if (track === undefined) return true;
      const t = record(track);
      return t !== null && typeof t['file'] === 'string' && t['file'] !== '' && (t['offset'] === undefined || sourceTime(t['offset']));
    });
  if (!timesOk || !frameSizeOk(project)) throw new Error(INVALID_EXPORT_PROJECT);
}

/** Zoom regions with finite times, a factor between 1 and `MAX_ZOOM` and a finite focus. */
function zoomsOk(zooms: unknown): boolean {
  if (!Array.isArray(zooms) || zooms.length > MAX_CUTS) return false;
  return zooms.every((zoom: unknown) => {
    const z = record(zoom);
    const focus = record(z?.['focus']);
    return (
      z !== null &&
      sourceTime(z['start']) &&
      sourceTime(z['end']) &&
      finite(z['scale']) &&
      z['scale'] >= 1 &&
      z['scale'] <= MAX_ZOOM &&
      focus !== null &&
      finite(focus['x']) &&
      finite(focus['y'])
    );
  });
}

function frameSizeOk(project: Project): boolean {
  const screen = record(project.manifest.tracks.screen);
  const frame = record(record(project.manifest.source)?.['frame']);
  if (!screen || !frame) return false;
  const side = (value: unknown): boolean => value === undefined || (finite(value) && value > 0 && value <= 1e6);
  if (![screen['width'], screen['height'], frame['width'], frame['height']].every(side)) return false;
  const aspect = sourceAspectOf(project.manifest);
  if (!finite(aspect) || aspect <= 0) return false;
  const size = outputSize(project.export, aspect);
  return size.width <= MAX_FRAME_SIDE && size.height <= MAX_FRAME_SIDE;
}

/** The manifest tracks an export of this Project reads. */
export function tracksRead(project: Project): MediaTrack[] {
  const { tracks } = project.manifest;
  const out: MediaTrack[] = [tracks.screen];
  // The engine decodes a camera only when it is shown.
  if (project.webcam.visible && tracks.webcam) out.push(tracks.webcam);
  const audio = new Set(mixSources(project).map((source) => source.file));
  for (const track of [tracks.systemAudio, tracks.mic]) if (track && audio.has(track.file)) out.push(track);
  return out;
}

/**
 * Throws `EXPORT_OUTSIDE_RECORDINGS` unless the folder and every file the export reads lie
 * inside `roots` (the recordings folders and the app's fixtures) after links are followed.
 */
export async function checkExportSources(dir: string, project: Project, roots: readonly string[]): Promise<void> {
  const refuse = (): never => {
    throw new Error(EXPORT_OUTSIDE_RECORDINGS);
  };
  if ((await realPathInside(roots, dir)) === null) refuse();
  for (const track of tracksRead(project)) {
    if (typeof track?.file !== 'string' || track.file === '') refuse();
    let path: string;
    try {
      path = mediaPath(dir, track.file);
    } catch {
      return refuse();
    }
    if ((await realPathInside(roots, path)) === null) refuse();
  }
}

/**
 * Throws `RECORDING_FILE_MISSING` unless every file the export reads is a regular file: a named
 * pipe or a device in a folder brought from elsewhere would hold the decoder forever.
 */
export async function checkExportFiles(dir: string, project: Project): Promise<void> {
  for (const track of tracksRead(project)) {
    const info = await stat(mediaPath(dir, track.file)).catch(() => null);
    if (!info?.isFile()) throw new Error(RECORDING_FILE_MISSING);
  }
}
