// The MP4 path lays the decoded planes straight into the output. It must look like the canvas
// drawing of the same frame (the preview's), keep the backdrop outside the rounded frame, blend
// overlays as the canvas would, and find every overlay pixel inside the boxes it reads back.
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { blendOverlay, PlaneCompositor, type PixelRect, type SourceWindow } from '../src/main/export/plane-compose.ts';
import { rgbaToYuv420, yuv420Bytes } from '../src/main/export/yuv.ts';
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import { Worker } from 'node:worker_threads';
import { Arena } from '../src/main/export/arena.ts';
import { bubbleBox, evenRects, type OverlayBox } from '../src/main/export/overlay-boxes.ts';
import type { ComposedFrame } from '../src/core/frame.ts';
import { join } from 'node:path';
import { drawOverlays, overlayBounds, roundRectPath } from '../src/core/render.ts';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { buildScene, frameAtSource, sceneWithTracks } from '../src/core/scene.ts';
import { demoRecordingDir } from '../src/main/base/resources.ts';
import { shareSceneParts } from '../src/main/export/shared-scene.ts';

/** The bundled demo's manifest and pointer events. */
function demoRecording(): { manifest: RecordingManifest; events: CursorEvent[] } {
  const demo = demoRecordingDir();
  const manifest = JSON.parse(readFileSync(join(demo, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(readFileSync(join(demo, manifest.events), 'utf8')) as CursorEvent[];
  return { manifest, events };
}

/** A screen-like picture: soft gradients under sharp one-pixel lines and blocks of "text". */
function screenPicture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const line = x % 37 === 0 || y % 23 === 0;
      const text = (y % 23 > 8 && y % 23 < 14 && (x * 7 + (y >> 2)) % 5 < 2) || (x + y) % 97 < 3;
      const v = line ? 40 : text ? 20 : 0;
      rgba[i] = line || text ? v : (x * 255) / width;
      rgba[i + 1] = line || text ? v + 30 : (y * 255) / height;
      rgba[i + 2] = line || text ? v + 90 : 200;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

/** yuv420p laid out as the decoder hands it over (chroma rounded up for odd sizes). */
function decoded(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const ew = width & ~1;
  const eh = height & ~1;
  const even = new Uint8Array(ew * eh * 4);
  for (let y = 0; y < eh; y++) even.set(rgba.subarray(y * width * 4, (y * width + ew) * 4), y * ew * 4);
  const yuv = new Uint8Array(yuv420Bytes(ew, eh));
  rgbaToYuv420(even, ew, eh, yuv);
  if (ew === width && eh === height) return yuv;
  // Odd sizes: repeat the last column and row, as a decoder's planes have them.
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = yuv[Math.min(y, eh - 1) * ew + Math.min(x, ew - 1)] as number;
  for (let p = 0; p < 2; p++) {
    const from = ew * eh + p * (ew >> 1) * (eh >> 1);
    const to = width * height + p * cw * ch;
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) out[to + y * cw + x] = yuv[from + Math.min(y, (eh >> 1) - 1) * (ew >> 1) + Math.min(x, (ew >> 1) - 1)] as number;
  }
  return out;
}

const BACKDROP = [238, 232, 250] as const;

/** The same frame drawn by the canvas the way the core draws it: backdrop, then the clipped picture. */
function canvasFrame(
  picture: Uint8Array,
  sw: number,
  sh: number,
  width: number,
  height: number,
  window: SourceWindow,
  content: PixelRect,
  radius: number,
): Uint8Array {
  const source = createCanvas(sw, sh);
  source.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(picture), sw, sh), 0, 0);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${BACKDROP.join(',')})`;
  ctx.fillRect(0, 0, width, height);
  ctx.save();
  roundRectPath(ctx as unknown as Canvas2DLike<never>, content, radius);
  ctx.clip();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(source, window.x * sw, window.y * sh, window.width * sw, window.height * sh, content.x, content.y, content.width, content.height);
  ctx.restore();
  const yuv = new Uint8Array(yuv420Bytes(width, height));
  rgbaToYuv420(ctx.getImageData(0, 0, width, height).data, width, height, yuv);
  return yuv;
}

function backdropPlanes(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...BACKDROP, 255], i);
  const yuv = new Uint8Array(yuv420Bytes(width, height));
  rgbaToYuv420(rgba, width, height, yuv);
  return yuv;
}

function meanDifference(a: Uint8Array, b: Uint8Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.abs((a[i] as number) - (b[i] as number));
  return sum / (to - from);
}

describe('composing in the planes', () => {
  const W = 480;
  const H = 300;
  it.each([
    // name, source size, window, content, radius
    [
      'shrunk a little under twice (the usual whole-screen view)',
      880,
      560,
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 20.4, y: 15.7, width: 440.3, height: 270.2 },
      18,
    ],
    ['enlarged (a zoom)', 880, 560, { x: 0.3, y: 0.25, width: 0.4, height: 0.4 }, { x: 20, y: 16, width: 440, height: 270 }, 12],
    ['shrunk four times (halved twice first)', 1760, 1120, { x: 0, y: 0, width: 1, height: 1 }, { x: 20, y: 16, width: 440, height: 268 }, 0],
    ['from a source of odd size', 881, 561, { x: 0.1, y: 0.1, width: 0.8, height: 0.8 }, { x: 21, y: 15, width: 438.5, height: 271 }, 30],
  ] as const)('%s: looks like the canvas drawing', (_name, sw, sh, window, content, radius) => {
    const picture = screenPicture(sw, sh);
    const planes = new PlaneCompositor(sw, sh, W, H);
    planes.setBackdrop(backdropPlanes(W, H));
    planes.setSource(decoded(picture, sw, sh), 1);
    expect(planes.compose(window, content, radius)).toBe(true);
    const ours = planes.planes();
    const theirs = canvasFrame(picture, sw, sh, W, H, window, content, radius);
    // Luma and chroma, each within a few levels on average, nowhere far off in the mean of a row.
    // Within a few levels on average; the picture one pixel out of place is 5 to 12 levels off.
    expect(meanDifference(ours, theirs, 0, W * H)).toBeLessThan(3.5);
    expect(meanDifference(ours, theirs, W * H, ours.length)).toBeLessThan(2);
    // Outside the frame and in the cut-off corners only the backdrop shows.
    const back = backdropPlanes(W, H);
    for (const [x, y] of [
      [2, 2],
      [W - 3, H - 3],
      [Math.floor(content.x) + 1, Math.floor(content.y) + 1],
    ] as const) {
      if (radius === 0 && x > 2 && x < W - 3) continue;
      expect([x, y, ours[y * W + x]]).toEqual([x, y, back[y * W + x]]);
    }
  });

  it('takes a new picture only when its serial changes, and halves each new one again', () => {
    const sw = 1760;
    const sh = 1120;
    const planes = new PlaneCompositor(sw, sh, W, H);
    planes.setBackdrop(backdropPlanes(W, H));
    const window = { x: 0, y: 0, width: 1, height: 1 };
    const content = { x: 20, y: 16, width: 440, height: 268 };
    const dark = new Uint8Array(sw * sh * 4).fill(0);
    for (let i = 3; i < dark.length; i += 4) dark[i] = 255;
    const light = new Uint8Array(sw * sh * 4).fill(255);
    planes.setSource(decoded(dark, sw, sh), 1);
    planes.compose(window, content, 0);
    const centre = (H / 2) * W + W / 2;
    expect(planes.planes()[centre]).toBe(16);
    planes.setSource(decoded(light, sw, sh), 1);
    planes.compose(window, content, 0);
    expect(planes.planes()[centre]).toBe(16);
    planes.setSource(decoded(light, sw, sh), 2);
    planes.compose(window, content, 0);
    expect(planes.planes()[centre]).toBe(235);
  });

  it.each([
    ['enlarged', 880, 560, { x: 0.3, y: 0.25, width: 0.4, height: 0.4 }, { x: 20, y: 16, width: 440, height: 270 }, 12],
    ['shrunk four times', 1760, 1120, { x: 0, y: 0, width: 1, height: 1 }, { x: 20, y: 16, width: 440, height: 268 }, 0],
  ] as const)(
    '%s, in a shared arena: reads the frame where it lies and writes where it is told, byte for byte as in its own memory',
    (_name, sw, sh, window, content, radius) => {
      const source = decoded(screenPicture(sw, sh), sw, sh);
      const overlay = new Uint8Array(36 * 20 * 4).map((_, i) => (i % 4 === 3 ? 160 : (i * 37) % 256));
      const alone = new PlaneCompositor(sw, sh, W, H);
      alone.setBackdrop(backdropPlanes(W, H));
      alone.setSource(source, 1);
      alone.compose(window, content, radius);
      alone.blend(overlay, 100, 50, 36, 20);
      const expected = alone.planes().slice();

      const arena = Arena.create();
      const slot = arena.allocate(source.length);
      arena.view(slot, source.length).set(source);
      const bytes = yuv420Bytes(W, H);
      const outs = [arena.allocate(bytes), arena.allocate(bytes)];
      // Two compositors in one arena, as two workers are: neither disturbs the other's output.
      const [a, b] = [0, 1].map(() => new PlaneCompositor(sw, sh, W, H, arena)) as [PlaneCompositor, PlaneCompositor];
      for (const [planes, out] of [
        [a, outs[0]],
        [b, outs[1]],
      ] as const) {
        planes.setBackdrop(backdropPlanes(W, H));
        planes.useSource(slot, 1);
        expect(planes.compose(window, content, radius, out)).toBe(true);
        planes.blend(overlay, 100, 50, 36, 20);
      }
      for (const out of outs) expect(Buffer.from(arena.view(out as number, bytes)).equals(Buffer.from(expected))).toBe(true);
    },
  );

  it('hands out arena space that never overlaps, to threads allocating at once', async () => {
    const arena = Arena.create();
    // The workers run the module itself, compiled to plain script as the export's worker bundle is.
    const arenaCode = transformSync(readFileSync(join(process.cwd(), 'src/main/export/arena.ts'), 'utf8'), { loader: 'ts', format: 'cjs' }).code;
    const script = `
      const { workerData, parentPort } = require('node:worker_threads');
      const module = { exports: {} };
      new Function('module', 'exports', ${JSON.stringify(arenaCode)})(module, module.exports);
      const arena = module.exports.Arena.attach(workerData.memory);
      const areas = [];
      for (let i = 0; i < 300; i++) {
        const bytes = 1000 + ((i * 7919) % 70000);
        const at = arena.allocate(bytes);
        arena.view(at, bytes).fill(workerData.mark);
        areas.push([at, bytes]);
      }
      parentPort.postMessage(areas);`;
    const run = (mark: number): Promise<[number, number][]> =>
      new Promise((resolve, reject) => {
        const worker = new Worker(script, { eval: true, workerData: { memory: arena.memory, mark } });
        worker.once('message', (areas: [number, number][]) => void worker.terminate().then(() => resolve(areas)));
        worker.once('error', reject);
      });
    const results = await Promise.all([1, 2, 3].map(run));
    for (const [k, areas] of results.entries()) {
      for (const [at, bytes] of areas) expect(arena.view(at, bytes).every((v) => v === k + 1)).toBe(true);
    }
  });

  it('declines a frame too narrow for its kernels, so the caller draws it another way', () => {
    const planes = new PlaneCompositor(100, 60, 64, 40);
    planes.setBackdrop(backdropPlanes(64, 40));
    planes.setSource(decoded(screenPicture(100, 60), 100, 60), 1);
    expect(planes.compose({ x: 0, y: 0, width: 1, height: 1 }, { x: 4, y: 4, width: 20, height: 30 }, 2)).toBe(false);
  });
});

describe('blending overlays into the planes', () => {
  it('gives what the canvas gives for the same straight-alpha pixels, in the kernel and in script alike', () => {
    const W = 64;
    const H = 32;
    // Under it a smooth picture: the planes keep one chroma sample for four pixels, so where
    // both the colour beneath and the cover change within a 2 × 2 block no 4:2:0 blend can
    // be exact.
    const under = new Uint8Array(W * H * 4);
    for (let i = 0; i < under.length; i += 4) {
      const x = (i >> 2) % W;
      const y = Math.floor((i >> 2) / W);
      under.set([x * 4, 255 - y * 6, 90 + x + y, 255], i);
    }
    // An overlay of every kind of pixel: clear, opaque and partly covering, 22 wide so the
    // kernel does 16 columns and script the last 6.
    const ow = 22;
    const oh = 10;
    const overlay = new Uint8Array(ow * oh * 4);
    for (let i = 0; i < overlay.length; i += 4) {
      const k = i >> 2;
      overlay.set([(k * 91) & 255, (k * 57) & 255, (k * 23) & 255, k % 5 === 0 ? 0 : k % 5 === 1 ? 255 : (k * 37) & 255], i);
    }
    const x0 = 8;
    const y0 = 6;
    // The canvas's answer: the overlay drawn over the picture, then converted.
    const composed = createCanvas(W, H);
    const ctx = composed.getContext('2d');
    ctx.putImageData(new ImageData(new Uint8ClampedArray(under), W, H), 0, 0);
    const layer = createCanvas(ow, oh);
    layer.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(overlay), ow, oh), 0, 0);
    ctx.drawImage(layer, x0, y0);
    const expected = new Uint8Array(yuv420Bytes(W, H));
    rgbaToYuv420(ctx.getImageData(0, 0, W, H).data, W, H, expected);

    const base = new Uint8Array(yuv420Bytes(W, H));
    rgbaToYuv420(under, W, H, base);
    const script = base.slice();
    blendOverlay(script, W, H, overlay, ow, x0, y0, ow, oh);
    const planes = new PlaneCompositor(W, H, W, H);
    planes.setBackdrop(base);
    planes.setSource(base, 1);
    // A frame whose content lies outside the picture leaves the backdrop as it is.
    planes.compose({ x: 0, y: 0, width: 1, height: 1 }, { x: W * 4, y: 0, width: W, height: H }, 0);
    planes.blend(overlay, x0, y0, ow, oh);
    const kernel = planes.planes();
    for (const [name, ours] of [
      ['script', script],
      ['kernel', kernel],
    ] as const) {
      let worst = 0;
      for (let i = 0; i < expected.length; i++) worst = Math.max(worst, Math.abs((ours[i] as number) - (expected[i] as number)));
      expect([name, worst <= 2]).toEqual([name, true]);
    }
  });
});

describe('the overlays stay inside their boxes', () => {
  it.each([
    ['a round camera at 1080p', 'circle', 1, 1],
    ['a rounded camera and a large pointer at 720p', 'rounded', 2, 720 / 1080],
    ['at 4K', 'circle', 1, 2],
  ] as const)('%s: nothing is drawn outside overlayBounds, through every click of the demo', (_name, shape, cursorSize, scale) => {
    const { manifest, events } = demoRecording();
    const made = createProject(manifest, events, 'Demo');
    const project = { ...made, cursor: { ...made.cursor, size: cursorSize }, webcam: { ...made.webcam, visible: true, shape } };
    const scene = buildScene(project, events);
    const width = Math.round(1728 * scale) & ~1;
    const height = Math.round(1080 * scale) & ~1;
    const camera = createCanvas(64, 48);
    camera.getContext('2d').fillStyle = '#808080';
    camera.getContext('2d').fillRect(0, 0, 64, 48);
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    // Every click's ripple from start to end, and times in between.
    const times = new Set<number>();
    for (const e of events) if (e.type === 'down') for (const d of [0, 0.05, 0.2, 0.4, 0.55]) times.add(e.t + d);
    for (let t = 0.5; t < manifest.duration; t += 1.5) times.add(t);
    let checked = 0;
    for (const t of times) {
      const frame = frameAtSource(scene, project, t, width, height);
      ctx.clearRect(0, 0, width, height);
      drawOverlays(ctx as unknown as Canvas2DLike<never>, frame, project, { screen: null, webcam: camera as never });
      const boxes = overlayBounds(frame, project, true).map((r) => ({
        x0: Math.floor(r.x),
        y0: Math.floor(r.y),
        x1: Math.ceil(r.x + r.width),
        y1: Math.ceil(r.y + r.height),
      }));
      const { data } = ctx.getImageData(0, 0, width, height);
      const outside: [number, number][] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if ((data[(y * width + x) * 4 + 3] as number) === 0) continue;
          checked++;
          if (!boxes.some((b) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1)) outside.push([x, y]);
        }
      }
      expect([t, outside.slice(0, 3)]).toEqual([t, []]);
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe('the scene a worker builds from the engine’s tracks', () => {
  it('gives the engine’s frames, and a message hands the tracks over without copying them', () => {
    const { manifest, events } = demoRecording();
    const project = createProject(manifest, events, 'Demo');
    const scene = buildScene(project, events);
    const parts = shareSceneParts(scene);
    const received = structuredClone(parts);
    const inWorker = sceneWithTracks(project, received);
    for (let t = 0; t < manifest.duration; t += 0.37) {
      expect(frameAtSource(inWorker, project, t, 1728, 1080)).toEqual(frameAtSource(scene, project, t, 1728, 1080));
    }
    // The clone reads the same memory: a change on one side shows on the other.
    parts.cursor.x[0] = -1;
    parts.camera.zoom[0] = 9;
    expect([received.cursor.x[0], received.camera.zoom[0]]).toEqual([-1, 9]);
  });
});

describe('the camera bubble drawn once for several frames', () => {
  const { manifest, events } = demoRecording();
  const made = createProject(manifest, events, 'Demo');
  const project = { ...made, webcam: { ...made.webcam, visible: true } };
  const scene = buildScene(project, events);
  const [width, height] = [1728, 1080];
  const base = frameAtSource(scene, project, 2, width, height);
  const camera = base.layout.webcam;
  if (!base.cursor || !camera) throw new Error('The demo frame needs a pointer and a camera');
  const at = (px: number, py: number): ComposedFrame => ({ ...base, cursor: { ...(base.cursor as NonNullable<ComposedFrame['cursor']>), px, py } });
  const boxesOf = (frame: ComposedFrame): OverlayBox[] => evenRects(overlayBounds(frame, project, true), width, height);

  it('is the box of the bubble alone, keyed by the camera picture and the bubble’s place', () => {
    const frame = at(200, 200);
    const boxes = boxesOf(frame);
    expect(boxes).toHaveLength(2);
    const found = bubbleBox(frame, project, boxes, width, height, 7);
    expect(found?.box).toBe(boxes[1]);
    expect(bubbleBox(at(260, 180), project, boxesOf(at(260, 180)), width, height, 7)?.key).toBe(found?.key);
    expect(bubbleBox(frame, project, boxes, width, height, 8)?.key).not.toBe(found?.key);
    const moved = { ...frame, layout: { ...frame.layout, webcam: { ...camera, x: camera.x - 4 } } };
    expect(bubbleBox(moved, project, boxesOf(moved), width, height, 7)?.key).not.toBe(found?.key);
  });

  it.each([
    ['over the middle of the bubble (its box swallowed whole)', camera.x + camera.width / 2, camera.y + camera.height / 2],
    ['at the bubble’s edge (the boxes merge)', camera.x - 30, camera.y + camera.height / 2],
  ])('is none while the pointer is %s', (_name, px, py) => {
    const frame = at(px, py);
    expect(bubbleBox(frame, project, boxesOf(frame), width, height, 7)).toBeNull();
  });
});

describe('a mirrored picture in the planes', () => {
  it('is the picture flipped left to right, composed unmirrored', () => {
    const [sw, sh, W, H] = [640, 480, 320, 240];
    const rgba = screenPicture(sw, sh);
    const flipped = new Uint8Array(rgba.length);
    for (let y = 0; y < sh; y++) for (let x = 0; x < sw; x++) flipped.set(rgba.subarray((y * sw + x) * 4, (y * sw + x) * 4 + 4), (y * sw + (sw - 1 - x)) * 4);
    const window = { x: 0.125, y: 0, width: 0.75, height: 1 };
    const content = { x: 30.5, y: 10, width: 259, height: 220 };
    const mirrored = new PlaneCompositor(sw, sh, W, H);
    mirrored.setBackdrop(backdropPlanes(W, H));
    mirrored.setSource(decoded(rgba, sw, sh), 1);
    mirrored.compose(window, content, 110, undefined, true);
    const plain = new PlaneCompositor(sw, sh, W, H);
    plain.setBackdrop(backdropPlanes(W, H));
    plain.setSource(decoded(flipped, sw, sh), 1);
    plain.compose({ ...window, x: 1 - window.x - window.width }, content, 110);
    const a = mirrored.planes();
    const b = plain.planes();
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
    // Only the rounding of a weight may differ.
    expect(worst).toBeLessThanOrEqual(1);
  });
});
