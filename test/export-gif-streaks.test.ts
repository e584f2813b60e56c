import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assembleGif, gifDelay } from '../src/main/export/gif.ts';
import { codeGifFrame } from '../src/main/export/gif-frame.ts';
import { decodeAllFrames } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';
import { lightFormProject, measureGif, type FrameQuality } from './support/gif-quality.ts';

const W = 320;
const H = 200;
const PANEL = [0xf0, 0xfd, 0xf4] as const;
const WHITE = [255, 255, 255] as const;
/** The colourful corner that changes every frame, so every palette has more to hold than the flat colours. */
const CORNER = { x: 270, y: 150 };

/**
 * Frame t of a flat light screen (a pale green panel left, white right) that a grey bar with
 * soft edges sweeps across, with a corner of colourful noise that changes every frame.
 */
function sweepFrame(t: number, bar: boolean): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let seed = 7 + t * 7919;
  const rand = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed & 255;
  };
  const centre = 20 + t * 7;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      let rgb: readonly number[] = x < W / 2 ? PANEL : WHITE;
      // Colours on a coarse grid: hundreds of them, so the clustering has plenty to do but stays quick.
      if (x >= CORNER.x && y >= CORNER.y) rgb = [rand() & 0xf0, rand() & 0xf0, rand() & 0xf0];
      else if (bar) {
        // Antialiased edges: the bar's colour fades into the background over 3 pixels.
        const cover = Math.max(0, Math.min(1, (4.5 - Math.abs(x - centre)) / 3));
        rgb = rgb.map((v) => Math.round(v * (1 - cover) + 100 * cover));
      }
      px[o] = rgb[0] as number;
      px[o + 1] = rgb[1] as number;
      px[o + 2] = rgb[2] as number;
      px[o + 3] = 255;
    }
  }
  return px;
}

async function codeAndDecode(frames: Uint8Array[], path: string): Promise<Uint8Array[]> {
  const coded = frames.map((rgba, i) =>
    codeGifFrame({ rgba, previous: i > 0 ? (frames[i - 1] as Uint8Array) : null, width: W, height: H, delay: gifDelay(i), first: i === 0 }),
  );
  await writeFile(path, assembleGif(coded));
  return decodeAllFrames(path, W, H);
}

/** The distinct colours a decoded frame shows inside [x0, x1) × [0, CORNER.y), with their pixel counts. */
function coloursIn(rgba: Uint8Array, x0: number, x1: number): Map<string, number> {
  const seen = new Map<string, number>();
  for (let y = 0; y < CORNER.y; y++) {
    for (let x = x0; x < x1; x++) {
      const o = (y * W + x) * 4;
      const key = `${rgba[o]},${rgba[o + 1]},${rgba[o + 2]}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
  }
  return seen;
}

let root = '';
beforeAll(async () => {
  root = await tempDir('pravel-gif-streaks-');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('GIF frames over flat light areas', () => {
  it('show a flat area in its one colour after a bar has swept across it, whichever frame recoded each column', async () => {
    // The bar crosses the whole width; the last frame has none, only the flat areas and the corner.
    const frames = [...Array.from({ length: 44 }, (_, t) => sweepFrame(t, true)), sweepFrame(44, false)];
    const decoded = await codeAndDecode(frames, join(root, 'sweep.gif'));
    expect(decoded).toHaveLength(frames.length);
    const last = decoded[decoded.length - 1] as Uint8Array;
    expect({ panel: [...coloursIn(last, 0, W / 2).keys()], white: [...coloursIn(last, W / 2, CORNER.x).keys()] }).toEqual({
      panel: [PANEL.join(',')],
      white: [WHITE.join(',')],
    });
  });

  it('leave every pixel that stays the same exactly as it was, while the rest of the picture changes', async () => {
    // Only the corner changes: the flat areas (and the bar, standing still) never move.
    const still = sweepFrame(10, true);
    const frames = Array.from({ length: 12 }, (_, t) => {
      const f = sweepFrame(t, true);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          if (x >= CORNER.x && y >= CORNER.y) continue;
          const o = (y * W + x) * 4;
          f.set(still.subarray(o, o + 4), o);
        }
      }
      return f;
    });
    const decoded = await codeAndDecode(frames, join(root, 'still.gif'));
    const first = decoded[0] as Uint8Array;
    const moved = decoded.map((frame) => {
      let n = 0;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          if (x >= CORNER.x && y >= CORNER.y) continue;
          const o = (y * W + x) * 4;
          if (frame[o] !== first[o] || frame[o + 1] !== first[o + 1] || frame[o + 2] !== first[o + 2]) n++;
        }
      }
      return n;
    });
    expect(moved).toEqual(Array(12).fill(0));
  });
});

describe('GIF export of a zoom into a light form', () => {
  let quality: FrameQuality[] = [];
  beforeAll(async () => {
    const fixture = await lightFormProject(join(root, 'form'));
    const as = (format: 'gif' | 'mp4') => ({ ...fixture, project: { ...fixture.project, export: { ...fixture.project.export, format, fps: 30 as const } } });
    const gif = await exportTo(as('gif'), join(root, 'form.gif'));
    await exportTo(as('mp4'), join(root, 'form.mp4'));
    quality = await measureGif(gif.path, { mp4: join(root, 'form.mp4'), rate: 30 }, gif.stats.width, gif.stats.height);
  });

  it('shows none of the streaks the MP4 lacks, while the zoom moves or holds', () => {
    expect(quality).toHaveLength(60);
    // Patches of a flat colour coded by different frames used to stay in place all through the
    // hold: 11 to 18 columns a frame. What is left are single edges where the MP4's half-size
    // colours bleed.
    const streaks = quality.map((q) => q.streakColumns);
    expect(Math.max(...streaks)).toBeLessThanOrEqual(10);
    expect(streaks.reduce((a, b) => a + b, 0)).toBeLessThan(160);
    expect(Math.min(...quality.map((q) => q.psnr))).toBeGreaterThan(37);
  });
});
