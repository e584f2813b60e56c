/**
 * Media helpers for the export tests: synthetic recordings whose every frame shows its own
 * number, tones, project folders around them, and ffprobe/ffmpeg readers of what was written.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createProject } from '../../src/core/project.ts';
import type { CursorEvent, Project, RecordingManifest } from '../../src/core/model.ts';

/** Frame numbers are drawn as a grid of black/white blocks, one bit each, most significant first. */
export const CODE_COLUMNS = 4;
export const CODE_ROWS = 3;
const BITS = CODE_COLUMNS * CODE_ROWS;

function run(command: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command} ${code}: ${err.slice(-500)}`))));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? Buffer.alloc(0));
  });
}

function codeFrame(index: number, width: number, height: number): Buffer {
  const frame = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const r = Math.min(CODE_ROWS - 1, Math.floor((y * CODE_ROWS) / height));
    for (let x = 0; x < width; x++) {
      const c = Math.min(CODE_COLUMNS - 1, Math.floor((x * CODE_COLUMNS) / width));
      const bit = BITS - 1 - (r * CODE_COLUMNS + c);
      const v = (index >> bit) & 1 ? 255 : 0;
      const o = (y * width + x) * 4;
      frame[o] = v;
      frame[o + 1] = v;
      frame[o + 2] = v;
      frame[o + 3] = 255;
    }
  }
  return frame;
}

export interface NumberedVideo {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** Key frame interval of the file, in frames. */
  gop?: number;
}

/** An H.264 MP4 whose frame k shows k in its block code. */
export async function writeNumberedVideo(path: string, v: NumberedVideo): Promise<void> {
  const raw = Buffer.concat(Array.from({ length: v.frames }, (_, k) => codeFrame(k, v.width, v.height)));
  await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${v.width}x${v.height}`,
      '-r',
      String(v.fps),
      '-i',
      'pipe:0',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '12',
      '-g',
      String(v.gop ?? v.fps),
      '-pix_fmt',
      'yuv420p',
      path,
    ],
    raw,
  );
}

/** Reads the block code of a frame from RGBA pixels, sampling each block's centre within `rect`. */
export function readFrameNumber(rgba: Uint8Array, width: number, rect: { x: number; y: number; width: number; height: number }): number {
  let n = 0;
  for (let r = 0; r < CODE_ROWS; r++) {
    for (let c = 0; c < CODE_COLUMNS; c++) {
      const x = Math.round(rect.x + ((c + 0.5) * rect.width) / CODE_COLUMNS);
      const y = Math.round(rect.y + ((r + 0.5) * rect.height) / CODE_ROWS);
      const g = rgba[(y * width + x) * 4 + 1] as number;
      n = n * 2 + (g > 128 ? 1 : 0);
    }
  }
  return n;
}

/** A sine tone of `seconds` at 48 kHz, mono, as m4a (AAC) or wav depending on the extension. */
export async function writeTone(path: string, seconds: number, frequency = 440): Promise<void> {
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`,
    '-ac',
    '1',
    path,
  ]);
}

export interface ProbeResult {
  format: { duration?: string; format_name?: string };
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    nb_read_frames?: string;
    sample_rate?: string;
    channels?: number;
    bit_rate?: string;
    avg_frame_rate?: string;
    duration?: string;
    color_space?: string;
  }[];
}

export function probe(path: string, countFrames = false): ProbeResult {
  const args = ['-v', 'error', '-show_format', '-show_streams', '-of', 'json'];
  if (countFrames) args.unshift('-count_frames');
  const out = spawnSync('ffprobe', [...args, path], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout) as ProbeResult;
}

/** Presentation times of the video's key frames. */
export function keyFrameTimes(path: string): number[] {
  const out = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  return out.stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .filter((f) => (f[1] ?? '').includes('K'))
    .map((f) => Number(f[0]))
    .sort((a, b) => a - b);
}

/** Every frame of a video as RGBA at its own size. */
export async function decodeAllFrames(path: string, width: number, height: number): Promise<Uint8Array[]> {
  const raw = await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    path,
    '-map',
    '0:v:0',
    '-fps_mode',
    'passthrough',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    'pipe:1',
  ]);
  const size = width * height * 4;
  const frames: Uint8Array[] = [];
  for (let at = 0; at + size <= raw.length; at += size) frames.push(new Uint8Array(raw.buffer, raw.byteOffset + at, size));
  return frames;
}

/** Audio of a file as mono floats at 48 kHz (channels averaged). */
export async function decodeMono(path: string): Promise<Float32Array> {
  const raw = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1']);
  const out = new Float32Array(raw.length / 4);
  new Uint8Array(out.buffer).set(raw.subarray(0, out.length * 4));
  return out;
}

/** First time (s) at which the signal's short-term RMS exceeds `threshold`. */
export function onsetTime(samples: Float32Array, threshold = 0.05, rate = 48000): number {
  const win = Math.round(rate * 0.005);
  for (let i = 0; i + win <= samples.length; i += win) {
    let sum = 0;
    for (let k = 0; k < win; k++) sum += (samples[i + k] as number) ** 2;
    if (Math.sqrt(sum / win) > threshold) return i / rate;
  }
  return Infinity;
}

export interface FixtureProject {
  dir: string;
  project: Project;
  events: CursorEvent[];
}

/**
 * A project folder around a numbered screen video: no zoom, no cursor, no padding, corners or
 * shadow, so the recording fills the output frame and its code is easy to read back.
 */
export async function numberedProject(
  dir: string,
  video: NumberedVideo,
  extra: { tracks?: Partial<RecordingManifest['tracks']>; events?: CursorEvent[] } = {},
): Promise<FixtureProject> {
  await mkdir(dir, { recursive: true });
  await writeNumberedVideo(join(dir, 'screen.mp4'), video);
  const duration = video.frames / video.fps;
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: video.width, height: video.height } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: video.width, height: video.height }, ...extra.tracks },
    duration,
    events: 'events.json',
  };
  const events = extra.events ?? [];
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  const base = createProject(manifest, events, 'Numbered');
  const project: Project = {
    ...base,
    zooms: [],
    autoZoom: false,
    style: { ...base.style, padding: 0, radius: 0, shadow: 0 },
    cursor: { ...base.cursor, visible: false },
    webcam: { ...base.webcam, visible: false },
  };
  await writeFile(join(dir, 'project.json'), JSON.stringify(project));
  return { dir, project, events };
}
