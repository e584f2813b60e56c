/**
 * One compose worker: draws output frames with the core onto a Node canvas and hands back
 * encoder-ready bytes (yuv420p for MP4, a coded GIF frame for GIF). Frames are pure
 * functions of their output time, so any worker can draw any frame.
 */
import { parentPort } from 'node:worker_threads';
import { createCanvas, ImageData, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import gifenc from 'gifenc';
import { buildScene, frameAt, type Scene } from '../../core/scene.ts';
import { backdropFor, drawFrame, type Backdrop } from '../../core/render.ts';
import type { Canvas2DLike, CreateSurface } from '../../core/canvas.ts';
import type { FrameJob, SourceRef, SourceSetup, WorkerInit, WorkerReply } from './protocol.ts';
import { rgbaToYuv420, yuv420Bytes } from './yuv.ts';

const port = parentPort;
if (!port) throw new Error('compose-worker runs only as a worker thread');

/** A source image kept on its own canvas, refilled only when a different decoded frame arrives. */
class SourceImage {
  readonly canvas: Canvas;
  private readonly ctx: SKRSContext2D;
  private serial = -1;
  private readonly local: Uint8ClampedArray;

  constructor(private readonly setup: SourceSetup) {
    this.canvas = createCanvas(setup.width, setup.height);
    this.ctx = this.canvas.getContext('2d');
    this.local = new Uint8ClampedArray(setup.width * setup.height * 4);
  }

  show(ref: SourceRef | null): Canvas | null {
    if (!ref) return null;
    if (ref.serial !== this.serial) {
      const buffer = this.setup.buffers[ref.slot];
      if (!buffer) throw new Error(`No frame buffer ${ref.slot}`);
      // The canvas will not take shared memory directly; one copy per new frame is cheap.
      this.local.set(new Uint8Array(buffer, 0, this.local.length));
      this.ctx.putImageData(new ImageData(this.local, this.setup.width, this.setup.height), 0, 0);
      this.serial = ref.serial;
    }
    return this.canvas;
  }
}

let init: WorkerInit | null = null;
let scene: Scene | null = null;
let out: Canvas | null = null;
let ctx: SKRSContext2D | null = null;
let screen: SourceImage | null = null;
let webcam: SourceImage | null = null;
let backdrop: Backdrop<Canvas> | null = null;
const gif = gifenc.GIFEncoder({ auto: false, initialCapacity: 1 << 20 });

const createSurface: CreateSurface<Canvas> = (width, height) => {
  const canvas = createCanvas(width, height);
  return { ctx: canvas.getContext('2d') as unknown as Canvas2DLike<Canvas>, image: canvas };
};

function setUp(message: WorkerInit): void {
  init = message;
  scene = buildScene(message.project, message.events);
  out = createCanvas(message.width, message.height);
  ctx = out.getContext('2d');
  screen = new SourceImage(message.screen);
  webcam = message.webcam ? new SourceImage(message.webcam) : null;
}

function render(job: FrameJob): Uint8Array {
  if (!init || !scene || !out || !ctx || !screen) throw new Error('Worker used before set-up');
  const { project, width, height } = init;
  const frame = frameAt(scene, project, job.outputTime, width, height);
  const surface = ctx as unknown as Canvas2DLike<Canvas>;
  backdrop = backdropFor(backdrop, createSurface, frame.layout, project.style);
  drawFrame(surface, frame, project, { screen: screen.show(job.screen), webcam: webcam?.show(job.webcam) ?? null }, backdrop);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  if (init.mode === 'mp4') {
    const yuv = new Uint8Array(yuv420Bytes(width, height));
    rgbaToYuv420(rgba, width, height, yuv);
    return yuv;
  }
  const palette = gifenc.quantize(rgba, 256, { format: 'rgb444' });
  const index = gifenc.applyPalette(rgba, palette, 'rgb444');
  gif.reset();
  gif.writeFrame(index, width, height, { palette, first: job.first === true, repeat: 0, delay: (job.delay ?? 0) * 10 });
  return gif.bytes();
}

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

port.on('message', (message: WorkerInit | FrameJob) => {
  try {
    if ('type' in message && message.type === 'frame') {
      const started = performance.now();
      const bytes = render(message);
      reply({ type: 'frame', index: message.index, bytes, composeMs: performance.now() - started }, [bytes.buffer as ArrayBuffer]);
    } else {
      setUp(message as WorkerInit);
      reply({ type: 'ready' });
    }
  } catch (err) {
    reply({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
});
