/**
 * The framed recording laid down straight in the encoder's yuv420p planes. A decoded frame
 * is already yuv420p; resampling its three planes into the frame's rounded rectangle over the
 * backdrop (itself drawn once by the core and converted once) skips both colour conversions
 * and the canvas's full-frame draw and read-back. The resampling runs in WebAssembly SIMD
 * averaging what each output pixel covers (plain bilinear when enlarging), close to the canvas's
 * "medium" smoothing; a source shrunk more than twice is first halved, as the canvas's mipmaps
 * are.
 */
import type { Arena } from './arena.ts';
import { YUV_SIMD_SHARED_WASM, YUV_SIMD_WASM } from './yuv-simd-binary.ts';
import { C_OFFSET, UB, UG, UR, VB, VG, VR, Y_OFFSET, YB, YG, YR, yuv420Bytes, yuv420FrameBytes } from './yuv.ts';

/** A rectangle in output pixels (fractions allowed). */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The visible part of the source, normalised to its size. */
export interface SourceWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Kernel {
  memory: WebAssembly.Memory;
  resampleRows(src: number, srcStride: number, rows: number, table: number, groups: number, dst: number, dstStride: number): void;
  resampleColumns(table: number, rows: number, cols: number, dst: number, dstStride: number): void;
  halve(src: number, srcStride: number, dst: number, dstStride: number, cols: number, rows: number): void;
  blendOverlay(rgba: number, w: number, h: number, cols: number, y: number, yStride: number, u: number, v: number, cStride: number): void;
  accumulate(src: number, srcStride: number, acc: number, accStride: number, cols: number, rows: number, first: number): void;
  average(acc: number, accStride: number, dst: number, dstStride: number, cols: number, rows: number, scale: number): void;
  setCoefficients(...values: number[]): void;
}

/** 16-bit sums of one output plane's views, for motion blur. */
interface Sums {
  at: number;
  stride: number;
}

const PAGE = 65536;
/** Bytes of slack after every row and plane: the kernels load 16 or 32 bytes at a time. */
const SLACK = 48;
const MAX_SHRINK = 2;
const MIN_COLUMNS = 16;
const H_ENTRY = 64;
const V_ENTRY = 32;

const align16 = (n: number): number => (n + 15) & ~15;

let ownModule: WebAssembly.Module | null = null;
let sharedModule: WebAssembly.Module | null = null;

/** One plane in the kernel's memory. */
interface Plane {
  at: number;
  width: number;
  height: number;
  stride: number;
}

/** The source's planes at one size: level 0 as decoded, each further level halved. */
interface Level {
  y: Plane;
  u: Plane;
  v: Plane;
}

/** Where one plane's filter goes: the source rows it reads and the output it writes. */
interface Plan {
  groups: number;
  top: number;
  bottom: number;
  rows: number;
  cols: number;
  x0: number;
  y0: number;
}

/** The kernel's filter tables for one kind of plane, and the geometry they were made for. */
interface Tables {
  h: number;
  v: number;
  key: string;
  plan: Plan | null;
}

/** The pixels of one output plane that the rounded rectangle covers only in part. */
interface Edge {
  index: Int32Array;
  /** Coverage out of 256. */
  cover: Uint16Array;
}

export class PlaneCompositor {
  private readonly kernel: Kernel;
  private memory: Uint8Array;
  private next = 0;
  private readonly levels: Level[] = [];
  private levelsMade = 0;
  private serial = -1;
  private out: Level;
  private readonly backdrop: Level;
  private readonly tmp: { at: number; stride: number; rows: number };
  private readonly lumaTables: Tables;
  private readonly chromaTables: Tables;
  private edgesKey = '';
  private edges: Edge[] = [];
  /** Made on the first blurred frame. */
  private sums: Sums[] | null = null;

  constructor(
    readonly sourceWidth: number,
    readonly sourceHeight: number,
    readonly width: number,
    readonly height: number,
    /**
     * With an arena the kernels work in it, and take the decoded frames and write the
     * composed ones where they already are (`useSource`, `compose`'s `target`).
     */
    private readonly arena?: Arena,
  ) {
    if (arena) {
      sharedModule ??= new WebAssembly.Module(Buffer.from(YUV_SIMD_SHARED_WASM, 'base64'));
      this.kernel = new WebAssembly.Instance(sharedModule, { env: { memory: arena.memory } }).exports as unknown as Kernel;
    } else {
      ownModule ??= new WebAssembly.Module(Buffer.from(YUV_SIMD_WASM, 'base64'));
      this.kernel = new WebAssembly.Instance(ownModule, {}).exports as unknown as Kernel;
    }
    this.kernel.setCoefficients(YR, YG, YB, UR, UG, UB, VR, VG, VB, Y_OFFSET, C_OFFSET);
    this.memory = new Uint8Array(this.kernel.memory.buffer);
    this.levels.push(this.decodedPlanes(sourceWidth, sourceHeight, arena ? 0 : this.allocate(yuv420FrameBytes(sourceWidth, sourceHeight))));
    this.levelsMade = 1;
    this.out = this.framePlanes(arena ? 0 : this.allocate(yuv420Bytes(width, height)));
    this.backdrop = this.framePlanes(this.allocate(yuv420Bytes(width, height)));
    const tmpStride = align16(width) + SLACK;
    const tmpRows = sourceHeight + 8;
    this.tmp = { at: this.allocate(tmpStride * tmpRows), stride: tmpStride, rows: tmpRows };
    const tables = (): Tables => ({
      h: this.allocate((Math.ceil(width / 4) + 1) * H_ENTRY),
      v: this.allocate((height + 1) * V_ENTRY),
      key: '',
      plan: null,
    });
    this.lumaTables = tables();
    this.chromaTables = tables();
  }

  private allocate(bytes: number): number {
    if (this.arena) {
      const at = this.arena.allocate(bytes + SLACK);
      this.memory = new Uint8Array(this.kernel.memory.buffer);
      return at;
    }
    const at = align16(this.next);
    this.next = at + bytes + SLACK;
    const have = this.kernel.memory.buffer.byteLength;
    if (this.next > have) {
      this.kernel.memory.grow(Math.ceil((this.next - have) / PAGE));
      this.memory = new Uint8Array(this.kernel.memory.buffer);
    }
    return at;
  }

  private plane(width: number, height: number, stride: number): Plane {
    return { at: this.allocate(stride * (height + 1)), width, height, stride };
  }

  /**
   * The decoded frame's planes packed as the decoder lays them out (chroma rounded up), so a
   * new frame is one copy. The kernels read a little past a row's end, which here is the
   * next row: it never weighs in.
   */
  private decodedPlanes(width: number, height: number, at: number): Level {
    const cw = (width + 1) >> 1;
    const ch = (height + 1) >> 1;
    return {
      y: { at, width, height, stride: width },
      u: { at: at + width * height, width: cw, height: ch, stride: cw },
      v: { at: at + width * height + cw * ch, width: cw, height: ch, stride: cw },
    };
  }

  /** Output planes packed as the encoder reads them: no gap between rows or planes. */
  private framePlanes(at: number): Level {
    const { width, height } = this;
    const cw = width >> 1;
    const ch = height >> 1;
    return {
      y: { at, width, height, stride: width },
      u: { at: at + width * height, width: cw, height: ch, stride: cw },
      v: { at: at + width * height + cw * ch, width: cw, height: ch, stride: cw },
    };
  }

  /** The backdrop (yuv420p of the output size) the recording is laid over. */
  setBackdrop(yuv: Uint8Array): void {
    this.memory.set(yuv.subarray(0, yuv420Bytes(this.width, this.height)), this.backdrop.y.at);
  }

  /** A decoded frame (yuv420p, chroma rounded up); `serial` names it, so the same frame is copied in once. */
  setSource(yuv: Uint8Array, serial: number): void {
    if (serial === this.serial) return;
    this.serial = serial;
    if (this.arena) throw new Error('With an arena the decoded frame is taken where it lies (useSource)');
    const level = this.levels[0] as Level;
    const bytes = level.v.at + level.v.width * level.v.height - level.y.at;
    this.memory.set(yuv.subarray(0, bytes), level.y.at);
    this.levelsMade = 1;
  }

  /** A decoded frame already in the arena, at offset `at` (laid out as `setSource` takes it). */
  useSource(at: number, serial: number): void {
    if (!this.arena) throw new Error('Only a compositor in an arena takes frames in place');
    if (serial === this.serial && (this.levels[0] as Level).y.at === at) return;
    this.serial = serial;
    this.levels[0] = this.decodedPlanes(this.sourceWidth, this.sourceHeight, at);
    this.levelsMade = 1;
  }

  /** Source level `n`, halving the level above it when it is not made for this frame yet. */
  private level(n: number): Level {
    while (this.levelsMade <= n) {
      const above = this.levels[this.levelsMade - 1] as Level;
      let level = this.levels[this.levelsMade];
      if (!level) {
        const half = (p: Plane): Plane => this.plane(p.width >> 1, p.height >> 1, align16(p.width >> 1) + SLACK);
        level = { y: half(above.y), u: half(above.u), v: half(above.v) };
        this.levels.push(level);
      }
      for (const key of ['y', 'u', 'v'] as const) {
        const from = above[key];
        const to = level[key];
        this.kernel.halve(from.at, from.stride, to.at, to.stride, align16(to.width), to.height);
      }
      this.levelsMade++;
    }
    return this.levels[n] as Level;
  }

  /**
   * Lays the source's `window` into `content` (output pixels) with rounded corners of
   * `radius` over the backdrop. With `views` (two or more, the shutter's views of a moving
   * frame) the recording is their average instead: motion blur. False when the content is too
   * narrow for the kernels; the caller then draws the frame another way.
   */
  compose(window: SourceWindow, content: PixelRect, radius: number, target?: number, mirror = false, views?: readonly SourceWindow[]): boolean {
    if (content.width / 2 < MIN_COLUMNS || content.height < 2 || this.serial < 0) return false;
    // In an arena every frame goes where the caller says (an output the encoder reads).
    if (this.arena) {
      if (target === undefined) throw new Error('A compositor in an arena composes into a given output');
      this.out = this.framePlanes(target);
    }
    const levelOf = (view: SourceWindow): number => {
      const shrink = (view.width * this.sourceWidth) / content.width;
      let n = 0;
      while (shrink / 2 ** n > MAX_SHRINK && (this.levels[0] as Level).y.width >> (n + 1) >= 16) n++;
      return n;
    };
    const keys = ['y', 'u', 'v'] as const;
    if (views && views.length > 1) {
      // Views outer, planes inner: the two chroma planes of a view share their filter tables.
      const sums = this.sumsFor();
      const plans: (Plan | null)[] = [null, null, null];
      views.forEach((view, k) => {
        // Each view from the level it would be drawn from alone: a zoom's views span sizes.
        const m = levelOf(view);
        const from = this.level(m);
        keys.forEach((key, i) => {
          const g = key === 'y' ? 1 : 0.5;
          const dst = this.out[key];
          const plan = this.resample(from[key], dst, view, content, g / 2 ** m, g, mirror);
          plans[i] = plan;
          const sum = sums[i] as Sums;
          if (plan) this.kernel.accumulate(dst.at + plan.y0 * dst.stride + plan.x0, dst.stride, sum.at, sum.stride, plan.cols, plan.rows, k === 0 ? 1 : 0);
        });
      });
      const share = Math.round(65536 / views.length);
      keys.forEach((key, i) => {
        const dst = this.out[key];
        const plan = plans[i] ?? null;
        const sum = sums[i] as Sums;
        if (plan) this.kernel.average(sum.at, sum.stride, dst.at + plan.y0 * dst.stride + plan.x0, dst.stride, plan.cols, plan.rows, share);
        this.backdropAround(dst, this.backdrop[key], plan);
      });
    } else {
      const n = levelOf(window);
      const level = this.level(n);
      const scale = 1 / 2 ** n;
      for (const key of keys) {
        const g = key === 'y' ? 1 : 0.5;
        const plan = this.resample(level[key], this.out[key], window, content, scale * g, g, mirror);
        this.backdropAround(this.out[key], this.backdrop[key], plan);
      }
    }
    this.roundCorners(content, radius);
    return true;
  }

  private sumsFor(): Sums[] {
    if (!this.sums) {
      this.sums = (['y', 'u', 'v'] as const).map((key) => {
        const plane = this.out[key];
        // Room for a last step of sixteen past the row's end.
        const stride = (align16(plane.width) + 16) * 2;
        return { at: this.allocate(stride * plane.height), stride };
      });
    }
    return this.sums;
  }

  private overlayAt = 0;
  private overlayBytes = 0;

  /**
   * Lays a straight-alpha RGBA overlay (`w` × `h`, even, at even `x`, `y`) over the composed
   * planes: eight columns a step in the kernel, the last few in script.
   */
  blend(rgba: Uint8Array | Uint8ClampedArray, x: number, y: number, w: number, h: number): void {
    const bytes = w * h * 4;
    if (bytes > this.overlayBytes) {
      // Rarely: the largest box so far sets the size, and the old space is simply left.
      this.overlayBytes = bytes;
      this.overlayAt = this.allocate(bytes);
    }
    this.memory.set(rgba.subarray(0, bytes), this.overlayAt);
    const cols = w & ~7;
    const { y: py, u, v } = this.out;
    const cx = x >> 1;
    const cy = y >> 1;
    if (cols > 0)
      this.kernel.blendOverlay(
        this.overlayAt,
        w,
        h,
        cols,
        py.at + y * py.stride + x,
        py.stride,
        u.at + cy * u.stride + cx,
        v.at + cy * v.stride + cx,
        u.stride,
      );
    if (cols < w) blendOverlay(this.planes(), this.width, this.height, rgba.subarray(cols * 4), w, x + cols, y, w - cols, h);
  }

  /** A box of the composed planes (even `x`, `y`, `w`, `h`) as packed yuv420p of its own size. */
  cutBox(x: number, y: number, w: number, h: number, box: Uint8Array = new Uint8Array(yuv420Bytes(w, h))): Uint8Array {
    this.eachBoxRow(x, y, w, h, (at, boxAt, bytes) => box.set(this.memory.subarray(at, at + bytes), boxAt));
    return box;
  }

  /** Writes a box cut by `cutBox` (or made to its layout) back into the composed planes. */
  putBox(box: Uint8Array, x: number, y: number, w: number, h: number): void {
    this.eachBoxRow(x, y, w, h, (at, boxAt, bytes) => this.memory.set(box.subarray(boxAt, boxAt + bytes), at));
  }

  private eachBoxRow(x: number, y: number, w: number, h: number, row: (at: number, boxAt: number, bytes: number) => void): void {
    const { y: py, u, v } = this.out;
    for (let j = 0; j < h; j++) row(py.at + (y + j) * py.stride + x, j * w, w);
    const cw = w >> 1;
    for (const [p, plane] of [u, v].entries()) {
      const base = w * h + p * cw * (h >> 1);
      for (let j = 0; j < h >> 1; j++) row(plane.at + ((y >> 1) + j) * plane.stride + (x >> 1), base + j * cw, cw);
    }
  }

  /** The composed planes, packed; their bytes stay valid until the next `compose`. */
  planes(): Uint8Array {
    return this.memory.subarray(this.out.y.at, this.out.y.at + yuv420Bytes(this.width, this.height));
  }

  /**
   * One plane: `scale` maps full-size source pixels to this source plane's, `g` output
   * pixels to this output plane's. The filter tables depend only on the geometry, so a view
   * that holds still (or the second chroma plane) reuses them.
   */
  private resample(src: Plane, dst: Plane, window: SourceWindow, content: PixelRect, scale: number, g: number, mirror: boolean): Plan | null {
    const tables = g === 1 ? this.lumaTables : this.chromaTables;
    const key = `${window.x},${window.y},${window.width},${window.height},${content.x},${content.y},${content.width},${content.height},${scale},${src.width},${src.height},${mirror}`;
    if (tables.key !== key) {
      tables.key = key;
      tables.plan = this.planTables(tables, src, dst, window, content, scale, g, mirror);
    }
    const plan = tables.plan;
    if (!plan) return null;
    const { tmp } = this;
    this.kernel.resampleRows(src.at + plan.top * src.stride, src.stride, plan.bottom - plan.top + 1, tables.h, plan.groups, tmp.at, tmp.stride);
    this.kernel.resampleColumns(tables.v, plan.rows, plan.cols, dst.at + plan.y0 * dst.stride + plan.x0, dst.stride);
    return plan;
  }

  /**
   * The backdrop around what `plan` wrote (all of it without one). Output planes are packed,
   * so one row's right margin and the next row's left margin are one run of bytes.
   */
  private backdropAround(dst: Plane, back: Plane, plan: Plan | null): void {
    const m = this.memory;
    const { stride, height } = dst;
    const copy = (from: number, to: number): void => {
      if (to > from) m.copyWithin(dst.at + from, back.at + from, back.at + to);
    };
    if (!plan || plan.rows < 1) {
      copy(0, stride * height);
      return;
    }
    const x1 = plan.x0 + plan.cols;
    const last = plan.y0 + plan.rows - 1;
    copy(0, plan.y0 * stride + plan.x0);
    for (let y = plan.y0; y < last; y++) copy(y * stride + x1, (y + 1) * stride + plan.x0);
    copy(last * stride + x1, stride * height);
  }

  private planTables(tables: Tables, src: Plane, dst: Plane, window: SourceWindow, content: PixelRect, scale: number, g: number, mirror: boolean): Plan | null {
    const x0 = Math.max(0, Math.floor(content.x * g));
    const x1 = Math.min(dst.width, Math.ceil((content.x + content.width) * g));
    const y0 = Math.max(0, Math.floor(content.y * g));
    const y1 = Math.min(dst.height, Math.ceil((content.y + content.height) * g));
    const cols = x1 - x0;
    const rows = y1 - y0;
    if (cols < MIN_COLUMNS || rows < 1) return null;
    // Source plane coordinate (pixel centres at integers) of an output plane pixel's centre.
    const sx0 = window.x * this.sourceWidth * scale;
    const sy0 = window.y * this.sourceHeight * scale;
    const kx = (window.width * this.sourceWidth * scale) / (content.width * g);
    const ky = (window.height * this.sourceHeight * scale) / (content.height * g);
    // Mirrored, the output's left edge takes the window's right edge: the taps of a step then
    // run right to left, which the kernel's per-tap positions allow.
    const mapX = mirror
      ? (dx: number): number => sx0 + (content.x + content.width - (dx + 0.5) / g) * g * kx - 0.5
      : (dx: number): number => sx0 + ((dx + 0.5) / g - content.x) * g * kx - 0.5;
    const mapY = (dy: number): number => sy0 + ((dy + 0.5) / g - content.y) * g * ky - 0.5;

    const mem32 = new Int32Array(this.kernel.memory.buffer);
    const mem16 = new Int16Array(this.kernel.memory.buffer);
    const taps = new Int32Array(4);
    const weights = new Float64Array(4);

    const groups = Math.ceil(cols / 4);
    const first = new Int32Array(16);
    const w = new Int32Array(16);
    for (let gi = 0; gi < groups; gi++) {
      const e = tables.h + gi * H_ENTRY;
      let base = Infinity;
      for (let p = 0; p < 4; p++) {
        const dx = Math.min(x0 + gi * 4 + p, x1 - 1);
        footprintTaps(mapX(dx), kx, src.width, taps, weights);
        quantise(weights, 16384, w, p * 4);
        for (let k = 0; k < 4; k++) {
          first[p * 4 + k] = taps[k] as number;
          base = Math.min(base, taps[k] as number);
        }
      }
      mem32[e >> 2] = base;
      for (let k = 0; k < 16; k++) {
        if ((first[k] as number) - base > 15) throw new Error('Resampling taps span more than 16 pixels');
        this.memory[e + 16 + k] = (first[k] as number) - base;
        mem16[(e + 32) / 2 + k] = w[k] as number;
      }
    }

    // Rows with weight go first: the kernel skips the trailing taps that weigh nothing.
    let top = Infinity;
    let bottom = -Infinity;
    const rowTaps = new Int32Array(rows * 4);
    const rowWeights = new Int32Array(rows * 4);
    const q = new Int32Array(4);
    for (let r = 0; r < rows; r++) {
      footprintTaps(mapY(y0 + r), ky, src.height, taps, weights);
      quantise(weights, 32767, q, 0);
      let used = 0;
      for (let k = 0; k < 4; k++) {
        const wk = q[k] as number;
        if (wk === 0) continue;
        const row = taps[k] as number;
        rowTaps[r * 4 + used] = row;
        rowWeights[r * 4 + used] = wk;
        used++;
        if (row < top) top = row;
        if (row > bottom) bottom = row;
      }
      // Unused taps repeat the first one with no weight.
      for (; used < 4; used++) rowTaps[r * 4 + used] = rowTaps[r * 4] as number;
    }
    const { tmp } = this;
    for (let r = 0; r < rows; r++) {
      const e = (tables.v + r * V_ENTRY) >> 2;
      for (let k = 0; k < 4; k++) {
        mem32[e + k] = tmp.at + (Math.max(top, rowTaps[r * 4 + k] as number) - top) * tmp.stride;
        mem32[e + 4 + k] = rowWeights[r * 4 + k] as number;
      }
    }
    return { groups, top, bottom, rows, cols, x0, y0 };
  }

  /** Blends the partly covered pixels along the rounded rectangle's edge back towards the backdrop. */
  private roundCorners(content: PixelRect, radius: number): void {
    const key = JSON.stringify([content, radius]);
    if (key !== this.edgesKey) {
      this.edgesKey = key;
      this.edges = [this.out.y, this.out.u].map((plane, i) => edgeOf(plane, content, radius, i === 0 ? 1 : 0.5));
    }
    const m = this.memory;
    const planes: [number, Edge][] = [
      [0, this.edges[0] as Edge],
      [this.out.u.at - this.out.y.at, this.edges[1] as Edge],
      [this.out.v.at - this.out.y.at, this.edges[1] as Edge],
    ];
    const out = this.out.y.at;
    const back = this.backdrop.y.at;
    for (const [offset, edge] of planes) {
      const { index, cover } = edge;
      for (let k = 0; k < index.length; k++) {
        const i = offset + (index[k] as number);
        const b = m[back + i] as number;
        m[out + i] = b + ((((m[out + i] as number) - b) * (cover[k] as number) + 128) >> 8);
      }
    }
  }
}

/**
 * The taps at source position `c` for a shrink of `k`: each source pixel weighs what it
 * shares of the output pixel's footprint (`k` pixels wide, at least one), edges repeated.
 * A footprint of one pixel is plain bilinear enlarging; two is the canvas's first mipmap.
 * Four taps always suffice up to a shrink of two.
 */
function footprintTaps(c: number, k: number, size: number, taps: Int32Array, weights: Float64Array): void {
  const half = Math.max(1, k) / 2;
  const lo = c - half;
  const hi = c + half;
  const first = Math.floor(lo + 0.5);
  let sum = 0;
  for (let t = 0; t < 4; t++) {
    const x = first + t;
    const w = Math.max(0, Math.min(x + 0.5, hi) - Math.max(x - 0.5, lo));
    taps[t] = Math.min(size - 1, Math.max(0, x));
    weights[t] = w;
    sum += w;
  }
  for (let t = 0; t < 4; t++) weights[t] = sum > 0 ? (weights[t] as number) / sum : t === 0 ? 1 : 0;
}

/** Weights in fixed point that sum exactly to `one`; the rounding's remainder goes to the largest. */
function quantise(weights: Float64Array, one: number, out: Int32Array, at: number): void {
  let sum = 0;
  let largest = 0;
  for (let t = 0; t < 4; t++) {
    const q = Math.round((weights[t] as number) * one);
    out[at + t] = q;
    sum += q;
    if ((weights[t] as number) > (weights[largest] as number)) largest = t;
  }
  out[at + largest] = (out[at + largest] as number) + one - sum;
}

/**
 * The pixels of an output plane (at `g` times the output's size) that the rounded
 * rectangle covers in part, and how much: the pixel's centre's distance to the outline,
 * which for straight edges is the covered area exactly.
 */
export function edgeOf(plane: Plane, content: PixelRect, radius: number, g: number): Edge {
  const rx0 = content.x * g;
  const ry0 = content.y * g;
  const rw = content.width * g;
  const rh = content.height * g;
  const r = Math.min(Math.max(0, radius * g), rw / 2, rh / 2);
  const cx = rx0 + rw / 2;
  const cy = ry0 + rh / 2;
  const hx = rw / 2 - r;
  const hy = rh / 2 - r;
  const x0 = Math.max(0, Math.floor(rx0));
  const x1 = Math.min(plane.width, Math.ceil(rx0 + rw));
  const y0 = Math.max(0, Math.floor(ry0));
  const y1 = Math.min(plane.height, Math.ceil(ry0 + rh));
  const band = Math.ceil(r) + 2;
  const index: number[] = [];
  const cover: number[] = [];
  const visit = (x: number, y: number): void => {
    const qx = Math.abs(x + 0.5 - cx) - hx;
    const qy = Math.abs(y + 0.5 - cy) - hy;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    const c = Math.round(Math.min(1, Math.max(0, 0.5 - outside)) * 256);
    if (c < 256) {
      index.push(y * plane.stride + x);
      cover.push(c);
    }
  };
  for (let y = y0; y < y1; y++) {
    const nearEnd = y - y0 < band || y1 - 1 - y < band;
    if (nearEnd) for (let x = x0; x < x1; x++) visit(x, y);
    else {
      for (let x = x0; x < Math.min(x1, x0 + band); x++) visit(x, y);
      for (let x = Math.max(x0 + band, x1 - band); x < x1; x++) visit(x, y);
    }
  }
  return { index: Int32Array.from(index), cover: Uint16Array.from(cover) };
}

/**
 * Lays straight-alpha RGBA (`w` × `h` at `x0`, `y0`, all even) over yuv420p `planes` of a
 * `width` × `height` frame (`stride` pixels a row of RGBA). Colour conversion is linear, so blending in YUV is blending in
 * RGB; a chroma sample takes the mean of its four pixels' blends. Opaque pixels take the
 * converter's own luma; clear ones are skipped, which is most of any overlay.
 */
export function blendOverlay(
  planes: Uint8Array,
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
): void {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.byteLength >> 2);
  const cw = width >> 1;
  const uBase = width * height;
  const vBase = uBase + cw * (height >> 1);
  for (let j = 0; j < h; j += 2) {
    const yRow = (y0 + j) * width + x0;
    const cRow = ((y0 + j) >> 1) * cw + (x0 >> 1);
    for (let i = 0; i < w; i += 2) {
      const top = j * stride + i;
      const p0 = px[top] as number;
      const p1 = px[top + 1] as number;
      const p2 = px[top + stride] as number;
      const p3 = px[top + stride + 1] as number;
      // Alpha is the top byte: four clear pixels OR to less than 2^24.
      if ((p0 | p1 | p2 | p3) >>> 24 === 0) continue;
      let alphaSum = 0;
      let uSum = 0;
      let vSum = 0;
      for (let k = 0; k < 4; k++) {
        const p = k === 0 ? p0 : k === 1 ? p1 : k === 2 ? p2 : p3;
        const a = p >>> 24;
        if (a === 0) continue;
        const r = p & 255;
        const g = (p >>> 8) & 255;
        const b = (p >>> 16) & 255;
        const yi = yRow + (k >> 1) * width + i + (k & 1);
        const luma = (YR * r + YG * g + YB * b + Y_OFFSET) >> 16;
        if (a === 255) planes[yi] = luma;
        else {
          const was = planes[yi] as number;
          planes[yi] = was + ((((luma - was) * a + (luma > was ? 127 : -127)) / 255) | 0);
        }
        alphaSum += a;
        uSum += a * (UR * r + UG * g + UB * b);
        vSum += a * (VR * r + VG * g + VB * b);
      }
      const ci = cRow + (i >> 1);
      const u = planes[uBase + ci] as number;
      const v = planes[vBase + ci] as number;
      // Chroma offsets are out of 65536 a pixel; the mean of four blends is out of 4 × 255.
      const keep = 1 - alphaSum / 1020;
      planes[uBase + ci] = Math.round(u * keep + (uSum / 65536 + 128 * alphaSum) / 1020);
      planes[vBase + ci] = Math.round(v * keep + (vSum / 65536 + 128 * alphaSum) / 1020);
    }
  }
}
