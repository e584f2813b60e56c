/**
 * Area (box) downscaling of RGBA pixels by any factor ≥ 1: every output pixel is the mean of
 * the input area it covers, partly covered input pixels weighted by their share.
 */

interface Taps {
  /** First input index of each output index. */
  start: Int32Array;
  /** Number of taps of each output index. */
  count: Int32Array;
  /** Weights, `stride` per output index, in 1/65536. */
  weights: Int32Array;
  stride: number;
}

function taps(from: number, to: number): Taps {
  const scale = from / to;
  const stride = Math.ceil(scale) + 1;
  const start = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Int32Array(to * stride);
  for (let o = 0; o < to; o++) {
    const a = o * scale;
    const b = Math.min(from, (o + 1) * scale);
    const i0 = Math.floor(a);
    const i1 = Math.min(from, Math.ceil(b));
    start[o] = i0;
    count[o] = i1 - i0;
    let left = 65536;
    for (let i = i0; i < i1; i++) {
      const cover = Math.min(b, i + 1) - Math.max(a, i);
      const w = i === i1 - 1 ? left : Math.round((cover / scale) * 65536);
      weights[o * stride + (i - i0)] = w;
      left -= w;
    }
  }
  return { start, count, weights, stride };
}

const cache = new Map<string, Taps>();
function tapsFor(from: number, to: number): Taps {
  const key = `${from}/${to}`;
  let t = cache.get(key);
  if (!t) {
    t = taps(from, to);
    cache.set(key, t);
  }
  return t;
}

let kept = new Uint16Array(0);
/** The intermediate rows (8.8 fixed point, at most 255 × 256), kept between frames of one size. */
function scratch(length: number): Uint16Array {
  if (kept.length < length) kept = new Uint16Array(length);
  return kept;
}

/** `src` (sw × sh RGBA) box-filtered down to dw × dh into `dst`; dw ≤ sw and dh ≤ sh. */
export function downscaleRgba(src: Uint8Array | Uint8ClampedArray, sw: number, sh: number, dst: Uint8Array, dw: number, dh: number): void {
  if (dw > sw || dh > sh) throw new Error('downscaleRgba only shrinks');
  const h = tapsFor(sw, dw);
  const v = tapsFor(sh, dh);
  // Horizontal pass into 8.8 fixed point rows, then the vertical pass.
  const mid = scratch(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    const out = y * dw * 4;
    for (let x = 0; x < dw; x++) {
      const s = h.start[x] as number;
      const n = h.count[x] as number;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++) {
        const w = h.weights[x * h.stride + k] as number;
        const p = row + (s + k) * 4;
        r += (src[p] as number) * w;
        g += (src[p + 1] as number) * w;
        b += (src[p + 2] as number) * w;
        a += (src[p + 3] as number) * w;
      }
      const q = out + x * 4;
      mid[q] = r >>> 8;
      mid[q + 1] = g >>> 8;
      mid[q + 2] = b >>> 8;
      mid[q + 3] = a >>> 8;
    }
  }
  for (let y = 0; y < dh; y++) {
    const s = v.start[y] as number;
    const n = v.count[y] as number;
    const out = y * dw * 4;
    for (let x = 0; x < dw * 4; x++) {
      let sum = 0;
      for (let k = 0; k < n; k++) sum += (mid[(s + k) * dw * 4 + x] as number) * ((v.weights[y * v.stride + k] as number) >>> 8);
      dst[out + x] = Math.min(255, (sum + (1 << 15)) >>> 16);
    }
  }
}
