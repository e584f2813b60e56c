/**
 * The audio mix: system audio and microphone placed along the kept segments, each piece with
 * 8 ms fades in and out, summed without limiting. Interleaved stereo float samples.
 */
import type { Project } from '../../core/model.ts';
import type { Segment } from '../../core/timeline.ts';
import { ffmpegInput, mediaPath, runToBuffer, type ChildSet, type FfmpegTools } from './ffmpeg.ts';

export const MIX_RATE = 48_000;

/** The sentence for a sound file that cannot be decoded; it names no path. */
export const UNREADABLE_AUDIO = 'The recording’s sound couldn’t be decoded: the file is damaged or has no sound.';
const FADE = 0.008;
const MIN_PIECE = 0.016;

export interface MixInput {
  /** Interleaved stereo samples of the whole file at the mix rate. */
  samples: Float32Array;
  gain: number;
  offset: number;
}

export interface AudioMix {
  rate: number;
  /** Interleaved stereo. */
  samples: Float32Array;
}

/** The inputs that count: a track that exists and a gain above 0. */
export function mixSources(project: Project): { file: string; gain: number; offset: number }[] {
  const { tracks } = project.manifest;
  const out: { file: string; gain: number; offset: number }[] = [];
  const add = (track: { file: string; offset: number } | undefined, gain: number): void => {
    if (track && gain > 0) out.push({ file: track.file, gain, offset: track.offset ?? 0 });
  };
  add(tracks.systemAudio, project.audio.systemVolume);
  add(tracks.mic, project.audio.micVolume);
  return out;
}

/** Places every input along the segments. Pure; null when there is nothing to mix. */
export function mixTracks(inputs: readonly MixInput[], segs: readonly Segment[], duration: number, rate = MIX_RATE): AudioMix | null {
  if (inputs.length === 0 || !(duration > 0)) return null;
  const frames = Math.ceil(duration * rate);
  const mix = new Float32Array(frames * 2);
  for (const input of inputs) {
    const decodedLength = input.samples.length / 2 / rate;
    for (const seg of segs) {
      let w = seg.outStart;
      let p = seg.start - input.offset;
      let d = seg.end - seg.start;
      if (p < 0) {
        w -= p;
        d += p;
        p = 0;
      }
      d = Math.min(d, decodedLength - p);
      if (d <= MIN_PIECE) continue;
      const start = Math.round(w * rate);
      const from = Math.round(p * rate);
      const count = Math.round(d * rate);
      const fade = FADE * rate;
      for (let k = 0; k < count; k++) {
        const o = start + k;
        const s = from + k;
        if (o >= frames) break;
        if (s * 2 + 1 >= input.samples.length) break;
        // Linear envelope: 0 at both ends, the full gain from 8 ms in to 8 ms before the end.
        const env = input.gain * Math.min(1, k / fade, (count - k) / fade);
        mix[o * 2] = (mix[o * 2] as number) + (input.samples[s * 2] as number) * env;
        mix[o * 2 + 1] = (mix[o * 2 + 1] as number) + (input.samples[s * 2 + 1] as number) * env;
      }
    }
  }
  return { rate, samples: mix };
}

/** Decodes a whole audio file to interleaved stereo floats at the mix rate (mono sounds on both channels). */
export async function decodeAudio(tools: FfmpegTools, children: ChildSet, path: string, rate = MIX_RATE): Promise<Float32Array> {
  let bytes: Buffer;
  try {
    bytes = await runToBuffer(children, tools.ffmpeg, [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-i', ffmpegInput(path), '-map', '0:a:0', '-vn',
      '-ac', '2', '-ar', String(rate), '-f', 'f32le', '-acodec', 'pcm_f32le', 'pipe:1',
    ]);
  } catch {
    // ffmpeg's own words name the file; the user needs only to know which sound failed.
    throw new Error(UNREADABLE_AUDIO);
  }
  // A track that decodes to nothing would export as silence and look like a success.
  if (bytes.length < 8) throw new Error(UNREADABLE_AUDIO);
  const aligned = new Float32Array(Math.floor(bytes.length / 4));
  new Uint8Array(aligned.buffer).set(bytes.subarray(0, aligned.length * 4));
  return aligned;
}

/** The mix of a project, or null when there is no audio to mix. */
export async function mixAudio(
  tools: FfmpegTools,
  children: ChildSet,
  dir: string,
  project: Project,
  segs: readonly Segment[],
  duration: number,
  rate = MIX_RATE,
): Promise<AudioMix | null> {
  const sources = mixSources(project);
  if (sources.length === 0 || !(duration > 0)) return null;
  const inputs: MixInput[] = [];
  for (const source of sources) {
    inputs.push({ samples: await decodeAudio(tools, children, mediaPath(dir, source.file), rate), gain: source.gain, offset: source.offset });
  }
  return mixTracks(inputs, segs, duration, rate);
}
