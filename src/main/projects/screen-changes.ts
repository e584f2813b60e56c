/**
 * Measuring where a recording's picture changes: the screen video decoded once by ffmpeg at a
 * low resolution in gray, ten frames a second, each frame compared with the one before on a
 * grid of small cells. The core reads the actions' focus out of these changes
 * (screen-activity.ts); this module is only the decoding and the comparing.
 */
import { resolve } from 'node:path';
import type { ScreenChanges } from '../../core/screen-activity.ts';
import { ChildSet, closed, stderrTail } from '../base/children.ts';
import { isInside } from '../base/paths.ts';
import { FFMPEG_MISSING, ffmpegInput, findTool } from '../base/tools.ts';

/** Width of the analysed frames: a 1920-pixel screen's cell is then 24 pixels, about a line of text. */
export const ANALYSIS_WIDTH = 160;
export const ANALYSIS_FPS = 10;
/** Side of a cell in analysed pixels. */
export const CELL = 2;
/**
 * A gray level must move by more than this for a pixel to have changed: the encoder's noise on
 * a still screen stays far below it, a glyph appearing (even a twelfth of a pixel wide here)
 * moves its pixel well above.
 */
export const DIFF_THRESHOLD = 10;

export interface ScreenChangeOptions {
  ffmpeg?: string;
  signal?: AbortSignal;
  /** The analysed frame's height over its width; the screen track's. */
  aspect: number;
  /** Source time at which the video's own time 0 lies. */
  offset?: number;
  /** The video's length in seconds; a long one is decoded in parts side by side. Unknown, in one go. */
  duration?: number;
}

/** The changed cells between two frames of `width` × `height` gray pixels. */
export function changedCells(previous: Uint8Array, current: Uint8Array, width: number, height: number, cols: number): Uint16Array | Uint32Array {
  const out: number[] = [];
  const rows = Math.ceil(height / CELL);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let changed = false;
      for (let y = r * CELL; y < Math.min(height, (r + 1) * CELL) && !changed; y++) {
        const row = y * width;
        for (let x = c * CELL; x < Math.min(width, (c + 1) * CELL); x++) {
          if (Math.abs(previous[row + x]! - current[row + x]!) > DIFF_THRESHOLD) {
            changed = true;
            break;
          }
        }
      }
      if (changed) out.push(r * cols + c);
    }
  }
  return cols * rows <= 0xffff ? Uint16Array.from(out) : Uint32Array.from(out);
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** Longer videos are decoded in parts of at least this many seconds, side by side. */
export const PART_S = 15;
/** At most this many parts at once: one ffmpeg decodes on about two cores. */
export const MAX_PARTS = 4;

interface Part {
  times: number[];
  cells: ArrayLike<number>[];
}

interface Grid {
  width: number;
  height: number;
  cols: number;
}

/**
 * The changes of the part of the video from `from` seconds (of its own time), `length` long
 * or to the end; `times` are of the video's own time.
 */
async function decodePart(ffmpeg: string, path: string, grid: Grid, from: number, length: number | null, signal: AbortSignal | undefined): Promise<Part> {
  const { width, height, cols } = grid;
  const frameBytes = width * height;
  const children = new ChildSet();
  const child = children.spawn(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    // Frames no other frame refers to need not be decoded: a quarter less time, half the cores,
    // and the ten frames a second still come from the frames around them.
    '-skip_frame',
    'noref',
    ...(from > 0 ? ['-ss', from.toFixed(3)] : []),
    ...(length !== null ? ['-t', length.toFixed(3)] : []),
    '-i',
    ffmpegInput(path),
    '-an',
    '-sn',
    '-vf',
    `fps=${ANALYSIS_FPS},scale=${width}:${height}:flags=area,format=gray`,
    '-f',
    'rawvideo',
    'pipe:1',
  ]);
  const abort = (): void => children.killAll();
  signal?.addEventListener('abort', abort, { once: true });
  const tail = stderrTail(child);
  const times: number[] = [];
  const cells: ArrayLike<number>[] = [];
  let previous: Uint8Array | null = null;
  let current: Uint8Array = new Uint8Array(frameBytes);
  let filled = 0;
  let index = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(frameBytes - filled, chunk.length - at);
      current.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled < frameBytes) break;
      if (previous) {
        times.push(from + index / ANALYSIS_FPS);
        cells.push(changedCells(previous, current, width, height, cols));
      }
      index++;
      const spare: Uint8Array = previous ?? new Uint8Array(frameBytes);
      previous = current;
      current = spare;
      filled = 0;
    }
  });
  try {
    const { code, signal: killedBy } = await closed(child);
    if (signal?.aborted) throw new Error('Screen analysis cancelled');
    if (code !== 0) throw new Error(`ffmpeg could not read the screen video (${killedBy ?? `exit ${code}`}): ${tail()}`);
  } finally {
    signal?.removeEventListener('abort', abort);
    children.killAll();
  }
  return { times, cells };
}

/**
 * The changes of the screen video at `file` (inside the project folder `dir`). A video longer
 * than two parts is decoded in parts side by side, each starting one analysed frame early so
 * that its first change is measured too. Rejects when ffmpeg is missing, fails, or the signal
 * aborts (every ffmpeg is then killed).
 */
export async function measureScreenChanges(dir: string, file: string, options: ScreenChangeOptions): Promise<ScreenChanges> {
  const root = resolve(dir);
  const path = resolve(root, file);
  if (!isInside(root, path)) throw new Error(`Recording file is outside the project folder: ${file}`);
  const ffmpeg = options.ffmpeg ?? findTool('ffmpeg');
  if (!ffmpeg) throw new Error(FFMPEG_MISSING);
  const width = ANALYSIS_WIDTH;
  const height = even(width * (Number.isFinite(options.aspect) && options.aspect > 0 ? options.aspect : 9 / 16));
  const grid = { width, height, cols: Math.ceil(width / CELL) };
  const offset = options.offset ?? 0;
  const step = 1 / ANALYSIS_FPS;
  const duration = options.duration !== undefined && Number.isFinite(options.duration) && options.duration > 0 ? options.duration : 0;
  const count = Math.max(1, Math.min(MAX_PARTS, Math.floor(duration / PART_S)));
  const length = duration / count;
  const failed = new AbortController();
  const stop = (): void => failed.abort();
  options.signal?.addEventListener('abort', stop, { once: true });
  let parts: Part[];
  try {
    parts = await Promise.all(
      Array.from({ length: count }, (_, k) => {
        const from = k === 0 ? 0 : k * length - step;
        const last = k === count - 1;
        return decodePart(ffmpeg, path, grid, from, last ? null : length + 2 * step, failed.signal).catch((error: unknown) => {
          // One part failing ends the others.
          failed.abort();
          throw error;
        });
      }),
    );
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
  const times: number[] = [];
  const cells: ArrayLike<number>[] = [];
  parts.forEach((part, k) => {
    const begin = k === 0 ? -Infinity : k * length - step / 2;
    const end = k === count - 1 ? Infinity : (k + 1) * length - step / 2;
    part.times.forEach((t, j) => {
      if (t < begin || t >= end) return;
      times.push(offset + t);
      cells.push(part.cells[j]!);
    });
  });
  return { cols: grid.cols, rows: Math.ceil(height / CELL), step, times, cells };
}
