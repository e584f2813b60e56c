/**
 * How each export format's frames become a file, keyed by the ids of core/formats.ts: the
 * workers' pixel path, whether an encoder process shares the machine with them, and the
 * encoder that takes the composed frames in order and writes the finished file.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExportFormatId } from '../../core/formats.ts';
import type { ExportQuality } from '../../core/model.ts';
import { encoderArgs, FfmpegEncoder, webmEncoderArgs, type EncoderSettings } from './encode.ts';
import { throwIfAborted, type FfmpegTools } from './ffmpeg.ts';
import type { ChildSet } from '../base/children.ts';
import { assembleGif, gifDelay } from './gif.ts';
import type { ComposePool, FrameResult } from './pool.ts';
import type { ComposeMode } from './protocol.ts';
import type { FrameSlots } from './slots.ts';

export const WRITE_CHUNK = 8 * 1024 * 1024;

export interface EncoderStart {
  tools: FfmpegTools;
  children: ChildSet;
  width: number;
  height: number;
  rate: number;
  /** The run's private folder, for formats with sound (which is mixed into it). */
  folder: string | null;
  /** The mixed sound, for formats with sound. */
  audioFile: string | null;
  /** The workers, for formats they encode as well as compose. */
  pool: Promise<ComposePool>;
  /** The ring the frames are composed into, for the planes path. */
  outputs: FrameSlots | null;
  /** Frames an encoder may have in hand at once. */
  maxInFlight: number;
  /** The project's level, for formats that have levels. */
  quality: ExportQuality;
}

export interface FrameEncoder {
  /** Takes the next composed frame; `output` is its slot in the ring on the planes path. */
  write(result: FrameResult, index: number, output: number | null): Promise<void>;
  /** Completes the file and hands its bytes to `write`. */
  finish(write: (position: number, bytes: Uint8Array) => Promise<void>, signal: AbortSignal): Promise<void>;
}

export interface FormatEncoder {
  /**
   * The workers' pixel path: 'mp4' composes yuv420p planes into the shared output ring, 'gif'
   * returns RGBA that the workers later quantise and code.
   */
  mode: ComposeMode;
  /**
   * Whether an encoder process runs beside the workers and takes cores of its own: without
   * one the workers get its share and the decoder runs alone.
   */
  ownProcess: boolean;
  start(s: EncoderStart): Promise<FrameEncoder>;
}

/**
 * An ffmpeg encoder fed frames straight from the output ring, which mixes in the sound and
 * writes the file into the run's folder.
 */
function ffmpegFormat(file: string, argsOf: (s: EncoderSettings) => string[]): FormatEncoder {
  return {
    mode: 'mp4',
    ownProcess: true,
    async start(s) {
      if (!s.folder || !s.outputs) throw new Error('The video encoder needs its folder and output ring');
      const outputs = s.outputs;
      const path = join(s.folder, file);
      const args = argsOf({ width: s.width, height: s.height, fps: s.rate, audioFile: s.audioFile, output: path, quality: s.quality });
      const encoder = new FfmpegEncoder(s.tools, s.children, args);
      return {
        async write(result, _index, output) {
          if (output === null) throw new Error('A video frame came without its output slot');
          await encoder.write(result.bytes ?? outputs.view(output), () => outputs.release(output));
        },
        async finish(write, signal) {
          await encoder.finish();
          throwIfAborted(signal);
          await streamFile(path, write, signal);
        },
      };
    },
  };
}

/** libx264 and AAC. */
const mp4 = ffmpegFormat('video.mp4', encoderArgs);
/** VP9 and Opus, on the same yuv420p planes as the MP4. */
const webm = ffmpegFormat('video.webm', webmEncoderArgs);

/** Frames coded in the workers, each against the frame before it, joined in memory. */
const gif: FormatEncoder = {
  mode: 'gif',
  ownProcess: false,
  async start(s) {
    const pool = await s.pool;
    const coded: Promise<FrameResult>[] = [];
    let settled = 0;
    let previous: Uint8Array | null = null;
    return {
      async write(result, index) {
        const rgba = result.bytes;
        if (!rgba) throw new Error('A composed frame came back without its pixels');
        coded.push(pool.run({ type: 'gif', index, rgba, previous, delay: gifDelay(index), first: index === 0 }));
        coded[index]?.catch(() => undefined);
        previous = rgba;
        while (coded.length - settled > s.maxInFlight) await coded[settled++];
      },
      async finish(write) {
        const frames = (await Promise.all(coded)).map((f) => f.bytes);
        if (frames.some((bytes) => !bytes)) throw new Error('A GIF frame came back without its bytes');
        await write(0, assembleGif(frames as Uint8Array[]));
      },
    };
  },
};

export const ENCODERS: Readonly<Record<ExportFormatId, FormatEncoder>> = { mp4, webm, gif };

async function streamFile(path: string, write: (position: number, bytes: Uint8Array) => Promise<void>, signal: AbortSignal): Promise<void> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(WRITE_CHUNK);
    let position = 0;
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await file.read(buffer, 0, WRITE_CHUNK, position);
      if (bytesRead === 0) break;
      // The sink may keep the bytes beyond this call, so each chunk gets its own copy.
      await write(position, new Uint8Array(buffer.subarray(0, bytesRead)));
      position += bytesRead;
    }
  } finally {
    await file.close();
  }
}
