/** Finding ffmpeg and ffprobe, and the paths and cancelling an export hands them. */
import { dirname, join, resolve } from 'node:path';
import { isInside } from '../base/paths.ts';
import { FFMPEG_MISSING, ffmpegInput, findTool, isExecutableFile } from '../base/tools.ts';

export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * The ffmpeg to use: the configured path when given, else the one on PATH; ffprobe is taken
 * from beside it (or from PATH when it is not there).
 */
export function findFfmpeg(configured?: string | null, pathVar = process.env.PATH): FfmpegTools {
  const env = { PATH: pathVar };
  const ffmpeg = configured ? (isExecutableFile(configured) ? configured : null) : findTool('ffmpeg', env);
  if (!ffmpeg) throw new Error(FFMPEG_MISSING);
  const beside = join(dirname(ffmpeg), 'ffprobe');
  const ffprobe = isExecutableFile(beside) ? beside : findTool('ffprobe', env);
  if (!ffprobe) throw new Error('ffprobe not found: install it with apt-get install ffmpeg');
  return { ffmpeg, ffprobe };
}

export class AbortError extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'AbortError';
  }
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new AbortError();
}

/**
 * The absolute path of a media file named by a manifest. The name comes from a file on disk,
 * so it must stay inside the project folder; the `file:` prefix keeps ffmpeg from reading
 * any part of it as a protocol.
 */
export function mediaPath(dir: string, file: string): string {
  const root = resolve(dir);
  const full = resolve(root, file);
  if (full !== root && !isInside(root, full)) throw new Error(`Recording file is outside the project folder: ${file}`);
  return full;
}

/** ffmpeg's arguments that run `filter` over a file of interleaved stereo floats at `rate` into another such file. */
export function rawFloatFilterArgs(input: string, output: string, rate: number, filter: string): string[] {
  const raw = ['-f', 'f32le', '-ar', String(rate), '-ac', '2'];
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    ...raw,
    '-i',
    ffmpegInput(input),
    '-af',
    filter,
    ...raw,
    '-c:a',
    'pcm_f32le',
    ffmpegInput(output),
  ];
}
