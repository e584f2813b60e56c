/**
 * One coded GIF frame from the composed pixels of this frame and the one before.
 *
 * Only what changed is coded: the frame covers the bounding box of the pixels that differ
 * from the previous frame, and inside it unchanged pixels are transparent, so the picture
 * below stays as it was ("do not dispose"). Still areas therefore never shimmer when the
 * palette changes, and a mostly still screen costs little. The palette of every frame is
 * made from the colours that frame actually shows (a nearest-neighbour clustering over fine
 * 5-6-5 bins), which keeps white apart from the light greys of interface borders.
 */
import * as gifencModule from 'gifenc';
import type { Palette } from 'gifenc';

// Node loads the CommonJS build (everything on the default export), bundlers its ES build
// (named exports).
type Gifenc = typeof gifencModule.default;
const named = gifencModule as unknown as Partial<Gifenc>;
const gifenc: Gifenc = typeof named.quantize === 'function' ? (named as Gifenc) : gifencModule.default;

/** A frame's changed area, [x0, x1) × [y0, y1); empty when nothing changed. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The bounding box of the pixels that differ between two RGBA frames of the same size. */
export function changedBox(current: Uint8Array, previous: Uint8Array, width: number, height: number): Box {
  const a = new Uint32Array(current.buffer, current.byteOffset, width * height);
  const b = new Uint32Array(previous.buffer, previous.byteOffset, width * height);
  let y0 = -1;
  let y1 = -1;
  let x0 = width;
  let x1 = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if (a[row + x] !== b[row + x]) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    if (y0 < 0) y0 = y;
    y1 = y + 1;
    if (first < x0) x0 = first;
    for (let x = width - 1; x >= x1; x--) {
      if (a[row + x] !== b[row + x]) {
        x1 = x + 1;
        break;
      }
    }
  }
  if (y0 < 0) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  return { x0, y0, x1, y1 };
}

const MISS = -1;
/** Cache of palette look-ups per 6-bit-a-channel colour: fine enough to keep near greys apart. */
const LOOKUP_BITS = 6;

function nearest(palette: Palette, count: number, r: number, g: number, b: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < count; i++) {
    const p = palette[i] as number[];
    const dr = (p[0] as number) - r;
    const dg = (p[1] as number) - g;
    const db = (p[2] as number) - b;
    // Weighted towards green as the eye is, so the error lands where it shows least.
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** Above this many changed pixels the palette is made from a sample of them. */
const SAMPLE_ABOVE = 65536;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The colours to cluster, as RGBA bytes. A large change is sampled every few pixels: the
 * clustering costs a third as much for the same palette (measured within 0.2 dB). The step
 * shares no factor with the row length, so every column is visited and a thin vertical line
 * is not skipped.
 */
function clusterSample(sample: Uint32Array, n: number, rowLength: number): Uint8Array {
  if (n <= SAMPLE_ABOVE) return new Uint8Array(sample.buffer, 0, n * 4);
  let step = 3;
  while (gcd(step, rowLength) !== 1) step++;
  const out = new Uint32Array(Math.ceil(n / step));
  let k = 0;
  for (let i = 0; i < n; i += step) out[k++] = sample[i] as number;
  return new Uint8Array(out.buffer, 0, k * 4);
}

export interface GifFrameInput {
  rgba: Uint8Array;
  /** The previous frame's pixels; null for the first frame, which is coded whole. */
  previous: Uint8Array | null;
  width: number;
  height: number;
  /** Centiseconds. */
  delay: number;
  first: boolean;
}

const encoder = gifenc.GIFEncoder({ auto: false, initialCapacity: 1 << 20 });
const lookup = new Int16Array(1 << (3 * LOOKUP_BITS));

/** The frame's blocks (graphic control, image descriptor, palette, pixels); the first also carries the screen descriptor, global palette and loop. */
export function codeGifFrame(input: GifFrameInput): Uint8Array {
  const { rgba, previous, width, height, first } = input;
  const box = previous && !first ? changedBox(rgba, previous, width, height) : { x0: 0, y0: 0, x1: width, y1: height };
  const transparent = !first;
  const bw = Math.max(1, box.x1 - box.x0);
  const bh = Math.max(1, box.y1 - box.y0);
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const old = previous ? new Uint32Array(previous.buffer, previous.byteOffset, width * height) : null;

  // The colours to cluster: the changed pixels of the box.
  const sample = new Uint32Array(bw * bh);
  let n = 0;
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * width;
    for (let x = box.x0; x < box.x1; x++) {
      const c = px[row + x] as number;
      if (transparent && old && old[row + x] === c) continue;
      sample[n++] = c | 0xff000000;
    }
  }
  const colours = transparent ? 255 : 256;
  let palette: Palette = n > 0 ? gifenc.quantize(clusterSample(sample, n, bw), colours, { format: 'rgb565' }) : [];
  const count = palette.length;
  const clear = count;
  palette = transparent ? [...palette, [0, 0, 0]] : palette;
  while (palette.length < 2) palette.push([0, 0, 0]);

  lookup.fill(MISS);
  const shift = 8 - LOOKUP_BITS;
  const index = new Uint8Array(bw * bh);
  let k = 0;
  for (let y = box.y0; y < box.y0 + bh; y++) {
    const row = y * width;
    for (let x = box.x0; x < box.x0 + bw; x++, k++) {
      const c = px[row + x] as number;
      if (transparent && (n === 0 || (old && old[row + x] === c))) {
        index[k] = clear;
        continue;
      }
      const r = c & 255;
      const g = (c >>> 8) & 255;
      const b = (c >>> 16) & 255;
      const key = ((r >> shift) << (2 * LOOKUP_BITS)) | ((g >> shift) << LOOKUP_BITS) | (b >> shift);
      let i = lookup[key] as number;
      if (i === MISS) {
        i = nearest(palette, count, r, g, b);
        lookup[key] = i;
      }
      index[k] = i;
    }
  }

  encoder.reset();
  encoder.writeFrame(index, bw, bh, {
    palette,
    first,
    repeat: 0,
    delay: input.delay * 10,
    transparent,
    transparentIndex: clear,
    // Keep the picture: the next frame draws only what changes on top of it.
    dispose: 1,
  });
  const bytes = encoder.bytes();
  if (!first) {
    // The encoder places every image at the origin; the descriptor (after the 8-byte graphic
    // control block) gets the box's position.
    const at = 9;
    bytes[at] = box.x0 & 255;
    bytes[at + 1] = box.x0 >> 8;
    bytes[at + 2] = box.y0 & 255;
    bytes[at + 3] = box.y0 >> 8;
  }
  return bytes;
}
