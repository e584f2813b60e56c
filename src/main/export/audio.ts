/**
 * The audio mix: system audio and microphone placed along the kept segments, each piece with
 * 8 ms fades in and out, summed without limiting. Interleaved stereo float samples.
 */
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Project, SpeedUpSound } from '../../core/model.ts';
import type { Segment } from '../../core/timeline.ts';
import { ffmpegInput } from '../base/tools.ts';
import { mediaPath, rawFloatFilterArgs, throwIfAborted, type FfmpegTools } from './ffmpeg.ts';
import { runToBuffer, type ChildSet } from '../base/children.ts';
import { levelVoiceInFile, reduceNoiseInFile } from './voice.ts';
import { VOICE_RATE } from '../../shared/voice-model.ts';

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

export interface MixSource {
  file: string;
  gain: number;
  offset: number;
  /** The voice's clean-up: noise reduced, loudness levelled; absent for a track played as recorded. */
  voice?: { reduceNoise: boolean; level: boolean };
}

/** The inputs that count: a track that exists and a gain above 0. */
export function mixSources(project: Project): MixSource[] {
  const { tracks } = project.manifest;
  const { reduceNoise = false, levelVoice = false } = project.audio;
  const out: MixSource[] = [];
  const add = (track: { file: string; offset: number } | undefined, gain: number, voice?: MixSource['voice']): void => {
    if (track && gain > 0) out.push({ file: track.file, gain, offset: track.offset ?? 0, ...(voice ? { voice } : {}) });
  };
  add(tracks.systemAudio, project.audio.systemVolume);
  add(tracks.mic, project.audio.micVolume, reduceNoise || levelVoice ? { reduceNoise, level: levelVoice } : undefined);
  return out;
}

/**
 * Applies a track's clean-up to its decoded file in place. Noise first, so the loudness
 * measured is the voice's and not the hum's.
 */
async function cleanVoice(
  tools: FfmpegTools,
  children: ChildSet,
  input: { path: string; voice?: MixSource['voice'] },
  rate: number,
  signal?: AbortSignal,
): Promise<void> {
  const { voice } = input;
  if (!voice) return;
  const step = async (make: (from: string, to: string) => Promise<void>): Promise<void> => {
    const cleaned = `${input.path}.clean`;
    try {
      await make(input.path, cleaned);
      await rename(cleaned, input.path);
    } finally {
      await rm(cleaned, { force: true });
    }
  };
  if (voice.reduceNoise) {
    if (rate !== VOICE_RATE) throw new Error(`The noise suppressor works at ${VOICE_RATE} Hz, not ${rate} Hz.`);
    await step((from, to) => reduceNoiseInFile(from, to, signal));
  }
  if (signal) throwIfAborted(signal);
  if (voice.level) await step((from, to) => levelVoiceInFile(tools, children, from, to, rate));
}

/**
 * One stretch of one input placed in the output: `count` frames from `from` to `start`. A
 * piece with a `tempo` is `count` frames of the source that still have to be played that many
 * times faster at their own pitch; `count` is then what they last in the source.
 */
interface Piece {
  input: number;
  gain: number;
  start: number;
  from: number;
  count: number;
  tempo?: number;
}

/** Where every input sounds along the segments (whole frames at `rate`), given each input's length in frames. */
function pieces(
  inputs: readonly { gain: number; offset: number; frames: number }[],
  segs: readonly Segment[],
  rate: number,
  sound: SpeedUpSound = 'mute',
): Piece[] {
  const out: Piece[] = [];
  inputs.forEach((input, index) => {
    const decodedLength = input.frames / rate;
    for (const seg of segs) {
      const speed = seg.speed ?? 1;
      // A sped-up stretch is silent unless its sound is to be kept.
      if (speed !== 1 && sound === 'mute') continue;
      let w = seg.outStart;
      let p = seg.start - input.offset;
      let d = seg.end - seg.start;
      if (p < 0) {
        w -= p / speed;
        d += p;
        p = 0;
      }
      d = Math.min(d, decodedLength - p);
      if (d / speed <= MIN_PIECE) continue;
      const piece: Piece = { input: index, gain: input.gain, start: Math.round(w * rate), from: Math.round(p * rate), count: Math.round(d * rate) };
      out.push(speed === 1 ? piece : { ...piece, tempo: speed });
    }
  });
  return out;
}

/** ffmpeg's arguments that play interleaved stereo floats at `rate` `tempo` times faster at their own pitch. */
function tempoArgs(input: string, output: string, rate: number, tempo: number): string[] {
  return rawFloatFilterArgs(input, output, rate, `atempo=${tempo}`);
}

/**
 * Copies `length` bytes of `from`, from byte `start` on, into a new file `to`, ten seconds of
 * sound at a time: a stretch sped up for minutes costs no more memory than the mix does.
 */
async function copyRange(from: string, to: string, start: number, length: number): Promise<void> {
  const source = await open(from, 'r');
  try {
    const target = await open(to, 'w');
    try {
      const buffer = new Uint8Array(Math.min(length, MIX_CHUNK_FRAMES * 8));
      for (let done = 0; done < length; ) {
        const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, length - done), start + done);
        if (bytesRead === 0) break;
        for (let written = 0; written < bytesRead; ) written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
        done += bytesRead;
      }
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/**
 * The sped-up pieces played fast into files of their own beside the decoded inputs, each then a
 * piece of its own input from its first frame; the others as they are.
 */
async function playFast(
  tools: FfmpegTools,
  children: ChildSet,
  placed: readonly Piece[],
  decoded: { path: string; frames: number; gain: number; offset: number }[],
  folder: string,
  rate: number,
): Promise<Piece[]> {
  const out: Piece[] = [];
  for (const piece of placed) {
    if (piece.tempo === undefined) {
      out.push(piece);
      continue;
    }
    const source = decoded[piece.input] as (typeof decoded)[number];
    const count = Math.min(piece.count, source.frames - piece.from);
    if (count <= 0) continue;
    const slice = join(folder, `fast-${decoded.length}.in.f32`);
    const fast = join(folder, `fast-${decoded.length}.f32`);
    await copyRange(source.path, slice, piece.from * 8, count * 8);
    decoded.push({ path: fast, frames: 0, gain: source.gain, offset: 0 });
    try {
      await runToBuffer(children, tools.ffmpeg, tempoArgs(slice, fast, rate, piece.tempo));
    } finally {
      await rm(slice, { force: true });
    }
    const frames = Math.floor((await stat(fast)).size / 8);
    (decoded[decoded.length - 1] as (typeof decoded)[number]).frames = frames;
    // What atempo gives back differs from the exact length by a few frames; the stretch's own length wins.
    out.push({ input: decoded.length - 1, gain: piece.gain, start: piece.start, from: 0, count: Math.min(frames, Math.round(count / piece.tempo)) });
  }
  return out;
}

/**
 * Adds frames [k0, k1) of a piece into `mix`, whose first frame is output frame `mixStart`;
 * `samples` holds the input's interleaved frames from input frame `samplesStart` on.
 */
function addPiece(mix: Float32Array, mixStart: number, samples: Float32Array, samplesStart: number, piece: Piece, k0: number, k1: number, rate: number): void {
  const fade = FADE * rate;
  for (let k = k0; k < k1; k++) {
    const o = (piece.start + k - mixStart) * 2;
    const s = (piece.from + k - samplesStart) * 2;
    // Linear envelope: 0 at both ends, the full gain from 8 ms in to 8 ms before the end.
    const env = piece.gain * Math.min(1, k / fade, (piece.count - k) / fade);
    mix[o] = (mix[o] as number) + (samples[s] as number) * env;
    mix[o + 1] = (mix[o + 1] as number) + (samples[s + 1] as number) * env;
  }
}

/** The frames [k0, k1) of a piece that land in output frames [o0, o1) and exist in an input of `frames` frames. */
function overlap(piece: Piece, o0: number, o1: number, frames: number): [number, number] {
  const k0 = Math.max(0, o0 - piece.start);
  const k1 = Math.min(piece.count, o1 - piece.start, frames - piece.from);
  return [k0, Math.max(k0, k1)];
}

/** Places every input along the segments. Pure; null when there is nothing to mix. */
export function mixTracks(inputs: readonly MixInput[], segs: readonly Segment[], duration: number, rate = MIX_RATE): AudioMix | null {
  if (inputs.length === 0 || !(duration > 0)) return null;
  const frames = Math.ceil(duration * rate);
  const mix = new Float32Array(frames * 2);
  const lengths = inputs.map((input) => ({ gain: input.gain, offset: input.offset, frames: input.samples.length / 2 }));
  // Playing fast at the same pitch needs ffmpeg: here a sped-up stretch is silent.
  for (const piece of pieces(lengths, segs, rate)) {
    const input = inputs[piece.input] as MixInput;
    const [k0, k1] = overlap(piece, 0, frames, Math.floor(input.samples.length / 2));
    addPiece(mix, 0, input.samples, 0, piece, k0, k1, rate);
  }
  return { rate, samples: mix };
}

/** Output frames mixed at a time when mixing to a file: ten seconds, so memory does not grow with the length. */
export const MIX_CHUNK_FRAMES = 10 * MIX_RATE;

/**
 * ffmpeg's arguments that decode the first sound of `path` to interleaved stereo floats at
 * `rate` into `output` (mono sounds on both channels).
 */
function decodeArgs(path: string, rate: number, output: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    ffmpegInput(path),
    '-map',
    '0:a:0',
    '-vn',
    '-ac',
    '2',
    '-ar',
    String(rate),
    '-f',
    'f32le',
    '-acodec',
    'pcm_f32le',
    output,
  ];
}

/** Decodes a whole audio file to interleaved stereo floats at the mix rate (mono sounds on both channels). */
export async function decodeAudio(tools: FfmpegTools, children: ChildSet, path: string, rate = MIX_RATE): Promise<Float32Array> {
  let bytes: Buffer;
  try {
    bytes = await runToBuffer(children, tools.ffmpeg, decodeArgs(path, rate, 'pipe:1'));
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

/** Decodes a whole audio file to interleaved stereo floats at `rate` into the file `out`; gives its length in frames. */
async function decodeAudioToFile(tools: FfmpegTools, children: ChildSet, path: string, out: string, rate: number): Promise<number> {
  try {
    await runToBuffer(children, tools.ffmpeg, decodeArgs(path, rate, ffmpegInput(out)));
  } catch {
    throw new Error(UNREADABLE_AUDIO);
  }
  const frames = Math.floor((await stat(out)).size / 8);
  // A track that decodes to nothing would export as silence and look like a success.
  if (frames === 0) throw new Error(UNREADABLE_AUDIO);
  return frames;
}

/**
 * The mix of a project written to `folder`/audio.f32 (interleaved stereo floats at `rate`),
 * or null when there is no audio to mix. The inputs are decoded to files beside it and the
 * mix is made ten seconds at a time, so an hour of sound costs no more memory than a minute.
 * `signal` stops the microphone's clean-up, the one long step that starts no program.
 */
export async function mixAudioToFile(
  tools: FfmpegTools,
  children: ChildSet,
  dir: string,
  project: Project,
  segs: readonly Segment[],
  duration: number,
  folder: string,
  rate = MIX_RATE,
  signal?: AbortSignal,
): Promise<string | null> {
  const sources = mixSources(project);
  if (sources.length === 0 || !(duration > 0)) return null;
  const decoded: { path: string; frames: number; gain: number; offset: number }[] = [];
  const files: FileHandle[] = [];
  try {
    // The tracks decode side by side. Every one is waited for, even after one fails, so the
    // clean-up below never removes a file that a decoder is still writing.
    const inputs = sources.map((source, i) => ({ ...source, path: join(folder, `input-${i}.f32`), frames: 0 }));
    decoded.push(...inputs);
    const settled = await Promise.allSettled(
      inputs.map(async (input) => {
        input.frames = await decodeAudioToFile(tools, children, mediaPath(dir, input.file), input.path, rate);
        await cleanVoice(tools, children, input, rate, signal);
      }),
    );
    const failed = settled.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
    for (const input of decoded) files.push(await open(input.path, 'r'));
    const out = join(folder, 'audio.f32');
    const target = await open(out, 'w');
    try {
      const frames = Math.ceil(duration * rate);
      const placed = await playFast(tools, children, pieces(decoded, segs, rate, project.audio.speedUpSound), decoded, folder, rate);
      for (const input of decoded.slice(files.length)) files.push(await open(input.path, 'r'));
      const chunk = MIX_CHUNK_FRAMES;
      const mix = new Float32Array(chunk * 2);
      const scratch = new Float32Array(chunk * 2);
      const scratchBytes = new Uint8Array(scratch.buffer);
      for (let o0 = 0; o0 < frames; o0 += chunk) {
        const o1 = Math.min(frames, o0 + chunk);
        mix.fill(0);
        for (const piece of placed) {
          const input = decoded[piece.input] as (typeof decoded)[number];
          const [k0, k1] = overlap(piece, o0, o1, input.frames);
          if (k1 <= k0) continue;
          const first = piece.from + k0;
          const bytes = (k1 - k0) * 8;
          await (files[piece.input] as FileHandle).read(scratchBytes, 0, bytes, first * 8);
          addPiece(mix, o0, scratch, first, piece, k0, k1, rate);
        }
        await target.write(new Uint8Array(mix.buffer, 0, (o1 - o0) * 8), 0, (o1 - o0) * 8, o0 * 8);
      }
    } finally {
      await target.close();
    }
    return out;
  } finally {
    for (const file of files) await file.close();
    for (const input of decoded) await rm(input.path, { force: true });
  }
}
