import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { mixTracks } from '../src/main/export/audio.ts';
import { decodeMono, keyFrameTimes, numberedProject, onsetTime, probe, writeTone, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

// A 1.6 aspect like a laptop screen: "auto" keeps it.
const VIDEO = { width: 320, height: 200, fps: 30, frames: 150, gop: 30 };

let root = '';
let plain: FixtureProject;
let withAudio: FixtureProject;

beforeAll(async () => {
  root = await tempDir();
  plain = await numberedProject(join(root, 'plain'), VIDEO);
  const audioDir = join(root, 'audio');
  withAudio = await numberedProject(audioDir, VIDEO, {
    tracks: { mic: { file: 'mic.m4a', offset: 1.5 }, systemAudio: { file: 'system.m4a', offset: 0 } },
  });
  // The microphone is a tone from its first sample; the system track is silent.
  await writeTone(join(audioDir, 'mic.m4a'), 3);
  await writeTone(join(audioDir, 'system.m4a'), 5, 0);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('MP4 export', () => {
  it.each([
    { resolution: '720p', aspect: '16:9', fps: 30, size: [1280, 720] },
    { resolution: '1080p', aspect: 'auto', fps: 60, size: [1728, 1080] },
    { resolution: '720p', aspect: '9:16', fps: 30, size: [720, 1280] },
  ] as const)(
    'is H.264 of $size.0 × $size.1 at $fps fps with N frames and a key frame every 2 s ($resolution $aspect)',
    async ({ resolution, aspect, fps, size }) => {
      const timeline = { trimStart: 0.2, trimEnd: 4.9, cuts: [{ start: 1, end: 1.35 }] };
      const project = { ...plain.project, timeline, export: { ...plain.project.export, resolution, aspect, fps } };
      const out = join(root, `plain-${resolution}-${aspect.replace(':', 'x')}-${fps}.mp4`);
      const { progress } = await exportTo({ ...plain, project }, out);

      const duration = 4.7 - 0.35;
      const n = Math.max(1, Math.round(duration * fps));
      const info = probe(out, true);
      const video = info.streams.find((s) => s.codec_type === 'video');
      expect(info.streams.filter((s) => s.codec_type === 'audio')).toEqual([]);
      expect(video).toMatchObject({ codec_name: 'h264', width: size[0], height: size[1], nb_read_frames: String(n), avg_frame_rate: `${fps}/1` });
      expect(Number(info.format.duration)).toBeCloseTo(n / fps, 1);
      const keys = keyFrameTimes(out);
      expect(keys).toEqual(Array.from({ length: Math.ceil(n / (2 * fps)) }, (_, k) => expect.closeTo(2 * k, 3)));

      expect(progress[0]).toEqual({ phase: 'audio', progress: 0 });
      expect(progress[progress.length - 1]).toEqual({ phase: 'finishing', progress: 1 });
      const video01 = progress.filter((p) => p.phase === 'video').map((p) => p.progress);
      expect(video01).toHaveLength(n);
      expect(video01[n - 1]).toBe(1);
    },
  );

  it('puts the microphone where its offset says, as stereo AAC at 48 kHz', async () => {
    const project = { ...withAudio.project, export: { ...withAudio.project.export, resolution: '720p' as const, fps: 30 } };
    const out = join(root, 'audio.mp4');
    await exportTo({ ...withAudio, project }, out);
    const audio = probe(out).streams.find((s) => s.codec_type === 'audio');
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    const onset = onsetTime(await decodeMono(out));
    expect(onset).toBeGreaterThan(1.5 - 0.03);
    expect(onset).toBeLessThan(1.5 + 0.03);
  });

  it('with a cut before the microphone starts, the tone enters the output later by the cut length', async () => {
    const timeline = { trimStart: 0, trimEnd: 5, cuts: [{ start: 0.5, end: 1.0 }] };
    const project = { ...withAudio.project, timeline, export: { ...withAudio.project.export, resolution: '720p' as const, fps: 30 } };
    const out = join(root, 'audio-cut.mp4');
    await exportTo({ ...withAudio, project }, out);
    const onset = onsetTime(await decodeMono(out));
    expect(onset).toBeGreaterThan(1.0 - 0.03);
    expect(onset).toBeLessThan(1.0 + 0.03);
  });

  it.each([
    { name: 'both gains 0', audio: { systemVolume: 0, micVolume: 0 }, fixture: () => withAudio },
    { name: 'no audio tracks', audio: { systemVolume: 1, micVolume: 1 }, fixture: () => plain },
  ])('has no audio track when there is nothing to mix: $name', async ({ audio, fixture }) => {
    const f = fixture();
    const project = { ...f.project, audio, export: { ...f.project.export, resolution: '720p' as const, fps: 30 } };
    const out = join(root, `silent-${audio.micVolume}.mp4`);
    await exportTo({ ...f, project }, out);
    expect(probe(out).streams.map((s) => s.codec_type)).toEqual(['video']);
    // The index (moov) comes before the media data (fast start), so web players begin at once.
    const bytes = await readFile(out);
    expect(bytes.indexOf('moov')).toBeGreaterThan(0);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });
});

describe('mixTracks', () => {
  const rate = 1000;
  const ones = (seconds: number): Float32Array => new Float32Array(seconds * rate * 2).fill(1);

  it('fades each piece in and out over 8 ms, applies the gain and sums inputs', () => {
    const segs = [{ start: 0, end: 1, outStart: 0 }];
    const mix = mixTracks(
      [
        { samples: ones(2), gain: 0.5, offset: 0 },
        { samples: ones(2), gain: 0.25, offset: 0 },
      ],
      segs,
      1,
      rate,
    );
    const left = (k: number): number => mix?.samples[k * 2] as number;
    expect(mix?.samples.length).toBe(2000);
    expect(left(0)).toBe(0);
    expect(left(4)).toBeCloseTo(0.75 * 0.5);
    expect(left(500)).toBeCloseTo(0.75);
    expect(left(996)).toBeCloseTo(0.75 * 0.5);
  });

  it('delays an input that starts after its segment, and drops pieces of 16 ms or less', () => {
    const segs = [
      { start: 0, end: 1, outStart: 0 },
      { start: 2, end: 2.01, outStart: 1 },
    ];
    const mix = mixTracks([{ samples: ones(5), gain: 1, offset: 0.5 }], segs, 1.01, rate);
    const left = (k: number): number => mix?.samples[k * 2] as number;
    expect(left(499)).toBe(0);
    expect(left(600)).toBeCloseTo(1);
    expect(left(1005)).toBe(0);
  });

  it('gives no audio without inputs or without duration', () => {
    expect(mixTracks([], [{ start: 0, end: 1, outStart: 0 }], 1)).toBeNull();
    expect(mixTracks([{ samples: ones(1), gain: 1, offset: 0 }], [], 0)).toBeNull();
  });
});
