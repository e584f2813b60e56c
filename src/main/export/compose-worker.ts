/**
 * One compose worker: draws output frames with the core onto a Node canvas and hands back
 * encoder-ready bytes (yuv420p for MP4, a coded GIF frame for GIF). Frames are pure
 * functions of their output time, so any worker can draw any frame.
 */
import { parentPort } from 'node:worker_threads';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createCanvas, ImageData, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { frameAt, outputSize, sceneWithTracks, type Scene } from '../../core/scene.ts';
import {
  backdropFor,
  backdropKey,
  cameraCornerRadius,
  coverCrop,
  drawCameraRing,
  drawCameraUnder,
  drawFrame,
  drawOverlays,
  makeBackdrop,
  overlayBounds,
  type Backdrop,
  type OverlayCache,
} from '../../core/render.ts';
import type { ComposedFrame } from '../../core/frame.ts';
import { withMotionBlur } from '../../core/motion-blur.ts';
import type { Canvas2DLike, CreateSurface } from '../../core/canvas.ts';
import { codeGifFrame } from './gif-frame.ts';
import type { FrameJob, GifJob, SourceRef, SourceSetup, WorkerInit, WorkerReply } from './protocol.ts';
import { Arena } from './arena.ts';
import { rgbaToYuv420, yuv420Bytes, yuv420ToRgba } from './yuv.ts';
import { RgbaFromYuv420, simdAvailable, Yuv420Converter } from './yuv-simd.ts';
import { PlaneCompositor } from './plane-compose.ts';
import { bubbleBox, bubbleOwnBox, evenRects, type OverlayBox } from './overlay-boxes.ts';

const port = parentPort;
if (!port) throw new Error('compose-worker runs only as a worker thread');

/** Pixel rectangle [x0, x1) × [y0, y1) of a source image. */
interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Resampling reads a few pixels beyond the visible part, and the view glides between
 * neighbouring frames: converting a little more than is visible lets the next frame of the
 * same picture reuse the conversion.
 */
const REGION_MARGIN = 4;
const REGION_SLACK = 0.03;

/**
 * A source image kept on its own canvas. A decoded frame is converted to RGBA only where it
 * will be seen (the viewport), and only when a different frame or a larger part is needed.
 */
class SourceImage {
  readonly canvas: Canvas;
  private readonly ctx: SKRSContext2D;
  private serial = -1;
  private done: Region = { x0: 0, y0: 0, x1: 0, y1: 0 };
  private readonly rgba: Uint8ClampedArray;
  private readonly image: ImageData;
  private readonly simd: RgbaFromYuv420 | null;

  constructor(private readonly setup: SourceSetup) {
    this.canvas = createCanvas(setup.width, setup.height);
    this.ctx = this.canvas.getContext('2d');
    this.simd = simdAvailable() ? new RgbaFromYuv420(setup.width, setup.height) : null;
    this.rgba = this.simd ? this.simd.rgba : new Uint8ClampedArray(setup.width * setup.height * 4);
    this.image = new ImageData(this.rgba, setup.width, setup.height);
  }

  /** The region of this image that a viewport (normalised) selects, with a margin. */
  regionOf(viewport: { x: number; y: number; width: number; height: number } | null): Region {
    const { width, height } = this.setup;
    if (!viewport) return { x0: 0, y0: 0, x1: width, y1: height };
    const x0 = Math.max(0, Math.floor(viewport.x * width) - REGION_MARGIN) & ~1;
    const y0 = Math.max(0, Math.floor(viewport.y * height) - REGION_MARGIN);
    const x1 = Math.min(width, Math.ceil((viewport.x + viewport.width) * width) + REGION_MARGIN);
    const y1 = Math.min(height, Math.ceil((viewport.y + viewport.height) * height) + REGION_MARGIN);
    return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : { x0: 0, y0: 0, x1: width, y1: height };
  }

  show(ref: SourceRef | null, region: Region): Canvas | null {
    if (!ref) return null;
    const d = this.done;
    const covered = ref.serial === this.serial && region.x0 >= d.x0 && region.y0 >= d.y0 && region.x1 <= d.x1 && region.y1 <= d.y1;
    if (!covered) {
      const { width, height } = this.setup;
      const sx = Math.ceil(REGION_SLACK * width);
      const sy = Math.ceil(REGION_SLACK * height);
      region = {
        x0: Math.max(0, region.x0 - sx) & ~1,
        y0: Math.max(0, region.y0 - sy),
        x1: Math.min(width, region.x1 + sx),
        y1: Math.min(height, region.y1 + sy),
      };
      const yuv = this.setup.buffers[ref.slot];
      if (!yuv) throw new Error(`No frame buffer ${ref.slot}`);
      const { format } = this.setup;
      if (this.simd) this.simd.convert(yuv, format, region.x0, region.y0, region.x1, region.y1);
      else yuv420ToRgba(yuv, width, height, format, this.rgba, region.x0, region.y0, region.x1, region.y1);
      this.ctx.putImageData(this.image, 0, 0, region.x0, region.y0, region.x1 - region.x0, region.y1 - region.y0);
      this.serial = ref.serial;
      this.done = region;
    }
    return this.canvas;
  }
}

/**
 * A canvas read-back is native memory that the collector does not see: left to itself, a
 * worker piles up hundreds of megabytes of dead frames before anything frees them. A full
 * collection after every few frames' worth of read-backs keeps a worker near its working
 * set, for a few milliseconds now and then.
 */
const COLLECT_AFTER_BYTES = 8 * 1024 * 1024;
let readBackBytes = 0;
const collect = ((): (() => void) | null => {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
})();

function readBack(context: SKRSContext2D, width: number, height: number): Uint8ClampedArray {
  readBackBytes += width * height * 4;
  return context.getImageData(0, 0, width, height).data;
}

/** Runs between frames, once the last read-back is no longer referenced. */
function collectIfDue(): void {
  if (collect && readBackBytes >= COLLECT_AFTER_BYTES) {
    readBackBytes = 0;
    collect();
  }
}

let init: WorkerInit | null = null;
let scene: Scene | null = null;
let out: Canvas | null = null;
let ctx: SKRSContext2D | null = null;
let screen: SourceImage | null = null;
let webcam: SourceImage | null = null;
let backdrop: Backdrop<Canvas> | null = null;
/** The style's picture background on a canvas of its own; null without one. */
let picture: Canvas | null = null;
let converter: Yuv420Converter | null = null;
let shrunk: Canvas | null = null;
/** The MP4 path that never draws the recording on a canvas (see plane-compose.ts); null where it does not apply. */
let planes: PlaneCompositor | null = null;
let planesBackdropKey = '';
let overlayCache: OverlayCache<Canvas> | null = null;

const createSurface: CreateSurface<Canvas> = (width, height) => {
  const canvas = createCanvas(width, height);
  return { ctx: canvas.getContext('2d') as unknown as Canvas2DLike<Canvas>, image: canvas };
};

/**
 * A GIF is drawn at the size of the MP4 of the same settings (at most twice its own) and
 * shrunk by the canvas (mipmapped): it then looks like that MP4 made smaller, with text and
 * edges smoothed by many samples a pixel, instead of being resampled once more at its small
 * size. (Shrinking on the canvas costs a tenth of doing it in script, and reads back only the
 * small frame.)
 */
let drawWidth = 0;
let drawHeight = 0;
const GIF_SUPERSAMPLE = 2;

function setUp(message: WorkerInit): void {
  init = message;
  converter = null;
  shrunk = null;
  scene = sceneWithTracks(message.project, message.parts);
  drawWidth = message.width;
  drawHeight = message.height;
  if (message.mode === 'gif') {
    const full = outputSize(message.project.export, scene.sourceAspect);
    const f = Math.max(1, Math.min(GIF_SUPERSAMPLE, full.width / message.width, full.height / message.height));
    drawWidth = Math.round(message.width * f);
    drawHeight = Math.round(message.height * f);
  }
  // Made on first use: frames composed in planes never need them.
  out = null;
  ctx = null;
  screen = null;
  const source = message.screen;
  // Decoded planes go straight into the output when their colours are the output's own.
  planes =
    message.mode === 'mp4' &&
    simdAvailable() &&
    source.format.matrix === 'bt709' &&
    !source.format.fullRange &&
    message.width % 2 === 0 &&
    message.height % 2 === 0
      ? new PlaneCompositor(source.width, source.height, message.width, message.height, message.arena ? Arena.attach(message.arena) : undefined)
      : null;
  planesBackdropKey = '';
  lastBubble = null;
  bubblePlanes = null;
  bubbleUnder = null;
  bubbleLayers = null;
  overlayCanvases.clear();
  overlayCache = { createSurface };

  webcam = message.webcam ? new SourceImage(message.webcam) : null;
  picture = message.background ? pictureCanvas(message.background) : null;
}

function pictureCanvas(pixels: { width: number; height: number; rgba: Uint8Array }): Canvas {
  const canvas = createCanvas(pixels.width, pixels.height);
  const data = new Uint8ClampedArray(pixels.rgba.buffer, pixels.rgba.byteOffset, pixels.width * pixels.height * 4);
  canvas.getContext('2d').putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
  return canvas;
}

/**
 * An MP4 frame composed in the output planes, copied into `target` when there is one; null
 * when this frame needs the canvas path.
 */
function renderPlanes(job: FrameJob, frame: ComposedFrame, target: Uint8Array | null): Uint8Array | null {
  if (!init || !planes || !job.screen) return null;
  const { project, width, height } = init;
  const { layout, viewport } = frame;
  if (planesBackdropKey !== backdropKey(layout, project.style, picture)) {
    // Only its planes are kept: the canvas goes as soon as it is converted.
    const made = makeBackdrop(createSurface, layout, project.style, picture);
    planesBackdropKey = made.key;
    planes.setBackdrop(toYuv420(readBack(made.image.getContext('2d'), width, height), width, height));
  }
  const source = init.screen.buffers[job.screen.slot];
  if (!source) throw new Error(`No frame buffer ${job.screen.slot}`);
  // In the arena the frame is read where the decoder put it and composed where the encoder reads it.
  const inPlace = Boolean(init.arena && target);
  if (inPlace) planes.useSource(source.byteOffset, job.screen.serial);
  else planes.setSource(source, job.screen.serial);
  if (!planes.compose(viewport, layout.content, layout.radius, inPlace ? target?.byteOffset : undefined, false, frame.motion?.viewports)) return null;
  const hasWebcam = Boolean(webcam && layout.webcam && job.webcam);
  // The bubble's picture goes straight into the planes as well where it can; the canvas then
  // draws only the pointer (and the bubble's shadow and ring, once for its place).
  const bubbleInPlanes = hasWebcam && bubblePlanesFit(frame);
  const bubbleOnCanvas = hasWebcam && !bubbleInPlanes;
  const boxes = evenRects(overlayBounds(frame, project, bubbleOnCanvas), width, height);
  if (boxes.length > 0) {
    let sources: { screen: null; webcam: Canvas | null } | null = null;
    const bubble = bubbleOnCanvas ? bubbleBox(frame, project, boxes, width, height, job.webcam?.serial ?? -1) : null;
    for (const b of boxes) {
      const key = bubble && b === bubble.box ? bubble.key : null;
      if (key !== null && lastBubble?.key === key) {
        planes.blend(lastBubble.rgba, b.x, b.y, b.w, b.h);
        continue;
      }
      sources ??= { screen: null, webcam: bubbleOnCanvas && webcam ? webcam.show(job.webcam, webcam.regionOf(null)) : null };
      const drawing = sources;
      const rgba = drawnInBox(b, (ctx) => drawOverlays(ctx, frame, project, drawing, overlayCache));
      if (key !== null) lastBubble = { key, rgba };
      planes.blend(rgba, b.x, b.y, b.w, b.h);
    }
  }
  if (bubbleInPlanes && job.webcam) layBubble(planes, frame, job.webcam);
  if (inPlace && target) return target;
  if (!target) return planes.planes().slice();
  target.set(planes.planes());
  return target;
}

/** The camera's own compositor: the bubble's box is its output, and what the box held before, its backdrop. */
let bubblePlanes: PlaneCompositor | null = null;
/** What the bubble's box holds before the picture goes on, reused from frame to frame. */
let bubbleUnder: Uint8Array | null = null;
/** The bubble's shadow and ring for its place, drawn by the core once. */
let bubbleLayers: { key: string; under: Uint8ClampedArray; ring: Uint8ClampedArray } | null = null;

/** Whether the camera's picture can go into the planes: the output's colours, and a bubble the kernels can fill. */
function bubblePlanesFit(frame: ComposedFrame): boolean {
  const camera = frame.layout.webcam;
  const format = init?.webcam?.format;
  return Boolean(camera && format && format.matrix === 'bt709' && !format.fullRange && camera.width >= 40 && camera.height >= 8);
}

/**
 * The camera bubble laid into the planes, as the core draws it: shadow, the picture cropped to
 * the bubble and clipped to its shape, ring.
 */
function layBubble(planes: PlaneCompositor, frame: ComposedFrame, ref: SourceRef): void {
  const camera = frame.layout.webcam;
  const setup = init?.webcam;
  if (!init || !camera || !setup) return;
  const { project, width, height } = init;
  const box = bubbleOwnBox(frame, project, width, height);
  const picture = setup.buffers[ref.slot];
  if (!box || !picture) return;
  const { unit } = frame.layout;
  const key = `${box.x},${box.y},${box.w},${box.h}|${JSON.stringify(camera)}|${unit}`;
  if (bubbleLayers?.key !== key) {
    bubbleLayers = {
      key,
      under: drawnInBox(box, (ctx) => drawCameraUnder(ctx, camera, project, unit, overlayCache)),
      ring: drawnInBox(box, (ctx) => drawCameraRing(ctx, camera, project, unit)),
    };
  }
  planes.blend(bubbleLayers.under, box.x, box.y, box.w, box.h);
  if (!bubblePlanes || bubblePlanes.width !== box.w || bubblePlanes.height !== box.h) {
    bubblePlanes = new PlaneCompositor(setup.width, setup.height, box.w, box.h);
    bubbleUnder = new Uint8Array(yuv420Bytes(box.w, box.h));
  }
  bubblePlanes.setBackdrop(planes.cutBox(box.x, box.y, box.w, box.h, bubbleUnder ?? undefined));
  bubblePlanes.setSource(picture, ref.serial);
  const inBox = { x: camera.x - box.x, y: camera.y - box.y, width: camera.width, height: camera.height };
  if (bubblePlanes.compose(coverCrop(setup.width, setup.height, camera), inBox, cameraCornerRadius(camera, project), undefined, project.webcam.mirror)) {
    planes.putBox(bubblePlanes.planes(), box.x, box.y, box.w, box.h);
  }
  planes.blend(bubbleLayers.ring, box.x, box.y, box.w, box.h);
}

/**
 * The camera bubble's box as last drawn. A box that holds the bubble and nothing else looks
 * the same for as long as the camera's picture and the bubble's place do: a 30 fps camera in a
 * 60 fps export, or a still bubble between camera frames, is drawn once and blended again.
 */
let lastBubble: { key: string; rgba: Uint8ClampedArray } | null = null;

/**
 * What `paint` draws (in frame pixels) inside `box`, read back as RGBA of the box's size. A
 * canvas of the box's own size: clips, shadows and the read-back then cost what the box
 * covers, not what the frame does.
 */
function drawnInBox(box: OverlayBox, paint: (ctx: Canvas2DLike<Canvas>) => void): Uint8ClampedArray {
  const o = overlayCanvas(box.w, box.h).getContext('2d');
  o.save();
  o.clearRect(0, 0, box.w, box.h);
  o.translate(-box.x, -box.y);
  paint(o as unknown as Canvas2DLike<Canvas>);
  o.restore();
  return readBack(o, box.w, box.h);
}

/** Overlay canvases by size, rounded up so that boxes that grow a little from frame to frame share one. */
const overlayCanvases = new Map<string, Canvas>();
function overlayCanvas(w: number, h: number): Canvas {
  const cw = Math.ceil(w / 64) * 64;
  const ch = Math.ceil(h / 64) * 64;
  const key = `${cw}x${ch}`;
  let canvas = overlayCanvases.get(key);
  if (!canvas) {
    if (overlayCanvases.size >= 8) overlayCanvases.clear();
    canvas = createCanvas(cw, ch);
    overlayCanvases.set(key, canvas);
  }
  return canvas;
}

/** Opaque RGBA of the output size as the encoder's yuv420p. */
function toYuv420(rgba: Uint8ClampedArray, width: number, height: number, yuv: Uint8Array = new Uint8Array(yuv420Bytes(width, height))): Uint8Array {
  if (simdAvailable()) {
    converter ??= new Yuv420Converter(width, height);
    converter.convert(rgba, yuv);
  } else rgbaToYuv420(rgba, width, height, yuv);
  return yuv;
}

/** The job's output slot, when the engine gave it one. */
function outputOf(job: FrameJob): Uint8Array | null {
  if (job.output === null || !init?.outputs) return null;
  const output = init.outputs[job.output];
  if (!output) throw new Error(`No output buffer ${job.output}`);
  return output;
}

function render(job: FrameJob): Uint8Array {
  if (!init || !scene) throw new Error('Worker used before set-up');
  const { project, width, height } = init;
  const frame = withMotionBlur(scene, project, frameAt(scene, project, job.outputTime, drawWidth, drawHeight));
  const target = outputOf(job);
  const composed = renderPlanes(job, frame, target);
  if (composed) return composed;
  out ??= createCanvas(drawWidth, drawHeight);
  ctx ??= out.getContext('2d');
  screen ??= new SourceImage(init.screen);
  const surface = ctx as unknown as Canvas2DLike<Canvas>;
  backdrop = backdropFor(backdrop, createSurface, frame.layout, project.style, picture);
  const sources = {
    screen: screen.show(job.screen, screen.regionOf(frame.viewport)),
    webcam: webcam && frame.layout.webcam ? webcam.show(job.webcam, webcam.regionOf(null)) : null,
    background: picture,
  };
  drawFrame(surface, frame, project, sources, backdrop, overlayCache);
  if (init.mode === 'gif' && (drawWidth !== width || drawHeight !== height)) {
    shrunk ??= createCanvas(width, height);
    const small = shrunk.getContext('2d');
    small.imageSmoothingEnabled = true;
    small.imageSmoothingQuality = 'high';
    small.drawImage(out, 0, 0, drawWidth, drawHeight, 0, 0, width, height);
    return new Uint8Array(readBack(small, width, height));
  }
  const rgba = readBack(ctx, drawWidth, drawHeight);
  if (init.mode === 'mp4') return toYuv420(rgba, width, height, target ?? undefined);
  // GIF frames are coded against their predecessor, so the engine pairs them up first.
  return new Uint8Array(rgba);
}

function codeGif(job: GifJob): Uint8Array {
  if (!init) throw new Error('Worker used before set-up');
  const { width, height } = init;
  return codeGifFrame({ rgba: job.rgba, previous: job.previous, width, height, delay: job.delay, first: job.first });
}

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

/**
 * Jobs run one per turn of the event loop. The port hands over every queued message in one
 * go, and the canvas frees its native pixel memory only in callbacks that run between turns:
 * a worker that always has the next job waiting would otherwise never free a frame.
 */
const jobs: (WorkerInit | FrameJob | GifJob)[] = [];
let draining = false;

port.on('message', (message: WorkerInit | FrameJob | GifJob) => {
  jobs.push(message);
  if (!draining) {
    draining = true;
    setImmediate(runNext);
  }
});

function runNext(): void {
  const message = jobs.shift();
  if (message) handle(message);
  if (jobs.length > 0) setImmediate(runNext);
  else draining = false;
}

function handle(message: WorkerInit | FrameJob | GifJob): void {
  try {
    if ('type' in message && (message.type === 'frame' || message.type === 'gif')) {
      const started = performance.now();
      const bytes = message.type === 'frame' ? render(message) : codeGif(message);
      const composeMs = performance.now() - started;
      if (message.type === 'frame' && message.output !== null) reply({ type: 'frame', index: message.index, bytes: null, composeMs });
      else reply({ type: 'frame', index: message.index, bytes, composeMs }, [bytes.buffer as ArrayBuffer]);
      collectIfDue();
    } else {
      setUp(message as WorkerInit);
      reply({ type: 'ready' });
    }
  } catch (err) {
    reply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
}
