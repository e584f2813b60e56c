// Real pixels: frames drawn by the core on a Chromium canvas (and, for comparison, on the
// Node canvas the exporter uses), probed where the layout says things must be.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ComposedFrame, FrameCursor, Viewport } from '../src/core/frame.ts';
import type { Background, Project, RecordingManifest } from '../src/core/model.ts';
import { BACKGROUNDS } from '../src/core/presets.ts';
import { createProject } from '../src/core/project.ts';
import { buildScene, computeLayout, frameAtSource, outputSize, type Scene } from '../src/core/scene.ts';
import type { CursorEvent } from '../src/core/model.ts';
import { bundleForBrowser, launchChromium, openPage } from './support/chromium.ts';
import { colorDistance, compare, hexRgb, luma, rgbAt, type Pixels, type Rgb } from './support/pixels.ts';
import { renderInNode } from './support/render-node.ts';
import type { ImageDescription, Scenario } from './support/render-scenario.ts';

const W = 864;
const H = 540; // unit 0.5
const SCREEN_W = 1440;
const SCREEN_H = 900;

const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: SCREEN_W, height: SCREEN_H } },
  tracks: {
    screen: { file: 'screen.mp4', offset: 0, width: SCREEN_W, height: SCREEN_H },
    webcam: { file: 'webcam.mp4', offset: 0 },
  },
  duration: 10,
  events: 'events.json',
  createdAt: '2026-01-01T00:00:00.000Z',
};
const baseProject = createProject(manifest, [], 'Pixels');
const PLAIN = '#dfe3ea';

type Patch = {
  style?: Partial<Project['style']>;
  webcam?: Partial<Project['webcam']>;
  cursor?: Partial<Project['cursor']>;
};

function project(patch: Patch = {}): Project {
  return {
    ...baseProject,
    style: { ...baseProject.style, background: { type: 'solid', color: PLAIN }, shadow: 0, ...patch.style },
    webcam: { ...baseProject.webcam, visible: false, ...patch.webcam },
    cursor: { ...baseProject.cursor, ...patch.cursor },
  };
}

const FULL: Viewport = { x: 0, y: 0, width: 1, height: 1, zoom: 1 };

function frame(p: Project, viewport: Viewport = FULL, cursor: FrameCursor | null = null): ComposedFrame {
  return { outputTime: 0, sourceTime: 0, layout: computeLayout(p, W, H, SCREEN_W / SCREEN_H), viewport, cursor };
}

function solid(color: string, width = SCREEN_W, height = SCREEN_H): ImageDescription {
  return { kind: 'blocks', width, height, color };
}

const RED = '#e02020';
const GREEN = '#20c040';
const BLUE = '#2040e0';
const YELLOW = '#f0d020';
const QUADRANTS: ImageDescription = {
  kind: 'blocks',
  width: SCREEN_W,
  height: SCREEN_H,
  color: RED,
  blocks: [
    { x: SCREEN_W / 2, y: 0, width: SCREEN_W / 2, height: SCREEN_H / 2, color: GREEN },
    { x: 0, y: SCREEN_H / 2, width: SCREEN_W / 2, height: SCREEN_H / 2, color: BLUE },
    { x: SCREEN_W / 2, y: SCREEN_H / 2, width: SCREEN_W / 2, height: SCREEN_H / 2, color: YELLOW },
  ],
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openPage(browser, await bundleForBrowser('test/support/render-page.ts'));
});

afterAll(async () => {
  await browser?.close();
});

async function render(scenario: Scenario, kind: 'canvas' | 'offscreen' = 'canvas'): Promise<Pixels> {
  const b64 = await page.evaluate(([s, k]) => (globalThis as unknown as { renderScenario: (s: Scenario, k: string) => Promise<string> }).renderScenario(s, k), [
    scenario,
    kind,
  ] as const);
  const { width, height } = scenario.frame.layout;
  return { data: new Uint8Array(Buffer.from(b64, 'base64')), width, height };
}

function expectNear(actual: Rgb, expected: Rgb | string, tolerance: number, what: string): void {
  const want = typeof expected === 'string' ? hexRgb(expected) : expected;
  expect(colorDistance(actual, want), `${what}: got ${actual.join(',')}, want ${want.join(',')}`).toBeLessThanOrEqual(tolerance);
}

describe('background', () => {
  it.each(BACKGROUNDS.map((b) => [b.id, b.background] as const))(
    '%s: the first and last colours sit on opposite corners',
    async (_id, background: Background) => {
      if (background.type !== 'gradient') throw new Error('presets are gradients');
      const p = project({ style: { background, shadow: 0.6 } });
      const img = await render({ frame: frame(p), project: p, screen: solid('#000000'), webcam: null });
      expectNear(rgbAt(img, 0, 0), background.stops[0] ?? '', 3, 'top-left corner');
      expectNear(rgbAt(img, W - 1, H - 1), background.stops.at(-1) ?? '', 3, 'bottom-right corner');
    },
  );

  it('a single stop and a three-digit solid colour fill the frame with that colour', async () => {
    for (const background of [
      { type: 'gradient', stops: ['#3a7bd5'], angle: 45 },
      { type: 'solid', color: '#3ad' },
    ] satisfies Background[]) {
      const p = project({ style: { background, padding: 0.1 } });
      const img = await render({ frame: frame(p), project: p, screen: solid('#000000'), webcam: null });
      const want = background.type === 'solid' ? '#33aadd' : '#3a7bd5';
      for (const [x, y] of [
        [0, 0],
        [W - 1, 0],
        [0, H - 1],
        [W - 1, H - 1],
        [W / 2, 5],
      ] as const) {
        expectNear(rgbAt(img, x, y), want, 1, `pixel ${x},${y}`);
      }
    }
  });
});

describe('content rectangle', () => {
  it('shows the screen inside its rounded corners and the background outside them', async () => {
    const p = project({ style: { radius: 60 } }); // 30 px at unit 0.5
    const f = frame(p);
    const { x, y, width, height } = f.layout.content;
    const img = await render({ frame: f, project: p, screen: solid(GREEN), webcam: null });
    expectNear(rgbAt(img, x + width / 2, y + height / 2), GREEN, 1, 'content centre');
    // Corner pixels just inside the rectangle but outside the corner arc show the background.
    const corners = [
      [x + 2, y + 2],
      [x + width - 3, y + 2],
      [x + 2, y + height - 3],
      [x + width - 3, y + height - 3],
    ] as const;
    for (const [cx, cy] of corners) expectNear(rgbAt(img, cx, cy), PLAIN, 1, `corner ${cx},${cy}`);
    // Along the edges, between the arcs, the screen reaches the rectangle's border.
    expectNear(rgbAt(img, x + 31, y + 1), GREEN, 2, 'top edge after the arc');
    expectNear(rgbAt(img, x + 1, y + height / 2), GREEN, 2, 'left edge');
    expectNear(rgbAt(img, x - 2, y + height / 2), PLAIN, 1, 'just left of the content');
  });

  it('casts a shadow below the content, stronger than above it, and none at shadow 0', async () => {
    const cases = [
      { shadow: 1, below: [40, 120], above: [0, 25] },
      { shadow: 0, below: [0, 0], above: [0, 0] },
    ];
    for (const c of cases) {
      const p = project({ style: { shadow: c.shadow } });
      const f = frame(p);
      const { x, y, width, height } = f.layout.content;
      const img = await render({ frame: f, project: p, screen: solid(GREEN), webcam: null });
      const ground = luma(hexRgb(PLAIN));
      const below = ground - luma(rgbAt(img, x + width / 2, y + height + 6));
      const above = ground - luma(rgbAt(img, x + width / 2, y - 6));
      expect(below, `darkening below at shadow ${c.shadow}`).toBeGreaterThanOrEqual(c.below[0] ?? 0);
      expect(below).toBeLessThanOrEqual((c.below[1] ?? 0) + 0.5);
      expect(above, `darkening above at shadow ${c.shadow}`).toBeGreaterThanOrEqual(c.above[0] ?? 0);
      expect(above).toBeLessThanOrEqual((c.above[1] ?? 0) + 0.5);
      if (c.shadow > 0) expect(below).toBeGreaterThan(above + 30);
    }
  });
});

describe('zoomed viewport', () => {
  // Probes are fractions of the content rectangle; the screen's quadrant boundary is at 0.5.
  const cases: { name: string; viewport: Viewport; probes: [number, number, string][] }[] = [
    {
      name: 'the whole frame shows all four quadrants',
      viewport: FULL,
      probes: [
        [0.25, 0.25, RED],
        [0.75, 0.25, GREEN],
        [0.25, 0.75, BLUE],
        [0.75, 0.75, YELLOW],
      ],
    },
    {
      name: 'zoom 2 on the top-right quadrant shows only it',
      viewport: { x: 0.5, y: 0, width: 0.5, height: 0.5, zoom: 2 },
      probes: [
        [0.03, 0.03, GREEN],
        [0.97, 0.03, GREEN],
        [0.03, 0.97, GREEN],
        [0.97, 0.97, GREEN],
        [0.5, 0.5, GREEN],
      ],
    },
    {
      // The boundary at 0.5 of the screen lands at (0.5 − 0.3) / 0.5 = 0.4 of the content.
      name: 'zoom 2 at (0.3, 0.3) magnifies around the quadrant corner',
      viewport: { x: 0.3, y: 0.3, width: 0.5, height: 0.5, zoom: 2 },
      probes: [
        [0.38, 0.38, RED],
        [0.42, 0.38, GREEN],
        [0.38, 0.42, BLUE],
        [0.42, 0.42, YELLOW],
        [0.95, 0.95, YELLOW],
      ],
    },
  ];
  it.each(cases)('$name', async ({ viewport, probes }) => {
    const p = project();
    const f = frame(p, viewport);
    const { x, y, width, height } = f.layout.content;
    const img = await render({ frame: f, project: p, screen: QUADRANTS, webcam: null });
    for (const [fx, fy, color] of probes) expectNear(rgbAt(img, x + fx * width, y + fy * height), color, 2, `probe ${fx},${fy}`);
  });
});

describe('cursor and ripples', () => {
  const GREY = '#808080';
  const S = 60; // arrow height in pixels

  function cursorAt(px: number, py: number, extra: Partial<FrameCursor> = {}): FrameCursor {
    return { x: 0.5, y: 0.5, alpha: 1, press: 1, ripples: [], px, py, size: S, ...extra };
  }

  it('draws the arrow with its tip at the cursor position: dark fill, white outline', async () => {
    const p = project();
    const c = frame(p).layout.content;
    const px = Math.round(c.x + 200);
    const py = Math.round(c.y + 150);
    const f = frame(p, FULL, cursorAt(px, py));
    const img = await render({ frame: f, project: p, screen: solid(GREY), webcam: null });
    expectNear(rgbAt(img, px + 0.15 * S, py + 0.5 * S), '#0b0b0f', 3, 'arrow body');
    expectNear(rgbAt(img, px + 0.38 * S, py + 0.88 * S), '#0b0b0f', 6, 'arrow tail');
    // The outline is 0.09 × 60 = 5.4 px wide, centred on the polygon: its outer half left of x = tip.
    expect(luma(rgbAt(img, px - 2, py + 0.5 * S)), 'outline').toBeGreaterThan(235);
    expectNear(rgbAt(img, px - 12, py + 0.5 * S), GREY, 2, 'left of the arrow');
    expectNear(rgbAt(img, px - 8, py - 8), GREY, 6, 'above-left of the tip');
    expectNear(rgbAt(img, px + 0.9 * S, py + 0.3 * S), GREY, 2, 'right of the arrow');
  });

  it('shrinks the arrow while pressed and fades it with the cursor opacity', async () => {
    const p = project();
    const c = frame(p).layout.content;
    const px = Math.round(c.x + 200);
    const py = Math.round(c.y + 150);
    const pressed = await render({ frame: frame(p, FULL, cursorAt(px, py, { press: 0.82 })), project: p, screen: solid(GREY), webcam: null });
    expect(luma(rgbAt(pressed, px + 0.38 * S, py + 0.88 * S)), 'the tail moved up').toBeGreaterThan(90);
    const faded = await render({ frame: frame(p, FULL, cursorAt(px, py, { alpha: 0.5 })), project: p, screen: solid(GREY), webcam: null });
    const body = luma(rgbAt(faded, px + 0.15 * S, py + 0.5 * S));
    expect(body).toBeGreaterThan(60);
    expect(body).toBeLessThan(76);
  });

  it('draws a ripple where the frame puts it, sized and faded by its progress', async () => {
    const p = project({ cursor: { size: 1.6 } });
    const c = frame(p).layout.content;
    const rx = Math.round(c.x + 500);
    const ry = Math.round(c.y + 300);
    const px = Math.round(c.x + 100);
    const py = Math.round(c.y + 100);
    const ripple = { x: rx, y: ry, progress: 0.5 };
    // (10 + 34 × 0.875) × 0.5 × 1.6 × 0.7 = 22.26 px; opacity 0.5 × 0.55 = 0.275.
    const radius = 22.26;
    const f = frame(p, FULL, cursorAt(px, py, { ripples: [ripple] }));
    const img = await render({ frame: f, project: p, screen: solid(GREY), webcam: null });
    const fill = 128 + 127 * 0.5 * 0.275;
    expectNear(rgbAt(img, rx, ry), [fill, fill, fill], 3, 'ripple fill');
    expectNear(rgbAt(img, rx + radius / 2, ry), [fill, fill, fill], 3, 'ripple fill off centre');
    const ring = Math.max(...[-1, 0, 1].map((d) => luma(rgbAt(img, rx + radius + d, ry))));
    expect(ring, 'ring').toBeGreaterThan(fill + 8);
    expectNear(rgbAt(img, rx + radius + 4, ry), GREY, 2, 'outside the ripple');
    // At zoom 2 the ripple grows by 2^0.8: the former outside is now filled.
    const zoomed = frame(p, { x: 0, y: 0, width: 1, height: 1, zoom: 2 }, cursorAt(px, py, { ripples: [ripple] }));
    const img2 = await render({ frame: zoomed, project: p, screen: solid(GREY), webcam: null });
    expectNear(rgbAt(img2, rx + radius + 4, ry), [fill, fill, fill], 3, 'inside the zoomed ripple');
  });

  it('clips the arrow to the content and fills a missing screen with #1c1c22', async () => {
    const p = project();
    const c = frame(p).layout.content;
    const px = Math.round(c.x + c.width - 10);
    const py = Math.round(c.y + 100);
    const img = await render({ frame: frame(p, FULL, cursorAt(px, py)), project: p, screen: null, webcam: null });
    expectNear(rgbAt(img, c.x + c.width / 2, c.y + c.height / 2), '#1c1c22', 1, 'missing screen');
    expect(luma(rgbAt(img, px - 2, py + 0.5 * S)), 'outline over the missing screen').toBeGreaterThan(235);
    // The arrow's right part lies beyond the content's right edge and must not show there.
    expectNear(rgbAt(img, c.x + c.width + 3, py + 0.55 * S), PLAIN, 1, 'beyond the content');
  });
});

describe('camera overlay', () => {
  // 1280 × 720 camera picture: green and blue 280 px bands around a red centre square.
  const BANDS: ImageDescription = {
    kind: 'blocks',
    width: 1280,
    height: 720,
    color: RED,
    blocks: [
      { x: 0, y: 0, width: 280, height: 720, color: GREEN },
      { x: 1000, y: 0, width: 280, height: 720, color: BLUE },
    ],
  };
  // Left half green, right half blue, to see the mirroring.
  const HALVES: ImageDescription = { kind: 'blocks', width: 1280, height: 720, color: GREEN, blocks: [{ x: 640, y: 0, width: 640, height: 720, color: BLUE }] };

  // The overlay sits over the recording, so outside its shape the screen shows.
  const UNDER = '#808080';

  it('is a circle filled with the central square of the camera picture', async () => {
    const p = project({ webcam: { visible: true, mirror: false, shape: 'circle' } });
    const f = frame(p);
    const cam = f.layout.webcam;
    if (!cam) throw new Error('expected a camera rectangle');
    const img = await render({ frame: f, project: p, screen: solid(UNDER), webcam: BANDS });
    const cx = cam.x + cam.width / 2;
    const cy = cam.y + cam.height / 2;
    expectNear(rgbAt(img, cx, cy), RED, 2, 'centre');
    expectNear(rgbAt(img, cam.x + 0.06 * cam.width, cy), RED, 2, 'near the left rim');
    expectNear(rgbAt(img, cam.x + 0.94 * cam.width, cy), RED, 2, 'near the right rim');
    for (const [x, y] of [
      [cam.x + 3, cam.y + 3],
      [cam.x + 3, cam.y + cam.height - 4],
    ]) {
      const here = rgbAt(img, x ?? 0, y ?? 0);
      expect(colorDistance(here, hexRgb(RED)), 'square corner is not camera').toBeGreaterThan(60);
      expectNear(here, UNDER, 4, 'square corner shows what lies beneath');
    }
    expect(luma(rgbAt(img, cx, cam.y + 0.4)), 'white ring at the top').toBeGreaterThan(150);
  });

  it.each([
    { mirror: false, left: GREEN, right: BLUE },
    { mirror: true, left: BLUE, right: GREEN },
  ])('mirror $mirror puts $left on the left', async ({ mirror, left, right }) => {
    const p = project({ webcam: { visible: true, mirror } });
    const f = frame(p);
    const cam = f.layout.webcam;
    if (!cam) throw new Error('expected a camera rectangle');
    const img = await render({ frame: f, project: p, screen: solid('#000000'), webcam: HALVES });
    const cy = cam.y + cam.height / 2;
    expectNear(rgbAt(img, cam.x + 0.25 * cam.width, cy), left, 2, 'left half');
    expectNear(rgbAt(img, cam.x + 0.75 * cam.width, cy), right, 2, 'right half');
  });

  it('"rounded" keeps more of the square than "circle"', async () => {
    const p = project({ webcam: { visible: true, shape: 'rounded', mirror: false } });
    const f = frame(p);
    const cam = f.layout.webcam;
    if (!cam) throw new Error('expected a camera rectangle');
    const img = await render({ frame: f, project: p, screen: solid(UNDER), webcam: BANDS });
    // 0.18 × side corner radius: 0.1 × side in from the corner is inside; 0.02 is outside.
    expectNear(rgbAt(img, cam.x + 0.1 * cam.width, cam.y + 0.1 * cam.height), RED, 2, 'inside the rounded corner');
    expectNear(rgbAt(img, cam.x + 0.02 * cam.width, cam.y + 0.02 * cam.height), UNDER, 6, 'outside the rounded corner');
  });

  it('draws nothing without a camera picture (no empty ring)', async () => {
    const p = project({ webcam: { visible: true } });
    const f = frame(p);
    const withoutPicture = await render({ frame: f, project: p, screen: QUADRANTS, webcam: null });
    const noCamera = { ...f, layout: { ...f.layout, webcam: null } };
    const reference = await render({ frame: noCamera, project: p, screen: QUADRANTS, webcam: null });
    expect(compare(withoutPicture, reference).max).toBe(0);
  });
});

describe('backdrop cache', () => {
  const p = project({
    style: { background: BACKGROUNDS[4]?.background ?? { type: 'solid', color: '#000000' }, shadow: 0.8, radius: 30 },
    webcam: { visible: true },
  });
  const f = frame(
    p,
    { x: 0.2, y: 0.1, width: 0.6, height: 0.6, zoom: 1 / 0.6 },
    {
      x: 0.5,
      y: 0.5,
      alpha: 1,
      press: 0.9,
      ripples: [{ x: 400, y: 260, progress: 0.3 }],
      px: 410,
      py: 250,
      size: 40,
    },
  );
  const scenario: Scenario = { frame: f, project: p, screen: QUADRANTS, webcam: solid(RED, 1280, 720) };

  it.each(['canvas', 'offscreen'] as const)('on a %s, a backdrop gives the same pixels as drawing every layer', async (kind) => {
    const direct = await render(scenario, kind);
    const cached = await render({ ...scenario, backdrop: 'fresh' }, kind);
    const stale = await render({ ...scenario, backdrop: 'stale' }, kind);
    expect(compare(direct, cached).max).toBeLessThanOrEqual(1);
    expect(compare(direct, stale).max, 'a backdrop for another style is ignored').toBeLessThanOrEqual(1);
  });

  it('in Node, a backdrop gives the same pixels as drawing every layer', async () => {
    const px = (data: Uint8ClampedArray): Pixels => ({ data, width: W, height: H });
    const direct = px(await renderInNode(scenario));
    expect(compare(direct, px(await renderInNode({ ...scenario, backdrop: 'fresh' }))).max).toBeLessThanOrEqual(1);
    expect(compare(direct, px(await renderInNode({ ...scenario, backdrop: 'stale' }))).max).toBeLessThanOrEqual(1);
  });

  it('the Node canvas matches Chromium (mean channel difference ≤ 2)', async () => {
    const chrome = await render(scenario);
    const node: Pixels = { data: await renderInNode(scenario), width: W, height: H };
    const { mean, max } = compare(chrome, node);
    if (process.env.RENDER_DIFF) console.log('chromium vs node (synthetic)', { mean, max });
    expect(mean).toBeLessThanOrEqual(2);
  });
});

describe('the demo recording', () => {
  const DEMO = 'resources/fixtures/demo';
  const demoManifest = JSON.parse(readFileSync(join(DEMO, 'manifest.json'), 'utf8')) as RecordingManifest;
  const events = JSON.parse(readFileSync(join(DEMO, 'events.json'), 'utf8')) as CursorEvent[];
  const demo = createProject(demoManifest, events, 'Demo');
  const scene: Scene = buildScene(demo, events);
  const size = outputSize(demo.export, scene.sourceAspect);
  const webcamOffset = demoManifest.tracks.webcam?.offset ?? 0;
  const clickTime = (scene.cursor.clicks.at(-1)?.t ?? 0) + 0.1;
  const typingTime = (scene.cursor.keys[0] ?? 0) + 0.6;
  let dir = '';

  /**
   * The video's frame at a file time, as a PNG (lossless, so both canvases see the same pixels).
   * The colour tags are dropped: ffmpeg would otherwise write the video's BT.709 gamma into the
   * PNG, which canvas decoders apply and ffmpeg's own filters do not.
   */
  function framePng(file: string, time: number): Buffer {
    const out = join(dir, `${file}-${time.toFixed(3)}.png`);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-ss',
      time.toFixed(4),
      '-i',
      join(DEMO, file),
      '-frames:v',
      '1',
      '-vf',
      'setparams=color_primaries=unknown:color_trc=unknown:colorspace=unknown',
      out,
    ]);
    return readFileSync(out);
  }
  const png = (file: string, time: number): ImageDescription => ({ kind: 'png', base64: framePng(file, time).toString('base64') });

  /** The screen frame's crop scaled by ffmpeg, as RGBA: an independent reference for the zoom. */
  function ffmpegCrop(screenPng: Buffer, v: Viewport, width: number, height: number): Pixels {
    const crop = `crop=${v.width * SCREEN_W}:${v.height * SCREEN_H}:${v.x * SCREEN_W}:${v.y * SCREEN_H}`;
    const raw = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-nostdin', '-i', 'pipe:0', '-vf', `${crop},scale=${width}:${height}:flags=bicubic,format=rgba`, '-f', 'rawvideo', '-'],
      { input: screenPng, maxBuffer: 64 * 1024 * 1024 },
    );
    return { data: new Uint8Array(raw), width, height };
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pravel-render-'));
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the zoomed content shows the magnified part of the screen frame', async () => {
    const f = frameAtSource(scene, demo, typingTime, size.width, size.height);
    expect(f.viewport.zoom).toBeGreaterThan(1.5);
    const noOverlays = { ...f, cursor: null, layout: { ...f.layout, webcam: null } };
    const screenPng = framePng('screen.mp4', typingTime);
    const img = await render({ frame: noOverlays, project: demo, screen: { kind: 'png', base64: screenPng.toString('base64') }, webcam: null });
    const c = f.layout.content;
    const w = Math.round(c.width);
    const h = Math.round(c.height);
    const x0 = Math.round(c.x);
    const y0 = Math.round(c.y);
    // The content's inner part (clear of the rounded corners), compared with ffmpeg's crop.
    const region = (ref: Pixels): number => {
      let sum = 0;
      let n = 0;
      for (let y = 30; y < h - 30; y += 2) {
        for (let x = 30; x < w - 30; x += 2) {
          const a = rgbAt(img, x0 + x, y0 + y);
          const b = rgbAt(ref, x, y);
          sum += Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
          n += 3;
        }
      }
      return sum / n;
    };
    const same = region(ffmpegCrop(screenPng, f.viewport, w, h));
    const elsewhere = region(ffmpegCrop(screenPng, { ...f.viewport, x: Math.max(0, f.viewport.x - 0.05), y: f.viewport.y + 0.05 }, w, h));
    if (process.env.RENDER_DIFF) console.log('zoom crop vs ffmpeg', { same, elsewhere });
    expect(same, 'mean channel difference to the crop the viewport names').toBeLessThan(4);
    expect(elsewhere, 'a crop a little elsewhere differs clearly').toBeGreaterThan(same * 3);
  });

  it('draws the arrow at the cursor position and the click ripple around the click', async () => {
    const f = frameAtSource(scene, demo, clickTime, size.width, size.height);
    const cursor = f.cursor;
    if (!cursor) throw new Error('expected a cursor at a click');
    const ripple = cursor.ripples[0];
    if (!ripple) throw new Error('expected a ripple just after a click');
    const screen = png('screen.mp4', clickTime);
    const bare = await render({ frame: { ...f, cursor: null }, project: demo, screen, webcam: null });
    const arrowOnly = await render({ frame: { ...f, cursor: { ...cursor, ripples: [] } }, project: demo, screen, webcam: null });
    const both = await render({ frame: f, project: demo, screen, webcam: null });

    const s = cursor.size * cursor.press;
    expectNear(rgbAt(arrowOnly, cursor.px + 0.15 * s, cursor.py + 0.5 * s), '#0b0b0f', 4, 'arrow body');
    // Every pixel the arrow changed lies in its box (plus its shadow's reach).
    const changed = (a: Pixels, b: Pixels, limit: number): [number, number][] => {
      const out: [number, number][] = [];
      for (let y = 0; y < a.height; y += 1) {
        for (let x = 0; x < a.width; x += 1) {
          if (colorDistance(rgbAt(a, x, y), rgbAt(b, x, y)) > limit) out.push([x, y]);
        }
      }
      return out;
    };
    const byArrow = changed(arrowOnly, bare, 3);
    expect(byArrow.length).toBeGreaterThan(0.2 * s * s);
    for (const [x, y] of byArrow) {
      expect(x).toBeGreaterThanOrEqual(cursor.px - 8);
      expect(x).toBeLessThanOrEqual(cursor.px + 0.62 * s + 8);
      expect(y).toBeGreaterThanOrEqual(cursor.py - 8);
      expect(y).toBeLessThanOrEqual(cursor.py + 0.98 * s + 10);
    }
    // The ripple: changed pixels form a disc of the computed radius around the click.
    const radius = (10 + 34 * (1 - (1 - ripple.progress) ** 3)) * f.layout.unit * f.viewport.zoom ** 0.8 * demo.cursor.size * 0.7;
    const byRipple = changed(both, arrowOnly, 3);
    expect(byRipple.length).toBeGreaterThan(Math.PI * radius * radius * 0.5);
    for (const [x, y] of byRipple) {
      expect(Math.hypot(x + 0.5 - ripple.x, y + 0.5 - ripple.y)).toBeLessThanOrEqual(radius + 1.25 * f.layout.unit + 1.5);
    }
  });

  it('fills the camera circle with the camera picture, only inside the circle', async () => {
    const t = 4;
    const f = frameAtSource(scene, demo, t, size.width, size.height);
    const cam = f.layout.webcam;
    if (!cam) throw new Error('expected a camera overlay');
    const screen = png('screen.mp4', t);
    const webcamPng = framePng('webcam.mp4', t - webcamOffset);
    const withCamera = await render({ frame: f, project: demo, screen, webcam: { kind: 'png', base64: webcamPng.toString('base64') } });
    const without = await render({ frame: f, project: demo, screen, webcam: null });
    // Inside the circle: the picture's central square, mirrored and scaled (ffmpeg's reference).
    const d = Math.round(cam.width);
    const flip = demo.webcam.mirror ? ',hflip' : '';
    const raw = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-nostdin', '-i', 'pipe:0', '-vf', `crop=ih:ih${flip},scale=${d}:${d}:flags=bicubic,format=rgba`, '-f', 'rawvideo', '-'],
      { input: webcamPng },
    );
    const reference: Pixels = { data: new Uint8Array(raw), width: d, height: d };
    let sum = 0;
    let n = 0;
    for (let y = 0; y < d; y += 2) {
      for (let x = 0; x < d; x += 2) {
        if (Math.hypot(x - d / 2, y - d / 2) > 0.8 * (d / 2)) continue;
        const got = rgbAt(withCamera, cam.x + x, cam.y + y);
        const want = rgbAt(reference, x, y);
        sum += Math.abs(got[0] - want[0]) + Math.abs(got[1] - want[1]) + Math.abs(got[2] - want[2]);
        n += 3;
      }
    }
    if (process.env.RENDER_DIFF) console.log('camera vs ffmpeg', sum / n);
    expect(sum / n, 'mean channel difference inside the circle').toBeLessThan(4);
    for (const [x, y] of [
      [cam.x + 4, cam.y + 4],
      [cam.x + cam.width - 5, cam.y + 4],
    ]) {
      expectNear(rgbAt(withCamera, x ?? 0, y ?? 0), rgbAt(without, x ?? 0, y ?? 0), 4, 'square corner outside the circle');
    }
  });

  it('the Node canvas draws the same frame as Chromium (mean channel difference ≤ 2)', async () => {
    const f = frameAtSource(scene, demo, clickTime, size.width, size.height);
    const scenario: Scenario = {
      frame: f,
      project: demo,
      screen: png('screen.mp4', clickTime),
      webcam: png('webcam.mp4', clickTime - webcamOffset),
      backdrop: 'fresh',
    };
    const chrome = await render(scenario);
    const node: Pixels = { data: await renderInNode(scenario), width: size.width, height: size.height };
    const diff = compare(chrome, node);
    if (process.env.RENDER_DIFF) console.log('chromium vs node', diff);
    expect(diff.mean).toBeLessThanOrEqual(2);
  });
});
