// The shortcut badge in a decoded export: there while the shortcuts are, at the place the core
// lays it out, gone before and after and for typed keys, and what the preview draws in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { demoProject } from '../src/main/cli/cli.ts';
import type { CursorEvent, Project, Rect } from '../src/core/model.ts';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { HOLD, FADE_OUT } from '../src/core/shortcuts.ts';
import { launchChromium } from './support/chromium.ts';
import { compare, luma, rgbAt, type Pixels } from './support/pixels.ts';
import type { Scenario } from './support/render-scenario.ts';
import { exportTo } from './support/export-run.ts';
import { drawnInChromium, sourceFramePng } from './support/export-frames.ts';

const WIDTH = 1152;
const HEIGHT = 720;
const FPS = 30;
const FIRST = 2;
const SECOND = 2.4;

let browser: Browser;
let demo: Awaited<ReturnType<typeof demoProject>>;
let project: Project;
let withKeys: CursorEvent[];
let shown: Pixels[];
let plain: Pixels[];

const shortcut = (t: number, key: string, modifiers: string[]): CursorEvent => ({ t, type: 'key', x: 0, y: 0, shortcut: true, keycode: 33, modifiers, key });

/** Every frame of an MP4 as RGBA. */
function decodeAll(file: string): Pixels[] {
  const out = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-vf', 'scale=in_color_matrix=bt709:in_range=tv', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'],
    {
      maxBuffer: 1 << 30,
    },
  );
  if (out.status !== 0) throw new Error(out.stderr.toString());
  const size = WIDTH * HEIGHT * 4;
  const frames: Pixels[] = [];
  for (let at = 0; at + size <= out.stdout.length; at += size)
    frames.push({ width: WIDTH, height: HEIGHT, data: new Uint8Array(out.stdout.subarray(at, at + size)) });
  return frames;
}

function crop(img: Pixels, r: Rect): Pixels {
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const w = Math.min(img.width, Math.ceil(r.x + r.width)) - x0;
  const h = Math.min(img.height, Math.ceil(r.y + r.height)) - y0;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) out.set(img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x0 + w) * 4), y * w * 4);
  return { width: w, height: h, data: out };
}

/** Mean luma of a 3 × 3 patch around (x, y). */
function patch(img: Pixels, x: number, y: number): number {
  let sum = 0;
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += luma(rgbAt(img, x + dx, y + dy));
  return sum / 9;
}

beforeAll(async () => {
  browser = await launchChromium();
  demo = await demoProject();
  // Seven seconds: the shortcuts, and the demo's typing from 5.6 s on.
  project = {
    ...demo.project,
    timeline: { trimStart: 0, trimEnd: 7, cuts: [] },
    export: { ...demo.project.export, resolution: '720p', fps: FPS, aspect: 'auto' },
    shortcuts: { visible: true, position: 'bottom', size: 1 },
  };
  withKeys = [...demo.events, shortcut(FIRST, 'p', ['ctrl', 'shift']), shortcut(SECOND, 's', ['ctrl'])].sort((a, b) => a.t - b.t);
  const a = await exportTo({ dir: demo.dir, project, events: withKeys }, join(demo.dir, 'keys.mp4'));
  const b = await exportTo({ dir: demo.dir, project, events: demo.events }, join(demo.dir, 'plain.mp4'));
  shown = decodeAll(a.path);
  plain = decodeAll(b.path);
});
afterAll(async () => {
  await browser?.close();
  await demo?.cleanup();
});

describe('the shortcut badge in an export', () => {
  it('shows at the frames of its presses, where the core lays it out, and nowhere else', () => {
    expect(shown.length).toBe(7 * FPS);
    expect(plain.length).toBe(shown.length);
    const scene = buildScene(project, withKeys);
    const full = frameAt(scene, project, 3, WIDTH, HEIGHT).shortcut;
    expect(full?.pieces.map((p) => p.text)).toEqual(['Ctrl', 'Shift', 'P', 'Ctrl', 'S']);
    if (!full) return;
    const gone = SECOND + HOLD + FADE_OUT;
    // Frame by frame, the badge's plate against the export of the same recording without shortcuts.
    const differs = shown.map((frame, n) => compare(crop(frame, full.plate), crop(plain[n] as Pixels, full.plate)).mean > 12);
    const expected = shown.map((_, n) => n / FPS >= FIRST + 0.05 && n / FPS < gone - 0.1);
    const edges = (flags: boolean[]): number[] => flags.flatMap((f, n) => (f !== (flags[n - 1] ?? false) ? [n] : []));
    // On within a frame of the first press, off within a few of the fade's end.
    const on = edges(differs);
    expect(on).toHaveLength(2);
    expect(Math.abs((on[0] as number) - FIRST * FPS)).toBeLessThanOrEqual(2);
    expect(Math.abs((on[1] as number) - gone * FPS)).toBeLessThanOrEqual(6);
    for (let n = 0; n < shown.length; n++) if (expected[n]) expect([n, differs[n]]).toEqual([n, true]);
    // Outside the badge's time the two exports are the same video (typing at 5.6 s shows nothing).
    for (const n of [30, 55, 140, 175, 200]) expect(compare(shown[n] as Pixels, plain[n] as Pixels).mean).toBeLessThan(0.5);
    // Pixel probes at 3 s: a cap's face above its label is light, the plate between two combinations dark.
    const at3 = shown[3 * FPS] as Pixels;
    const caps = full.pieces;
    for (const cap of caps) expect(patch(at3, cap.rect.x + cap.rect.width / 2, cap.rect.y + 5 * full.unit)).toBeGreaterThan(215);
    const p = caps[2] as (typeof caps)[number];
    const q = caps[3] as (typeof caps)[number];
    expect(patch(at3, (p.rect.x + p.rect.width + q.rect.x) / 2, p.rect.y + p.rect.height / 2)).toBeLessThan(60);
    // Before the second press the badge holds the first combination alone, centred on its own.
    const early = frameAt(scene, project, 2.2, WIDTH, HEIGHT).shortcut;
    expect(early?.pieces.map((piece) => piece.text)).toEqual(['Ctrl', 'Shift', 'P']);
    const at22 = shown[Math.round(2.2 * FPS)] as Pixels;
    for (const cap of early?.pieces ?? []) expect(patch(at22, cap.rect.x + cap.rect.width / 2, cap.rect.y + 5 * full.unit)).toBeGreaterThan(215);
    // Where the whole badge reaches beyond it, the frame is still the plain recording's.
    const right = early ? early.plate.x + early.plate.width + 4 : 0;
    const beyond = { ...full.plate, x: right, width: full.plate.x + full.plate.width - right };
    expect(beyond.width).toBeGreaterThan(20);
    expect(compare(crop(at22, beyond), crop(plain[Math.round(2.2 * FPS)] as Pixels, beyond)).mean).toBeLessThan(1);
  });

  it('agrees with the preview’s drawing in Chromium', async () => {
    const scene = buildScene(project, withKeys);
    const index = 3 * FPS;
    const frame = frameAt(scene, project, index / FPS, WIDTH, HEIGHT);
    expect(frame.shortcut).toBeTruthy();
    if (!frame.shortcut) return;
    const { screen, webcam } = project.manifest.tracks;
    const scenario: Scenario = {
      frame,
      project,
      screen: { kind: 'png', base64: sourceFramePng(join(demo.dir, screen.file), frame.sourceTime - screen.offset).toString('base64') },
      webcam: webcam
        ? { kind: 'png', base64: sourceFramePng(join(demo.dir, webcam.file), Math.max(0, frame.sourceTime - webcam.offset)).toString('base64') }
        : null,
      backdrop: 'fresh',
    };
    const preview = await drawnInChromium(browser, scenario, WIDTH, HEIGHT);
    const plate = frame.shortcut.plate;
    const exported = compare(crop(preview, plate), crop(shown[index] as Pixels, plate));
    const without = compare(crop(preview, plate), crop(plain[index] as Pixels, plate));
    // Text edges and 4:2:0 chroma keep them a few levels apart; the badge missing from one side is far more.
    expect(exported.mean).toBeLessThan(6);
    expect(without.mean).toBeGreaterThan(5 * exported.mean);
  });
});
