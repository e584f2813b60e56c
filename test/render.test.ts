// The renderer's geometry and drawing parameters, checked in Node. Real pixels are in
// render.chromium.test.ts; here a recording context shows which shadows, widths and
// source rectangles each paint operation used.
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Canvas2DLike, GradientLike, ImageLike, LineJoin, SmoothingQuality } from '../src/core/canvas.ts';
import type { ComposedFrame } from '../src/core/frame.ts';
import type { Project, RecordingManifest } from '../src/core/model.ts';
import { ARROW, BACKGROUNDS } from '../src/core/presets.ts';
import { createProject } from '../src/core/project.ts';
import {
  backdropFor,
  backdropKey,
  drawFrame,
  drawImageCover,
  gradientLine,
  makeBackdrop,
  normalizeColor,
  rippleRadius,
  roundRectPath,
} from '../src/core/render.ts';
import { computeLayout } from '../src/core/scene.ts';

interface State {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: LineJoin;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: SmoothingQuality;
  clipped: number;
}

interface Op {
  op: string;
  args: unknown[];
  state: State;
}

/** A 2D context that draws nothing and logs every paint operation with the state it ran under. */
class RecordingContext implements Canvas2DLike<ImageLike> {
  ops: Op[] = [];
  arcs: number[][] = [];
  depth = 0;
  private state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineJoin: 'miter',
    globalAlpha: 1,
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    clipped: 0,
  };
  private stack: State[] = [];

  get fillStyle(): unknown {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | GradientLike) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): unknown {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | GradientLike) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineJoin(): LineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: LineJoin) {
    this.state.lineJoin = v;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this.state.globalAlpha = v;
  }
  get shadowColor(): string {
    return this.state.shadowColor;
  }
  set shadowColor(v: string) {
    this.state.shadowColor = v;
  }
  get shadowBlur(): number {
    return this.state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.state.shadowBlur = v;
  }
  get shadowOffsetX(): number {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.state.shadowOffsetY = v;
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.state.imageSmoothingEnabled = v;
  }
  get imageSmoothingQuality(): SmoothingQuality {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(v: SmoothingQuality) {
    this.state.imageSmoothingQuality = v;
  }

  save(): void {
    this.stack.push({ ...this.state });
    this.depth++;
  }
  restore(): void {
    const s = this.stack.pop();
    if (s) this.state = s;
    this.depth--;
  }
  private log(op: string, args: unknown[]): void {
    this.ops.push({ op, args, state: { ...this.state } });
  }
  beginPath(): void {
    this.arcs = [];
  }
  moveTo(): void {}
  lineTo(): void {}
  arc(...args: number[]): void {
    this.arcs.push(args);
  }
  arcTo(...args: number[]): void {
    this.arcs.push(args);
  }
  closePath(): void {}
  rect(): void {}
  fill(): void {
    this.log(
      'fill',
      this.arcs.map((a) => a.slice()),
    );
  }
  stroke(): void {
    this.log(
      'stroke',
      this.arcs.map((a) => a.slice()),
    );
  }
  clip(): void {
    this.state.clipped++;
  }
  fillRect(...args: number[]): void {
    this.log('fillRect', args);
  }
  clearRect(...args: number[]): void {
    this.log('clearRect', args);
  }
  font = '10px sans-serif';
  textAlign: unknown = 'start';
  textBaseline: unknown = 'alphabetic';
  fillText(text: string, x: number, y: number): void {
    this.log('fillText', [text, x, y]);
  }
  measureText(text: string): { width: number } {
    return { width: text.length * 10 };
  }
  translate(...args: number[]): void {
    this.log('translate', args);
  }
  scale(...args: number[]): void {
    this.log('scale', args);
  }
  drawImage(image: ImageLike, ...args: number[]): void {
    this.log('drawImage', [image, ...args]);
  }
  createLinearGradient(...args: number[]): GradientLike {
    const stops: [number, string][] = [];
    const g = {
      line: args,
      stops,
      addColorStop: (o: number, c: string) => {
        stops.push([o, c]);
      },
    };
    return g;
  }
}

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1440, height: 900 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0 }, webcam: { file: 'webcam.mp4', offset: 0 } },
  duration: 10,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};
const base = createProject(manifest, [], 'Render');

function project(patch: Partial<Pick<Project, 'style' | 'webcam' | 'cursor'>> = {}): Project {
  return { ...base, ...patch };
}

function frameOf(p: Project, width = 1920, height = 1080, cursor: ComposedFrame['cursor'] = null): ComposedFrame {
  return {
    outputTime: 0,
    sourceTime: 0,
    layout: computeLayout(p, width, height, 1.6),
    viewport: { x: 0, y: 0, width: 1, height: 1, zoom: 1 },
    cursor,
  };
}

const img = (width: number, height: number): ImageLike => ({ width, height });

describe('gradient line', () => {
  it.each([
    { angle: 180, from: [960, 0], to: [960, 1080] },
    { angle: 160, from: [674.1, -245.4], to: [1245.9, 1325.4] },
    { angle: 0, from: [960, 1080], to: [960, 0] },
    { angle: 90, from: [0, 540], to: [1920, 540] },
    { angle: 270, from: [1920, 540], to: [0, 540] },
  ])('$angle° at 1920 × 1080 runs from $from to $to', ({ angle, from, to }) => {
    const line = gradientLine(angle, 1920, 1080);
    expect([line.x0, line.y0, line.x1, line.y1].map((v) => Math.round(v * 10) / 10 + 0)).toEqual([...from, ...to]);
  });

  it('places n stops evenly, a single stop at 0', () => {
    for (const [stops, offsets] of [
      [
        ['#111111', '#222222', '#333333'],
        [0, 0.5, 1],
      ],
      [['#abc'], [0]],
    ] as const) {
      const ctx = new RecordingContext();
      const p = project({ style: { ...base.style, background: { type: 'gradient', stops: [...stops], angle: 10 } } });
      drawFrame(ctx, frameOf(p), p, { screen: null, webcam: null });
      const gradient = ctx.ops[0]?.state.fillStyle as { stops: [number, string][] };
      expect(gradient.stops.map((s) => s[0])).toEqual(offsets);
    }
  });
});

describe('colours', () => {
  it.each([
    ['#abc', '#aabbcc'],
    ['#A1f', '#aa11ff'],
    ['#123456', '#123456'],
    ['rgba(1,2,3,0.5)', 'rgba(1,2,3,0.5)'],
  ])('%s → %s', (input, output) => {
    expect(normalizeColor(input)).toBe(output);
  });
});

describe('presets', () => {
  it('has the eleven backgrounds, Fog first', () => {
    expect(BACKGROUNDS.map((b) => b.id)).toEqual(['fog', 'snow', 'stone', 'ink', 'dusk', 'ocean', 'mint', 'peach', 'aurora', 'lavender', 'graphite']);
    expect(BACKGROUNDS[0]).toEqual({ id: 'fog', name: 'Fog', background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 160 } });
    expect(ARROW).toHaveLength(7);
  });
});

describe('ripples', () => {
  it('grow from 11.2 px to 49.28 px at cursor size 1.6, unit 1, zoom 1', () => {
    expect(rippleRadius(0, 1) * 1.6 * 0.7).toBeCloseTo(11.2, 6);
    expect(rippleRadius(1, 1) * 1.6 * 0.7).toBeCloseTo(49.28, 6);
  });

  it('are drawn with radius and opacity from their progress, before the arrow', () => {
    const p = project({ cursor: { ...base.cursor, size: 1.6 } });
    const cursor = {
      x: 0.5,
      y: 0.5,
      alpha: 0.8,
      press: 1,
      px: 500,
      py: 400,
      size: 32,
      ripples: [
        { x: 100, y: 200, progress: 0 },
        { x: 300, y: 200, progress: 1 },
      ],
    };
    const ctx = new RecordingContext();
    drawFrame(ctx, frameOf(p, 1920, 1080, cursor), p, { screen: null, webcam: null });
    const fills = ctx.ops.filter((o) => o.op === 'fill' && o.state.fillStyle === 'rgba(255,255,255,0.5)');
    expect(fills.map((o) => [(o.args[0] as number[])[2], o.state.globalAlpha])).toEqual([
      [11.2, 0.55 * 0.8],
      [expect.closeTo(49.28, 6), 0],
    ]);
    const rings = ctx.ops.filter((o) => o.op === 'stroke' && o.state.strokeStyle === '#ffffff' && o.state.lineWidth === 2.5);
    expect(rings).toHaveLength(2);
    const arrowAt = ctx.ops.findIndex((o) => o.op === 'stroke' && o.state.strokeStyle === '#ffffff' && o.state.lineJoin === 'round');
    expect(arrowAt).toBeGreaterThan(ctx.ops.indexOf(rings[1] as Op));
  });
});

describe('drawFrame passes', () => {
  it('shadow 1 at unit 1 blurs 70 px, 24 px down, at opacity 0.5; shadow 0 sets no shadow at all', () => {
    const ctx = new RecordingContext();
    const p = project({ style: { ...base.style, shadow: 1 } });
    drawFrame(ctx, frameOf(p), p, { screen: img(1440, 900), webcam: null });
    const shadowed = ctx.ops.filter((o) => o.state.shadowBlur > 0);
    expect(shadowed.map((o) => [o.op, o.state.shadowColor, o.state.shadowBlur, o.state.shadowOffsetY])).toEqual([['fill', 'rgba(0,0,0,0.5)', 70, 24]]);
    // The shape itself is filled off the surface and only its shadow is moved back, so no
    // black can show through the recording's edge pixels; the shadow lands 0 px across.
    const c = frameOf(p).layout.content;
    const shape = shadowed[0] as Op;
    const rightEdge = (shape.args[0] as number[])[0] as number;
    expect(rightEdge + shape.state.shadowOffsetX).toBeCloseTo(c.x + c.width, 6);
    expect(rightEdge).toBeLessThan(0);

    const none = new RecordingContext();
    const p0 = project({ style: { ...base.style, shadow: 0 } });
    drawFrame(none, frameOf(p0), p0, { screen: img(1440, 900), webcam: null });
    expect(none.ops.filter((o) => o.state.shadowBlur > 0 || o.op === 'fill')).toEqual([]);
  });

  it('draws the viewport part of the screen into the content, clipped, with smoothing on', () => {
    const ctx = new RecordingContext();
    const f = { ...frameOf(base), viewport: { x: 0.25, y: 0.5, width: 0.5, height: 0.5, zoom: 2 } };
    drawFrame(ctx, f, base, { screen: img(1440, 900), webcam: null });
    const draw = ctx.ops.find((o) => o.op === 'drawImage');
    const c = f.layout.content;
    expect(draw?.args.slice(1)).toEqual([360, 450, 720, 450, c.x, c.y, c.width, c.height]);
    expect(draw?.state).toMatchObject({ clipped: 1, imageSmoothingEnabled: true, imageSmoothingQuality: 'medium' });
  });

  it('fills a missing screen with #1c1c22', () => {
    const ctx = new RecordingContext();
    const f = frameOf(base);
    drawFrame(ctx, f, base, { screen: null, webcam: null });
    const c = f.layout.content;
    expect(ctx.ops.find((o) => o.state.fillStyle === '#1c1c22')).toMatchObject({ op: 'fillRect', args: [c.x, c.y, c.width, c.height] });
  });

  it.each([
    { shape: 'circle' as const, radius: 129.6 },
    { shape: 'rounded' as const, radius: 0.18 * 259.2 },
  ])('a $shape camera overlay of 259.2 px has corner radius $radius: shadow, picture, ring', ({ shape, radius }) => {
    const p = project({ webcam: { ...base.webcam, visible: true, shape, size: 0.24, position: { x: 0.86, y: 0.8 }, mirror: false } });
    const ctx = new RecordingContext();
    drawFrame(ctx, frameOf(p), p, { screen: null, webcam: img(1280, 720) });
    const camShadow = ctx.ops.find((o) => o.state.shadowColor === 'rgba(0,0,0,0.4)');
    expect(camShadow).toMatchObject({ op: 'fill', state: { shadowBlur: 30, shadowOffsetY: 10 } });
    expect(((camShadow?.args[0] as number[]) ?? [])[4]).toBeCloseTo(radius, 6);
    const picture = ctx.ops.filter((o) => o.op === 'drawImage').at(-1);
    expect(picture?.args.slice(1)).toEqual([
      280,
      0,
      720,
      720,
      expect.closeTo(1521.6, 9),
      expect.closeTo(734.4, 9),
      expect.closeTo(259.2, 9),
      expect.closeTo(259.2, 9),
    ]);
    const ring = ctx.ops.at(-1);
    expect(ring).toMatchObject({ op: 'stroke', state: { strokeStyle: 'rgba(255,255,255,0.9)', lineWidth: 3, clipped: 0 } });
  });

  it('draws no camera overlay without a camera picture', () => {
    const p = project({ webcam: { ...base.webcam, visible: true } });
    const ctx = new RecordingContext();
    drawFrame(ctx, frameOf(p), p, { screen: img(1440, 900), webcam: null });
    expect(ctx.ops.filter((o) => o.state.shadowColor === 'rgba(0,0,0,0.4)' || o.state.strokeStyle === 'rgba(255,255,255,0.9)')).toEqual([]);
  });

  it('leaves the surface state as it found it', () => {
    const ctx = new RecordingContext();
    const p = project({ webcam: { ...base.webcam, visible: true } });
    const cursor = { x: 0.5, y: 0.5, alpha: 1, press: 0.9, px: 500, py: 400, size: 32, ripples: [{ x: 1, y: 2, progress: 0.3 }] };
    drawFrame(ctx, frameOf(p, 1920, 1080, cursor), p, { screen: img(1440, 900), webcam: img(640, 480) });
    expect(ctx.depth).toBe(0);
    expect(ctx.globalAlpha).toBe(1);
    expect(ctx.shadowBlur).toBe(0);
  });
});

describe('drawImageCover', () => {
  it.each([
    { name: 'wide image into a square', image: [1280, 720], dest: [10, 20, 100, 100], src: [280, 0, 720, 720] },
    { name: 'tall image into a square', image: [720, 1280], dest: [0, 0, 50, 50], src: [0, 280, 720, 720] },
    { name: 'same aspect', image: [640, 480], dest: [0, 0, 320, 240], src: [0, 0, 640, 480] },
  ])('$name uses the centred crop', ({ image, dest, src }) => {
    const ctx = new RecordingContext();
    const [x = 0, y = 0, width = 0, height = 0] = dest;
    drawImageCover(ctx, img(image[0] ?? 0, image[1] ?? 0), { x, y, width, height }, false);
    expect(ctx.ops).toMatchObject([{ op: 'drawImage', args: [expect.anything(), ...src, ...dest] }]);
  });

  it('mirrored, puts the crop’s left edge at the destination’s right edge', () => {
    const canvas = createCanvas(20, 10);
    const ctx = canvas.getContext('2d');
    const source = createCanvas(20, 10);
    const s = source.getContext('2d');
    s.fillStyle = '#ff0000';
    s.fillRect(0, 0, 10, 10);
    s.fillStyle = '#0000ff';
    s.fillRect(10, 0, 10, 10);
    drawImageCover(ctx, source, { x: 0, y: 0, width: 20, height: 10 }, true);
    expect(Array.from(ctx.getImageData(2, 5, 1, 1).data)).toEqual([0, 0, 255, 255]);
    expect(Array.from(ctx.getImageData(17, 5, 1, 1).data)).toEqual([255, 0, 0, 255]);
  });
});

describe('roundRectPath', () => {
  it('limits the radius to half the smaller side: a square then becomes a circle', () => {
    const canvas = createCanvas(40, 40);
    const ctx = canvas.getContext('2d');
    roundRectPath(ctx, { x: 0, y: 0, width: 40, height: 40 }, 500);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    const alpha = (x: number, y: number): number => ctx.getImageData(x, y, 1, 1).data[3] ?? -1;
    expect([alpha(20, 20), alpha(20, 1), alpha(1, 20), alpha(3, 3), alpha(36, 36)]).toEqual([255, 255, 255, 0, 0]);
  });

  it('radius 0 or below gives the plain rectangle', () => {
    const canvas = createCanvas(40, 40);
    const ctx = canvas.getContext('2d');
    roundRectPath(ctx, { x: 0, y: 0, width: 40, height: 40 }, -5);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    expect(ctx.getImageData(0, 0, 1, 1).data[3]).toBe(255);
  });
});

describe('backdrop', () => {
  const surfaces = (): { made: number; create: (w: number, h: number) => { ctx: RecordingContext; image: ImageLike } } => {
    const state = {
      made: 0,
      create: (w: number, h: number) => {
        state.made++;
        return { ctx: new RecordingContext(), image: img(w, h) };
      },
    };
    return state;
  };

  it('its key changes with everything it depends on, and nothing else', () => {
    const p = base;
    const layout = computeLayout(p, 1920, 1080, 1.6);
    const key = backdropKey(layout, p.style);
    const changed = [
      backdropKey(computeLayout(p, 1280, 720, 1.6), p.style),
      backdropKey(computeLayout(p, 1920, 1080, 1.5), p.style),
      backdropKey({ ...layout, radius: 3 }, p.style),
      backdropKey(layout, { ...p.style, shadow: 0.2 }),
      backdropKey(layout, { ...p.style, background: { type: 'solid', color: '#000000' } }),
      backdropKey(layout, { ...p.style, background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 161 } }),
    ];
    expect(new Set([key, ...changed]).size).toBe(changed.length + 1);
    expect(backdropKey({ ...layout, webcam: null }, { ...p.style })).toBe(key);
  });

  it('is reused while its key holds and replaced when it does not', () => {
    const s = surfaces();
    const layout = computeLayout(base, 1920, 1080, 1.6);
    const first = backdropFor(null, s.create, layout, base.style);
    expect(backdropFor(first, s.create, layout, { ...base.style })).toBe(first);
    const next = backdropFor(first, s.create, layout, { ...base.style, shadow: 0.1 });
    expect(next).not.toBe(first);
    expect(s.made).toBe(2);
  });

  it('a matching backdrop replaces the background and shadow passes with one blit', () => {
    const s = surfaces();
    const f = frameOf(base);
    const backdrop = makeBackdrop(s.create, f.layout, base.style);
    const ctx = new RecordingContext();
    drawFrame(ctx, f, base, { screen: img(1440, 900), webcam: null }, backdrop);
    expect(ctx.ops.slice(0, 2).map((o) => [o.op, o.args[0] === backdrop.image])).toEqual([
      ['drawImage', true],
      ['drawImage', false],
    ]);
    expect(ctx.ops.filter((o) => o.state.shadowBlur > 0)).toEqual([]);
  });
});
