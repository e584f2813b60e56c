// Motion blur: the shutter's views of a moving frame averaged by the plane kernels, a zoom
// that blurs in the decoded export while a still view stays as sharp as without blur, and a
// fast pointer that leaves a trail along its path while a slow one leaves none.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import type { ComposedFrame } from '../src/core/frame.ts';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { MAX_VIEW_SAMPLES, withMotionBlur } from '../src/core/motion-blur.ts';
import { createProject } from '../src/core/project.ts';
import { drawFrame, drawOverlays, overlayBounds } from '../src/core/render.ts';
import { buildScene, frameAt, frameAtSource } from '../src/core/scene.ts';
import { PlaneCompositor, type SourceWindow } from '../src/main/export/plane-compose.ts';
import { yuv420Bytes } from '../src/main/export/yuv.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import { demoRecordingDir } from '../src/main/base/resources.ts';
import { exportTo, tempDir } from './support/export-run.ts';
import { decodeAllFrames, type FixtureProject } from './support/media.ts';

const SRC_W = 640;
const SRC_H = 400;

/** Sharp one-pixel lines every few pixels in both directions: any blur lowers their contrast at once. */
function gridYuv(width: number, height: number): Uint8Array {
  const yuv = new Uint8Array(yuv420Bytes(width, height)).fill(128);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) yuv[y * width + x] = x % 7 === 0 || y % 5 === 0 ? 30 : 220;
  return yuv;
}

/** Mean absolute difference of neighbouring luma values in a box: high for sharp lines, low once they smear. */
function sharpness(luma: (x: number, y: number) => number, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      sum += Math.abs(luma(x + 1, y) - luma(x, y)) + Math.abs(luma(x, y + 1) - luma(x, y));
      n++;
    }
  }
  return sum / n;
}

describe('the plane kernels average the shutter’s views', () => {
  // Odd sizes on purpose: rows that end mid-step are where a sum or a mean could spill.
  const cases = [
    { name: '2 views, whole-pixel content', width: 320, height: 200, content: { x: 16, y: 10, width: 288, height: 180 }, views: 2 },
    { name: '5 views, fractional content', width: 322, height: 202, content: { x: 13.4, y: 9.7, width: 291.3, height: 181.9 }, views: 5 },
    { name: '16 views (the most), a narrow frame', width: 96, height: 64, content: { x: 8, y: 4, width: 66, height: 52 }, views: MAX_VIEW_SAMPLES },
  ];
  it.each(cases)('$name', ({ width, height, content, views }) => {
    const source = gridYuv(SRC_W, SRC_H);
    const backdrop = new Uint8Array(yuv420Bytes(width, height)).fill(90);
    const windows: SourceWindow[] = Array.from({ length: views }, (_, k) => {
      const f = k / Math.max(1, views - 1);
      return { x: 0.1 * f, y: 0.05 * f, width: 1 - 0.4 * f, height: 1 - 0.4 * f };
    });
    const single = new PlaneCompositor(SRC_W, SRC_H, width, height);
    single.setBackdrop(backdrop);
    single.setSource(source, 1);
    const mean = new Float64Array(yuv420Bytes(width, height));
    for (const w of windows) {
      expect(single.compose(w, content, 6)).toBe(true);
      const planes = single.planes();
      for (let i = 0; i < mean.length; i++) mean[i] = (mean[i] as number) + (planes[i] as number) / views;
    }
    const blurred = new PlaneCompositor(SRC_W, SRC_H, width, height);
    blurred.setBackdrop(backdrop);
    blurred.setSource(source, 1);
    expect(blurred.compose(windows[0] as SourceWindow, content, 6, undefined, false, windows)).toBe(true);
    const got = blurred.planes();
    let worst = 0;
    for (let i = 0; i < mean.length; i++) worst = Math.max(worst, Math.abs((got[i] as number) - (mean[i] as number)));
    // The mean of rounded values against the rounded mean: within a level.
    expect(worst).toBeLessThanOrEqual(1);
    // And the backdrop around the frame is left as it is.
    expect(got[0]).toBe(90);
    expect(got[width * height - 1]).toBe(90);
  });
});

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1600, height: 1000 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: SRC_W, height: SRC_H } },
  duration: 4,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};

/** The pointer still at the centre, then sweeping across, then slowly drifting. */
const pointerEvents: CursorEvent[] = [
  { t: 0, type: 'move', x: 800, y: 500 },
  { t: 0.99, type: 'move', x: 800, y: 500 },
  { t: 1, type: 'move', x: 1500, y: 900 },
  ...Array.from({ length: 31 }, (_, k) => ({ t: 1 + k / 60, type: 'move' as const, x: 1500 - 40 * k, y: 900 - 10 * k })),
  ...Array.from({ length: 60 }, (_, k) => ({ t: 2 + k / 60, type: 'move' as const, x: 200 + k * 0.5, y: 320 })),
];

function project(motionBlur: Project['motionBlur'], zoomed: boolean, events: CursorEvent[] = []): Project {
  const base = createProject(manifest, events, 'Blur');
  return {
    ...base,
    zooms: zoomed ? [{ id: 'z', start: 1, end: 3.5, scale: 2.5, mode: 'fixed', focus: { x: 0.3, y: 0.3 }, auto: false }] : [],
    autoZoom: false,
    cursor: { ...base.cursor, visible: events.length > 0, smoothing: 0, hideWhenIdle: false },
    export: { ...base.export, resolution: '720p', fps: 60 },
    ...(motionBlur ? { motionBlur } : {}),
  };
}

describe('the frame’s motion', () => {
  it('samples a zooming view across the shutter and leaves a still one alone', () => {
    const p = project('high', true);
    const scene = buildScene(p, []);
    const at = (t: number): ComposedFrame => withMotionBlur(scene, p, frameAt(scene, p, t, 1152, 720));
    expect(at(0.5).motion).toBeUndefined();
    expect(at(2.5).motion).toBeUndefined();
    const zooming = at(1.3).motion;
    expect(zooming?.viewports.length).toBeGreaterThan(2);
    const zooms = zooming?.viewports.map((v) => v.zoom) ?? [];
    // Oldest first, growing, and spanning the frame's own zoom.
    expect([...zooms].sort((a, b) => a - b)).toEqual(zooms);
    expect(zooms[0]).toBeLessThan(at(1.3).viewport.zoom);
    expect(zooms.at(-1)).toBeGreaterThan(at(1.3).viewport.zoom);
    // A shorter shutter takes fewer views of the same move; none at all when off.
    const low = { ...p, motionBlur: 'low' as const };
    expect(withMotionBlur(scene, low, frameAt(scene, low, 1.3, 1152, 720)).motion?.viewports.length).toBeLessThan(zooms.length);
    const off = project(undefined, true);
    expect(withMotionBlur(scene, off, frameAt(scene, off, 1.3, 1152, 720)).motion).toBeUndefined();
  });

  it('opens the shutter over as much more of the recording as a sped-up stretch plays faster', () => {
    const plain = project('high', true);
    const sped: Project = { ...plain, timeline: { ...plain.timeline, speedUps: [{ start: 1.2, end: 1.5, speed: 4, kind: 'idle' }] } };
    const span = (p: Project): number => {
      const scene = buildScene(p, []);
      const views = withMotionBlur(scene, p, frameAtSource(scene, p, 1.3, 1152, 720)).motion?.viewports ?? [];
      return (views.at(-1)?.zoom ?? 0) - (views[0]?.zoom ?? 0);
    };
    // The zoom eases, so four times the time is about, not exactly, four times the change.
    expect(span(sped) / span(plain)).toBeGreaterThan(3.5);
    expect(span(sped) / span(plain)).toBeLessThan(4.5);
  });

  it('gives a fast pointer a trail along its path, ending behind the arrow, and a slow one none', () => {
    const p = project('high', false, pointerEvents);
    const scene = buildScene(p, pointerEvents);
    const fast = withMotionBlur(scene, p, frameAt(scene, p, 1.25, 1152, 720));
    const trail = fast.motion?.trail ?? [];
    expect(trail.length).toBeGreaterThan(4);
    const cursor = fast.cursor;
    if (!cursor) throw new Error('no pointer');
    // The pointer moves up and to the left: the trail lies down and to the right of it, oldest farthest.
    const distances = trail.map((q) => Math.hypot(q.px - cursor.px, q.py - cursor.py));
    expect([...distances].sort((a, b) => b - a)).toEqual(distances);
    expect(trail.every((q) => q.px > cursor.px && q.py > cursor.py)).toBe(true);
    expect(trail.reduce((s, q) => s + q.alpha, 0)).toBeLessThan(1);
    expect(withMotionBlur(scene, p, frameAt(scene, p, 0.5, 1152, 720)).motion).toBeUndefined();
    expect(withMotionBlur(scene, p, frameAt(scene, p, 2.5, 1152, 720)).motion).toBeUndefined();
  });

  it('averages the views on the canvas as the planes do (GIF frames and the preview)', () => {
    const p = project('high', true);
    const scene = buildScene(p, []);
    const screen = createCanvas(SRC_W, SRC_H);
    const grid = gridYuv(SRC_W, SRC_H);
    const image = screen.getContext('2d').createImageData(SRC_W, SRC_H);
    for (let i = 0; i < SRC_W * SRC_H; i++) image.data.set([grid[i] as number, grid[i] as number, grid[i] as number, 255], i * 4);
    screen.getContext('2d').putImageData(image, 0, 0);
    const cache = {
      createSurface: (w: number, h: number) => {
        const c = createCanvas(w, h);
        return { ctx: c.getContext('2d') as unknown as Canvas2DLike<Canvas>, image: c };
      },
    };
    const draw = (frame: ComposedFrame, layered = false): Uint8ClampedArray => {
      const out = createCanvas(576, 360);
      drawFrame(out.getContext('2d') as unknown as Canvas2DLike<Canvas>, frame, p, { screen, webcam: null }, null, layered ? cache : null);
      return out.getContext('2d').getImageData(0, 0, 576, 360).data;
    };
    const frame = withMotionBlur(scene, p, frameAt(scene, p, 1.3, 576, 360));
    const views = frame.motion?.viewports ?? [];
    expect(views.length).toBeGreaterThan(2);
    const mean = new Float64Array(576 * 360 * 4);
    for (const v of views) {
      const one = draw({ ...frame, viewport: v, motion: undefined });
      for (let i = 0; i < mean.length; i++) mean[i] = (mean[i] as number) + (one[i] as number) / views.length;
    }
    const got = draw(frame);
    let sum = 0;
    let n = 0;
    let worst = 0;
    // Inside the rounded frame: its anti-aliased edge takes each view's coverage again, as the planes' edge blend does not.
    const { content, radius } = frame.layout;
    for (let y = Math.ceil(content.y + radius); y < content.y + content.height - radius; y++) {
      for (let x = Math.ceil(content.x + radius); x < content.x + content.width - radius; x++) {
        for (let c = 0; c < 3; c++) {
          const i = (y * 576 + x) * 4 + c;
          const d = Math.abs((got[i] as number) - (mean[i] as number));
          sum += d;
          n++;
          worst = Math.max(worst, d);
        }
      }
    }
    // Each view laid at 1 / k rounds to a level: a little drift, never a wrong picture.
    expect(sum / n).toBeLessThan(1);
    expect(worst).toBeLessThanOrEqual(views.length / 2 + 1);
    // Averaged on a layer first (the preview and the export's canvas have one), the rounded
    // edge is as soft as each view's own, over the whole frame.
    const layered = draw(frame, true);
    let edgeWorst = 0;
    for (let i = 0; i < mean.length; i++) edgeWorst = Math.max(edgeWorst, Math.abs((layered[i] as number) - (mean[i] as number)));
    expect(edgeWorst).toBeLessThanOrEqual(views.length / 2 + 1);
  });

  it('draws the trail on the canvas behind the arrow, and nothing of it without blur', () => {
    const p = project('high', false, pointerEvents);
    const scene = buildScene(p, pointerEvents);
    const screen = createCanvas(SRC_W, SRC_H);
    const sctx = screen.getContext('2d');
    sctx.fillStyle = '#808080';
    sctx.fillRect(0, 0, SRC_W, SRC_H);
    const draw = (frame: ComposedFrame): Uint8ClampedArray => {
      const out = createCanvas(1152, 720);
      drawFrame(out.getContext('2d') as unknown as Canvas2DLike<Canvas>, frame, p, { screen, webcam: null });
      return out.getContext('2d').getImageData(0, 0, 1152, 720).data;
    };
    const sharp = frameAt(scene, p, 1.25, 1152, 720);
    const blurred = withMotionBlur(scene, p, sharp);
    const a = draw(sharp);
    const b = draw(blurred);
    const cursor = sharp.cursor;
    if (!cursor) throw new Error('no pointer');
    const changed = (x0: number, y0: number, x1: number, y1: number): number => {
      let n = 0;
      for (let y = Math.round(y0); y < Math.round(y1); y++)
        for (let x = Math.round(x0); x < Math.round(x1); x++) if (Math.abs((a[(y * 1152 + x) * 4] as number) - (b[(y * 1152 + x) * 4] as number)) > 4) n++;
      return n;
    };
    // Beyond the arrow and its shadow, down and to the right where it came from: the trail.
    const s = cursor.size;
    expect(changed(cursor.px + 0.8 * s, cursor.py, cursor.px + 4 * s, cursor.py + 2 * s)).toBeGreaterThan(40);
    // Ahead of the arrow, where it has not been: nothing.
    expect(changed(cursor.px - 3 * s, cursor.py - 2 * s, cursor.px - 0.5 * s, cursor.py - 0.5 * s)).toBe(0);
    // The arrow's own white inside is drawn as it always is.
    const inside = (Math.round(cursor.py + 0.5 * s) * 1152 + Math.round(cursor.px + 0.1 * s)) * 4;
    expect(Math.abs((a[inside] as number) - (b[inside] as number))).toBeLessThanOrEqual(2);
  });
});

describe('the trail stays inside the boxes the export reads back', () => {
  it('through the demo’s fast moves, every trail pixel lies within overlayBounds', () => {
    const demo = demoRecordingDir();
    const manifest = JSON.parse(readFileSync(join(demo, 'manifest.json'), 'utf8')) as RecordingManifest;
    const events = JSON.parse(readFileSync(join(demo, manifest.events), 'utf8')) as CursorEvent[];
    const project: Project = { ...createProject(manifest, events, 'Demo'), motionBlur: 'high' };
    const scene = buildScene(project, events);
    const canvas = createCanvas(1728, 1080);
    const ctx = canvas.getContext('2d');
    let trails = 0;
    for (let t = 1.3; t < 1.55; t += 1 / 60) {
      const frame = withMotionBlur(scene, project, frameAtSource(scene, project, t, 1728, 1080));
      if (frame.motion?.trail.length) trails++;
      ctx.clearRect(0, 0, 1728, 1080);
      drawOverlays(ctx as unknown as Canvas2DLike<never>, frame, project, { screen: null, webcam: null });
      const boxes = overlayBounds(frame, project, false);
      const { data } = ctx.getImageData(0, 0, 1728, 1080);
      const outside: [number, number][] = [];
      for (let y = 0; y < 1080; y++)
        for (let x = 0; x < 1728; x++) {
          if ((data[(y * 1728 + x) * 4 + 3] as number) === 0) continue;
          if (!boxes.some((b) => x >= Math.floor(b.x) && x < Math.ceil(b.x + b.width) && y >= Math.floor(b.y) && y < Math.ceil(b.y + b.height)))
            outside.push([x, y]);
        }
      expect([t, outside.slice(0, 3)]).toEqual([t, []]);
    }
    expect(trails).toBeGreaterThan(5);
  });
});

describe('motion blur in a decoded export', () => {
  let dir = '';
  const fixture = (motionBlur: Project['motionBlur']): FixtureProject => ({ dir, project: project(motionBlur, true), events: [] });

  beforeAll(async () => {
    dir = await tempDir('pravel-blur-');
    await mkdir(dir, { recursive: true });
    const made = spawnSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=white:s=${SRC_W}x${SRC_H}:r=30:d=4,drawgrid=w=7:h=5:t=1:c=black`,
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-qp',
      '0',
      join(dir, 'screen.mp4'),
    ]);
    if (made.status !== 0) throw new Error(made.stderr.toString());
    await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
    await writeFile(join(dir, 'events.json'), '[]');
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('blurs the zoom’s frames and leaves the still ones as they are', async () => {
    const frames: Record<string, Uint8Array[]> = {};
    for (const strength of ['off', 'high'] as const) {
      const out = join(dir, `${strength}.mp4`);
      const given = fixture(strength === 'off' ? undefined : strength);
      // Through the project file's own check, as an opened project comes.
      const checked = validateProject(JSON.parse(JSON.stringify(given.project)));
      expect(checked.motionBlur).toBe(strength === 'off' ? undefined : strength);
      await exportTo({ ...given, project: checked }, out);
      frames[strength] = await decodeAllFrames(out, 1152, 720);
    }
    const off = frames['off'] ?? [];
    const high = frames['high'] ?? [];
    expect(high.length).toBe(off.length);
    const measure = (rgba: Uint8Array): number => sharpness((x, y) => rgba[(y * 1152 + x) * 4 + 1] as number, 300, 200, 850, 520);
    // Still before the zoom and while it holds; moving as it comes in.
    const still = [30, 130, 145];
    const moving = [68, 75, 82];
    for (const f of still) {
      const ratio = measure(high[f] as Uint8Array) / measure(off[f] as Uint8Array);
      expect(ratio, `frame ${f}`).toBeGreaterThan(0.98);
      expect(ratio, `frame ${f}`).toBeLessThan(1.02);
    }
    for (const f of moving) {
      const ratio = measure(high[f] as Uint8Array) / measure(off[f] as Uint8Array);
      expect(ratio, `frame ${f}`).toBeLessThan(0.8);
    }
  });
});
