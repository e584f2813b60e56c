// The finished look of an exported frame, checked on real pixels: clean edges around the
// framed recording, click ripples that show on any content, a cursor that does not flicker
// in short pauses, a view that glides into the edges of the recording, and GIFs that stay
// true to the video with still areas that do not shimmer.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { spawnSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { easedClamp, EDGE_EASE, viewportAt } from '../src/core/view.ts';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import { buildCursorTrack, cursorAt } from '../src/core/cursor.ts';
import type { ComposedFrame, FrameCursor } from '../src/core/frame.ts';
import type { CursorEvent, CursorSettings, Project, RecordingManifest } from '../src/core/model.ts';
import { BACKGROUNDS } from '../src/core/presets.ts';
import { createProject } from '../src/core/project.ts';
import { drawFrame, makeBackdrop, rippleRadius } from '../src/core/render.ts';
import { buildScene, computeLayout } from '../src/core/scene.ts';
import { demoProject } from '../src/main/cli/cli.ts';
import { codeGifFrame } from '../src/main/export/gif-frame.ts';
import { assembleGif } from '../src/main/export/gif.ts';
import { exportTo, tempDir } from './support/export-run.ts';
import { decodeAllFrames } from './support/media.ts';
import { luma, rgbAt, type Pixels } from './support/pixels.ts';

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1440, height: 900 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1440, height: 900 } },
  duration: 10,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};
const base = createProject(manifest, [], 'Look');

function backgroundOf(id: string): Project['style']['background'] {
  const preset = BACKGROUNDS.find((b) => b.id === id);
  if (!preset) throw new Error(`no background ${id}`);
  return preset.background;
}

function solid(width: number, height: number, color: string): Canvas {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return c;
}

const surface = (w: number, h: number): { ctx: Canvas2DLike<Canvas>; image: Canvas } => {
  const c = createCanvas(w, h);
  return { ctx: c.getContext('2d') as unknown as Canvas2DLike<Canvas>, image: c };
};

/** Draws one frame in Node, the way the export workers do (with a pre-rendered backdrop). */
function draw(project: Project, frame: ComposedFrame, screen: Canvas): Pixels {
  const { width, height } = frame.layout;
  const out = createCanvas(width, height);
  const ctx = out.getContext('2d') as unknown as Canvas2DLike<Canvas>;
  drawFrame(ctx, frame, project, { screen, webcam: null }, makeBackdrop(surface, frame.layout, project.style));
  return { width, height, data: out.getContext('2d').getImageData(0, 0, width, height).data };
}

function stillFrame(project: Project, width: number, height: number, cursor: FrameCursor | null = null): ComposedFrame {
  return {
    outputTime: 0,
    sourceTime: 0,
    layout: computeLayout(project, width, height, 1.6),
    viewport: { x: 0, y: 0, width: 1, height: 1, zoom: 1 },
    cursor,
  };
}

describe('framed recording edges', () => {
  // Fractional and whole-pixel edges, with and without rounded corners, on light and dark
  // backgrounds: a white recording must never be outlined by anything darker than what lies
  // on either side of its edge.
  const cases = [
    { name: '1080p, default padding (fractional edges)', width: 1728, height: 1080, padding: 0.07, radius: 18, background: 'fog' },
    { name: '720p, padding 0.1', width: 1152, height: 720, padding: 0.1, radius: 12, background: 'snow' },
    { name: '4K, square corners', width: 3456, height: 2160, padding: 0.05, radius: 0, background: 'stone' },
    { name: '1080p on a dark background', width: 1728, height: 1080, padding: 0.07, radius: 30, background: 'ink' },
  ];

  it.each(cases)('nothing dark along any edge or corner: $name', ({ width, height, padding, radius, background }) => {
    const project: Project = { ...base, style: { background: backgroundOf(background), padding, radius, shadow: 0.6 } };
    const frame = stillFrame(project, width, height);
    const img = draw(project, frame, solid(1440, 900, '#ffffff'));
    const c = frame.layout.content;
    const r = frame.layout.radius;
    // Each probe: a pixel on the edge and its neighbours just outside and just inside along the
    // normal. (A black fill showing through made edge pixels 80–120 levels darker than both.)
    const probes: { at: [number, number]; out: [number, number]; in: [number, number] }[] = [];
    for (const f of [0.2, 0.35, 0.5, 0.65, 0.8]) {
      const x = c.x + f * c.width;
      const y = c.y + f * c.height;
      probes.push({ at: [x, c.y], out: [x, c.y - 1.5], in: [x, c.y + 1.5] });
      probes.push({ at: [x, c.y + c.height - 0.01], out: [x, c.y + c.height + 1.5], in: [x, c.y + c.height - 1.5] });
      probes.push({ at: [c.x, y], out: [c.x - 1.5, y], in: [c.x + 1.5, y] });
      probes.push({ at: [c.x + c.width - 0.01, y], out: [c.x + c.width + 1.5, y], in: [c.x + c.width - 1.5, y] });
    }
    // Corners: on the arc at 45°, stepping along the diagonal.
    const d = Math.SQRT1_2;
    for (const [sx, sy] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ] as const) {
      const cx = sx < 0 ? c.x + r : c.x + c.width - r;
      const cy = sy < 0 ? c.y + r : c.y + c.height - r;
      const on = (k: number): [number, number] => [cx + sx * d * (r + k), cy + sy * d * (r + k)];
      probes.push({ at: on(0), out: on(2), in: on(-2) });
    }
    for (const p of probes) {
      const edge = luma(rgbAt(img, ...p.at));
      const floor = Math.min(luma(rgbAt(img, ...p.out)), luma(rgbAt(img, ...p.in)));
      expect(edge, `edge pixel at ${p.at.map((v) => v.toFixed(1))}`).toBeGreaterThanOrEqual(floor - 6);
    }
  });
});

describe('click ripples', () => {
  const cursorSize = 1.6;
  const project: Project = { ...base, cursor: { ...base.cursor, size: cursorSize } };

  it.each([
    { name: 'white page', screen: '#ffffff' },
    { name: 'light grey page', screen: '#eceef2' },
    { name: 'dark page', screen: '#15161a' },
    { name: 'saturated blue', screen: '#2563eb' },
  ])('the ring stands out from a $name, at the same size', ({ screen }) => {
    const layout = computeLayout(project, 1920, 1080, 1.6);
    const px = layout.content.x + layout.content.width / 2;
    const py = layout.content.y + layout.content.height / 2;
    const progress = 0.3;
    const cursor: FrameCursor = {
      x: 0.5,
      y: 0.5,
      alpha: 1,
      press: 1,
      ripples: [{ x: px, y: py, progress }],
      px: px + 400,
      py: py + 200,
      size: 20 * cursorSize,
    };
    const img = draw(project, stillFrame(project, 1920, 1080, cursor), solid(1440, 900, screen));
    const unit = layout.unit;
    const radius = rippleRadius(progress, unit) * cursorSize * 0.7;
    const page = luma(rgbAt(img, px - radius - 40, py));
    // Strongest contrast found on the ring, around the whole circle.
    let contrast = 0;
    for (let k = 0; k < 16; k++) {
      const a = (k / 16) * 2 * Math.PI;
      let best = 0;
      for (const dr of [-3, -2, -1, 0, 1, 2, 3]) {
        const l = luma(rgbAt(img, px + Math.cos(a) * (radius + dr), py + Math.sin(a) * (radius + dr)));
        best = Math.max(best, Math.abs(l - page));
      }
      contrast = Math.max(contrast, best);
      expect(best, `ring at ${k * 22.5}°`).toBeGreaterThanOrEqual(20);
    }
    expect(contrast).toBeGreaterThanOrEqual(25);
    // The ring ends where it always did: a few pixels beyond it the page is untouched.
    for (const a of [0, Math.PI / 2, Math.PI]) {
      expect(luma(rgbAt(img, px + Math.cos(a) * (radius + 5 * unit), py + Math.sin(a) * (radius + 5 * unit)))).toBeCloseTo(page, 0);
    }
  });
});

describe('idle cursor', () => {
  const settings: CursorSettings = { visible: true, size: 1.6, smoothing: 0.5, clickEffect: 'ripple', hideWhenIdle: true };
  const move = (t: number): CursorEvent => ({ t, type: 'move', x: 0.5, y: 0.5 });

  it.each([
    { pause: 1.9, fades: false },
    { pause: 2.1, fades: false },
    { pause: 2.39, fades: false },
    { pause: 2.6, fades: true },
    { pause: 5, fades: true },
  ])('a pause of $pause s fades out and in: $fades', ({ pause, fades }) => {
    const track = buildCursorTrack([move(1), move(1 + pause)], 10, 0.5);
    let lowest = 1;
    for (let t = 1; t <= 1 + pause; t += 0.005) lowest = Math.min(lowest, cursorAt(track, settings, t).alpha);
    if (fades) expect(lowest).toBe(0);
    else expect(lowest).toBe(1);
  });

  it('keeps the long-pause timing: out 1.8 s after activity over 0.3 s, in over the 0.3 s before the next', () => {
    const track = buildCursorTrack([move(1), move(6)], 10, 0.5);
    const at = (t: number): number => cursorAt(track, settings, t).alpha;
    expect([at(2.8), at(2.95), at(3.1), at(5.7), at(5.85), at(6)].map((a) => Math.round(a * 1000) / 1000)).toEqual([1, 0.5, 0, 0, 0.5, 1]);
  });
});

describe('view at the edges of the recording', () => {
  it.each([
    { value: 0.5, lo: 0.25, hi: 0.75, expected: 0.5 },
    { value: 0.75 + EDGE_EASE, lo: 0.25, hi: 0.75, expected: 0.75 },
    { value: 0.95, lo: 0.25, hi: 0.75, expected: 0.75 },
    { value: -0.3, lo: 0.25, hi: 0.75, expected: 0.25 },
    { value: 0.25 - EDGE_EASE, lo: 0.25, hi: 0.75, expected: 0.25 },
    { value: 0.3, lo: 0.5, hi: 0.5, expected: 0.5 },
  ])('easedClamp($value, $lo, $hi) = $expected', ({ value, lo, hi, expected }) => {
    expect(easedClamp(value, lo, hi)).toBeCloseTo(expected, 12);
  });

  it('stays inside the range and has no corner: its slope changes gradually across both edges', () => {
    for (const [lo, hi] of [
      [0.25, 0.75],
      [0.4, 0.6],
      [0.49, 0.51],
    ] as const) {
      const h = 1e-4;
      const start = lo - 0.2;
      let previousSlope = (easedClamp(start + h, lo, hi) - easedClamp(start, lo, hi)) / h;
      for (let v = start; v <= hi + 0.2; v += h) {
        const y = easedClamp(v, lo, hi);
        expect(y).toBeGreaterThanOrEqual(lo);
        expect(y).toBeLessThanOrEqual(hi);
        const slope = (easedClamp(v + h, lo, hi) - y) / h;
        expect(Math.abs(slope - previousSlope), `slope jump at ${v.toFixed(4)} in ${lo}…${hi}`).toBeLessThan(0.02);
        previousSlope = slope;
      }
    }
  });

  it('on the demo the on-screen pan speed never changes by more than a few pixels from one frame to the next', async () => {
    const demo = await demoProject();
    try {
      const scene = buildScene(demo.project, demo.events);
      const content = computeLayout(demo.project, 1728, 1080, scene.sourceAspect).content;
      const rate = 60;
      const steps: [number, number][] = [];
      let prev = viewportAt(scene.camera, 0);
      for (let i = 1; i <= demo.project.manifest.duration * rate; i++) {
        const v = viewportAt(scene.camera, i / rate);
        const z = (v.zoom + prev.zoom) / 2;
        steps.push([
          (v.x + v.width / 2 - (prev.x + prev.width / 2)) * content.width * z,
          (v.y + v.height / 2 - (prev.y + prev.height / 2)) * content.height * z,
        ]);
        prev = v;
      }
      let largest = 0;
      let fastest = 0;
      for (let i = 1; i < steps.length; i++) {
        const [ax, ay] = steps[i - 1] as [number, number];
        const [bx, by] = steps[i] as [number, number];
        largest = Math.max(largest, Math.hypot(bx - ax, by - ay));
        fastest = Math.max(fastest, Math.hypot(bx, by));
      }
      // The view does move briskly (tens of pixels a frame), but never turns or starts
      // within one frame: the old read-time clamp made changes of 25 px a frame here.
      expect(fastest).toBeGreaterThan(20);
      expect(largest).toBeLessThan(8);
    } finally {
      await demo.cleanup();
    }
  });
});

describe('GIF frames', () => {
  let root = '';
  beforeAll(async () => {
    root = await tempDir('pravel-look-test-');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** A frame of interface-like content: white, light grey borders, text-grey lines, a coloured block. */
  function uiFrame(width: number, height: number, block: { x: number; y: number; color: string } | null): Uint8Array {
    const c = createCanvas(width, height);
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.strokeStyle = '#e5e7eb';
    ctx.lineWidth = 1;
    for (let y = 10.5; y < height; y += 24) ctx.strokeRect(8.5, y, width - 17, 18);
    ctx.fillStyle = '#6b7280';
    for (let y = 16; y < height; y += 24) ctx.fillRect(14, y, width * 0.4, 3);
    const g = ctx.createLinearGradient(0, 0, width, 0);
    g.addColorStop(0, '#4f46e5');
    g.addColorStop(1, '#db2777');
    ctx.fillStyle = g;
    ctx.fillRect(width * 0.6, 0, width * 0.4, height * 0.3);
    if (block) {
      ctx.fillStyle = block.color;
      ctx.fillRect(block.x, block.y, 12, 12);
    }
    return new Uint8Array(ctx.getImageData(0, 0, width, height).data);
  }

  it('codes only what changed: pixels outside the change stay exactly as they were, and white stays apart from light grey', async () => {
    const width = 200;
    const height = 120;
    const frames = [
      uiFrame(width, height, null),
      uiFrame(width, height, { x: 40, y: 50, color: '#10b981' }),
      uiFrame(width, height, { x: 44, y: 52, color: '#10b981' }),
    ];
    const coded = frames.map((rgba, i) => codeGifFrame({ rgba, previous: frames[i - 1] ?? null, width, height, delay: 7, first: i === 0 }));
    // Later frames are small boxes around the change, placed where it happened.
    const box = (bytes: Uint8Array): number[] => [9, 11, 13, 15].map((at) => (bytes[at] as number) | ((bytes[at + 1] as number) << 8));
    expect(box(coded[1] as Uint8Array)).toEqual([40, 50, 12, 12]);
    expect(box(coded[2] as Uint8Array)).toEqual([40, 50, 16, 14]);
    const path = join(root, 'changes.gif');
    await writeFile(path, assembleGif(coded));
    const decoded = await decodeAllFrames(path, width, height);
    expect(decoded).toHaveLength(3);
    const [a, b, c] = decoded as [Uint8Array, Uint8Array, Uint8Array];
    let changedOutside = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inside = x >= 40 && x < 56 && y >= 50 && y < 64;
        if (inside) continue;
        const i = (y * width + x) * 4;
        for (let k = 0; k < 3; k++) if (a[i + k] !== b[i + k] || b[i + k] !== c[i + k]) changedOutside++;
      }
    }
    expect(changedOutside).toBe(0);
    // White and the border grey keep their own colours (the old 4-bit bins merged them).
    const at = (img: Uint8Array, x: number, y: number): number[] => Array.from(img.subarray((y * width + x) * 4, (y * width + x) * 4 + 3));
    expect(at(a, 100, 5)).toEqual([255, 255, 255]);
    const border = at(a, 100, 10);
    for (const [k, v] of [0xe5, 0xe7, 0xeb].entries()) expect(Math.abs((border[k] as number) - v)).toBeLessThanOrEqual(3);
    const green = at(c, 50, 58);
    for (const [k, v] of [0x10, 0xb9, 0x81].entries()) expect(Math.abs((green[k] as number) - v)).toBeLessThanOrEqual(4);
  });

  it('the demo as GIF: at least 38 dB against the MP4 of the same project, no larger than the 4-bit GIF was, still background never changes', async () => {
    const demo = await demoProject();
    try {
      const gifProject: Project = { ...demo.project, export: { ...demo.project.export, format: 'gif', resolution: '1080p', aspect: 'auto' } };
      const mp4Project: Project = { ...demo.project, export: { ...demo.project.export, format: 'mp4', resolution: '1080p', aspect: 'auto', fps: 30 } };
      const gifPath = join(root, 'demo.gif');
      const mp4Path = join(root, 'demo.mp4');
      await exportTo({ dir: demo.dir, project: gifProject, events: demo.events }, gifPath, { workers: 4 });
      await exportTo({ dir: demo.dir, project: mp4Project, events: demo.events }, mp4Path, { workers: 4 });
      // The GIF of this demo made with 4-bit colour bins was 9.40 MB.
      expect((await readFile(gifPath)).length).toBeLessThanOrEqual(9_400_000);
      const psnr = spawnSync(
        'ffmpeg',
        [
          '-hide_banner',
          '-nostats',
          '-i',
          gifPath,
          '-i',
          mp4Path,
          '-lavfi',
          '[0]fps=15,format=rgb24[a];[1]fps=15,scale=960:600:flags=area:in_color_matrix=bt709:in_range=tv,format=rgb24[b];[a][b]psnr',
          '-f',
          'null',
          '-',
        ],
        { encoding: 'utf8' },
      );
      const average = Number(/PSNR .*average:([\d.]+)/.exec(psnr.stderr)?.[1]);
      expect(average).toBeGreaterThanOrEqual(38);
      // The band above the framed recording is background only: identical in every frame.
      const frames = await decodeAllFrames(gifPath, 960, 600);
      expect(frames.length).toBe(240);
      const band = 960 * 30 * 4;
      const first = frames[0] as Uint8Array;
      for (const f of frames) expect(Buffer.compare(Buffer.from(f.subarray(0, band)), Buffer.from(first.subarray(0, band)))).toBe(0);
    } finally {
      await demo.cleanup();
    }
    // Two whole exports of the demo: give them room on a machine busy with the rest of the suite.
  }, 240_000);
});
