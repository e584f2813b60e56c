/**
 * RGBA to planar 4:2:0 YUV in BT.709 limited range, done in the compose workers: the encoder
 * then reads 1.5 bytes a pixel instead of 4, and ffmpeg's single-threaded conversion stays
 * out of the encoder's way.
 */

const KR = 0.2126;
const KB = 0.0722;
const KG = 1 - KR - KB;
const Y_SCALE = (219 / 255) * 65536;
const C_SCALE = (224 / 255) * 65536;

// Luma coefficients in 16-bit fixed point; chroma in the same scale, applied to the sum of
// the four pixels of a 2 × 2 block (hence the extra shift of 2).
export const YR = Math.round(KR * Y_SCALE);
export const YG = Math.round(KG * Y_SCALE);
export const YB = Math.round(KB * Y_SCALE);
export const UR = Math.round((-KR / (2 * (1 - KB))) * C_SCALE);
export const UB = Math.round(0.5 * C_SCALE);
export const UG = -UR - UB; // rows sum to zero so grey stays exactly neutral
export const VR = Math.round(0.5 * C_SCALE);
export const VB = Math.round((-KB / (2 * (1 - KR))) * C_SCALE);
export const VG = -VR - VB;
export const Y_OFFSET = (16 << 16) + (1 << 15);
export const C_OFFSET = (128 << 18) + (1 << 17);

/** Bytes of one yuv420p frame of this (even) size. */
export function yuv420Bytes(width: number, height: number): number {
  return width * height + 2 * ((width >> 1) * (height >> 1));
}

/**
 * Converts opaque RGBA (width and height even) into `out` (Y plane, then U, then V); from
 * `fromColumn` (even) on only, when the columns before it are converted elsewhere.
 */
export function rgbaToYuv420(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out: Uint8Array, fromColumn = 0): void {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const hw = width >> 1;
  const uBase = width * height;
  const vBase = uBase + hw * (height >> 1);
  for (let j = 0; j < height; j += 2) {
    const row = j * width;
    const crow = (j >> 1) * hw;
    for (let i = fromColumn; i < width; i += 2) {
      const a = row + i;
      const b = a + width;
      const p0 = px[a] as number;
      const p1 = px[a + 1] as number;
      const p2 = px[b] as number;
      const p3 = px[b + 1] as number;
      let r = p0 & 255;
      let g = (p0 >>> 8) & 255;
      let bl = (p0 >>> 16) & 255;
      out[a] = (YR * r + YG * g + YB * bl + Y_OFFSET) >> 16;
      let rs = r;
      let gs = g;
      let bs = bl;
      r = p1 & 255;
      g = (p1 >>> 8) & 255;
      bl = (p1 >>> 16) & 255;
      out[a + 1] = (YR * r + YG * g + YB * bl + Y_OFFSET) >> 16;
      rs += r;
      gs += g;
      bs += bl;
      r = p2 & 255;
      g = (p2 >>> 8) & 255;
      bl = (p2 >>> 16) & 255;
      out[b] = (YR * r + YG * g + YB * bl + Y_OFFSET) >> 16;
      rs += r;
      gs += g;
      bs += bl;
      r = p3 & 255;
      g = (p3 >>> 8) & 255;
      bl = (p3 >>> 16) & 255;
      out[b + 1] = (YR * r + YG * g + YB * bl + Y_OFFSET) >> 16;
      rs += r;
      gs += g;
      bs += bl;
      const c = crow + (i >> 1);
      out[uBase + c] = (UR * rs + UG * gs + UB * bs + C_OFFSET) >> 18;
      out[vBase + c] = (VR * rs + VG * gs + VB * bs + C_OFFSET) >> 18;
    }
  }
}

/** How a source video's YUV maps to RGB: its matrix and whether it uses the limited (TV) range. */
export interface YuvFormat {
  matrix: 'bt709' | 'bt601';
  fullRange: boolean;
}

/** The format from ffprobe's tags; untagged video is taken as BT.709 limited range, as HD players do. */
export function yuvFormatOf(colorSpace: string | undefined, colorRange: string | undefined): YuvFormat {
  const bt601 = colorSpace === 'bt470bg' || colorSpace === 'smpte170m' || colorSpace === 'fcc';
  return { matrix: bt601 ? 'bt601' : 'bt709', fullRange: colorRange === 'pc' || colorRange === 'jpeg' };
}

interface YuvTables {
  y: Int32Array;
  rv: Int32Array;
  gu: Int32Array;
  gv: Int32Array;
  bu: Int32Array;
}

const tableCache = new Map<string, YuvTables>();

/**
 * The conversion's fixed-point factors (16 fractional bits) for a format. The tables below
 * and the SIMD kernel both use exactly these, so they agree to the byte.
 */
export interface YuvFactors {
  yOffset: number;
  y: number;
  rv: number;
  gu: number;
  gv: number;
  bu: number;
}

export function yuvFactors(format: YuvFormat): YuvFactors {
  const kr = format.matrix === 'bt601' ? 0.299 : 0.2126;
  const kb = format.matrix === 'bt601' ? 0.114 : 0.0722;
  const kg = 1 - kr - kb;
  const yScale = format.fullRange ? 1 : 255 / 219;
  const cScale = format.fullRange ? 1 : 255 / 224;
  const one = 1 << 16;
  return {
    yOffset: format.fullRange ? 0 : 16,
    y: Math.round(yScale * one),
    rv: Math.round(2 * (1 - kr) * cScale * one),
    bu: Math.round(2 * (1 - kb) * cScale * one),
    gu: Math.round(((-2 * (1 - kb) * kb) / kg) * cScale * one),
    gv: Math.round(((-2 * (1 - kr) * kr) / kg) * cScale * one),
  };
}

function tablesFor(format: YuvFormat): YuvTables {
  const key = `${format.matrix}/${format.fullRange}`;
  const cached = tableCache.get(key);
  if (cached) return cached;
  const f = yuvFactors(format);
  const half = 1 << 15;
  const t: YuvTables = { y: new Int32Array(256), rv: new Int32Array(256), gu: new Int32Array(256), gv: new Int32Array(256), bu: new Int32Array(256) };
  for (let v = 0; v < 256; v++) {
    const c = v - 128;
    t.y[v] = (v - f.yOffset) * f.y + half;
    t.rv[v] = c * f.rv;
    t.bu[v] = c * f.bu;
    t.gu[v] = c * f.gu;
    t.gv[v] = c * f.gv;
  }
  tableCache.set(key, t);
  return t;
}

const CLAMP_OFFSET = 512;
const CLAMP = new Uint8Array(1536);
for (let i = 0; i < CLAMP.length; i++) CLAMP[i] = Math.max(0, Math.min(255, i - CLAMP_OFFSET));

/** Bytes of a yuv420p frame as ffmpeg lays it out (chroma planes round odd sizes up). */
export function yuv420FrameBytes(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}

/**
 * Converts the rectangle [x0, x1) × [y0, y1) of a yuv420p frame into opaque RGBA in `out`,
 * which has the frame's full size; nearest-neighbour chroma. x0 must be even.
 */
export function yuv420ToRgba(
  yuv: Uint8Array,
  width: number,
  height: number,
  format: YuvFormat,
  out: Uint8ClampedArray | Uint8Array,
  x0 = 0,
  y0 = 0,
  x1 = width,
  y1 = height,
): void {
  const t = tablesFor(format);
  const { y: ty, rv, gu, gv, bu } = t;
  const px = new Uint32Array(out.buffer, out.byteOffset, width * height);
  const hw = (width + 1) >> 1;
  const uBase = width * height;
  const vBase = uBase + hw * ((height + 1) >> 1);
  // Pixels go in pairs that share their chroma; an odd last column is done on its own.
  const pairsEnd = x1 - ((x1 - x0) & 1);
  for (let j = y0; j < y1; j++) {
    const row = j * width;
    const crow = (j >> 1) * hw;
    if (pairsEnd < x1) {
      const c = crow + (pairsEnd >> 1);
      const u = yuv[uBase + c] as number;
      const v = yuv[vBase + c] as number;
      const l = ty[yuv[row + pairsEnd] as number] as number;
      px[row + pairsEnd] =
        0xff000000 |
        ((CLAMP[((l + (bu[u] as number)) >> 16) + CLAMP_OFFSET] as number) << 16) |
        ((CLAMP[((l + (gu[u] as number) + (gv[v] as number)) >> 16) + CLAMP_OFFSET] as number) << 8) |
        (CLAMP[((l + (rv[v] as number)) >> 16) + CLAMP_OFFSET] as number);
    }
    for (let i = x0; i < pairsEnd; i += 2) {
      const c = crow + (i >> 1);
      const u = yuv[uBase + c] as number;
      const v = yuv[vBase + c] as number;
      const dr = rv[v] as number;
      const dg = (gu[u] as number) + (gv[v] as number);
      const db = bu[u] as number;
      let l = ty[yuv[row + i] as number] as number;
      px[row + i] =
        0xff000000 |
        ((CLAMP[((l + db) >> 16) + CLAMP_OFFSET] as number) << 16) |
        ((CLAMP[((l + dg) >> 16) + CLAMP_OFFSET] as number) << 8) |
        (CLAMP[((l + dr) >> 16) + CLAMP_OFFSET] as number);
      l = ty[yuv[row + i + 1] as number] as number;
      px[row + i + 1] =
        0xff000000 |
        ((CLAMP[((l + db) >> 16) + CLAMP_OFFSET] as number) << 16) |
        ((CLAMP[((l + dg) >> 16) + CLAMP_OFFSET] as number) << 8) |
        (CLAMP[((l + dr) >> 16) + CLAMP_OFFSET] as number);
    }
  }
}
