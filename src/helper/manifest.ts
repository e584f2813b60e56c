/** The recording manifest: what was captured, which files hold it and where each starts. */
import type { MediaTrack, Rect, ScreenTrack } from '../core/model.ts';
import { EVENTS_FILE, type HelperManifest, type InputWay, type ManifestWarning } from '../shared/capture-protocol.ts';

/** A finished media file and the wall-clock second of its own time 0. */
export interface FinishedTrack {
  file: string;
  startWall: number;
}

export interface ManifestInputs {
  describe: Record<string, unknown>;
  frame: Rect;
  screen: FinishedTrack & { width: number; height: number; duration: number };
  webcam?: FinishedTrack | null;
  systemAudio?: FinishedTrack | null;
  mic?: FinishedTrack | null;
  warnings?: readonly ManifestWarning[];
  input?: InputWay | null;
}

const round = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * Every offset is measured against the screen video's first frame, which is time 0 of the
 * recording: a file that started later gets a positive offset, one that started earlier a
 * negative one.
 */
export function buildManifest(inputs: ManifestInputs): HelperManifest {
  const zero = inputs.screen.startWall;
  const track = (t: FinishedTrack): MediaTrack => ({ file: t.file, offset: round(t.startWall - zero) });
  const screen: ScreenTrack = { file: inputs.screen.file, offset: 0, width: inputs.screen.width, height: inputs.screen.height };
  const tracks: HelperManifest['tracks'] = { screen };
  if (inputs.webcam) tracks.webcam = track(inputs.webcam);
  if (inputs.systemAudio) tracks.systemAudio = track(inputs.systemAudio);
  if (inputs.mic) tracks.mic = track(inputs.mic);
  return {
    // startedAt keeps the wall-clock time 0 to the microsecond, for lining up outside clocks.
    source: { ...inputs.describe, frame: { ...inputs.frame }, startedAt: round(zero) },
    tracks,
    duration: round(inputs.screen.duration),
    events: EVENTS_FILE,
    createdAt: new Date(zero * 1000).toISOString(),
    ...(inputs.warnings && inputs.warnings.length > 0 ? { warnings: inputs.warnings.map((w) => ({ ...w })) } : {}),
    ...(inputs.input ? { input: inputs.input } : {}),
  };
}
