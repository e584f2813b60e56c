import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { outputToSource, segments } from '../src/core/timeline.ts';
import { decodeAllFrames, numberedProject, probe, readFrameNumber, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

const VIDEO = { width: 320, height: 200, fps: 30, frames: 150, gop: 45 };

let root = '';
let fixture: FixtureProject;

beforeAll(async () => {
  root = await tempDir();
  fixture = await numberedProject(join(root, 'numbered'), VIDEO);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The source frame shown at source time s: the latest frame whose time is not after s. */
function expectedFrame(s: number): number {
  return Math.min(VIDEO.frames - 1, Math.floor(s * VIDEO.fps + 1e-6));
}

describe('frame selection', () => {
  it.each([
    { name: 'no edits, 30 fps', timeline: { trimStart: 0, trimEnd: 5, cuts: [] }, fps: 30 },
    {
      name: 'trim and two cuts, 30 fps',
      timeline: {
        trimStart: 0.5,
        trimEnd: 4.6,
        cuts: [
          { start: 1.2, end: 1.9 },
          { start: 3.05, end: 3.5 },
        ],
      },
      fps: 30,
    },
    { name: 'late trim start (decoder seeks) and early end', timeline: { trimStart: 3.4, trimEnd: 4.45, cuts: [] }, fps: 30 },
    { name: 'early trim end', timeline: { trimStart: 0, trimEnd: 1.7, cuts: [{ start: 0.2, end: 0.25 }] }, fps: 30 },
    { name: 'trim and a cut, 60 fps (frames repeat)', timeline: { trimStart: 0.3, trimEnd: 4.9, cuts: [{ start: 2.0, end: 2.51 }] }, fps: 60 },
  ])('output frame i shows the source frame at outputToSource(i / rate): $name', async ({ timeline, fps }) => {
    const project = { ...fixture.project, timeline, export: { ...fixture.project.export, resolution: '720p' as const, fps } };
    const out = join(root, `frames-${fps}-${timeline.cuts.length}.mp4`);
    await exportTo({ ...fixture, project }, out);
    const info = probe(out);
    const video = info.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1152, height: 720 });
    const frames = await decodeAllFrames(out, 1152, 720);
    const segs = segments(timeline);
    const expected = frames.map((_, i) => expectedFrame(outputToSource(segs, i / fps)));
    const seen = frames.map((f) => readFrameNumber(f, 1152, { x: 0, y: 0, width: 1152, height: 720 }));
    expect(seen).toEqual(expected);
  });
});
