/**
 * The microphone's clean-up in the export: the voice-noise suppressor over a decoded track,
 * and the levelling that brings the voice to the loudness of web video (measured by ffmpeg's
 * loudnorm, applied as one fixed gain and a limiter whose delay is taken back, so nothing
 * moves in time).
 */
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { AlignedVoice, VOICE_RATE, openVoiceModel, voiceModelBytes } from '../../shared/voice-model.ts';
import { runToEnd, type ChildSet } from '../base/children.ts';
import { ffmpegInput } from '../base/tools.ts';
import { rawFloatFilterArgs, throwIfAborted, type FfmpegTools } from './ffmpeg.ts';

/** Integrated loudness the voice is brought to, in LUFS. */
export const VOICE_LOUDNESS = -16;
/** The true peak the levelling gain never pushes the voice above, in dBTP. */
export const VOICE_PEAK = -1.5;
/** The most the levelling adds: a track that is nearly silent is left nearly silent. */
const MAX_LEVEL_GAIN_DB = 30;
const CHUNK_FRAMES = 10 * VOICE_RATE;

let compiled: WebAssembly.Module | null = null;

/** The model, compiled once per process from the package's own file. */
export function voiceModule(): WebAssembly.Module {
  if (!compiled) {
    const loader = createRequire(import.meta.url).resolve('@jitsi/rnnoise-wasm/dist/rnnoise-sync.js');
    compiled = new WebAssembly.Module(voiceModelBytes(readFileSync(loader, 'utf8')) as Uint8Array<ArrayBuffer>);
  }
  return compiled;
}

/**
 * Cleans the interleaved stereo floats at 48 kHz of `input` into `output`, ten seconds at a
 * time; the two channels are cleaned as their mean, and the output has the input's length.
 * A cancelled export stops it between two pieces.
 */
export async function reduceNoiseInFile(input: string, output: string, signal?: AbortSignal): Promise<void> {
  const model = openVoiceModel(voiceModule());
  const source = await open(input, 'r');
  const target = await open(output, 'w');
  try {
    const voice = new AlignedVoice(model);
    const bytes = new Uint8Array(CHUNK_FRAMES * 8);
    const stereo = new Float32Array(bytes.buffer);
    let written = 0;
    const write = async (mono: Float32Array): Promise<void> => {
      const out = new Float32Array(mono.length * 2);
      for (let i = 0; i < mono.length; i++) {
        out[2 * i] = mono[i] as number;
        out[2 * i + 1] = mono[i] as number;
      }
      await target.write(new Uint8Array(out.buffer), 0, out.length * 4, written);
      written += out.length * 4;
    };
    for (let position = 0; ; ) {
      if (signal) throwIfAborted(signal);
      const { bytesRead } = await source.read(bytes, 0, bytes.length, position);
      if (bytesRead < 8) break;
      position += bytesRead;
      const frames = Math.floor(bytesRead / 8);
      const mono = new Float32Array(frames);
      for (let i = 0; i < frames; i++) mono[i] = ((stereo[2 * i] as number) + (stereo[2 * i + 1] as number)) / 2;
      await write(voice.push(mono));
    }
    await write(voice.end());
  } finally {
    model.close();
    await source.close();
    await target.close();
  }
}

export interface Loudness {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak, dBTP. */
  truePeak: number;
}

/** The loudness of interleaved stereo floats at `rate` in `path`, as ffmpeg's loudnorm measures it. */
export async function measureLoudness(tools: FfmpegTools, children: ChildSet, path: string, rate = VOICE_RATE): Promise<Loudness> {
  const args = ['-hide_banner', '-nostdin', '-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', ffmpegInput(path)];
  args.push('-af', `loudnorm=I=${VOICE_LOUDNESS}:TP=${VOICE_PEAK}:print_format=json`, '-f', 'null', '-');
  const result = await runToEnd(tools.ffmpeg, args, { children });
  const json = /\{[^{}]*"input_i"[^{}]*\}/.exec(result.stderr)?.[0];
  if (result.code !== 0 || !json) throw new Error('The microphone’s loudness couldn’t be measured.');
  const report = JSON.parse(json) as Record<string, string>;
  return { integrated: Number(report['input_i']), truePeak: Number(report['input_tp']) };
}

/** The gain in dB that brings a voice of `measured` loudness to VOICE_LOUDNESS; 0 for a track with no measurable voice. */
export function levelGainDb(measured: Loudness): number {
  if (!Number.isFinite(measured.integrated) || measured.integrated <= -70) return 0;
  return Math.min(VOICE_LOUDNESS - measured.integrated, MAX_LEVEL_GAIN_DB);
}

/**
 * The ffmpeg filter that levels a voice: the measured gain, then a look-ahead limiter that
 * holds the peaks the gain raised under VOICE_PEAK, its delay taken back so that every sample
 * stays at its instant (peaks already under it pass unchanged).
 */
export function levelFilter(measured: Loudness): string {
  // A sample-peak limit half a dB under the true-peak ceiling leaves room for the peaks between samples.
  const limit = 10 ** ((VOICE_PEAK - 0.5) / 20);
  return `volume=${levelGainDb(measured).toFixed(3)}dB,alimiter=limit=${limit.toFixed(5)}:attack=5:release=50:level=0:latency=1`;
}

/** Levels the voice in interleaved stereo floats at `rate` from `input` into `output`, the same length. */
export async function levelVoiceInFile(tools: FfmpegTools, children: ChildSet, input: string, output: string, rate = VOICE_RATE): Promise<void> {
  const measured = await measureLoudness(tools, children, input, rate);
  const args = rawFloatFilterArgs(input, output, rate, levelFilter(measured));
  const result = await runToEnd(tools.ffmpeg, args, { children });
  if (result.code !== 0) throw new Error('The microphone’s loudness couldn’t be levelled.');
}
