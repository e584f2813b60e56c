/**
 * Still pictures of recordings for the library's cards: the frame at 0.6 s in the project's
 * own look (its background, padding, corners and shadow, drawn by the core renderer as the
 * export draws them), made once, and again when the recording or the project changes, and
 * kept as "poster.jpg" in the project folder. A card shows the still and holds a
 * video player only while the pointer is over it, so a library of hundreds of recordings
 * needs no more decoders than the one being hovered.
 */
import type { Canvas } from '@napi-rs/canvas';
import { dirname, join, resolve } from 'node:path';
import type { Canvas2DLike, CreateSurface } from '../../core/canvas.ts';
import type { Project } from '../../core/model.ts';
import { drawFrame, makeBackdrop } from '../../core/render.ts';
import { computeLayout } from '../../core/scene.ts';
import type { PosterMade } from '../../shared/api.ts';
import type { ProjectSummary } from '../../shared/projects.ts';
import { canvasLibrary, type CanvasLibrary } from '../base/canvas.ts';
import { ChildSet } from '../base/children.ts';
import { realPathInside } from '../base/paths.ts';
import { ffmpegInput } from '../base/tools.ts';
import { writeFileAtomic } from '../projects/atomic-write.ts';
import { regularFileTime } from '../projects/bounded-read.ts';
import { PROJECT_FILE, readProjectFile } from '../projects/project-file.ts';

export const POSTER_FILE = 'poster.jpg';
/** A 640-pixel JPEG is some 50 KB; ffmpeg giving more than this is not making a still. */
const MAX_POSTER_BYTES = 8 * 1_048_576;
/** The instant the library's thumbnails show; the same as their video's "#t=0.6". */
export const POSTER_TIME = 0.6;
/** Twice the width of a wide card, so the still stays sharp on a 2× screen. */
export const POSTER_WIDTH = 640;
const MAKE_TIMEOUT_MS = 20_000;
/** A file name with no folder part. */
const PLAIN_NAME = /^[^/\\\0]+$/;
/** Poster jobs that run at once; listing must not wait on them, and a recording may be starting. */
const DEFAULT_CONCURRENCY = 2;
const JPEG_QUALITY = 85;
/**
 * Entries whose stills are looked up before a listing is answered: more cards than the first
 * screens of a tall window hold. Looking up thousands (some syscalls each) would hold up the
 * first card by a third of a second.
 */
export const ATTACH_AT_ONCE = 120;

function surfaces({ createCanvas }: CanvasLibrary): CreateSurface<Canvas> {
  return (width, height) => {
    const canvas = createCanvas(width, height);
    return { ctx: canvas.getContext('2d') as unknown as Canvas2DLike<Canvas>, image: canvas };
  };
}

/** The folder's project, or null when it has none that reads (its still is then the plain frame). */
async function projectOf(dir: string): Promise<Project | null> {
  return readProjectFile(dir).then(
    (read) => read.project,
    () => null,
  );
}

/**
 * The still's size: the recording's shape at the poster width (at most), so cards keep their layout.
 * The frame's shape and not the export's, since a card shows the hover video in the same box.
 */
export function posterSize(project: Project): { width: number; height: number } {
  const { width = 0, height = 0 } = project.manifest.tracks.screen;
  const aspect = width > 0 && height > 0 ? width / height : 16 / 9;
  // A recording narrower than that keeps its own size: enlarging it would only blur it.
  const w = Math.max(2, 2 * Math.round(Math.min(POSTER_WIDTH, width || POSTER_WIDTH) / 2));
  return { width: w, height: Math.max(2, 2 * Math.round(w / aspect / 2)) };
}

/**
 * The recording's frame (RGBA at the poster's size) framed as the project frames it at rest:
 * no zoom, no pointer, no camera. Returns the JPEG.
 */
export async function composePoster(project: Project, rgba: Uint8Array): Promise<Buffer> {
  const library = await canvasLibrary();
  const { createCanvas, ImageData } = library;
  const { width, height } = posterSize(project);
  const sourceAspect = width / height;
  // Fitted whatever the export's framing: the still shows the whole recording on its background.
  const layout = computeLayout({ ...project, export: { ...project.export, aspect: 'auto', framing: 'fit' } }, width, height, sourceAspect);
  const screen = createCanvas(width, height);
  screen.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, width * height * 4), width, height), 0, 0);
  const out = createCanvas(width, height);
  const ctx = out.getContext('2d') as unknown as Canvas2DLike<Canvas>;
  drawFrame(
    ctx,
    { outputTime: 0, sourceTime: POSTER_TIME, layout, viewport: { x: 0, y: 0, width: 1, height: 1, zoom: 1 }, cursor: null },
    project,
    { screen, webcam: null },
    makeBackdrop(surfaces(library), layout, project.style),
  );
  return out.encode('jpeg', JPEG_QUALITY);
}

export interface PosterOptions {
  ffmpeg: string;
  concurrency?: number;
  /**
   * Called with the stills made since the last call, at most once per `notifyEveryMs`; each
   * names its folder as the listing did, so a library can change just those cards.
   */
  onMade?: (made: PosterMade[]) => void;
  notifyEveryMs?: number;
  log?: Pick<Console, 'warn'>;
}

export interface Posters {
  /**
   * The summaries with `poster` set where a still newer than the screen recording exists;
   * every other one is queued to be made (once: a recording ffmpeg cannot read is not tried
   * again until its file changes). Never fails and never waits for ffmpeg.
   *
   * Only the first `ATTACH_AT_ONCE` entries are looked up before the answer: the stills of
   * the rest that exist are told through `onMade` as soon as they are found, at once.
   */
  attach(summaries: readonly ProjectSummary[]): Promise<ProjectSummary[]>;
  /** Makes the still of one folder now; true when it exists afterwards. */
  make(dir: string, screenFile: string): Promise<boolean>;
  /** Resolves when no job is queued or running. */
  idle(): Promise<void>;
  /**
   * Drops the queue and kills any running ffmpeg; resolves once the jobs it stopped have
   * cleaned up, so nothing writes into a project folder afterwards.
   */
  close(): Promise<void>;
}

interface Job {
  dir: string;
  /** The folder as the listing named it: the library knows its cards by that. */
  listed: string;
  screenFile: string;
}

export function createPosters(options: PosterOptions): Posters {
  const log = options.log ?? console;
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  // Notices are gathered: thousands of stills in a row must not make thousands of pushes.
  const notifyEveryMs = options.notifyEveryMs ?? 2500;
  const queue: Job[] = [];
  const queued = new Set<string>();
  /** Folder → screen modification time at which ffmpeg failed. */
  const failed = new Map<string, number>();
  const children = new ChildSet();
  const idleWaiters: (() => void)[] = [];
  let active = 0;
  let closed = false;
  let madeSinceNotice: PosterMade[] = [];
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The screen file's real path, refused when the project file names something outside its
   * folder or something that is not a regular file (ffmpeg would wait on a pipe for ever).
   */
  async function screenFileOf(dir: string, screenFile: string): Promise<{ path: string; mtime: number } | null> {
    if (typeof screenFile !== 'string' || screenFile === '') return null;
    // The usual case, a plain name of a regular file right in the folder, is inside it
    // whatever the folder's own real path: one look at the entry, not two real paths.
    if (PLAIN_NAME.test(screenFile) && screenFile !== '.' && screenFile !== '..') {
      const path = join(dir, screenFile);
      const mtime = await regularFileTime(path);
      if (mtime !== null) return { path, mtime };
    }
    const real = await realPathInside([dir], join(dir, screenFile));
    // A real path has no link left in it: its own time is the recording's.
    const mtime = real === null ? null : await regularFileTime(real);
    return real !== null && mtime !== null ? { path: real, mtime } : null;
  }

  /**
   * When what the still shows last changed: the recording, or the project's look. Null
   * without a recording.
   */
  async function changedAt(dir: string, screenFile: string): Promise<number | null> {
    const screen = (await screenFileOf(dir, screenFile))?.mtime ?? null;
    if (screen === null) return null;
    return Math.max(screen, (await regularFileTime(join(dir, PROJECT_FILE))) ?? 0);
  }

  async function screenPath(dir: string, screenFile: string): Promise<string | null> {
    return (await screenFileOf(dir, screenFile))?.path ?? null;
  }

  /**
   * The frame at `at` seconds, or null: a JPEG, or with `raw` RGBA at exactly that size.
   * ffmpeg writes nothing into the folder.
   */
  function runFfmpeg(input: string, at: number, raw?: { width: number; height: number }): Promise<Buffer | null> {
    // A job that was on its way when the makers closed starts no new ffmpeg.
    if (closed) return Promise.resolve(null);
    return new Promise((done) => {
      const args = [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        // One frame needs no decoder threads; a few jobs at once then stay off the other cores.
        '-threads',
        '1',
        '-ss',
        String(at),
        '-i',
        ffmpegInput(input),
        '-frames:v',
        '1',
        '-an',
        ...(raw
          ? ['-vf', `scale=${raw.width}:${raw.height}:flags=area`, '-pix_fmt', 'rgba', '-f', 'rawvideo']
          : ['-vf', `scale='min(${POSTER_WIDTH},iw)':-2`, '-q:v', '4', '-f', 'mjpeg']),
        'pipe:1',
      ];
      const child = children.spawn(options.ffmpeg, args);
      let stderr = '';
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_POSTER_BYTES) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
      const timer = setTimeout(() => child.kill('SIGKILL'), MAKE_TIMEOUT_MS);
      const end = (ok: boolean): void => {
        clearTimeout(timer);
        if (!ok && stderr.trim()) log.warn('[media] poster:', stderr.trim().split('\n').slice(-1)[0]);
        const whole = raw ? size === raw.width * raw.height * 4 : size > 0;
        done(ok && whole && size <= MAX_POSTER_BYTES ? Buffer.concat(chunks) : null);
      };
      child.once('error', () => end(false));
      // "close" comes after the output has been read to its end.
      child.once('close', (code) => end(code === 0));
    });
  }

  async function make(dir: string, screenFile: string): Promise<boolean> {
    const folder = resolve(dir);
    const input = await screenPath(folder, screenFile);
    if (!input) return false;
    const project = await projectOf(folder);
    const raw = project ? posterSize(project) : undefined;
    // A recording shorter than 0.6 s has no frame there; its first frame stands in.
    let frame = await runFfmpeg(input, POSTER_TIME, raw);
    if (!frame && !closed) frame = await runFfmpeg(input, 0, raw);
    if (!frame || closed) return false;
    let jpeg: Buffer;
    try {
      jpeg = project ? await composePoster(project, frame) : frame;
    } catch (error) {
      log.warn('[media] poster not drawn:', folder, error);
      return false;
    }
    if (closed) return false;
    try {
      // Written whole, so the media server never hands out half a picture; the project
      // folder must really be a folder of its recordings folder, not a link to elsewhere.
      await writeFileAtomic(folder, POSTER_FILE, jpeg, { roots: [dirname(folder)] });
      return true;
    } catch (error) {
      log.warn('[media] poster not written:', folder, error);
      return false;
    }
  }

  function settleIdle(): void {
    if (active > 0 || queue.length > 0) return;
    for (const wake of idleWaiters.splice(0)) wake();
  }

  function noteMade(job: Job): void {
    madeSinceNotice.push({ dir: job.listed, poster: POSTER_FILE });
    if (noticeTimer || !options.onMade) return;
    noticeTimer = setTimeout(flushNotice, notifyEveryMs);
  }

  function flushNotice(): void {
    noticeTimer = null;
    if (madeSinceNotice.length === 0 || closed) return;
    const made = madeSinceNotice;
    madeSinceNotice = [];
    options.onMade?.(made);
  }

  function pump(): void {
    while (!closed && active < concurrency && queue.length > 0) {
      const job = queue.shift() as Job;
      active++;
      void (async () => {
        const stamp = await changedAt(job.dir, job.screenFile);
        const ok = stamp !== null && (await make(job.dir, job.screenFile));
        if (ok) noteMade(job);
        else if (stamp !== null) failed.set(job.dir, stamp);
      })().finally(() => {
        active--;
        queued.delete(job.dir);
        pump();
        // The last job's news goes out as soon as the queue is empty, not a period later.
        if (active === 0 && queue.length === 0 && noticeTimer) {
          clearTimeout(noticeTimer);
          flushNotice();
        }
        settleIdle();
      });
    }
  }

  async function attachOne(summary: ProjectSummary): Promise<ProjectSummary> {
    const dir = resolve(summary.dir);
    const changed = await changedAt(dir, summary.screenFile);
    // No recording, no still: the card then shows that the recording is missing.
    if (changed === null) return summary;
    const posterTime = await regularFileTime(join(dir, POSTER_FILE));
    if (posterTime !== null && posterTime >= changed) return { ...summary, poster: POSTER_FILE };
    if (failed.get(dir) !== changed && !queued.has(dir) && !closed) {
      queued.add(dir);
      queue.push({ dir, listed: summary.dir, screenFile: summary.screenFile });
    }
    return summary;
  }

  /** The summaries with their stills looked up, a few at a time, in their order. */
  async function lookUp(summaries: readonly ProjectSummary[]): Promise<ProjectSummary[]> {
    const result = new Array<ProjectSummary>(summaries.length);
    // A few at a time: a large library must not run out of file descriptors. Each worker
    // takes the next entry as soon as it is done, so one slow folder holds up no others.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < summaries.length) {
        const index = next++;
        const summary = summaries[index] as ProjectSummary;
        result[index] = await attachOne(summary).catch(() => summary);
      }
    };
    await Promise.all(Array.from({ length: Math.min(32, summaries.length) }, worker));
    return result;
  }

  async function attach(summaries: readonly ProjectSummary[]): Promise<ProjectSummary[]> {
    const first = await lookUp(summaries.slice(0, ATTACH_AT_ONCE));
    pump();
    const rest = summaries.slice(ATTACH_AT_ONCE);
    if (rest.length > 0)
      void lookUp(rest).then((found) => {
        const ready = found.filter((s) => s.poster !== undefined).map((s) => ({ dir: s.dir, poster: POSTER_FILE }));
        if (ready.length > 0 && !closed) options.onMade?.(ready);
        pump();
      });
    return [...first, ...rest];
  }

  function idle(): Promise<void> {
    if (active === 0 && queue.length === 0) return Promise.resolve();
    return new Promise((wake) => idleWaiters.push(wake));
  }

  function close(): Promise<void> {
    closed = true;
    queue.length = 0;
    queued.clear();
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = null;
    children.killAll();
    return idle();
  }

  return { attach, make, idle, close };
}
