// A vertical export with the fill framing: decoded, its frames hold the recording edge to edge
// (no band of the background anywhere), its crop moves to where the action is, and each
// frame is what the preview draws for that instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { demoProject } from '../src/main/cli/cli.ts';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { outputToSource } from '../src/core/timeline.ts';
import type { ComposedFrame } from '../src/core/frame.ts';
import type { Framing, Project } from '../src/core/model.ts';
import { launchChromium } from './support/chromium.ts';
import { colorDistance, compare, rgbAt, type Pixels, type Rgb } from './support/pixels.ts';
import type { Scenario } from './support/render-scenario.ts';
import { exportTo } from './support/export-run.ts';
import { drawnInChromium, exportedFrame, sourceFramePng } from './support/export-frames.ts';

/** H.264 at CRF 18 plus 4:2:0 chroma, as for the fitted frame. */
const MEAN_TOLERANCE = 4;
const WIDTH = 720;
const HEIGHT = 1280;
const FPS = 30;
/** A background no screen in the demo shows, so any pixel near it is background. */
const MAGENTA: Rgb = [255, 0, 255];

let browser: Browser;
let demo: Awaited<ReturnType<typeof demoProject>>;
const exported: Partial<Record<Framing, string>> = {};

function vertical(framing: Framing): Project {
  const p = demo.project;
  return {
    ...p,
    style: { ...p.style, background: { type: 'solid', color: '#ff00ff' } },
    // Follows the pointer until 9 s, then holds a point near the right edge.
    zooms: [{ id: 'hold', start: 9, end: 14, scale: 1.6, mode: 'fixed', focus: { x: 0.85, y: 0.3 }, auto: false }],
    export: { ...p.export, resolution: '720p', fps: FPS, aspect: '9:16', framing },
  };
}

beforeAll(async () => {
  browser = await launchChromium();
  demo = await demoProject();
  for (const framing of ['fit', 'fill'] as const) {
    const out = join(demo.dir, `${framing}.mp4`);
    await exportTo({ dir: demo.dir, project: vertical(framing), events: demo.events }, out);
    exported[framing] = out;
  }
});
afterAll(async () => {
  await browser?.close();
  await demo?.cleanup();
});

/** The share of a band's pixels (a 12-pixel strip along one edge) that show the background. */
function backgroundShare(img: Pixels, edge: 'top' | 'bottom' | 'left' | 'right'): number {
  const strip = 12;
  let near = 0;
  let all = 0;
  const across = edge === 'top' || edge === 'bottom' ? img.width : img.height;
  for (let a = 0; a < across; a += 3) {
    for (let d = 0; d < strip; d += 2) {
      const [x, y] = edge === 'top' ? [a, d] : edge === 'bottom' ? [a, img.height - 1 - d] : edge === 'left' ? [d, a] : [img.width - 1 - d, a];
      if (colorDistance(rgbAt(img, x, y), MAGENTA) <= 40) near++;
      all++;
    }
  }
  return near / all;
}

/** The core's drawing of `frame` in Chromium, from the recording's pictures at `source`. */
async function preview(project: Project, frame: ComposedFrame, source: number): Promise<Pixels> {
  const { screen, webcam } = project.manifest.tracks;
  const scenario: Scenario = {
    frame,
    project,
    screen: { kind: 'png', base64: sourceFramePng(join(demo.dir, screen.file), source - screen.offset).toString('base64') },
    webcam: webcam ? { kind: 'png', base64: sourceFramePng(join(demo.dir, webcam.file), Math.max(0, source - webcam.offset)).toString('base64') } : null,
    backdrop: 'fresh',
  };
  return drawnInChromium(browser, scenario, WIDTH, HEIGHT);
}

/** Frame `index` of an export of the vertical project. */
const decoded = (file: string, index: number): Pixels => exportedFrame(file, index, WIDTH, HEIGHT);

describe('a 9:16 export with the fill framing', () => {
  it('shows no band of the background along any edge, from the first frame to the last', () => {
    const fill = exported.fill as string;
    const fit = exported.fit as string;
    const probe = spawnSync('ffprobe', [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-count_frames',
      '-show_entries',
      'stream=width,height,nb_read_frames',
      '-of',
      'csv=p=0',
      fill,
    ]);
    const [width, height, frames] = probe.stdout.toString().trim().split(',').map(Number);
    expect([width, height]).toEqual([WIDTH, HEIGHT]);
    // The fitted export of the same project is the control: its top and bottom are background.
    const fitted = decoded(fit, 60);
    expect([backgroundShare(fitted, 'top'), backgroundShare(fitted, 'bottom')]).toEqual([1, 1]);
    const shares: number[] = [];
    for (let index = 0; index < (frames ?? 0); index += 15) {
      const img = decoded(fill, index);
      for (const edge of ['top', 'bottom', 'left', 'right'] as const) shares.push(backgroundShare(img, edge));
    }
    expect(shares.length).toBeGreaterThan(100);
    expect(Math.max(...shares)).toBe(0);
  });

  it(`moves its crop with the action, and every frame is what the preview draws (mean difference ≤ ${MEAN_TOLERANCE})`, async () => {
    const project = vertical('fill');
    const scene = buildScene(project, demo.events);
    const at = (index: number) => {
      const frame = frameAt(scene, project, index / FPS, WIDTH, HEIGHT);
      return { index, frame, source: outputToSource(scene.segments, index / FPS) };
    };
    const following = at(60); // 2 s: the pointer over the sidebar on the left
    const holding = at(345); // 11.5 s: the fixed region's point near the right edge
    const mid = (f: ComposedFrame) => f.viewport.x + f.viewport.width / 2;
    expect(mid(following.frame)).toBeLessThan(0.35);
    expect(mid(holding.frame)).toBeCloseTo(0.85, 1);

    const file = exported.fill as string;
    for (const shot of [following, holding]) {
      const drawn = await preview(project, shot.frame, shot.source);
      expect(compare(drawn, decoded(file, shot.index)).mean).toBeLessThanOrEqual(MEAN_TOLERANCE);
    }
    // The export holds the moved crop, not a fixed one: the right-hand crop drawn with the
    // left-hand view is far from the exported frame.
    const misplaced = await preview(project, { ...holding.frame, viewport: { ...holding.frame.viewport, x: following.frame.viewport.x } }, holding.source);
    expect(compare(misplaced, decoded(file, holding.index)).mean).toBeGreaterThan(4 * MEAN_TOLERANCE);
  });
});
