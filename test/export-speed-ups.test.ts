// A sped-up stretch in the export: every output frame shows the source instant the core's
// mapping gives (the one the preview shows at that output time), and the "×N" badge is on
// exactly the frames inside the stretch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { outputToSource, segments } from '../src/core/timeline.ts';
import type { ProjectTimeline, SpeedUpSound } from '../src/core/model.ts';
import { decodeAllFrames, decodeMono, numberedProject, readFrameNumber, writeTone, type FixtureProject } from './support/media.ts';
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

function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  const a = Math.round(from * 48_000);
  const b = Math.round(to * 48_000);
  for (let i = a; i < b; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / (b - a));
}

/** The tone's pitch in a window: half the rate of sign changes. */
function pitch(samples: Float32Array, from: number, to: number): number {
  let changes = 0;
  const a = Math.round(from * 48_000);
  const b = Math.round(to * 48_000);
  for (let i = a + 1; i < b; i++) if ((samples[i - 1] as number) < 0 !== (samples[i] as number) < 0) changes++;
  return changes / 2 / (to - from);
}

describe('the sound of a sped-up stretch', () => {
  it.each<[SpeedUpSound | undefined, string]>([
    [undefined, 'silent when the project never chose'],
    ['keep', 'as fast at its own pitch when kept'],
  ])('%s: %s', async (sound) => {
    const dir = join(root, `tone-${sound ?? 'none'}`);
    const toned = await numberedProject(dir, { ...VIDEO, frames: 150 }, { tracks: { mic: { file: 'mic.m4a', offset: 0 } } });
    await writeTone(join(dir, 'mic.m4a'), 5);
    const timeline: ProjectTimeline = { trimStart: 0, trimEnd: 5, cuts: [], speedUps: [{ start: 1, end: 3, speed: 4, kind: 'idle' }] };
    const project = {
      ...toned.project,
      timeline,
      audio: { ...toned.project.audio, ...(sound ? { speedUpSound: sound } : {}) },
      export: { ...toned.project.export, resolution: '720p' as const, fps: 30 },
    };
    const out = join(dir, 'out.mp4');
    await exportTo({ ...toned, project }, out);
    const samples = await decodeMono(out);
    // 1 s as recorded, 2 s at ×4 in half a second, 2 s as recorded.
    expect(samples.length / 48_000).toBeCloseTo(3.5, 1);
    const tone = rms(samples, 0.2, 0.8);
    expect(tone).toBeGreaterThan(0.05);
    expect(rms(samples, 1.8, 3.3)).toBeCloseTo(tone, 2);
    const sped = rms(samples, 1.05, 1.45);
    if (sound === 'keep') {
      expect(sped).toBeGreaterThan(tone * 0.7);
      // Four times as fast and still 440 Hz; played fast without keeping the pitch it would be 1760 Hz.
      expect(Math.abs(pitch(samples, 1.05, 1.45) - 440)).toBeLessThan(15);
    } else expect(sped).toBeLessThan(tone * 0.02);
    expect(Math.abs(pitch(samples, 2, 3) - 440)).toBeLessThan(5);
  });
});
