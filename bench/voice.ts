/**
 * The microphone's clean-up in the export on one minute of spoken sentences over noise:
 * the noise suppressor and the levelling, each timed against the sound's own length.
 * Run: node --import tsx bench/voice.ts [--seconds 60]
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChildSet } from '../src/main/base/children.ts';
import { findFfmpeg } from '../src/main/export/ffmpeg.ts';
import { levelVoiceInFile, reduceNoiseInFile, voiceModule } from '../src/main/export/voice.ts';

const at = process.argv.indexOf('--seconds');
const seconds = at > 0 ? Number(process.argv[at + 1]) : 60;
const dir = await mkdtemp(join(tmpdir(), 'pravel-voice-bench-'));
try {
  execFileSync('espeak-ng', ['-s', '150', '-w', join(dir, 'said.wav'), 'Open the settings window, then press save to keep every change you made.']);
  // The sentence over and over with a pause after each, pink noise under it, as stereo floats at 48 kHz.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-stream_loop',
    '-1',
    '-i',
    join(dir, 'said.wav'),
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=color=pink:amplitude=0.08:sample_rate=48000:seed=7:duration=${seconds}`,
    '-filter_complex',
    `[0]aresample=48000,apad=pad_dur=1,volume=-12dB,atrim=0:${seconds}[v];[v][1]amix=inputs=2:normalize=0`,
    '-ac',
    '2',
    '-f',
    'f32le',
    join(dir, 'in.f32'),
  ]);
  voiceModule();
  const time = async (step: () => Promise<void>): Promise<number> => {
    const t0 = performance.now();
    await step();
    return (performance.now() - t0) / 1000;
  };
  const noise = await time(() => reduceNoiseInFile(join(dir, 'in.f32'), join(dir, 'clean.f32')));
  const level = await time(() => levelVoiceInFile(findFfmpeg(), new ChildSet(), join(dir, 'clean.f32'), join(dir, 'level.f32')));
  const line = (name: string, s: number): string => `${name.padEnd(16)} ${s.toFixed(2).padStart(6)} s  ${(seconds / s).toFixed(0).padStart(4)}× real time`;
  console.log(`${seconds} s of noisy speech`);
  console.log(line('noise reduced', noise));
  console.log(line('voice levelled', level));
} finally {
  await rm(dir, { recursive: true, force: true });
}
