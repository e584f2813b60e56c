// The export and the preview draw the same instant with the same core: a frame decoded from
// the exported MP4 and the same frame drawn on a Chromium canvas must agree closely.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { demoProject } from '../src/main/cli/cli.ts';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { outputToSource } from '../src/core/timeline.ts';
import type { Project } from '../src/core/model.ts';
import { launchChromium } from './support/chromium.ts';
import { compare, type Pixels } from './support/pixels.ts';
import type { Scenario } from './support/render-scenario.ts';
import { exportTo } from './support/export-run.ts';
import { drawnInChromium, exportedFrame, sourceFramePng } from './support/export-frames.ts';

/** H.264 at CRF 18 plus 4:2:0 chroma: a few levels of mean difference, no more. */
const MEAN_TOLERANCE = 4;
const BUBBLE_TOLERANCE = 10;

let browser: Browser;
let demo: Awaited<ReturnType<typeof demoProject>>;

beforeAll(async () => {
  browser = await launchChromium();
  demo = await demoProject();
});
afterAll(async () => {
  await browser?.close();
  await demo?.cleanup();
});

describe('export vs preview', () => {
  it(`an exported frame of the demo matches the core's drawing in Chromium (mean difference ≤ ${MEAN_TOLERANCE})`, async () => {
    const project: Project = { ...demo.project, export: { ...demo.project.export, resolution: '720p', fps: 30, aspect: 'auto' } };
    const out = join(demo.dir, 'compare.mp4');
    await exportTo({ dir: demo.dir, project, events: demo.events }, out);

    const scene = buildScene(project, demo.events);
    const index = 165; // 5.5 s: zoomed in, cursor and camera visible
    const width = 1152;
    const height = 720;
    const outputTime = index / 30;
    const source = outputToSource(scene.segments, outputTime);
    const { screen, webcam } = project.manifest.tracks;
    const scenario: Scenario = {
      frame: frameAt(scene, project, outputTime, width, height),
      project,
      screen: { kind: 'png', base64: sourceFramePng(join(demo.dir, screen.file), source - screen.offset).toString('base64') },
      webcam: webcam ? { kind: 'png', base64: sourceFramePng(join(demo.dir, webcam.file), Math.max(0, source - webcam.offset)).toString('base64') } : null,
      backdrop: 'fresh',
    };
    const preview = await drawnInChromium(browser, scenario, width, height);
    const exported = exportedFrame(out, index, width, height);
    const diff = compare(preview, exported);
    expect(diff.mean).toBeLessThanOrEqual(MEAN_TOLERANCE);
    // The camera bubble, laid into the planes apart from the rest, agrees on its own as well.
    // Its face and edges differ more than flat screen content does (7.3 measured here); a
    // picture mirrored the wrong way measures 19.5.
    const bubble = scenario.frame.layout.webcam;
    expect(bubble).toBeTruthy();
    if (bubble) {
      const crop = ({ data }: Pixels): Pixels => {
        const x0 = Math.max(0, Math.ceil(bubble.x));
        const y0 = Math.max(0, Math.ceil(bubble.y));
        const w = Math.min(width, Math.floor(bubble.x + bubble.width)) - x0;
        const h = Math.min(height, Math.floor(bubble.y + bubble.height)) - y0;
        const out = new Uint8Array(w * h * 4);
        for (let y = 0; y < h; y++) out.set(data.subarray(((y0 + y) * width + x0) * 4, ((y0 + y) * width + x0 + w) * 4), y * w * 4);
        return { width: w, height: h, data: out };
      };
      expect(compare(crop(preview), crop(exported)).mean).toBeLessThanOrEqual(BUBBLE_TOLERANCE);
    }
  });
});
