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
const YR = Math.round(KR * Y_SCALE);
const YG = Math.round(KG * Y_SCALE);
const YB = Math.round(KB * Y_SCALE);
const UR = Math.round((-KR / (2 * (1 - KB))) * C_SCALE);
const UB = Math.round(0.5 * C_SCALE);
const UG = -UR - UB; // rows sum to zero so grey stays exactly neutral
const VR = Math.round(0.5 * C_SCALE);
const VB = Math.round((-KB / (2 * (1 - KR))) * C_SCALE);
const VG = -VR - VB;
const Y_OFFSET = (16 << 16) + (1 << 15);
const C_OFFSET = (128 << 18) + (1 << 17);

/** Bytes of one yuv420p frame of this (even) size. */
export function yuv420Bytes(width: number, height: number): number {
  return width * height + 2 * ((width >> 1) * (height >> 1));
}

/** Converts opaque RGBA (width and height even) into `out` (Y plane, then U, then V). */
export function rgbaToYuv420(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, out: Uint8Array): void {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const hw = width >> 1;
  const uBase = width * height;
  const vBase = uBase + hw * (height >> 1);
  for (let j = 0; j < height; j += 2) {
    const row = j * width;
    const crow = (j >> 1) * hw;
    for (let i = 0; i < width; i += 2) {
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
