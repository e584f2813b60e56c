/**
 * Lighter copies of screen recordings for the editor's picture. A 4K frame costs the page's
 * software decoder and canvas several times what the preview's few hundred thousand pixels
 * need, and a seek in a recording with a keyframe every 2 s decodes up to 60 frames before
 * the picture answers. So for a recording larger than PROXY_MAX_* or longer than a few
 * minutes the editor plays "preview.mp4" of the project folder instead: the same frames at
 * the same instants, at most 1080p and with close keyframes, made once by ffmpeg in the
 * background at a low priority. The export always reads the recording itself.
 */
import { rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ChildSet, closed, stderrTail } from '../base/children.ts';
import { checkedFolder, tempNameFor } from '../projects/atomic-write.ts';
import { regularFileTime } from '../projects/bounded-read.ts';
import { ffmpegInput } from '../base/tools.ts';
import type { LoadedProject } from '../../shared/projects.ts';
import { spawnInBackground } from './low-priority.ts';

export const PROXY_FILE = 'preview.mp4';
/** The proxy's largest size: a 1080p frame plays without dropped frames on a machine without a GPU. */
export const PROXY_MAX_WIDTH = 1920;
export const PROXY_MAX_HEIGHT = 1080;
/** Recordings up to this many pixels are played as they are; 1920×1200 is still cheap enough. */
const PLAIN_MAX_PIXELS = 1920 * 1200;
/**
 * Shorter recordings are played as they are: clicks on their ruler are few and the copy's
 * time and disk are not worth it. Longer ones are where a user seeks again and again.
 */
const PLAIN_MAX_SECONDS = 180;
const PLAIN_NAME = /^[^/\\\0]+$/;

export interface ProxyOptions {
  ffmpeg: string;
  /** When given, a project folder's real path must lie inside one of these. */
  roots?: () => readonly string[];
  log?: Pick<Console, 'warn'>;
}

export interface ScreenTrack {
  file: string;
  width?: number;
  height?: number;
  /** The recording's length in seconds. */
  duration?: number;
}

export interface PreviewProxies {
  /**
   * The name of the proxy to play for this folder's screen track, when one as new as the
   * recording exists; otherwise null, and a large recording's proxy is queued to be made.
   * Never waits for ffmpeg.
   */
  proxyFor(dir: string, screen: ScreenTrack): Promise<string | null>;
  /** Resolves when no proxy is queued or being made. */
  idle(): Promise<void>;
  /** Drops the queue and kills a running ffmpeg; resolves once nothing writes any more. */
  close(): Promise<void>;
}

/** Whether a screen track of this size and length is played from a proxy. */
export function needsProxy({ width, height, duration }: Omit<ScreenTrack, 'file'>): boolean {
  const large = typeof width === 'number' && typeof height === 'number' && width * height > PLAIN_MAX_PIXELS;
  return large || (typeof duration === 'number' && duration > PLAIN_MAX_SECONDS);
}

/**
 * ffmpeg's arguments for a proxy: every frame kept at its own timestamp (no frame rate is
 * forced, timestamps are copied), so the proxy's clock is the recording's and the player
 * can steer the camera and sound after it. A keyframe every third of a second: a seek
 * decodes at most nine frames before the picture answers, and each of them cheaply.
 */
export function proxyArgs(input: string, output: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-i',
    ffmpegInput(input),
    '-map',
    '0:v:0',
    '-an',
    '-sn',
    '-dn',
    '-copyts',
    '-fps_mode',
    'passthrough',
    '-vf',
    // Never larger than the recording: a long 720p one keeps its size and only gains keyframes.
    `scale=w='min(${PROXY_MAX_WIDTH},iw)':h='min(${PROXY_MAX_HEIGHT},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '20',
    // Without CABAC and the deblocking filter a frame decodes in a good part less time: a
    // seek answers some 6 ms sooner on a 1080p copy, for a file about a sixth larger.
    '-tune',
    'fastdecode',
    '-g',
    '10',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    output,
  ];
}

export function createPreviewProxies(options: ProxyOptions): PreviewProxies {
  const log = options.log ?? console;
  const children = new ChildSet();
  const queue: { dir: string; file: string }[] = [];
  const queued = new Set<string>();
  /** Folder → recording time at which ffmpeg failed: not tried again until the file changes. */
  const failed = new Map<string, number>();
  const idleWaiters: (() => void)[] = [];
  let running = false;
  let closedDown = false;

  async function make(dir: string, file: string): Promise<void> {
    const folder = await checkedFolder(dir, options.roots?.());
    const input = join(folder, file);
    const stamp = await regularFileTime(input);
    if (stamp === null) return;
    const tmp = join(folder, tempNameFor(PROXY_FILE));
    const child = spawnInBackground(children, options.ffmpeg, proxyArgs(input, tmp));
    const tail = stderrTail(child);
    try {
      const { code, signal } = await closed(child);
      if (code !== 0 || closedDown) throw new Error(closedDown ? 'stopped' : `ffmpeg ${signal ?? `exit ${code}`}: ${tail()}`);
      // A recording replaced while the proxy was made gets a new one on its next opening.
      if ((await regularFileTime(input)) !== stamp) throw new Error('the recording changed');
      await rename(tmp, join(folder, PROXY_FILE));
    } catch (error) {
      await rm(tmp, { force: true });
      if (!closedDown) {
        failed.set(folder, stamp);
        log.warn('[media] preview proxy not made:', folder, error instanceof Error ? error.message : error);
      }
    }
  }

  function pump(): void {
    if (running) return;
    const job = closedDown ? undefined : queue.shift();
    if (!job) {
      for (const wake of idleWaiters.splice(0)) wake();
      return;
    }
    running = true;
    make(job.dir, job.file)
      .catch((error: unknown) => log.warn('[media] preview proxy not made:', job.dir, error))
      .finally(() => {
        running = false;
        queued.delete(job.dir);
        pump();
      });
  }

  async function proxyFor(dir: string, screen: ScreenTrack): Promise<string | null> {
    if (!needsProxy(screen) || !PLAIN_NAME.test(screen.file) || screen.file === PROXY_FILE) return null;
    const folder = resolve(dir);
    const recorded = await regularFileTime(join(folder, screen.file));
    if (recorded === null) return null;
    const made = await regularFileTime(join(folder, PROXY_FILE));
    if (made !== null && made >= recorded) return PROXY_FILE;
    if (!closedDown && !queued.has(folder) && failed.get(folder) !== recorded) {
      queued.add(folder);
      queue.push({ dir: folder, file: screen.file });
      pump();
    }
    return null;
  }

  function idle(): Promise<void> {
    if (!running && queue.length === 0) return Promise.resolve();
    return new Promise((wake) => idleWaiters.push(wake));
  }

  function close(): Promise<void> {
    closedDown = true;
    queue.length = 0;
    queued.clear();
    children.killAll();
    pump();
    return idle();
  }

  return { proxyFor, idle, close };
}

/** The loaded project with the proxy its editor should play, when there is one. */
export async function withPreviewFile(proxies: Pick<PreviewProxies, 'proxyFor'> | undefined, loaded: LoadedProject): Promise<LoadedProject> {
  if (!proxies) return loaded;
  const { manifest } = loaded.project;
  const screen = manifest.tracks.screen;
  // Older manifests leave the track's size out; the recorded area is the same size then.
  const track = {
    file: screen.file,
    width: screen.width ?? manifest.source.frame.width,
    height: screen.height ?? manifest.source.frame.height,
    duration: manifest.duration,
  };
  const previewFile = await proxies.proxyFor(loaded.dir, track).catch(() => null);
  return previewFile ? { ...loaded, previewFile } : loaded;
}
