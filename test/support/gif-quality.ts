/**
 * How faithfully a GIF shows the MP4 of the same project: both are decoded with ffmpeg at
 * the GIF's size and compared frame by frame (the GIF's frame i against the MP4's frame at
 * the same instant). Per frame: the PSNR, the columns whose error stands out from their
 * neighbours' (streaks), and, where the MP4 holds still, how much of the GIF moves.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Project, RecordingManifest } from '../../src/core/model.ts';
import { createProject } from '../../src/core/project.ts';
import type { FixtureProject } from './media.ts';

export interface FrameQuality {
  index: number;
  /** Against the MP4's frame, over all pixels and the three colour channels, in dB. */
  psnr: number;
  /** Columns down which the GIF shows an edge the MP4 does not have (see `streakColumns`). */
  streakColumns: number;
  /** Share of pixels that change from the frame before in the MP4 (more than a few levels). */
  motion: number;
  /** Pixels the MP4 holds exactly still since the frame before, and of those the ones the GIF changes. */
  still: number;
  stillChanged: number;
}

/** The MP4 is flat across two pixels that differ by at most this many levels (0–255) in every channel. */
const FLAT = 1;
/** A made-up edge steps by more than this many levels in some channel. */
const STEP = 3;
/** Rows a made-up edge must run down, unbroken, to count as a streak. */
const RUN = 8;
/** A pixel has moved when it changes by more than this many levels from the frame before. */
const MOVED = 3;

/** Reads raw frames of a known size from an ffmpeg decode, one at a time. */
class FrameStream {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    args: string[],
    private readonly size: number,
  ) {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      this.chunks.push(c);
      this.buffered += c.length;
      if (this.buffered > 8 * size) child.stdout.pause();
      this.wake?.();
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => {
      this.ended = true;
      if (code !== 0) this.failure = new Error(`ffmpeg ${args.join(' ')}: ${err.slice(-400)}`);
      this.wake?.();
    });
    this.resume = () => child.stdout.resume();
  }

  private readonly resume: () => void;

  async next(): Promise<Uint8Array | null> {
    while (this.buffered < this.size) {
      if (this.failure) throw this.failure;
      if (this.ended) return null;
      this.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
    const all = Buffer.concat(this.chunks);
    const frame = new Uint8Array(all.subarray(0, this.size));
    this.chunks.length = 0;
    if (all.length > this.size) this.chunks.push(all.subarray(this.size));
    this.buffered = all.length - this.size;
    if (this.buffered <= 8 * this.size) this.resume();
    return frame;
  }
}

/**
 * The streak columns of one frame: columns where, down a run of at least `RUN` rows, the GIF
 * steps from the pixel on its left by more than `STEP` levels although the MP4 is flat there.
 * Such a run is an edge the GIF made up: the border between two patches of one flat colour
 * shown in two ways.
 */
export function streakColumns(gif: Uint8Array, mp4: Uint8Array, width: number, height: number): number {
  // The MP4 must be flat a pixel further on either side too: its colours, at half resolution,
  // bleed a pixel or two past every edge, which would otherwise count as the GIF's.
  const flatAt = (i: number): boolean => {
    for (let c = 0; c < 3; c++) if (Math.abs((mp4[i + c] as number) - (mp4[i + c - 3] as number)) > FLAT) return false;
    return true;
  };
  let count = 0;
  for (let x = 2; x < width - 1; x++) {
    let run = 0;
    for (let y = 0; y < height; y++) {
      const i = (y * width + x) * 3;
      let step = 0;
      for (let c = 0; c < 3; c++) step = Math.max(step, Math.abs((gif[i + c] as number) - (gif[i + c - 3] as number)));
      run = step > STEP && flatAt(i) && flatAt(i - 3) && flatAt(i + 3) ? run + 1 : 0;
      if (run >= RUN) {
        count++;
        break;
      }
    }
  }
  return count;
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] as number) - (b[i] as number);
    sum += d * d;
  }
  const mse = sum / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

/** What a GIF is measured against: an MP4 at a whole multiple of the GIF's rate, or raw RGBA frames at its size and rate. */
export type Reference = { mp4: string; rate: number } | { rgba: string };

/** Every frame of the GIF measured against the reference, at the GIF's size. */
export async function measureGif(gifPath: string, reference: Reference, width: number, height: number, gifRate = 15): Promise<FrameQuality[]> {
  const size = width * height * 3;
  const gif = new FrameStream(['-i', gifPath, '-map', '0:v:0', '-fps_mode', 'passthrough'], size);
  const mp4 =
    'mp4' in reference
      ? new FrameStream(
          [
            ...['-i', reference.mp4, '-map', '0:v:0'],
            ...['-vf', `select=not(mod(n\\,${Math.round(reference.rate / gifRate)})),scale=${width}:${height}:flags=area`, '-fps_mode', 'passthrough'],
          ],
          size,
        )
      : new FrameStream(['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-i', reference.rgba], size);
  const out: FrameQuality[] = [];
  let previousGif: Uint8Array | null = null;
  let previousMp4: Uint8Array | null = null;
  for (let index = 0; ; index++) {
    const [g, m] = await Promise.all([gif.next(), mp4.next()]);
    if (!g || !m) break;
    let moved = 0;
    let still = 0;
    let stillChanged = 0;
    if (previousGif && previousMp4) {
      for (let p = 0; p < size; p += 3) {
        let dm = 0;
        let dg = 0;
        for (let c = 0; c < 3; c++) {
          dm = Math.max(dm, Math.abs((m[p + c] as number) - (previousMp4[p + c] as number)));
          dg = Math.max(dg, Math.abs((g[p + c] as number) - (previousGif[p + c] as number)));
        }
        if (dm > MOVED) moved++;
        if (dm === 0) {
          still++;
          if (dg !== 0) stillChanged++;
        }
      }
    }
    out.push({ index, psnr: psnr(g, m), streakColumns: streakColumns(g, m, width, height), motion: moved / (width * height), still, stillChanged });
    previousGif = g;
    previousMp4 = m;
  }
  return out;
}

/**
 * A light form on a white page, still, drawn once and held for `seconds`: pale panels,
 * hairline borders, small text and a few saturated buttons that compete for palette entries,
 * the kind of screen whose flat light areas show every palette mismatch.
 */
export function lightFormPicture(width: number, height: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#f8fafc';
  ctx.fillRect(0, 0, width * 0.2, height);
  const panels = ['#eef2ff', '#f0fdf4', '#fff7ed', '#fdf2f8', '#f1f5f9', '#ecfeff'];
  const u = width / 64;
  for (let k = 0; k < 6; k++) {
    const x = width * 0.24 + (k % 3) * width * 0.25;
    const y = height * 0.08 + Math.floor(k / 3) * height * 0.45;
    ctx.fillStyle = panels[k] as string;
    ctx.strokeStyle = '#e2e8f0';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.roundRect(x, y, width * 0.22, height * 0.4, u / 2);
    ctx.fill();
    ctx.stroke();
    for (let line = 0; line < 5; line++) {
      ctx.fillStyle = '#64748b';
      ctx.font = `${Math.round(u * 0.7)}px sans-serif`;
      ctx.fillText(`Field ${k + 1}.${line + 1}`, x + u, y + u * (1.6 + line * 2.6));
      ctx.fillStyle = '#ffffff';
      ctx.strokeStyle = '#cbd5e1';
      ctx.beginPath();
      ctx.roundRect(x + u, y + u * (2 + line * 2.6), width * 0.22 - 2 * u, u * 1.2, u / 4);
      ctx.fill();
      ctx.stroke();
    }
    ctx.fillStyle = ['#4f46e5', '#16a34a', '#ea580c', '#db2777', '#0f172a', '#0891b2'][k] as string;
    ctx.fillRect(x + u, y + height * 0.4 - u * 1.6, u * 4, u);
  }
  return new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
}

/**
 * A project folder around `lightFormPicture`: plain style (no padding, corners, shadow,
 * cursor or camera) and one fixed zoom that goes in, holds and comes back out.
 */
export async function lightFormProject(dir: string, seconds = 4): Promise<FixtureProject> {
  const width = 1280;
  const height = 800;
  await mkdir(dir, { recursive: true });
  const picture = join(dir, 'form.rgba');
  await writeFile(picture, lightFormPicture(width, height));
  await runFfmpeg([
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-framerate', '30', '-stream_loop', '-1', '-i', picture],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', join(dir, 'screen.mp4')],
  ]);
  await rm(picture);
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width, height } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width, height } },
    duration: seconds,
    events: 'events.json',
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), '[]');
  const base = createProject(manifest, [], 'Form');
  const project: Project = {
    ...base,
    autoZoom: false,
    zooms: [{ id: 'zoom', start: 0.3, end: seconds - 0.3, scale: 2.2, mode: 'fixed', focus: { x: 0.55, y: 0.4 }, auto: false }],
    style: { ...base.style, padding: 0, radius: 0, shadow: 0 },
    cursor: { ...base.cursor, visible: false },
    webcam: { ...base.webcam, visible: false },
    export: { ...base.export, resolution: '720p' },
  };
  return { dir, project, events: [] };
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err.slice(-400)}`))));
  });
}
