/**
 * The sound's outline for the timeline: made by ffmpeg from generated sounds whose loud and
 * silent stretches are known, kept in the project folder, taken again while it is current
 * (a broken ffmpeg then goes unnoticed) and made again when it is missing, damaged or older
 * than the sound.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { ChildSet } from '../src/main/base/children.ts';
import { createWaveforms, soundPeaks } from '../src/main/media/waveform.ts';
import { PEAK_FULL, PEAKS_PER_SECOND, WAVEFORM_FILE, decodeWaveform, encodeWaveform, type WaveformData } from '../src/shared/waveform.ts';

/** Stretches of a generated sound: [from, to) in seconds at an amplitude (0 for silence). */
type Pattern = [from: number, to: number, amplitude: number][];

const SYSTEM: Pattern = [
  [0, 1, 0],
  [1, 2, 0.5],
  [2, 3, 0],
  [3, 3.5, 0.03],
  [3.5, 5, 0],
];
const MIC: Pattern = [
  [0, 2, 0.25],
  [2, 4, 0],
];

/** Writes an AAC sound of `pattern`: a 440 Hz tone at each stretch's amplitude. */
function writePattern(path: string, pattern: Pattern, channels = 1): void {
  const end = pattern.at(-1)?.[1] ?? 1;
  const level = pattern.map(([from, to, a]) => `${a}*between(t,${from},${to - 0.0001})`).join('+');
  const expr = `(${level})*sin(2*PI*440*t)`;
  const layout = channels === 2 ? `${expr}|0` : expr;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${layout}':s=48000:d=${end}`, '-c:a', 'aac', '-b:a', '128k', path]);
}

/** Every 100 ms window of the pattern, 30 ms clear of its edges, holds the stretch's level. */
function expectPattern(peaks: Uint16Array, pattern: Pattern): void {
  const end = pattern.at(-1)?.[1] ?? 0;
  expect(Math.abs(peaks.length - end * PEAKS_PER_SECOND)).toBeLessThanOrEqual(3);
  for (const [from, to, amplitude] of pattern) {
    const inside = Array.from(peaks.subarray(Math.ceil((from + 0.03) * PEAKS_PER_SECOND), Math.floor((to - 0.03) * PEAKS_PER_SECOND)));
    expect(inside.length).toBeGreaterThan(0);
    const low = Math.min(...inside) / PEAK_FULL;
    const high = Math.max(...inside) / PEAK_FULL;
    if (amplitude === 0) expect(high, `silence ${from}–${to} s`).toBeLessThan(0.002);
    else {
      expect(low, `tone ${from}–${to} s`).toBeGreaterThan(amplitude * 0.85);
      expect(high, `tone ${from}–${to} s`).toBeLessThan(amplitude * 1.15);
    }
  }
}

const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

let root: string;
let recordings: string;
let sounds: { system: string; mic: string; stereo: string };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'pravel-waveform-'));
  recordings = join(root, 'Recordings');
  await mkdir(recordings);
  sounds = { system: join(root, 'system.m4a'), mic: join(root, 'mic.m4a'), stereo: join(root, 'stereo.m4a') };
  writePattern(sounds.system, SYSTEM);
  writePattern(sounds.mic, MIC);
  writePattern(sounds.stereo, MIC, 2);
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function projectFolder(name: string, tracks: { system?: boolean; mic?: boolean }): Promise<string> {
  const dir = join(recordings, name);
  await mkdir(dir);
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: 640, height: 360 } },
    tracks: {
      screen: { file: 'screen.mp4', offset: 0, width: 640, height: 360 },
      ...(tracks.system ? { systemAudio: { file: 'system.m4a', offset: 0 } } : {}),
      ...(tracks.mic ? { mic: { file: 'mic.m4a', offset: 0.35 } } : {}),
    },
    duration: 5,
    events: 'events.json',
  };
  if (tracks.system) await writeFile(join(dir, 'system.m4a'), await readFile(sounds.system));
  if (tracks.mic) await writeFile(join(dir, 'mic.m4a'), await readFile(sounds.mic));
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(join(dir, 'events.json'), '[]');
  await writeFile(join(dir, 'project.json'), JSON.stringify(createProject(manifest, [], name)));
  return dir;
}

async function outline(dir: string): Promise<WaveformData> {
  const data = decodeWaveform(await readFile(join(dir, WAVEFORM_FILE)));
  if (!data) throw new Error('the outline does not read');
  return data;
}

const working = () => createWaveforms({ tools: TOOLS, roots: () => [recordings], log: { warn: () => undefined } });
/** An outline service whose ffmpeg cannot run: it can only answer with an outline already kept. */
const broken = () =>
  createWaveforms({
    tools: { ffmpeg: join(root, 'no-ffmpeg-here'), ffprobe: join(root, 'no-ffprobe-here') },
    roots: () => [recordings],
    log: { warn: () => undefined },
  });

describe('peaks of a sound', () => {
  it('are loud, quiet and silent where the generated sound is', async () => {
    expectPattern(await soundPeaks(TOOLS, new ChildSet(), sounds.system), SYSTEM);
  });

  it('take the louder channel of a stereo sound whose right channel is silent', async () => {
    expectPattern(await soundPeaks(TOOLS, new ChildSet(), sounds.stereo), MIC);
  });

  it('fail on a file that is not sound', async () => {
    const junk = join(root, 'junk.m4a');
    await writeFile(junk, 'no sound in here');
    await expect(soundPeaks(TOOLS, new ChildSet(), junk)).rejects.toThrow(/ffmpeg could not read the sound/);
  });
});

describe('the outline file of a project', () => {
  it('holds each track by kind with its offset and peaks, in the folder, and is taken again while current', async () => {
    const dir = await projectFolder('Both', { system: true, mic: true });
    expect(await working().waveformFor(dir)).toBe(WAVEFORM_FILE);
    const first = await outline(dir);
    expect(first.tracks.map((t) => [t.kind, t.offset, t.stamp.file])).toEqual([
      ['systemAudio', 0, 'system.m4a'],
      ['mic', 0.35, 'mic.m4a'],
    ]);
    expectPattern(first.tracks[0]!.peaks, SYSTEM);
    expectPattern(first.tracks[1]!.peaks, MIC);
    const made = await stat(join(dir, WAVEFORM_FILE));
    expect(made.mode & 0o777).toBe(0o600);

    // Without a working ffmpeg the kept file is the answer, untouched.
    expect(await broken().waveformFor(dir)).toBe(WAVEFORM_FILE);
    const again = await stat(join(dir, WAVEFORM_FILE));
    expect([again.ino, again.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
  });

  const damages: [string, (bytes: Uint8Array) => Uint8Array | null][] = [
    ['missing', () => null],
    ['cut short', (b) => b.subarray(0, b.length - 7)],
    ['with bytes after the peaks', (b) => Buffer.concat([b, Buffer.from([1, 2])])],
    ['not an outline at all', () => Buffer.from('{"version":1}')],
    ['with a header that does not parse', (b) => Buffer.concat([b.subarray(0, 9), Buffer.from('!'), b.subarray(10)])],
    ['empty', () => new Uint8Array(0)],
  ];
  it.each(damages)('is made again when it is %s', async (_name, damage) => {
    const dir = await projectFolder(`Damaged ${_name}`, { system: true });
    await working().waveformFor(dir);
    const path = join(dir, WAVEFORM_FILE);
    const damaged = damage(await readFile(path));
    await rm(path);
    if (damaged) await writeFile(path, damaged);
    await expect(broken().waveformFor(dir)).rejects.toThrow();
    expect(await working().waveformFor(dir)).toBe(WAVEFORM_FILE);
    expectPattern((await outline(dir)).tracks[0]!.peaks, SYSTEM);
  });

  it('is made again when a track changed or another appeared', async () => {
    const dir = await projectFolder('Changed', { system: true });
    await working().waveformFor(dir);
    // The same length and a new time: what a re-recorded take of the same size looks like.
    await writeFile(join(dir, 'system.m4a'), await readFile(sounds.mic));
    const later = new Date(Date.now() + 5000);
    await utimes(join(dir, 'system.m4a'), later, later);
    await expect(broken().waveformFor(dir)).rejects.toThrow();
    await working().waveformFor(dir);
    expectPattern((await outline(dir)).tracks[0]!.peaks, MIC);

    // A kept outline of the system sound alone does not serve a project that also has a microphone.
    const withMic = createProject(
      {
        ...(JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as RecordingManifest),
        tracks: { screen: { file: 'screen.mp4', offset: 0 }, systemAudio: { file: 'system.m4a', offset: 0 }, mic: { file: 'mic.m4a', offset: 0.35 } },
      },
      [],
      'Changed',
    );
    await writeFile(join(dir, 'mic.m4a'), await readFile(sounds.mic));
    await writeFile(join(dir, 'project.json'), JSON.stringify(withMic));
    await expect(broken().waveformFor(dir)).rejects.toThrow();
    await working().waveformFor(dir);
    expect((await outline(dir)).tracks.map((t) => t.kind)).toEqual(['systemAudio', 'mic']);
  });

  it('is null for a project without sound, and no file is written', async () => {
    const dir = await projectFolder('Silent', {});
    expect(await working().waveformFor(dir)).toBeNull();
    await expect(stat(join(dir, WAVEFORM_FILE))).rejects.toThrow();
  });

  it('is made once, one ffmpeg a track, for calls that come while it is being made', async () => {
    const dir = await projectFolder('Twice', { system: true, mic: true });
    // An ffmpeg that notes each run before it does the work.
    const runs = join(root, 'runs.txt');
    const counting = join(root, 'counting-ffmpeg');
    await writeFile(counting, `#!/bin/sh\necho run >> '${runs}'\nexec ffmpeg "$@"\n`, { mode: 0o755 });
    const service = createWaveforms({ tools: { ffmpeg: counting, ffprobe: 'ffprobe' }, roots: () => [recordings] });
    const [a, b] = await Promise.all([service.waveformFor(dir), service.waveformFor(dir)]);
    expect([a, b]).toEqual([WAVEFORM_FILE, WAVEFORM_FILE]);
    expect((await readFile(runs, 'utf8')).trim().split('\n')).toHaveLength(2);
    expect((await readdir(dir)).filter((f) => f.startsWith(WAVEFORM_FILE))).toEqual([WAVEFORM_FILE]);
  });

  it('is refused for a folder outside the recordings folders', async () => {
    const away = join(root, 'Elsewhere');
    await mkdir(away);
    await expect(working().waveformFor(away)).rejects.toThrow(/Not inside a recordings folder/);
  });
});

describe('the outline format', () => {
  it('reads back what it wrote, every peak and stamp', () => {
    const data: WaveformData = {
      rate: PEAKS_PER_SECOND,
      tracks: [
        { kind: 'mic', stamp: { file: 'mic “take 2”.m4a', size: 12, mtimeMs: 1.5 }, offset: -0.25, peaks: Uint16Array.from([0, 1, PEAK_FULL, 300]) },
        { kind: 'systemAudio', stamp: { file: 's.m4a', size: 1, mtimeMs: 2 }, offset: 0, peaks: new Uint16Array(0) },
      ],
    };
    const back = decodeWaveform(encodeWaveform(data));
    expect(back).toEqual(data);
  });
});
