/**
 * What the capture helper leaves on disk when things go wrong: fragmented files cut off in the
 * middle of a write, a disk that fills up under a stream, and an events file that must not
 * give away what was typed.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateAutoZooms } from '../src/core/autozoom.ts';
import { cursorTrackFromRaw } from '../src/core/cursor.ts';
import type { CursorEvent } from '../src/core/model.ts';
import { cameraArgs } from '../src/helper/ffmpeg-args.ts';
import { scanFragments, truncateToFragments } from '../src/helper/fragments.ts';
import { eventsFile, type RawInput } from '../src/helper/x11/input-events.ts';
import { FfmpegStream, probeDuration } from '../src/helper/stream.ts';
import { fillUp, smallDisk } from './support/small-disk.ts';

const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-capture-files-'));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/** Frames ffprobe can decode from a file (0 when it cannot read it at all). */
function decodedFrames(path: string): number {
  const out = spawnSync(
    'ffprobe',
    ['-v', 'quiet', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  );
  return Number.parseInt(out.stdout.trim(), 10) || 0;
}

/** Three seconds of 30 fps video, fragmented the way the helper writes its files. */
function fragmentedVideo(dir: string): string {
  const path = join(dir, 'v.mp4');
  const out = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=30',
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-g',
      '15',
      '-f',
      'mp4',
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '500000',
      '-y',
      path,
    ],
    { stdio: 'ignore' },
  );
  expect(out.status).toBe(0);
  return path;
}

function fragmentsOf(path: string): ReturnType<typeof scanFragments> {
  const fd = openSync(path, 'r');
  try {
    return scanFragments(fd);
  } finally {
    closeSync(fd);
  }
}

describe('a fragmented file cut off in the middle of a write', () => {
  const dir = temp();
  const whole = fragmentedVideo(dir);
  const full = fragmentsOf(whole);
  const frames = decodedFrames(whole);

  it('is made of a header and fragments of about half a second', () => {
    expect(full.end).toBe(full.size);
    expect(full.fragments).toBeGreaterThanOrEqual(5);
    expect(frames).toBe(90);
  });

  it.each([
    ['whole', (size: number) => size, 'all'],
    // What goes is the index ffmpeg closes the file with, which nothing needs.
    ['one byte short', (size: number) => size - 1, 'all'],
    ['in the middle', (size: number) => Math.floor(size / 2), 'fewer'],
    ['inside the header', () => 40, 'none'],
  ] as const)('cut %s keeps only complete fragments, which play', (_n, cut, kept) => {
    const path = join(dir, `cut-${_n.replace(/\W+/g, '-')}.mp4`);
    writeFileSync(path, readFileSync(whole));
    truncateSync(path, cut(full.size));
    const scan = truncateToFragments(path);
    expect(statSync(path).size).toBe(scan.end);
    // Cutting again changes nothing: the file now ends on a fragment's end.
    expect(truncateToFragments(path)).toEqual({ ...scan, size: scan.end });
    const left = decodedFrames(path);
    if (kept === 'all') expect([scan.fragments, left]).toEqual([full.fragments, frames]);
    if (kept === 'none') expect(scan.fragments).toBe(0);
    if (kept === 'fewer') {
      expect(scan.fragments).toBeGreaterThan(0);
      expect(scan.fragments).toBeLessThan(full.fragments);
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(frames);
    }
  });
});

describe('a stream whose disk fills up', () => {
  /** A paced camera stream on a small disk, filled up once it has written `seconds`. */
  async function fullAfter(dir: string, seconds: number): Promise<FfmpegStream> {
    const s = new FfmpegStream({
      name: 'camera',
      args: cameraArgs({ format: 'lavfi', input: 'testsrc2=size=320x240:rate=30' }),
      part: join(dir, 'webcam.mp4.part'),
      final: join(dir, 'webcam.mp4'),
    });
    await s.started;
    while ((s.progress().time ?? 0) < seconds) await new Promise((r) => setTimeout(r, 50));
    fillUp(dir);
    expect(((await s.broken) as NodeJS.ErrnoException).code).toBe('ENOSPC');
    return s;
  }

  it.for([
    ['no room is made', false, 'fragmented'],
    ['room is made again', true, 'remuxed'],
  ] as const)('keeps what it wrote when %s', { timeout: 60_000 }, async ([, room, how], ctx) => {
    const disk = smallDisk(8);
    if (!disk) return ctx.skip();
    try {
      const s = await fullAfter(disk.dir, 1.2);
      // Held, not killed: what the encoder still holds can follow once there is room.
      expect(s.running).toBe(true);
      if (room) rmSync(join(disk.dir, 'filler'));
      s.madeRoom();
      await s.stop();
      expect(await s.finish()).toBe(how);
      const final = join(disk.dir, 'webcam.mp4');
      expect(() => statSync(s.part)).toThrow();
      expect(statSync(final).mode & 0o777).toBe(0o600);
      const frames = decodedFrames(final);
      expect(frames).toBeGreaterThan(20);
      expect(await probeDuration(final)).toBeCloseTo(frames / 30, 1);
      // With room again the stream goes on to its stop, past the moment the disk filled up.
      if (room) expect(frames).toBeGreaterThan(1.2 * 30);
    } finally {
      disk.remove();
    }
  });
});

describe('the events file and typing', () => {
  const raw = (code: number, detail: number, time: number, state = 0): RawInput => ({ code, detail, time, rootX: 400, rootY: 300, state, seenMono: time });
  // "hunter2", typed at 5 s, a key every 150 ms, then Ctrl+S.
  const typed = [43, 30, 57, 28, 26, 27, 11].flatMap((key, i) => [raw(2, key, 5_000 + i * 150), raw(3, key, 5_050 + i * 150)]);
  const raws = [raw(6, 0, 1_000), ...typed, raw(2, 39, 7_000, 4)];
  const events = eventsFile(raws, { modifierKeys: new Set([37, 50]), timeOf: (r) => r.time / 1000 }, null);
  const source = { frame: { x: 0, y: 0, width: 800, height: 600 } };
  const zoomsOf = (list: readonly CursorEvent[]) =>
    generateAutoZooms(cursorTrackFromRaw(list, source, 20, 0.5), 20).map(({ start, end, scale, focus }) => ({ start, end, scale, focus }));

  it('holds no keycode of anything typed, only the shortcut’s', () => {
    const keys = events.filter((e) => e.type === 'key');
    expect(keys.map((e) => [e.shortcut, e['keycode'] ?? null])).toEqual([...typed.filter((r) => r.code === 2).map(() => [false, null]), [true, 39]]);
    expect(JSON.stringify(events)).not.toMatch(/"keycode":(43|30|57|28|26|27|11)\b/);
  });

  it('still zooms on the typing, exactly as an older file with keycodes does', () => {
    const older = events.map((e, i) => (e.type === 'key' && e.shortcut === false ? { ...e, keycode: 40 + i } : e));
    const zooms = zoomsOf(events);
    expect(zooms.length).toBeGreaterThan(0);
    expect(zooms[0]!.start).toBeLessThan(5);
    expect(zooms[0]!.end).toBeGreaterThan(6);
    expect(zoomsOf(older)).toEqual(zooms);
  });
});
