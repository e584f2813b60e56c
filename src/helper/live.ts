/**
 * What the panel shows before a recording and the bar during one: the camera's picture as
 * MJPEG on standard output, the microphone's level as protocol lines, and one small JPEG of
 * a window. Each runs one ffmpeg until it ends by itself or the main process ends the helper.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { LEVEL_RATE, LEVEL_SAMPLES, soundLevel } from '../shared/live.ts';
import { cameraInput } from './cameras.ts';
import { HelperError } from './errors.ts';
import type { Emit } from './output.ts';
import { audioFor, sessionKind, type Env } from './session.ts';

/** The preview's size and pace: a small round view does not need more. */
export const CAMERA_PREVIEW_HEIGHT = 240;
export const CAMERA_PREVIEW_FPS = 15;
/** A window's picture is at most this wide (two points per pixel of a 160-point list picture). */
export const WINDOW_PICTURE_WIDTH = 320;

const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin'];

export function cameraPreviewArgs(id: string, env: Env): string[] {
  const input = cameraInput(id, env);
  if (!input) throw new HelperError('bad-request', `no camera ${id}`);
  // A filter graph runs as fast as it can unless it is paced; a device paces itself.
  const source = input.format === 'lavfi' ? `${input.input},realtime` : input.input;
  return [
    ...QUIET,
    '-f',
    input.format,
    '-i',
    source,
    '-vf',
    `fps=${CAMERA_PREVIEW_FPS},scale=-2:'min(${CAMERA_PREVIEW_HEIGHT},ih)'`,
    '-q:v',
    '6',
    '-f',
    'mjpeg',
    'pipe:1',
  ];
}

export function micLevelArgs(id: string, env: Env): string[] {
  return [...QUIET, ...audioFor(env).micInput(id), '-ac', '1', '-ar', String(LEVEL_RATE), '-f', 's16le', 'pipe:1'];
}

export function windowPictureArgs(id: string, env: Env): string[] {
  if (!/^\d+$/.test(id)) throw new HelperError('bad-request', `not a window id: ${id}`);
  if (sessionKind(env) !== 'x11') throw new HelperError('x11-needed', 'window pictures are taken from the X server');
  return [
    ...QUIET,
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-window_id',
    id,
    '-i',
    env['DISPLAY'] ?? '',
    '-frames:v',
    '1',
    '-vf',
    `scale='min(${WINDOW_PICTURE_WIDTH},iw)':-2`,
    '-q:v',
    '5',
    '-f',
    'mjpeg',
    'pipe:1',
  ];
}

/**
 * Runs ffmpeg until it ends, or until the helper is told to end (a signal, or the main process
 * closing standard input): then ffmpeg goes first, so a camera is free again once the helper is gone.
 */
function runUntilEnded(args: string[], stdout: 'inherit' | 'pipe', onChild?: (child: ChildProcess) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', stdout, 'inherit'] });
    const end = (): void => {
      if (child.exitCode === null) child.kill('SIGTERM');
    };
    process.once('SIGTERM', end);
    process.once('SIGINT', end);
    process.stdin.on('end', end);
    process.stdin.on('error', end);
    process.stdin.resume();
    child.once('error', (err) => {
      const missing = (err as { code?: unknown }).code === 'ENOENT';
      reject(missing ? new HelperError('tool-missing', 'ffmpeg is not installed') : err);
    });
    child.once('exit', (code) => {
      process.stdin.pause();
      process.off('SIGTERM', end);
      process.off('SIGINT', end);
      resolve(code ?? 1);
    });
    onChild?.(child);
  });
}

export function watchCamera(id: string, env: Env): Promise<number> {
  return runUntilEnded(cameraPreviewArgs(id, env), 'inherit');
}

export function windowPicture(id: string, env: Env): Promise<number> {
  return runUntilEnded(windowPictureArgs(id, env), 'inherit');
}

/** Splits the microphone's samples into stretches of `LEVEL_SAMPLES` and says each one's level. */
export function levelReader(emit: Emit): (chunk: Buffer) => void {
  const stretch = Buffer.alloc(LEVEL_SAMPLES * 2);
  let filled = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      const taken = chunk.copy(stretch, filled, at);
      filled += taken;
      at += taken;
      if (filled === stretch.length) {
        const level = soundLevel(new Int16Array(stretch.buffer, stretch.byteOffset, LEVEL_SAMPLES));
        emit({ type: 'level', peak: round(level.peak), rms: round(level.rms) });
        filled = 0;
      }
    }
  };
}

const round = (db: number): number => Math.round(db * 10) / 10;

export function watchMic(id: string, env: Env, emit: Emit): Promise<number> {
  const read = levelReader(emit);
  return runUntilEnded(micLevelArgs(id, env), 'pipe', (child) => child.stdout?.on('data', read));
}
