/**
 * Recordings from the wild through the real engine: each either exports right (checked by
 * decoding the result: size, frame numbers, sound) or is refused with one sentence, and
 * neither way leaves a file, a temp folder or a child process behind.
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { readEvents } from '../src/main/projects/projects.ts';
import { AWKWARD, awkwardFile } from '../scripts/make-awkward-media.ts';
import { RECORDING_FILE_MISSING } from '../src/main/export/export-request.ts';
import { decodeAudio, mixAudioToFile, mixTracks } from '../src/main/export/audio.ts';
import { ChildSet, runToBuffer } from '../src/main/base/children.ts';
import { findFfmpeg } from '../src/main/export/ffmpeg.ts';
import { buildScene, frameAt } from '../src/core/scene.ts';
import { usableEvents } from '../src/core/cursor.ts';
import { decodeAllFrames, decodeMono, probe, readFrameNumber, type FixtureProject } from './support/media.ts';
import { exportTo, tempDir } from './support/export-run.ts';

let root = '';
/** The engine's private folders go here, so a left-over one shows. */
let temps = '';

beforeAll(async () => {
  root = await tempDir('pravel-awkward-');
  temps = join(root, 'temps');
  await mkdir(temps);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Tracks {
  screen: string;
  mic?: string;
}

/**
 * A project folder around awkward files. The manifest says what a recorder would have said
 * about a normal file: `frame` is the stored size (not what a player shows), `duration` given.
 */
async function projectOf(
  name: string,
  tracks: Tracks,
  options: { duration: number; frame?: { width: number; height: number }; events?: CursorEvent[] },
): Promise<FixtureProject> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  const screenFile = `screen${extname(tracks.screen)}`;
  await copyFile(tracks.screen, join(dir, screenFile));
  const frame = options.frame ?? { width: 160, height: 120 };
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, ...frame } },
    tracks: { screen: { file: screenFile, offset: 0, ...frame } },
    duration: options.duration,
    events: 'events.json',
  };
  if (tracks.mic) {
    const micFile = `mic${extname(tracks.mic)}`;
    await copyFile(tracks.mic, join(dir, micFile));
    manifest.tracks.mic = { file: micFile, offset: 0 };
  }
  const events = options.events ?? [];
  await writeFile(join(dir, 'events.json'), JSON.stringify(events));
  const base = createProject(manifest, events, name);
  const project: Project = {
    ...base,
    zooms: [],
    autoZoom: false,
    style: { ...base.style, padding: 0, radius: 0, shadow: 0 },
    cursor: { ...base.cursor, visible: false },
    export: { format: 'mp4', resolution: '720p', aspect: 'auto', fps: 30 },
  };
  return { dir, project, events };
}

/** Exports and reports the outcome; on failure also that nothing was left behind. */
async function attempt(fixture: FixtureProject, out: string): Promise<{ path?: string; error?: string }> {
  try {
    return { path: (await exportTo(fixture, out, { tempRoot: temps })).path };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function leftovers(out: string): Promise<{ file: boolean; temps: string[] }> {
  return { file: existsSync(out), temps: await readdir(temps) };
}

/** The block-code number of every output frame, read over the whole frame. */
async function numbersOf(path: string): Promise<{ width: number; height: number; numbers: number[] }> {
  const video = probe(path).streams.find((s) => s.codec_type === 'video');
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  const frames = await decodeAllFrames(path, width, height);
  return { width, height, numbers: frames.map((f) => readFrameNumber(f, width, { x: 0, y: 0, width, height })) };
}

/** The number a player shows at time t of the output, given the frames the file shows. */
function shownAt(frames: { time: number; number: number }[], t: number): number {
  const first = frames[0]?.time ?? 0;
  let shown = frames[0]?.number ?? -1;
  for (const f of frames) if (f.time - first <= t + 1e-4) shown = f.number;
  return shown;
}

/** Output size for a 720p export with "auto" aspect of a picture shown at w × h. */
function outputFor(w: number, h: number): [number, number] {
  const even = (n: number): number => Math.max(2, Math.round(n / 2) * 2);
  return w >= h ? [even((720 * w) / h), 720] : [720, even((720 * h) / w)];
}

const videoCases = Object.entries(AWKWARD).filter(([, c]) => c.video && c.expect === 'exports');

describe('pictures from other tools export as a player shows them', () => {
  it.each(videoCases.map(([name]) => name))('%s', async (name) => {
    const description = AWKWARD[name]!;
    const shown = description.video!;
    const file = await awkwardFile(name);
    const info = probe(file).streams.find((s) => s.codec_type === 'video');
    const first = shown.frames[0]!.time;
    const last = shown.frames[shown.frames.length - 1]!.time;
    const duration = last - first + 1 / 30;
    // The manifest knows only the stored size, as it would for a file swapped in.
    const fixture = await projectOf(name, { screen: file }, { duration, frame: { width: info?.width ?? 1, height: info?.height ?? 1 } });
    const out = join(root, `${name}.mp4`);
    const outcome = await attempt(fixture, out);
    expect(outcome.error).toBeUndefined();
    const got = await numbersOf(out);
    expect([got.width, got.height]).toEqual(outputFor(shown.width, shown.height));
    const expected = got.numbers.map((_, i) => shownAt(shown.frames, i / 30));
    expect(got.numbers).toEqual(expected);
    expect(got.numbers.length).toBe(Math.round(duration * 30));
  });
});

describe('the GIF path sees the same upright picture', () => {
  it('a turned recording as GIF', async () => {
    const shown = AWKWARD['rotated90']!.video!;
    const fixture = await projectOf('gif-rotated', { screen: await awkwardFile('rotated90') }, { duration: 1, frame: { width: 120, height: 160 } });
    const project: Project = { ...fixture.project, export: { ...fixture.project.export, format: 'gif' } };
    const out = join(root, 'gif-rotated.gif');
    expect((await attempt({ ...fixture, project }, out)).error).toBeUndefined();
    const got = await numbersOf(out);
    expect([got.width, got.height]).toEqual([960, 720]);
    expect(got.numbers).toEqual(Array.from({ length: 15 }, (_, i) => shownAt(shown.frames, i / 15)));
  });
});

describe('files that cannot be read are refused with one sentence', () => {
  it('a named pipe or a folder in place of the screen recording is refused at once, not waited on', async () => {
    const { execFileSync } = await import('node:child_process');
    for (const kind of ['pipe', 'folder'] as const) {
      const fixture = await projectOf(`not-a-file-${kind}`, { screen: await awkwardFile('mkv') }, { duration: 1 });
      await rm(join(fixture.dir, 'screen.mkv'));
      if (kind === 'pipe') execFileSync('mkfifo', [join(fixture.dir, 'screen.mkv')]);
      else await mkdir(join(fixture.dir, 'screen.mkv'));
      const out = join(root, `not-a-file-${kind}.mp4`);
      expect(await attempt(fixture, out), kind).toEqual({ error: RECORDING_FILE_MISSING });
      expect(await leftovers(out)).toEqual({ file: false, temps: [] });
    }
  });

  const refusedScreens = Object.entries(AWKWARD).filter(
    ([, c]) => c.expect === 'refused' && !c.audio && c.file !== 'no-sound.mp4' && c.file !== 'audio-garbage.m4a',
  );
  it.each(refusedScreens.map(([name]) => name))('%s as the screen recording', async (name) => {
    const fixture = await projectOf(`refused-${name}`, { screen: await awkwardFile(name) }, { duration: 1 });
    const out = join(root, `refused-${name}.mp4`);
    const outcome = await attempt(fixture, out);
    expect(outcome.error).toMatch(/^[^/\n]+[.]$|^Recording has no video track$/);
    expect(outcome.error).not.toContain(fixture.dir);
    expect(await leftovers(out)).toEqual({ file: false, temps: [] });
  });

  it.each(['audioGarbage', 'videoAsAudio'])('%s as the microphone', async (name) => {
    const fixture = await projectOf(`refused-mic-${name}`, { screen: await awkwardFile('mkv'), mic: await awkwardFile(name) }, { duration: 1 });
    const out = join(root, `refused-mic-${name}.mp4`);
    const outcome = await attempt(fixture, out);
    expect(outcome.error).toMatch(/^[^/\n]+[.]$/);
    expect(await leftovers(out)).toEqual({ file: false, temps: [] });
  });

  it('a cut-short file exports what it has and holds its last picture; a damaged one exports around the damage', async () => {
    for (const name of ['truncatedStreamable', 'damaged']) {
      const fixture = await projectOf(`partial-${name}`, { screen: await awkwardFile(name) }, { duration: 2 });
      const out = join(root, `partial-${name}.mp4`);
      const outcome = await attempt(fixture, out);
      expect(outcome.error, name).toBeUndefined();
      const { numbers } = await numbersOf(out);
      expect(numbers.length, name).toBe(60);
      // Never backwards, and the first second is the first second.
      for (let i = 1; i < numbers.length; i++) expect(numbers[i]! >= numbers[i - 1]! || name === 'damaged', `${name} frame ${i}`).toBe(true);
      expect(numbers.slice(0, 10), name).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    }
  });
});

/** Zero crossings a second of a mono signal between two times: twice its pitch. */
function pitch(samples: Float32Array, from: number, to: number, rate = 48_000): number {
  let crossings = 0;
  for (let i = Math.round(from * rate) + 1; i < Math.round(to * rate); i++) {
    if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
  }
  return crossings / 2 / (to - from);
}

function rms(samples: Float32Array, from: number, to: number, rate = 48_000): number {
  let sum = 0;
  const a = Math.round(from * rate);
  const b = Math.round(to * rate);
  for (let i = a; i < b; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / Math.max(1, b - a));
}

describe('a tool’s output read whole', () => {
  // On a busy machine a probe's or a decoder's last bytes can still be in the pipe when the
  // process is reported gone; taken then, a sound track came out short and a probe's JSON
  // cut off, which read as a damaged file.
  it('holds what reaches the pipe after the process has exited', async () => {
    const out = await runToBuffer(new ChildSet(), 'sh', ['-c', '(sleep 0.3; printf "late bytes") & exit 0']);
    expect(out.toString()).toBe('late bytes');
  });
});

describe('sound in other layouts and rates is mixed in, not lost', () => {
  const audioCases = Object.entries(AWKWARD).filter(([, c]) => c.audio && c.expect === 'exports');
  it.each(audioCases.map(([name]) => name))('%s', async (name) => {
    const fixture = await projectOf(`audio-${name}`, { screen: await awkwardFile('mkv'), mic: await awkwardFile(name) }, { duration: 1 });
    const out = join(root, `audio-${name}.mp4`);
    const outcome = await attempt(fixture, out);
    expect(outcome.error).toBeUndefined();
    const audio = probe(out).streams.find((s) => s.codec_type === 'audio');
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
    const samples = await decodeMono(out);
    // ffmpeg's 440 Hz sine (amplitude 1/8, RMS 0.088): loud, at its own pitch, and for the whole second.
    expect(rms(samples, 0.2, 0.8)).toBeGreaterThan(0.05);
    expect(pitch(samples, 0.2, 0.8)).toBeGreaterThan(430);
    expect(pitch(samples, 0.2, 0.8)).toBeLessThan(450);
  });
});

describe('the mix made a few seconds at a time', () => {
  it('is the same, sample for sample, as the mix made in memory, across chunk edges, cuts and offsets', async () => {
    const dir = join(root, 'chunked-mix');
    await mkdir(dir, { recursive: true });
    const { execFileSync } = await import('node:child_process');
    // 25 s of two tones: longer than two chunks, so pieces cross chunk edges.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=44100:duration=25',
      '-c:a',
      'flac',
      join(dir, 'mic.flac'),
    ]);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=210:sample_rate=48000:duration=22',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      join(dir, 'system.wav'),
    ]);
    const tools = findFfmpeg();
    const children = new ChildSet();
    const project = {
      manifest: { tracks: { screen: { file: 'x', offset: 0 }, mic: { file: 'mic.flac', offset: 0.37 }, systemAudio: { file: 'system.wav', offset: -1.2 } } },
      audio: { systemVolume: 0.6, micVolume: 0.9 },
    } as unknown as Project;
    const segs = [
      { start: 0, end: 9.995, outStart: 0 },
      { start: 10.3, end: 10.31, outStart: 9.995 }, // too short to sound
      { start: 10.4, end: 21.7, outStart: 10.005 },
      { start: 23, end: 26, outStart: 21.305 },
    ];
    const duration = 24.305;
    const file = await mixAudioToFile(tools, children, dir, project, segs, duration, dir);
    const bytes = await readFile(file as string);
    const chunked = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
    const inputs = [
      { samples: await decodeAudio(tools, children, join(dir, 'system.wav')), gain: 0.6, offset: -1.2 },
      { samples: await decodeAudio(tools, children, join(dir, 'mic.flac')), gain: 0.9, offset: 0.37 },
    ];
    const whole = mixTracks(inputs, segs, duration)!.samples;
    expect(chunked.length).toBe(whole.length);
    let differ = 0;
    for (let i = 0; i < whole.length; i++) if (chunked[i] !== whole[i]) differ++;
    expect(differ).toBe(0);
    expect(
      rms(
        chunked.filter((_, i) => i % 2 === 0),
        12,
        13,
      ),
    ).toBeGreaterThan(0.05);
    // Only the mix is left; the decoded inputs are gone.
    expect((await readdir(dir)).sort()).toEqual(['audio.f32', 'mic.flac', 'system.wav']);
  });
});

describe('tracks shorter or longer than the manifest says', () => {
  it('a short screen recording holds its last picture; a long one is cut at the manifest’s end', async () => {
    const file = await awkwardFile('mkv'); // 30 frames, 1 s
    for (const [duration, expected] of [
      [2, [...Array.from({ length: 30 }, (_, i) => i), ...Array.from({ length: 30 }, () => 29)]],
      [0.5, Array.from({ length: 15 }, (_, i) => i)],
    ] as const) {
      const fixture = await projectOf(`length-${duration}`, { screen: file }, { duration });
      const out = join(root, `length-${duration}.mp4`);
      expect((await attempt(fixture, out)).error).toBeUndefined();
      expect((await numbersOf(out)).numbers).toEqual(expected);
    }
  });

  it('short sound ends in silence; long sound is cut; the sound track is as long as the picture', async () => {
    const file = await awkwardFile('mkv');
    const fixture = await projectOf('sound-short', { screen: file, mic: await awkwardFile('mono8k') }, { duration: 2 });
    const out = join(root, 'sound-short.mp4');
    expect((await attempt(fixture, out)).error).toBeUndefined();
    const samples = await decodeMono(out);
    expect(rms(samples, 0.2, 0.8)).toBeGreaterThan(0.05);
    expect(rms(samples, 1.2, 1.8)).toBeLessThan(0.001);
    const streams = probe(out).streams;
    const audioLength = Number(streams.find((s) => s.codec_type === 'audio')?.duration);
    expect(audioLength).toBeGreaterThan(1.95);
    expect(audioLength).toBeLessThan(2.1);

    const long = await projectOf('sound-long', { screen: file, mic: await awkwardFile('stereo96k') }, { duration: 0.5 });
    const longOut = join(root, 'sound-long.mp4');
    expect((await attempt(long, longOut)).error).toBeUndefined();
    expect(Number(probe(longOut).streams.find((s) => s.codec_type === 'audio')?.duration)).toBeLessThan(0.6);
  });
});

describe('events with values outside the format', () => {
  const good: CursorEvent[] = [
    { t: 0.1, type: 'move', x: 40, y: 30 },
    { t: 0.4, type: 'down', x: 80, y: 60 },
    { t: 0.5, type: 'up', x: 80, y: 60 },
    { t: 0.7, type: 'move', x: 120, y: 90 },
  ];
  const bad: unknown[] = [
    { t: 0.2, type: 'move', x: Number.NaN, y: 10 },
    { t: 0.25, type: 'move', x: 10, y: Number.POSITIVE_INFINITY },
    { t: 0.3, type: 'down', x: 1e300, y: -1e300 },
    { t: 0.35, type: 'move', x: '50', y: 50 },
    { t: Number.NaN, type: 'down', x: 10, y: 10 },
    { t: null, type: 'move', x: 10, y: 10 },
    { type: 'move', x: 10, y: 10 },
    null,
    7,
    { t: 0.45, type: 'scroll', x: null, y: 3 },
  ];

  it('are left out: the picture is the one the clean events give, with the recording in view', async () => {
    const file = await awkwardFile('mkv');
    const clean = await projectOf('events-clean', { screen: file }, { duration: 1, events: good });
    // Shuffled, with the broken entries in between; a zoom that follows the pointer makes a
    // broken view show at once.
    const messy = [...bad.slice(0, 5), good[3], ...bad.slice(5), good[1], good[0], good[2]] as CursorEvent[];
    const zoom = { id: 'zoom-1', start: 0, end: 1, scale: 2, mode: 'follow' as const, focus: { x: 0.5, y: 0.5 }, auto: false };
    const outputs: Uint8Array[][] = [];
    for (const [name, events] of [
      ['clean', good],
      ['messy', messy],
    ] as const) {
      const fixture = { ...clean, project: { ...clean.project, zooms: [zoom], cursor: { ...clean.project.cursor, visible: true } }, events };
      const out = join(root, `events-${name}.mp4`);
      expect((await attempt(fixture, out)).error, name).toBeUndefined();
      outputs.push(await decodeAllFrames(out, 960, 720));
    }
    const [a, b] = outputs as [Uint8Array[], Uint8Array[]];
    expect(b.length).toBe(a.length);
    for (let i = 0; i < a.length; i++) {
      let differ = 0;
      let dark = 0;
      for (let p = 0; p < a[i]!.length; p += 4 * 97) {
        if (Math.abs(a[i]![p + 1]! - b[i]![p + 1]!) > 24) differ++;
        if (b[i]![p]! + b[i]![p + 1]! + b[i]![p + 2]! === 0 && a[i]![p + 1]! > 128) dark++;
      }
      expect({ frame: i, differ, dark }).toEqual({ frame: i, differ: 0, dark: 0 });
    }
  });

  it('the core reads a frame with a finite view and pointer whatever the entries hold', () => {
    const manifest: RecordingManifest = {
      source: { frame: { x: 100, y: 50, width: 160, height: 120 } },
      tracks: { screen: { file: 'screen.mp4', offset: 0 } },
      duration: 1,
      events: 'events.json',
    };
    const shifted = good.map((e) => ({ ...e, ...(e.x === undefined ? {} : { x: e.x + 100, y: (e.y ?? 0) + 50 }) }));
    const clean = createProject(manifest, shifted, 'clean');
    const zoom = { id: 'zoom-1', start: 0, end: 1, scale: 2, mode: 'follow' as const, focus: { x: 0.5, y: 0.5 }, auto: false };
    const project: Project = { ...clean, zooms: [zoom] };
    const cleanScene = buildScene(project, shifted);
    const messyEvents = [...bad, ...shifted].reverse() as CursorEvent[];
    expect(usableEvents(messyEvents)).toHaveLength(shifted.length);
    expect(usableEvents(shifted)).toBe(shifted);
    const messyScene = buildScene(project, messyEvents);
    for (const t of [0, 0.2, 0.3, 0.45, 0.6, 0.99]) {
      const a = frameAt(cleanScene, project, t, 960, 720);
      const b = frameAt(messyScene, project, t, 960, 720);
      expect(b).toEqual(a);
      expect(Object.values(b.viewport).every(Number.isFinite)).toBe(true);
    }
  });

  it('an events file that is not a list, or holds no usable entry, still exports the picture', async () => {
    const fixture = await projectOf('events-none', { screen: await awkwardFile('mkv') }, { duration: 1 });
    const out = join(root, 'events-none.mp4');
    const events = bad as CursorEvent[];
    expect((await attempt({ ...fixture, events }, out)).error).toBeUndefined();
    expect((await numbersOf(out)).numbers).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // A file on disk cannot say NaN, but it can say 1e999, and it may hold no list at all.
    for (const text of ['[{"t":0.2,"type":"move","x":1e999,"y":2},{"t":0.3,"type":"down","x":-1e999,"y":1e999}]', '{"t":1}']) {
      await writeFile(join(fixture.dir, 'events.json'), text);
      const fromDisk = await readEvents(fixture.dir, { events: 'events.json' });
      const again = join(root, 'events-disk.mp4');
      expect((await attempt({ ...fixture, events: fromDisk }, again)).error, text).toBeUndefined();
      expect((await numbersOf(again)).numbers, text).toEqual(Array.from({ length: 30 }, (_, i) => i));
      await rm(again);
    }
  });
});
