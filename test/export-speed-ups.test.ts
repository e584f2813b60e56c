// A sped-up stretch in the export: every output frame shows the source instant the core's
// mapping gives (the one the preview shows at that output time), and the "×N" badge is on
// exactly the frames inside the stretch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { outputToSource, segments } from '../src/core/timeline.ts';
import type { ProjectTimeline } from '../src/core/model.ts';
import { decodeAllFrames, numberedProject, readFrameNumber, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

const VIDEO = { width: 320, height: 200, fps: 30, frames: 300, gop: 45 };
const W = 1152;
const H = 720;

let root = '';
let fixture: FixtureProject;

beforeAll(async () => {
  root = await tempDir();
  fixture = await numberedProject(join(root, 'numbered'), VIDEO);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const expectedFrame = (s: number): number => Math.min(VIDEO.frames - 1, Math.floor(s * VIDEO.fps + 1e-6));

/** The brightest green inside a rectangle of a decoded frame. */
function brightest(rgba: Uint8Array, rect: { x: number; y: number; width: number; height: number }): number {
  let max = 0;
  for (let y = Math.ceil(rect.y); y < Math.floor(rect.y + rect.height); y++)
    for (let x = Math.ceil(rect.x); x < Math.floor(rect.x + rect.width); x++) max = Math.max(max, rgba[(y * W + x) * 4 + 1] as number);
  return max;
}

describe('sped-up stretches in the export', () => {
  it('shows the mapped source frame on every output frame, the edges included, and the badge only inside', async () => {
    const timeline: ProjectTimeline = {
      trimStart: 0,
      trimEnd: 10,
      cuts: [{ start: 7, end: 7.5 }],
      speedUps: [
        { start: 1, end: 5, speed: 4, kind: 'idle' },
        { start: 6, end: 8.5, speed: 2, kind: 'typing' },
      ],
    };
    const project = { ...fixture.project, timeline, export: { ...fixture.project.export, resolution: '720p' as const, fps: 30 } };
    const out = join(root, 'sped.mp4');
    await exportTo({ ...fixture, project }, out);
    const frames = await decodeAllFrames(out, W, H);
    // 4 s at ×4, 2 s (the cut's half second gone) at ×2 and 3.5 s as recorded: 5.5 s of output.
    expect(frames.length).toBe(165);
    const seen = frames.map((f) => readFrameNumber(f, W, { x: 0, y: 0, width: W, height: H }));
    const segs = segments(timeline);
    expect(seen).toEqual(frames.map((_, i) => expectedFrame(outputToSource(segs, i / 30))));
    // The edges by hand: output frame → source frame.
    const edges: [number, number][] = [
      [29, 29],
      [30, 30], // 1 s: ×4 begins
      [31, 34],
      [59, 146],
      [60, 150], // 5 s: as recorded
      [89, 179],
      [90, 180], // 6 s: ×2 begins
      [91, 182],
      [104, 208], // just before the cut at 7 s
      [105, 225], // 7.5 s, still ×2
      [119, 253],
      [120, 255], // 8.5 s: as recorded
    ];
    for (const [i, frame] of edges) expect([i, seen[i]]).toEqual([i, frame]);

    const scene = buildScene(project, fixture.events);
    let inside = 0;
    let outside = 0;
    frames.forEach((f, i) => {
      const badge = frameAt(scene, project, i / 30, W, H).speed;
      // The numbered picture's top right cell is black up to frame 255, so the badge's white text alone lights it.
      const corner = { x: W - 120, y: 0, width: 120, height: 80 };
      if ((seen[i] ?? 0) >= 256) return;
      if (!badge) {
        outside++;
        expect([i, brightest(f, corner) < 40]).toEqual([i, true]);
      } else if (badge.alpha > 0.99) {
        inside++;
        expect(badge.text).toBe(outputToSource(segs, i / 30) < 5.5 ? '×4' : '×2');
        expect([i, brightest(f, badge.plate) > 200]).toEqual([i, true]);
      }
    });
    // 1 s at ×4 and 1 s at ×2 less the fades; outside, the frames from 0 to 1 s and from 5 to 6 s and those after 8.5 s below frame 256.
    expect(inside).toBeGreaterThanOrEqual(50);
    expect(outside).toBeGreaterThanOrEqual(60);
  });
});
