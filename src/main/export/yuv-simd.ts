/**
 * The colour conversions of the export with WebAssembly SIMD: RGBA to yuv420p four pixels a
 * step and yuv420p to RGBA eight pixels a step, byte for byte as the scalar code in yuv.ts,
 * in a fraction of the time. Frames of one size go through one converter, which keeps its
 * working memory between frames.
 */
import { YUV_SIMD_WASM } from './yuv-simd-binary.ts';
import {
  C_OFFSET,
  rgbaToYuv420,
  UB,
  UG,
  UR,
  VB,
  VG,
  VR,
  Y_OFFSET,
  YB,
  YG,
  YR,
  yuv420Bytes,
  yuv420FrameBytes,
  yuv420ToRgba,
  yuvFactors,
  type YuvFormat,
} from './yuv.ts';

interface Kernel {
  memory: WebAssembly.Memory;
  rgbaToYuv420(rgba: number, width: number, height: number, cols: number, y: number, u: number, v: number): void;
  setCoefficients(...values: number[]): void;
}

let compiled: WebAssembly.Module | null = null;

/** Whether this runtime runs the SIMD kernel (it needs WebAssembly with 128-bit SIMD). */
export function simdAvailable(): boolean {
  try {
    compiled ??= new WebAssembly.Module(Buffer.from(YUV_SIMD_WASM, 'base64'));
    return true;
  } catch {
    return false;
  }
}

const PAGE = 65536;

/** Rows converted a step: the kernel's memory holds only this many rows of RGBA at a time. */
const STRIP_ROWS = 32;

export class Yuv420Converter {
  private readonly kernel: Kernel;
  private readonly stripAt = 0;
  private readonly yuvAt: number;
  private readonly columns: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!simdAvailable() || !compiled) throw new Error('WebAssembly SIMD is not available');
    const instance = new WebAssembly.Instance(compiled, {});
    this.kernel = instance.exports as unknown as Kernel;
    this.kernel.setCoefficients(YR, YG, YB, UR, UG, UB, VR, VG, VB, Y_OFFSET, C_OFFSET);
    this.yuvAt = Math.ceil((width * STRIP_ROWS * 4) / 16) * 16;
    const need = this.yuvAt + yuv420Bytes(width, STRIP_ROWS);
    const have = this.kernel.memory.buffer.byteLength;
    if (need > have) this.kernel.memory.grow(Math.ceil((need - have) / PAGE));
    this.columns = width & ~3;
  }

  /** Converts opaque RGBA of this converter's size into `out` (Y, then U, then V). */
  convert(rgba: Uint8Array | Uint8ClampedArray, out: Uint8Array): void {
    const { width, height } = this;
    const memory = new Uint8Array(this.kernel.memory.buffer);
    const hw = width >> 1;
    const uOut = width * height;
    const vOut = uOut + hw * (height >> 1);
    for (let top = 0; top < height; top += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, height - top);
      memory.set(rgba.subarray(top * width * 4, (top + rows) * width * 4), this.stripAt);
      const y = this.yuvAt;
      const u = y + width * rows;
      const v = u + hw * (rows >> 1);
      this.kernel.rgbaToYuv420(this.stripAt, width, rows, this.columns, y, u, v);
      out.set(memory.subarray(y, y + width * rows), top * width);
      out.set(memory.subarray(u, u + hw * (rows >> 1)), uOut + (top >> 1) * hw);
      out.set(memory.subarray(v, v + hw * (rows >> 1)), vOut + (top >> 1) * hw);
    }
    // Widths of 4n + 2 leave two columns for the scalar code.
    if (this.columns < width) rgbaToYuv420(rgba, width, height, out, this.columns);
  }
}

interface SourceKernel {
  memory: WebAssembly.Memory;
  yuv420ToRgba(
    yuv: number,
    width: number,
    height: number,
    rgba: number,
    x0: number,
    steps: number,
    y0: number,
    y1: number,
    yOffset: number,
    fy: number,
    frv: number,
    fgu: number,
    fgv: number,
    fbu: number,
  ): void;
}

/**
 * yuv420p to RGBA with WebAssembly SIMD, eight pixels a step, into a pixel buffer that lives
 * in the kernel's memory (`rgba`, the frame's full size): the same bytes as `yuv420ToRgba`.
 */
export class RgbaFromYuv420 {
  /** The converted pixels; valid for the converter's life (its memory never grows again). */
  readonly rgba: Uint8ClampedArray;
  private readonly kernel: SourceKernel;
  private readonly yuvAt: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!simdAvailable() || !compiled) throw new Error('WebAssembly SIMD is not available');
    this.kernel = new WebAssembly.Instance(compiled, {}).exports as unknown as SourceKernel;
    const rgbaBytes = width * height * 4;
    this.yuvAt = Math.ceil(rgbaBytes / 16) * 16;
    const need = this.yuvAt + yuv420FrameBytes(width, height) + 16;
    const have = this.kernel.memory.buffer.byteLength;
    if (need > have) this.kernel.memory.grow(Math.ceil((need - have) / PAGE));
    this.rgba = new Uint8ClampedArray(this.kernel.memory.buffer, 0, rgbaBytes);
  }

  /** Converts the rectangle [x0, x1) × [y0, y1) of a frame (x0 even) into `rgba`. */
  convert(yuv: Uint8Array, format: YuvFormat, x0: number, y0: number, x1: number, y1: number): void {
    const { width, height } = this;
    const memory = new Uint8Array(this.kernel.memory.buffer);
    // Only the rows the rectangle reads are copied in.
    const hw = (width + 1) >> 1;
    const uBase = width * height;
    const vBase = uBase + hw * ((height + 1) >> 1);
    const c0 = y0 >> 1;
    const c1 = (y1 + 1) >> 1;
    memory.set(yuv.subarray(y0 * width, y1 * width), this.yuvAt + y0 * width);
    memory.set(yuv.subarray(uBase + c0 * hw, uBase + c1 * hw), this.yuvAt + uBase + c0 * hw);
    memory.set(yuv.subarray(vBase + c0 * hw, vBase + c1 * hw), this.yuvAt + vBase + c0 * hw);
    const steps = Math.max(0, Math.floor((x1 - x0) / 8));
    const f = yuvFactors(format);
    this.kernel.yuv420ToRgba(this.yuvAt, width, height, 0, x0, steps, y0, y1, f.yOffset, f.y, f.rv, f.gu, f.gv, f.bu);
    const rest = x0 + steps * 8;
    if (rest < x1) yuv420ToRgba(yuv, width, height, format, this.rgba, rest, y0, x1, y1);
  }
}
