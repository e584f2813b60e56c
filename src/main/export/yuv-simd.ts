/**
 * RGBA to yuv420p with WebAssembly SIMD, four pixels a step: the same bytes as
 * `rgbaToYuv420`, in a fraction of the time. Frames of one size go through one converter,
 * which keeps its working memory between frames.
 */
import { YUV_SIMD_WASM } from './yuv-simd-binary.ts';
import { C_OFFSET, rgbaToYuv420, UB, UG, UR, VB, VG, VR, Y_OFFSET, YB, YG, YR, yuv420Bytes } from './yuv.ts';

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

export class Yuv420Converter {
  private readonly kernel: Kernel;
  private readonly rgbaAt = 0;
  private readonly yuvAt: number;
  private readonly bytes: number;
  private readonly columns: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!simdAvailable() || !compiled) throw new Error('WebAssembly SIMD is not available');
    const instance = new WebAssembly.Instance(compiled, {});
    this.kernel = instance.exports as unknown as Kernel;
    this.kernel.setCoefficients(YR, YG, YB, UR, UG, UB, VR, VG, VB, Y_OFFSET, C_OFFSET);
    this.bytes = yuv420Bytes(width, height);
    this.yuvAt = Math.ceil((width * height * 4) / 16) * 16;
    const need = this.yuvAt + this.bytes;
    const have = this.kernel.memory.buffer.byteLength;
    if (need > have) this.kernel.memory.grow(Math.ceil((need - have) / PAGE));
    this.columns = width & ~3;
  }

  /** Converts opaque RGBA of this converter's size into `out` (Y, then U, then V). */
  convert(rgba: Uint8Array | Uint8ClampedArray, out: Uint8Array): void {
    const { width, height } = this;
    const memory = new Uint8Array(this.kernel.memory.buffer);
    memory.set(rgba.subarray(0, width * height * 4), this.rgbaAt);
    const y = this.yuvAt;
    const u = y + width * height;
    const v = u + (width >> 1) * (height >> 1);
    this.kernel.rgbaToYuv420(this.rgbaAt, width, height, this.columns, y, u, v);
    out.set(memory.subarray(y, y + this.bytes));
    // Widths of 4n + 2 leave two columns for the scalar code.
    if (this.columns < width) rgbaToYuv420(rgba, width, height, out, this.columns);
  }
}
