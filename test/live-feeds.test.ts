/** The previews' pure parts: JPEG frames cut out of a stream, sound levels, feed addresses. */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { toLoopbackUrl } from '../src/shared/api.ts';
import { liveUrl, meterFill, parseLiveUrl, SILENT_DB, soundLevel } from '../src/shared/live.ts';
import { levelReader } from '../src/helper/live.ts';
import { splitJpegs } from '../src/main/media/live-feeds.ts';
import type { HelperLine } from '../src/shared/capture-protocol.ts';

/** Five frames of a moving test picture as ffmpeg's MJPEG stream, and each frame as its own file would be. */
function mjpegStream(): Buffer {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-frames:v', '5', '-q:v', '3', '-f', 'mjpeg', 'pipe:1'],
    { maxBuffer: 1 << 24 },
  );
  expect(run.status).toBe(0);
  return run.stdout;
}

/** Feeds `data` to the splitter in the given chunk sizes, as a pipe would deliver it. */
function splitInChunks(data: Buffer, size: number): Buffer[] {
  const frames: Buffer[] = [];
  let rest = Buffer.alloc(0);
  for (let at = 0; at < data.length; at += size) {
    const taken = splitJpegs(Buffer.concat([rest, data.subarray(at, at + size)]));
    frames.push(...taken.frames.map((frame) => Buffer.from(frame)));
    rest = Buffer.from(taken.rest);
  }
  return frames;
}

describe('cutting the camera’s MJPEG into frames', () => {
  const stream = mjpegStream();
  const whole = splitJpegs(stream).frames;

  it('finds every frame of the stream, each a decodable JPEG, and nothing left over', () => {
    expect(whole).toHaveLength(5);
    expect(Buffer.concat(whole).equals(stream)).toBe(true);
    expect(splitJpegs(stream).rest).toHaveLength(0);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: whole[3] });
    expect(probe.stdout.toString().trim()).toBe('160,120');
  });

  it.each([1, 7, 333, 4096])('gives the same frames when the stream comes in pieces of %i bytes', (size) => {
    const frames = splitInChunks(stream, size);
    expect(frames.map((frame) => frame.length)).toEqual(whole.map((frame) => frame.length));
    expect(frames.every((frame, i) => frame.equals(whole[i] as Buffer))).toBe(true);
  });

  it('is not fooled by an end marker inside a header segment, and drops bytes before a frame', () => {
    const first = whole[0] as Buffer;
    // A comment segment holding FF D9, as a camera's own metadata may.
    const comment = Buffer.from([0xff, 0xfe, 0x00, 0x06, 0xff, 0xd9, 0xff, 0xd9]);
    const tricky = Buffer.concat([first.subarray(0, 2), comment, first.subarray(2)]);
    const { frames, rest } = splitJpegs(Buffer.concat([Buffer.from('noise'), tricky, (whole[1] as Buffer).subarray(0, 100)]));
    expect(frames.map((frame) => frame.length)).toEqual([tricky.length]);
    expect(rest.length).toBe(100);
  });
});

describe('sound levels', () => {
  const tone = (amplitude: number, n = 800): Int16Array =>
    Int16Array.from({ length: n }, (_, i) => Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 1000 * i) / 16000)));

  it.each([
    ['silence', new Int16Array(800), SILENT_DB, SILENT_DB],
    ['a half-scale sine', tone(0.5), -6.02, -9.03],
    ['a tenth-scale sine', tone(0.1), -20, -23.01],
    ['a full-scale square', Int16Array.from({ length: 800 }, (_, i) => (i % 16 < 8 ? 32767 : -32768)), 0, 0],
  ])('%s', (_name, samples, peak, rms) => {
    const level = soundLevel(samples);
    expect(level.peak).toBeCloseTo(peak, 1);
    expect(level.rms).toBeCloseTo(rms, 1);
  });

  it('says one level per 50 ms of samples, however the pipe cuts them', () => {
    const lines: HelperLine[] = [];
    const read = levelReader((line) => lines.push(line));
    const loud = Buffer.from(tone(0.5, 800).buffer);
    const quiet = Buffer.from(new Int16Array(1200).buffer);
    const all = Buffer.concat([loud, quiet]);
    const cuts = [0, 3, 501, 1601, all.length];
    for (let i = 1; i < cuts.length; i++) read(all.subarray(cuts[i - 1], cuts[i]));
    // 2000 samples: two whole stretches, the last 400 wait for more.
    expect(lines).toEqual([
      { type: 'level', peak: -6, rms: -9 },
      { type: 'level', peak: SILENT_DB, rms: SILENT_DB },
    ]);
  });

  it.each([
    [SILENT_DB, 0],
    [-60, 0],
    [-30, 0.5],
    [-6, 0.9],
    [0, 1],
    [3, 1],
    [Number.NaN, 0],
  ])('a level of %f dB fills %f of the meter', (db, fill) => {
    expect(meterFill(db)).toBeCloseTo(fill, 5);
  });
});

describe('feed addresses', () => {
  it('reach the token’s live path, and only well-formed ones are read back', () => {
    const url = toLoopbackUrl(liveUrl('mic', 'alsa_input.usb-Blue/Yeti#1'), 'http://127.0.0.1:5000/', 'TOKEN');
    expect(url).toBe('http://127.0.0.1:5000/media/TOKEN/live/mic/alsa_input.usb-Blue%2FYeti%231');
    expect(parseLiveUrl(url.split('/live/')[1] as string)).toEqual({ feed: 'mic', id: 'alsa_input.usb-Blue/Yeti#1' });
    expect(toLoopbackUrl('vesko-media://file/%2Fa%2Fb.mp4', 'http://h', 'T')).toBe('http://h/media/T/%2Fa%2Fb.mp4');
    for (const bad of ['speaker/1', 'camera/', 'camera/a/b', 'mic/%E0%A4%A', 'window']) expect(parseLiveUrl(bad)).toBeNull();
  });
});
