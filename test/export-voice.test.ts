// The microphone's clean-up in the export's mix, on spoken sentences with noise laid under
// them: the noise goes down, the speech stays, and nothing moves against the picture.
import { execFileSync } from 'node:child_process';
import { copyFile, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { validateProject } from '../src/main/projects/validate-project.ts';
import { mixAudioToFile, mixSources } from '../src/main/export/audio.ts';
import { ChildSet } from '../src/main/base/children.ts';
import { findFfmpeg } from '../src/main/export/ffmpeg.ts';
import { levelGainDb, measureLoudness, VOICE_LOUDNESS, VOICE_PEAK } from '../src/main/export/voice.ts';
import { voiceModule } from '../src/main/export/voice.ts';
import { AlignedVoice, openVoiceModel, VOICE_DELAY, VOICE_FRAME, type VoiceModel } from '../src/shared/voice-model.ts';
import { exportTo, tempDir } from './support/export-run.ts';
import { decodeMono, numberedProject, probe } from './support/media.ts';

const RATE = 48_000;
const tools = findFfmpeg();
const children = new ChildSet();
const ffmpeg = (args: string[]): void => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
};

const dbOf = (x: number): number => 20 * Math.log10(x);

/** The RMS of one channel of interleaved stereo between two instants. */
function rms(stereo: Float32Array, from: number, to: number): number {
  let sum = 0;
  const a = Math.round(from * RATE);
  const b = Math.round(to * RATE);
  for (let i = a; i < b; i++) sum += (stereo[2 * i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, b - a));
}

/** The lag in samples (within ±`span`) at which `b` best matches `a` between two instants. */
function lag(a: Float32Array, b: Float32Array, from: number, to: number, span = 1200): number {
  let best = -Infinity;
  let at = 0;
  const i0 = Math.round(from * RATE);
  const i1 = Math.round(to * RATE);
  for (let d = -span; d <= span; d++) {
    let c = 0;
    for (let i = i0; i < i1; i += 2) c += (a[2 * i] as number) * ((b[2 * (i + d)] as number) || 0);
    if (c > best) {
      best = c;
      at = d;
    }
  }
  return at;
}

const f32 = async (path: string): Promise<Float32Array> => {
  const bytes = await readFile(path);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
};

let dir: string;
/**
 * speech.flac: two sentences, from 1 s and from 6 s, silent in between and after, 12 s in
 * all, speech at about −35 dBFS; noisy.flac: the same with steady pink noise (about −40 dBFS)
 * and a mains hum under it.
 */
beforeAll(async () => {
  dir = await tempDir('voice-');
  const say = (text: string, file: string): void => {
    execFileSync('espeak-ng', ['-s', '150', '-w', join(dir, file), text]);
  };
  say('Open the settings window, then press save to keep every change you made.', 'a.wav');
  say('Now the export starts, and the progress shows how long it will take.', 'b.wav');
  // Both sentences at 48 kHz mono, placed at 1 s and 6 s on 12 s of silence, 12 dB down.
  ffmpeg([
    '-i',
    join(dir, 'a.wav'),
    '-i',
    join(dir, 'b.wav'),
    '-filter_complex',
    '[0]aresample=48000,adelay=1000[a];[1]aresample=48000,adelay=6000[b];[a][b]amix=inputs=2:normalize=0,apad,atrim=0:12,volume=-12dB,aformat=sample_fmts=flt:channel_layouts=mono',
    '-c:a',
    'flac',
    join(dir, 'speech.flac'),
  ]);
  ffmpeg([
    '-i',
    join(dir, 'speech.flac'),
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.08:sample_rate=48000:seed=7:duration=12',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=100:sample_rate=48000:duration=12',
    '-filter_complex',
    '[2]volume=0.02[h];[0][1][h]amix=inputs=3:normalize=0,aformat=sample_fmts=flt:channel_layouts=mono',
    '-c:a',
    'flac',
    join(dir, 'noisy.flac'),
  ]);
}, 60_000);

const project = (file: string, audio: Partial<Project['audio']> = {}): Project =>
  ({
    manifest: { tracks: { screen: { file: 'x', offset: 0 }, mic: { file, offset: 0.25 } } },
    audio: { systemVolume: 1, micVolume: 1, ...audio },
  }) as unknown as Project;

// A cut in the first pause: the second sentence moves 1.5 s earlier in the output.
const segs = [
  { start: 0, end: 4.5, outStart: 0 },
  { start: 6, end: 12.25, outStart: 4.5 },
];
const duration = 10.75;

async function mix(name: string, file: string, audio: Partial<Project['audio']> = {}): Promise<Float32Array> {
  const out = await tempDir(`voice-${name}-`);
  const path = await mixAudioToFile(tools, children, dir, project(file, audio), segs, duration, out);
  const samples = await f32(path as string);
  // Only the mix is left; the decoded and cleaned inputs are gone.
  expect(await readdir(out)).toEqual(['audio.f32']);
  return samples;
}

describe('reducing the microphone’s noise in the export', () => {
  let clean: Float32Array;
  let noisy: Float32Array;
  let reduced: Float32Array;
  beforeAll(async () => {
    [clean, noisy, reduced] = await Promise.all([mix('clean', 'speech.flac'), mix('noisy', 'noisy.flac'), mix('reduced', 'noisy.flac', { reduceNoise: true })]);
  }, 60_000);

  it('takes the noise down by more than 30 dB where nobody speaks', () => {
    // Output 0.1–1.1 s is before the first sentence, 9.9–10.7 s after the second.
    for (const [from, to] of [
      [0.1, 1.1],
      [9.9, 10.7],
    ] as const) {
      const before = dbOf(rms(noisy, from, to));
      const after = dbOf(rms(reduced, from, to));
      expect(before - after, `${from}–${to} s: ${before.toFixed(1)} → ${after.toFixed(1)} dBFS`).toBeGreaterThan(30);
    }
  });

  it('keeps the speech: its level within 1.5 dB of the clean recording’s, and nearer to it than the noisy one', () => {
    for (const [from, to] of [
      [1.4, 3.9],
      [4.9, 8.4],
    ] as const) {
      expect(Math.abs(dbOf(rms(reduced, from, to)) - dbOf(rms(clean, from, to)))).toBeLessThan(1.5);
      const error = (mixed: Float32Array): number => {
        const diff = new Float32Array(mixed.length);
        for (let i = 0; i < mixed.length; i++) diff[i] = (mixed[i] as number) - (clean[i] as number);
        return rms(diff, from, to);
      };
      // What is left over the clean speech is well under what the noise was.
      expect(dbOf(error(reduced)), `${from}–${to} s`).toBeLessThan(dbOf(error(noisy)) - 5);
    }
  });

  it('a cancelled export stops the clean-up and leaves nothing behind', async () => {
    const out = await tempDir('voice-cancelled-');
    const stop = new AbortController();
    stop.abort();
    await expect(mixAudioToFile(tools, children, dir, project('noisy.flac', { reduceNoise: true }), segs, duration, out, RATE, stop.signal)).rejects.toThrow(
      'Export cancelled',
    );
    expect(await readdir(out)).toEqual([]);
  });

  it('puts every sentence at the same instant as without the clean-up, with the same length', () => {
    expect(reduced.length).toBe(clean.length);
    expect(reduced.length).toBe(Math.ceil(duration * RATE) * 2);
    // Checked on both sentences: an offset and a drift over the output would show in both or in the last.
    expect([lag(clean, reduced, 1.4, 3.9), lag(clean, reduced, 4.9, 8.4)]).toEqual([0, 0]);
  });
});

describe('levelling the voice', () => {
  it('brings the quiet voice to −16 LUFS, with the noise reduced first', async () => {
    const samples = await mix('level', 'noisy.flac', { reduceNoise: true, levelVoice: true });
    const path = join(await tempDir('voice-level-read-'), 'mix.f32');
    await writeFile(path, samples);
    const { integrated, truePeak } = await measureLoudness(tools, children, path);
    expect(Math.abs(integrated - VOICE_LOUDNESS), `${integrated} LUFS`).toBeLessThan(1);
    // The limiter that holds the raised peaks moves nothing in time.
    expect(truePeak).toBeLessThanOrEqual(VOICE_PEAK + 0.3);
    const clean = await mix('level-clean', 'speech.flac');
    expect(samples.length).toBe(clean.length);
    expect([lag(clean, samples, 1.4, 3.9), lag(clean, samples, 4.9, 8.4)]).toEqual([0, 0]);
  });

  it.each([
    ['a quiet voice is raised to the target', { integrated: -30, truePeak: -20 }, 14],
    ['a loud voice is lowered', { integrated: -10, truePeak: 0.5 }, -6],
    ['a track without a measurable voice is left alone', { integrated: -Infinity, truePeak: -Infinity }, 0],
    ['a track of only silence is left alone', { integrated: -70, truePeak: -90 }, 0],
    ['a whisper is raised by at most 30 dB', { integrated: -60, truePeak: -50 }, 30],
  ])('%s', (_, loudness, db) => {
    expect(levelGainDb(loudness)).toBeCloseTo(db, 6);
  });
});

describe('the aligned model', () => {
  /** A stand-in model that delays by VOICE_DELAY, as the real one does, and changes nothing else. */
  const delayModel = (): VoiceModel => {
    const line = new Float32Array(VOICE_DELAY + VOICE_FRAME);
    return {
      run(input, output) {
        line.copyWithin(0, VOICE_FRAME);
        line.set(input, VOICE_DELAY);
        output.set(line.subarray(0, VOICE_FRAME));
        return 0;
      },
      close() {},
    };
  };

  it.each([[[1]], [[479, 1, 480, 7]], [[1000, 23, 5000]], [[VOICE_FRAME * 3]]])('gives back exactly what went in, in pieces %j', (sizes) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const input = Float32Array.from({ length: total }, (_, i) => i + 1);
    const voice = new AlignedVoice(delayModel());
    const pieces: number[] = [];
    let at = 0;
    for (const size of sizes) {
      pieces.push(...voice.push(input.subarray(at, at + size)));
      at += size;
    }
    pieces.push(...voice.end());
    expect(pieces).toEqual([...input]);
  });

  it('the real model lags by VOICE_DELAY samples', () => {
    const model = openVoiceModel(voiceModule());
    // A click in silence comes out VOICE_DELAY samples later.
    const frames = 6;
    const out = new Float32Array(frames * VOICE_FRAME);
    const frame = new Float32Array(VOICE_FRAME);
    const seen = new Float32Array(VOICE_FRAME);
    for (let f = 0; f < frames; f++) {
      frame.fill(0);
      // A burst of speech-like sound so the model lets it through.
      if (f === 1) for (let i = 0; i < VOICE_FRAME; i++) frame[i] = 0.3 * Math.sin(i / 3) * Math.sin((Math.PI * i) / VOICE_FRAME);
      model.run(frame, seen);
      out.set(seen, f * VOICE_FRAME);
    }
    model.close();
    let peak = 0;
    for (let i = 1; i < out.length; i++) if (Math.abs(out[i] as number) > Math.abs(out[peak] as number)) peak = i;
    // The burst's middle is at VOICE_FRAME * 1.5 going in.
    expect(Math.abs(peak - (VOICE_FRAME * 1.5 + VOICE_DELAY))).toBeLessThan(24);
  });
});

describe('the voice switches in the project file', () => {
  const manifest: RecordingManifest = {
    source: { frame: { x: 0, y: 0, width: 1280, height: 720 }, kind: 'display' },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1280, height: 720 }, mic: { file: 'mic.flac', offset: 0 } },
    duration: 12,
    events: 'events.json',
    createdAt: '2026-01-02T03:04:05.678Z',
  };
  const file = createProject(manifest, []);
  it.each([
    [{}, {}],
    [
      { reduceNoise: true, levelVoice: true },
      { reduceNoise: true, levelVoice: true },
    ],
    [{ reduceNoise: false, levelVoice: 'yes' }, {}],
    [{ reduceNoise: 1, levelVoice: true }, { levelVoice: true }],
  ])('stored %j reads as %j beside the volumes', (stored, read) => {
    const content = JSON.parse(JSON.stringify({ ...file, audio: { ...file.audio, ...stored } }));
    expect(validateProject(content).audio).toEqual({ systemVolume: 1, micVolume: 1, ...read });
  });

  it('a project that never chose mixes the microphone as recorded', async () => {
    expect(mixSources(file)).toEqual([{ file: 'mic.flac', gain: 1, offset: 0 }]);
    expect(mixSources({ ...file, audio: { ...file.audio, levelVoice: true } })).toEqual([
      { file: 'mic.flac', gain: 1, offset: 0, voice: { reduceNoise: false, level: true } },
    ]);
  });
});

describe('a whole export with the voice cleaned', () => {
  it('has the picture and the sound of the plain export, the same length, the voice at the same instants and the noise gone', async () => {
    const root = await tempDir('voice-export-');
    const fixture = await numberedProject(
      root,
      { width: 160, height: 100, fps: 30, frames: 360, gop: 30 },
      { tracks: { mic: { file: 'noisy.flac', offset: 0.25 } } },
    );
    await copyFile(join(dir, 'noisy.flac'), join(root, 'noisy.flac'));
    const timeline = { trimStart: 0, trimEnd: 12, cuts: [{ start: 4.5, end: 6 }] };
    const base = { ...fixture.project, timeline, export: { ...fixture.project.export, resolution: '720p' as const, fps: 30 } };
    const plainOut = join(root, 'plain.mp4');
    const cleanOut = join(root, 'clean.mp4');
    await exportTo({ ...fixture, project: base }, plainOut);
    await exportTo({ ...fixture, project: { ...base, audio: { ...base.audio, reduceNoise: true, levelVoice: true } } }, cleanOut);
    const streams = (path: string): unknown =>
      probe(path, true).streams.map((s) => ({
        type: s.codec_type,
        start: (s as { start_time?: string }).start_time,
        duration: s.duration,
        frames: s.nb_read_frames,
      }));
    expect(streams(cleanOut)).toEqual(streams(plainOut));
    const [plain, clean] = [await decodeMono(plainOut), await decodeMono(cleanOut)];
    const stereo = (mono: Float32Array): Float32Array => Float32Array.from({ length: mono.length * 2 }, (_, i) => mono[i >> 1] as number);
    // The cut moves the second sentence to 4.75 s: both sentences line up, at the start and at the end.
    expect([lag(stereo(plain), stereo(clean), 1.4, 3.9), lag(stereo(plain), stereo(clean), 4.9, 8.4)]).toEqual([0, 0]);
    // Levelled, the voice is louder: the noise is judged against it, in each export.
    const noiseUnderVoice = (x: Float32Array): number => dbOf(rms(stereo(x), 0.1, 1.1)) - dbOf(rms(stereo(x), 1.4, 3.9));
    expect(noiseUnderVoice(plain) - noiseUnderVoice(clean)).toBeGreaterThan(30);
  }, 120_000);
});
