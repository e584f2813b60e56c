/**
 * One coded GIF frame from the composed pixels of this frame and the one before.
 *
 * Only what changed is coded: the frame covers the bounding box of the pixels that differ
 * from the previous frame, and inside it unchanged pixels are transparent, so the picture
 * below stays as it was ("do not dispose"). Still areas therefore never shimmer when the
 * palette changes, and a mostly still screen costs little. The palette of every frame is
 * made from the colours that frame actually shows (a nearest-neighbour clustering over fine
 * 5-6-5 bins), which keeps white apart from the light greys of interface borders, and it
 * holds the frame's flat colours exactly (see gif-flat-colours.ts), so that a flat area shows
 * one colour however many frames its pixels were coded by.
 */
import * as gifencModule from 'gifenc';
import type { Palette } from 'gifenc';
import { flatColours, heldOf, holdColours, MISS } from './gif-flat-colours.ts';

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

/**
 * Cache of palette look-ups per 7-bit-a-channel colour: a colour shares its entry only with
 * colours a level from it, so a frame never shows a colour as a farther neighbour's match.
 */
const LOOKUP_BITS = 7;
const SHIFT = 8 - LOOKUP_BITS;
const lookup = new Int16Array(1 << (3 * LOOKUP_BITS)).fill(MISS);
/** The entries a frame filled in, cleared after it: far fewer than the whole table. */
const touched = new Int32Array(1 << 16);
let touchedCount = 0;

/**
 * Palette entries a frame uses at most, of the 256 a GIF allows. Exact flat colours cost
 * bytes (the light edges of letters no longer share the flat colour's entry); clustering
 * the rest into fewer entries pays for them: at 200 the demo's GIF is a little smaller than
 * with 256 entries and no held colours, and still 1.6 dB closer to the composed frames.
 */
const PALETTE_COLOURS = 200;
/** A held colour replaces the cluster nearest it when that lies within this many levels in every channel. */
const SNAP_WITHIN = 6;

/**
 * The palette sorted by green, its channels side by side, and each entry's place in the
 * palette: the nearest-colour search starts at the green nearest the colour's and walks
 * outwards only while the green difference alone could still beat the best match.
 */
const sorted = new Int32Array(256 * 3);
const sortedIndex = new Uint8Array(256);
let sortedCount = 0;

function sortPalette(palette: Palette, count: number): void {
  const green = (i: number): number => (palette[i] as number[])[1] as number;
  const order = Array.from({ length: count }, (_, i) => i).sort((p, q) => green(p) - green(q));
  order.forEach((i, k) => {
    sorted.set(palette[i] as number[], k * 3);
    sortedIndex[k] = i;
  });
  sortedCount = count;
}

// Weighted towards green as the eye is, so the error lands where it shows least.
const WR = 2;
const WG = 4;
const WB = 3;

/** The search's best match so far: a sorted entry and its distance. */
let best = 0;
let bestDistance = Infinity;

/**
 * Weighs sorted entry `k` against the best match so far; false when its green difference
 * alone is no better, and so is every entry beyond it on that side.
 */
function consider(k: number, r: number, g: number, b: number): boolean {
  const at = k * 3;
  const dg = (sorted[at + 1] as number) - g;
  if (WG * dg * dg >= bestDistance) return false;
  const dr = (sorted[at] as number) - r;
  const db = (sorted[at + 2] as number) - b;
  const d = WR * dr * dr + WG * dg * dg + WB * db * db;
  if (d < bestDistance) {
    bestDistance = d;
    best = k;
  }
  return true;
}

function nearest(r: number, g: number, b: number): number {
  let lo = 0;
  let hi = sortedCount;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid * 3 + 1] as number) < g) lo = mid + 1;
    else hi = mid;
  }
  best = 0;
  bestDistance = Infinity;
  // Up and down by turns, so that a near match found on either side cuts both walks short.
  let up = lo;
  let down = lo - 1;
  while (up < sortedCount || down >= 0) {
    if (up < sortedCount) up = consider(up, r, g, b) ? up + 1 : sortedCount;
    if (down >= 0) down = consider(down, r, g, b) ? down - 1 : -1;
  }
  return sortedIndex[best] as number;
}

/** The palette entry of a colour that no held colour stands for. */
function nearestCached(c: number): number {
  const r = c & 255;
  const g = (c >>> 8) & 255;
  const b = (c >>> 16) & 255;
  const key = ((r >> SHIFT) << (2 * LOOKUP_BITS)) | ((g >> SHIFT) << LOOKUP_BITS) | (b >> SHIFT);
  let i = lookup[key] as number;
  if (i === MISS) {
    i = nearest(r, g, b);
    lookup[key] = i;
    if (touchedCount < touched.length) touched[touchedCount] = key;
    touchedCount++;
  }
  return i;
}

/** Above this many changed pixels the palette is made from a sample of them. */
const SAMPLE_ABOVE = 20000;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The colours to cluster, as RGBA bytes. A large change is sampled every few pixels: the
 * clustering's cost grows with its sample much faster than the palette improves (a sample of
 * 20,000 pixels is within 0.1 dB of one three times larger). The step shares no factor with
 * the row length, so every column is visited and a thin vertical line is not skipped.
 */
function clusterSample(sample: Uint32Array, n: number, rowLength: number): Uint8Array {
  if (n <= SAMPLE_ABOVE) return new Uint8Array(sample.buffer, 0, n * 4);
  let step = Math.max(2, Math.ceil(n / SAMPLE_ABOVE));
  while (gcd(step, rowLength) !== 1) step++;
  const out = new Uint32Array(Math.ceil(n / step));
  let k = 0;
  for (let i = 0; i < n; i += step) out[k++] = sample[i] as number;
  return new Uint8Array(out.buffer, 0, k * 4);
}

/**
 * The palette: the clusters, each held colour in place of the cluster nearest it when one is
 * near (the cluster it would have fallen into), else in an entry of its own after them.
 * `heldIndex` gets each used held colour's entry.
 */
function paletteWithHeld(clustered: Palette, flat: readonly number[], used: Uint8Array, heldIndex: Uint8Array): Palette {
  const palette = clustered.slice();
  const claimed = new Uint8Array(clustered.length);
  for (let f = 0; f < flat.length; f++) {
    if (!used[f]) continue;
    const c = flat[f] as number;
    const rgb = [c & 255, (c >>> 8) & 255, (c >>> 16) & 255];
    let best = -1;
    let bestDistance = SNAP_WITHIN + 1;
    for (let i = 0; i < clustered.length; i++) {
      if (claimed[i]) continue;
      const q = clustered[i] as number[];
      const d = Math.max(...q.map((v, ch) => Math.abs(v - (rgb[ch] as number))));
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    if (best >= 0) {
      claimed[best] = 1;
      palette[best] = rgb;
      heldIndex[f] = best;
    } else {
      heldIndex[f] = palette.length;
      palette.push(rgb);
    }
  }
  return palette;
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

/** The frame's blocks (graphic control, image descriptor, palette, pixels); the first also carries the screen descriptor, global palette and loop. */
export function codeGifFrame(input: GifFrameInput): Uint8Array {
  const { rgba, previous, width, height, first } = input;
  const box = previous && !first ? changedBox(rgba, previous, width, height) : { x0: 0, y0: 0, x1: width, y1: height };
  const transparent = !first;
  const bw = Math.max(1, box.x1 - box.x0);
  const bh = Math.max(1, box.y1 - box.y0);
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const old = previous && transparent ? new Uint32Array(previous.buffer, previous.byteOffset, width * height) : null;
  const flat = flatColours(px, width, height);
  holdColours(flat);

  // The colours to cluster: the changed pixels of the box, the held ones among them too, so
  // that the clusters fall where they would have and a held colour takes the place of its own.
  const used = new Uint8Array(flat.length);
  const sample = new Uint32Array(bw * bh);
  let n = 0;
  let last = -1;
  let lastHeld = MISS;
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * width;
    for (let x = box.x0; x < box.x1; x++) {
      const c = px[row + x] as number;
      if (old && old[row + x] === c) continue;
      sample[n++] = c | 0xff000000;
      // Flat areas repeat a colour along the row: the search runs once per run.
      if (c !== last) {
        last = c;
        lastHeld = heldOf(c);
      }
      if (lastHeld !== MISS) used[lastHeld] = 1;
    }
  }
  let usedCount = 0;
  for (const u of used) usedCount += u;
  const clusters = (transparent ? PALETTE_COLOURS - 1 : PALETTE_COLOURS) - usedCount;
  const clustered: Palette = n > 0 ? gifenc.quantize(clusterSample(sample, n, bw), clusters, { format: 'rgb565' }) : [];
  const heldIndex = new Uint8Array(flat.length);
  let palette = paletteWithHeld(clustered, flat, used, heldIndex);
  const count = palette.length;
  const clear = count;
  if (transparent) palette = [...palette, [0, 0, 0]];
  while (palette.length < 2) palette.push([0, 0, 0]);

  sortPalette(palette, count);
  const index = new Uint8Array(bw * bh);
  let k = 0;
  last = -1;
  let lastIndex = 0;
  // The entry just written. Where a pixel may be written either way, the choice that carries
  // the run on costs the fewest bytes.
  let written = -1;
  for (let y = box.y0; y < box.y0 + bh; y++) {
    const row = y * width;
    for (let x = box.x0; x < box.x0 + bw; x++, k++) {
      const c = px[row + x] as number;
      if (transparent && (n === 0 || (old && old[row + x] === c))) {
        // An unchanged pixel that a held colour stands for may be written as it: that puts back
        // what it already shows, or mends a patch left by an older palette.
        if (written !== clear && written >= 0) {
          const f = heldOf(c);
          if (f !== MISS && used[f] && heldIndex[f] === written) {
            index[k] = written;
            continue;
          }
        }
        index[k] = clear;
        written = clear;
        continue;
      }
      if (c !== last) {
        last = c;
        const f = heldOf(c);
        lastIndex = f === MISS ? nearestCached(c) : (heldIndex[f] as number);
      }
      index[k] = lastIndex;
      written = lastIndex;
    }
  }

  if (touchedCount > touched.length) lookup.fill(MISS);
  else for (let t = 0; t < touchedCount; t++) lookup[touched[t] as number] = MISS;
  touchedCount = 0;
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
