import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';

// The bundled demo recording is what the mock backend copies into every new project, so a
// broken or inconsistent file here shows up everywhere downstream.

const DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'fixtures', 'demo');
const manifest = JSON.parse(readFileSync(join(DIR, 'manifest.json'), 'utf8')) as RecordingManifest;
const events = JSON.parse(readFileSync(join(DIR, manifest.events), 'utf8')) as CursorEvent[];
const frame = manifest.source.frame;

interface Stream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

function probe(file: string): { streams: Stream[]; duration: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', join(DIR, file)]);
  const json = JSON.parse(out.toString()) as { streams: Stream[]; format: { duration: string } };
  return { streams: json.streams, duration: Number(json.format.duration) };
}

const rate = (r: string | undefined): number => {
  const [n, d] = (r ?? '0/1').split('/').map(Number);
  return (n ?? 0) / (d || 1);
};

/** One decoded screen frame as RGB bytes. */
function screenFrame(t: number): Buffer {
  return execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', t.toFixed(3), '-i', join(DIR, manifest.tracks.screen.file), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Mean colour of a square patch around a global desktop point. */
function patchColour(img: Buffer, gx: number, gy: number, half = 6): [number, number, number] {
  const cx = Math.round(gx - frame.x);
  const cy = Math.round(gy - frame.y);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const i = (y * frame.width + x) * 3;
      for (let c = 0; c < 3; c++) sum[c]! += img[i + c]!;
      n++;
    }
  }
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Pixels that differ clearly (more than coding noise) between two frames inside a box of global desktop points. */
function changedPixels(a: Buffer, b: Buffer, box: { x0: number; y0: number; x1: number; y1: number }): number {
  let n = 0;
  const [x0, y0] = [Math.round(box.x0 - frame.x), Math.round(box.y0 - frame.y)];
  const [x1, y1] = [Math.round(box.x1 - frame.x), Math.round(box.y1 - frame.y)];
  for (let y = Math.max(0, y0); y < Math.min(frame.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(frame.width, x1); x++) {
      const i = (y * frame.width + x) * 3;
      if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 150) n++;
    }
  }
  return n;
}

const downs = events.filter((e) => e.type === 'down');
const keys = events.filter((e) => e.type === 'key');
const typed = keys.filter((e) => e.shortcut !== true);
const scrolls = events.filter((e) => e.type === 'scroll');

describe('demo fixture files', () => {
  it('holds exactly the files its manifest names, under 3 MB in all', () => {
    const named = [manifest.events, 'manifest.json', ...Object.values(manifest.tracks).map((t) => t.file)];
    expect(named.sort()).toEqual(['events.json', 'manifest.json', 'mic.m4a', 'screen.mp4', 'system.m4a', 'webcam.mp4']);
    expect(readdirSync(DIR).sort()).toEqual(named);
    const bytes = named.reduce((sum, f) => sum + statSync(join(DIR, f)).size, 0);
    expect(bytes).toBeLessThan(3 * 1024 * 1024);
  });

  it('describes a 1440×900 display away from the desktop origin, with a fixed creation time', () => {
    expect(frame.width).toBe(1440);
    expect(frame.height).toBe(900);
    expect(frame.x !== 0 || frame.y !== 0).toBe(true);
    expect(manifest.tracks.screen).toMatchObject({ offset: 0, width: frame.width, height: frame.height });
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(manifest.webcamPosition).toEqual({ x: 0.86, y: 0.8 });
    expect(manifest.tracks.webcam?.offset).toBeGreaterThan(0);
    expect(manifest.tracks.mic?.offset).toBeGreaterThan(0);
    expect(manifest.duration).toBeGreaterThanOrEqual(12);
    expect(manifest.duration).toBeLessThanOrEqual(20);
  });

  const tracks = [
    { name: 'screen', kind: 'video', codec: 'h264', sizes: [[1440, 900]], fps: [30, 60], exact: true },
    {
      name: 'webcam',
      kind: 'video',
      codec: 'h264',
      sizes: [
        [640, 480],
        [1280, 720],
      ],
      fps: [30],
      exact: false,
    },
    { name: 'systemAudio', kind: 'audio', codec: 'aac', channels: [2], exact: false },
    { name: 'mic', kind: 'audio', codec: 'aac', channels: [1, 2], exact: false },
  ] as const;

  it.each(tracks)('$name track decodes as $codec and spans the recording', (c) => {
    const track = manifest.tracks[c.name];
    expect(track).toBeDefined();
    const { streams, duration } = probe(track!.file);
    expect(streams).toHaveLength(1);
    const s = streams[0]!;
    expect(s.codec_type).toBe(c.kind);
    expect(s.codec_name).toBe(c.codec);
    if (c.kind === 'video') {
      expect(c.sizes).toContainEqual([s.width, s.height]);
      expect(s.pix_fmt).toBe('yuv420p');
      expect(c.fps).toContain(rate(s.avg_frame_rate));
    } else {
      expect(s.sample_rate).toBe('48000');
      expect(c.channels).toContain(s.channels);
    }
    const end = track!.offset + duration;
    if (c.exact) expect(Math.abs(duration - manifest.duration)).toBeLessThan(0.04);
    else {
      expect(end).toBeGreaterThan(manifest.duration - 0.5);
      expect(end).toBeLessThan(manifest.duration + 0.05);
    }
  });
});

describe('demo fixture events', () => {
  it('are in time order, inside the recording and, where positioned, inside the frame', () => {
    const times = events.map((e) => e.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(0);
    expect(times.at(-1)).toBeLessThanOrEqual(manifest.duration);
    const outside = events.filter(
      (e) =>
        typeof e.x === 'number' && typeof e.y === 'number' && (e.x < frame.x || e.x >= frame.x + frame.width || e.y < frame.y || e.y >= frame.y + frame.height),
    );
    expect(outside).toEqual([]);
  });

  it('log every click as a down and an up on the same spot 80–120 ms apart', () => {
    const ups = events.filter((e) => e.type === 'up');
    expect(downs.length).toBeGreaterThanOrEqual(1);
    expect(ups).toHaveLength(downs.length);
    downs.forEach((d, i) => {
      const u = ups[i]!;
      expect(u.t - d.t).toBeGreaterThanOrEqual(0.08);
      expect(u.t - d.t).toBeLessThanOrEqual(0.12);
      expect([u.x, u.y]).toEqual([d.x, d.y]);
    });
  });

  it('have a typing burst, a shortcut and a positioned scroll', () => {
    expect(typed.length).toBeGreaterThanOrEqual(5);
    expect(typed.at(-1)!.t - typed[0]!.t).toBeLessThan(3);
    expect(keys.filter((e) => e.shortcut === true)).toHaveLength(1);
    expect(scrolls.length).toBeGreaterThanOrEqual(1);
    for (const s of scrolls) expect([typeof s.x, typeof s.y]).toEqual(['number', 'number']);
  });

  it('move the pointer at about 60 Hz and let it rest for more than 2 s', () => {
    const moves = events.filter((e) => e.type === 'move');
    const gaps = moves.slice(1).map((m, i) => m.t - moves[i]!.t);
    const moving = gaps.filter((g) => g < 0.1);
    expect(moving.length).toBeGreaterThan(60);
    const mean = moving.reduce((a, b) => a + b, 0) / moving.length;
    expect(mean).toBeGreaterThan(1 / 75);
    expect(mean).toBeLessThan(1 / 50);
    expect(Math.max(...gaps)).toBeGreaterThan(2);
  });
});

describe('demo fixture video agrees with its events', () => {
  it('the last click turns its button from the accent colour to green at the click', () => {
    const save = downs.at(-1)!;
    const up = events.find((e) => e.type === 'up' && e.t >= save.t)!;
    const [r0, g0, b0] = patchColour(screenFrame(save.t - 0.2), save.x!, save.y!);
    const [r1, g1, b1] = patchColour(screenFrame(up.t + 0.05), save.x!, save.y!);
    expect(b0).toBeGreaterThan(g0 + 60);
    expect(b0).toBeGreaterThan(r0);
    expect(g1).toBeGreaterThan(b1 + 40);
    expect(g1).toBeGreaterThan(r1 + 60);
  });

  it('typed text appears in the clicked field while the keys are pressed', () => {
    const field = [...downs].reverse().find((d) => d.t < typed[0]!.t)!;
    const band = { x0: field.x! - 400, y0: field.y! - 12, x1: field.x! + 400, y1: field.y! + 12 };
    const before = screenFrame(typed[0]!.t - 0.15);
    const half = screenFrame(typed[Math.floor(typed.length / 2)]!.t + 0.05);
    const after = screenFrame(typed.at(-1)!.t + 0.05);
    const early = changedPixels(before, half, band);
    const full = changedPixels(before, after, band);
    expect(early).toBeGreaterThan(40);
    expect(full).toBeGreaterThan(early);
    // nothing else on the screen changes while typing (beyond a few pixels of coding noise)
    const near = { x0: field.x! - 400, y0: field.y! - 40, x1: field.x! + 400, y1: field.y! + 40 };
    const all = { x0: frame.x, y0: frame.y, x1: frame.x + frame.width, y1: frame.y + frame.height };
    expect(changedPixels(before, after, all) - changedPixels(before, after, near)).toBeLessThan(full / 20);
  });

  it('the list under the pointer moves after the scroll', () => {
    const s = scrolls[0]!;
    const box = { x0: s.x! - 150, y0: s.y! - 100, x1: s.x! + 150, y1: s.y! + 100 };
    const before = screenFrame(s.t - 0.1);
    expect(changedPixels(before, screenFrame(s.t - 0.3), box)).toBe(0);
    expect(changedPixels(before, screenFrame(scrolls.at(-1)!.t + 0.5), box)).toBeGreaterThan(2000);
  });
});
