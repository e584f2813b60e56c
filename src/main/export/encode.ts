/**
 * An encoder process: one ffmpeg fed yuv420p frames on stdin in order, writing into a private
 * temp file; and the MP4's arguments for it, H.264 + AAC with the mixed audio from a float
 * file. When the frames are done ffmpeg moves the MP4's index to the front (fast start), so
 * players on the web can begin at once.
 */
import { availableParallelism } from 'node:os';
import type { Writable } from 'node:stream';
import { exited, stderrTail, type ChildSet } from '../base/children.ts';
import type { ExportQuality } from '../../core/model.ts';
import type { FfmpegTools } from './ffmpeg.ts';
import { MIX_RATE } from './audio.ts';

/**
 * Screen content is mostly flat areas and sharp text: CRF 18 keeps text edges clean at
 * 1080p while staying far smaller than camera footage, and "veryfast" is the quickest preset
 * whose output still looks as good as "medium" at that CRF on such content (it drops
 * mostly motion-search effort that flat UI content barely needs).
 */
export const X264_PRESET = 'veryfast';
export const X264_CRF = 18;

/**
 * The MP4's levels around that standard: CRF 25 about thirds the file and softens only the
 * finest text; CRF 14 with the "faster" preset's better motion search is close to the
 * recording at about twice the size.
 */
export const X264_LEVELS: Readonly<Record<ExportQuality, { crf: number; preset: string }>> = {
  small: { crf: 25, preset: X264_PRESET },
  standard: { crf: X264_CRF, preset: X264_PRESET },
  best: { crf: 14, preset: 'faster' },
};

/**
 * libvpx-vp9 in constant quality (bit rate 0): its CRF scale is not x264's, these three make
 * files of about the MP4 levels' sizes on screen content. Realtime deadline at speed 8 with
 * row threads is the only setting that keeps pace with the workers; the slower ones are many
 * times slower for a few per cent.
 */
export const VP9_CRF: Readonly<Record<ExportQuality, number>> = { small: 42, standard: 33, best: 24 };

/**
 * libx264's frame threads: with the recording laid straight into the planes, composing takes
 * little of the machine and the encoder sets the pace, so it gets libx264's own 1.5 a core.
 * Each thread holds frames of its own (about 20 MB at 1080p, 80 MB at 4K), and past 12 at
 * 1080p (6 at 4K) they add memory, not speed.
 */
export function encoderThreads(width: number, height: number, cores = availableParallelism()): number {
  const most = width * height > 1920 * 1200 ? 6 : 12;
  return Math.max(2, Math.min(Math.round(1.5 * cores), most));
}

export interface EncoderSettings {
  width: number;
  height: number;
  fps: number;
  /** Interleaved stereo f32le file at the mix rate, or null for no audio track. */
  audioFile: string | null;
  output: string;
  /** Absent: the standard level. */
  quality?: ExportQuality;
}

const TAGS = ['-color_range', 'tv', '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709'];

/** The raw yuv420p frames on stdin and the float mix, as both video formats read them. */
function inputArgs(s: EncoderSettings): string[] {
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    '-s',
    `${s.width}x${s.height}`,
    '-r',
    String(s.fps),
    ...TAGS,
    '-i',
    'pipe:0',
  ];
  if (s.audioFile) args.push('-f', 'f32le', '-ar', String(MIX_RATE), '-ac', '2', '-i', `file:${s.audioFile}`);
  args.push('-map', '0:v:0');
  if (s.audioFile) args.push('-map', '1:a:0');
  return args;
}

export function encoderArgs(s: EncoderSettings): string[] {
  const gop = String(Math.round(2 * s.fps));
  const level = X264_LEVELS[s.quality ?? 'standard'];
  const args = inputArgs(s);
  args.push(
    '-c:v',
    'libx264',
    '-threads',
    String(encoderThreads(s.width, s.height)),
    '-preset',
    level.preset,
    '-crf',
    String(level.crf),
    '-pix_fmt',
    'yuv420p',
    '-g',
    gop,
    '-keyint_min',
    gop,
    '-sc_threshold',
    '0',
    ...TAGS,
  );
  if (s.audioFile) args.push('-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-ar', String(MIX_RATE));
  args.push('-movflags', '+faststart', '-f', 'mp4', `file:${s.output}`);
  return args;
}

/** The WebM's arguments: VP9 in constant quality, the sound as Opus, a key frame every two seconds. */
export function webmEncoderArgs(s: EncoderSettings): string[] {
  const gop = String(Math.round(2 * s.fps));
  const args = inputArgs(s);
  args.push(
    '-c:v',
    'libvpx-vp9',
    '-crf',
    String(VP9_CRF[s.quality ?? 'standard']),
    '-b:v',
    '0',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-row-mt',
    '1',
    '-threads',
    String(encoderThreads(s.width, s.height)),
    '-g',
    gop,
    '-pix_fmt',
    'yuv420p',
    ...TAGS,
  );
  if (s.audioFile) args.push('-c:a', 'libopus', '-b:a', '160k', '-ac', '2', '-ar', String(MIX_RATE));
  args.push('-f', 'webm', `file:${s.output}`);
  return args;
}

export class FfmpegEncoder {
  private readonly stdin: Writable;
  private readonly done: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly tail: () => string;
  private broken: Error | null = null;

  /** Starts ffmpeg with a format's arguments, which read the frames from `pipe:0`. */
  constructor(tools: FfmpegTools, children: ChildSet, args: readonly string[]) {
    const child = children.spawn(tools.ffmpeg, [...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    if (!child.stdin) throw new Error('The encoder has no input');
    this.stdin = child.stdin;
    this.tail = stderrTail(child);
    this.done = exited(child);
    this.done.catch(() => undefined);
    this.stdin.on('error', (err) => {
      this.broken ??= this.failure(err.message);
    });
    void this.done.then(({ code, signal }) => {
      if (code !== 0) this.broken ??= this.failure(signal ?? `exit ${code}`);
    });
  }

  private failure(why: string): Error {
    const detail = this.tail();
    return new Error(`The video encoder stopped (${why})${detail ? `: ${detail}` : ''}; encode failed`);
  }

  /**
   * Hands one frame to the encoder; resolves once it may take the next (pipe backpressure).
   * The bytes are read in place until `flushed` is called (also when the pipe breaks), so
   * the caller keeps them unchanged until then.
   */
  async write(frame: Uint8Array, flushed?: () => void): Promise<void> {
    if (this.broken) {
      flushed?.();
      throw this.broken;
    }
    if (this.stdin.write(frame, () => flushed?.())) return;
    await new Promise<void>((resolve, reject) => {
      const onDrain = (): void => {
        cleanup();
        resolve();
      };
      const onEnd = (): void => {
        cleanup();
        reject(this.broken ?? this.failure('closed'));
      };
      const cleanup = (): void => {
        this.stdin.off('drain', onDrain);
        this.stdin.off('close', onEnd);
        this.stdin.off('error', onEnd);
      };
      this.stdin.on('drain', onDrain);
      this.stdin.on('close', onEnd);
      this.stdin.on('error', onEnd);
    });
    if (this.broken) throw this.broken;
  }

  /** Ends the input and waits for the file to be complete. */
  async finish(): Promise<void> {
    if (this.broken) throw this.broken;
    this.stdin.end();
    const { code, signal } = await this.done;
    if (code !== 0) throw this.broken ?? this.failure(signal ?? `exit ${code}`);
  }
}
