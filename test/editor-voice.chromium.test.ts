// The microphone's noise reduction while the editor plays, in real Chromium: the worklet
// cleans spoken sentences with noise under them as the export does, at a steady lag, and
// the inspector's switch puts the microphone through it and into the project.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYBACK_LAG } from '../src/renderer/src/editor/voice-playback.ts';
import { startEditorHarness, type EditorHarness } from './support/editor-harness.ts';
import { openEditor, slide, tab, waitFor } from './support/editor-driver.ts';

let h: EditorHarness;
beforeAll(async () => {
  h = await startEditorHarness();
}, 120_000);
afterAll(async () => {
  await h?.close();
});

const ffmpeg = (args: string[]): void => {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
};

/** speech.wav: a sentence from 1 s on 8 s of silence; noisy.wav: the same over pink noise and hum. */
function makeSpeech(dir: string): void {
  execFileSync('espeak-ng', ['-s', '150', '-w', join(dir, 'said.wav'), 'Open the settings window, then press save to keep every change you made.']);
  ffmpeg([
    '-i',
    join(dir, 'said.wav'),
    '-af',
    'aresample=48000,adelay=1000,apad,atrim=0:8,volume=-12dB',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    join(dir, 'speech.wav'),
  ]);
  ffmpeg([
    '-i',
    join(dir, 'speech.wav'),
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=color=pink:amplitude=0.08:sample_rate=48000:seed=7:duration=8',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=100:sample_rate=48000:duration=8',
    '-filter_complex',
    '[2]volume=0.02[h];[0][1][h]amix=inputs=3:normalize=0',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    join(dir, 'noisy.wav'),
  ]);
}

interface VoiceLike {
  context: AudioContext | null;
  output: AudioNode | null;
  ready(): Promise<void>;
  constructor: { processor(context: BaseAudioContext, on: boolean): Promise<AudioWorkletNode> };
}
interface PlayerLike {
  voice: VoiceLike | null;
  media: { kind: string; element: HTMLMediaElement; offset: number }[];
  play(): void;
  pause(): void;
  seek(s: number): void;
}

async function ready(page: Page): Promise<void> {
  await openEditor(page);
  await page.waitForFunction(() => !!(globalThis as unknown as { player?: PlayerLike }).player?.voice, null, { timeout: 30_000 });
}

describe('noise reduction in the editor’s playback', () => {
  it('cleans the voice as the export does: noise down, speech kept, a steady 30 ms lag', async () => {
    const dir = await h.copyDemo('Voice worklet');
    makeSpeech(dir);
    const page = await h.open(dir);
    await ready(page);
    const report = await page.evaluate(
      async ({ dir, lagFrom, lagTo }) => {
        const { player, vesko } = globalThis as unknown as { player: PlayerLike; vesko: { mediaUrl(d: string, f: string): string } };
        const rate = 48_000;
        const load = async (name: string, context: BaseAudioContext): Promise<AudioBuffer> =>
          context.decodeAudioData(await (await fetch(vesko.mediaUrl(dir, name))).arrayBuffer());
        const render = async (name: string, on: boolean | null): Promise<Float32Array> => {
          const context = new OfflineAudioContext(1, 8 * rate, rate);
          const source = context.createBufferSource();
          source.buffer = await load(name, context);
          const node = on === null ? null : await player.voice!.constructor.processor(context, on);
          if (node) source.connect(node).connect(context.destination);
          else source.connect(context.destination);
          source.start();
          return (await context.startRendering()).getChannelData(0).slice();
        };
        const db = (x: Float32Array, from: number, to: number, shift = 0): number => {
          let sum = 0;
          const a = Math.round(from * rate) + shift;
          const b = Math.round(to * rate) + shift;
          for (let i = a; i < b; i++) sum += (x[i] ?? 0) ** 2;
          return 10 * Math.log10(sum / (b - a));
        };
        const lag = (a: Float32Array, b: Float32Array): number => {
          let best = -Infinity;
          let at = 0;
          for (let d = lagFrom; d <= lagTo; d++) {
            let c = 0;
            for (let i = 1.2 * rate; i < 4.5 * rate; i += 2) c += (a[i] as number) * ((b[i + d] as number) || 0);
            if (c > best) {
              best = c;
              at = d;
            }
          }
          return at;
        };
        const [clean, noisy, on, off] = await Promise.all([
          render('speech.wav', null),
          render('noisy.wav', null),
          render('noisy.wav', true),
          render('noisy.wav', false),
        ]);
        const shift = lag(clean, on);
        return {
          shift,
          passShift: lag(clean, off),
          passSame: off.every((v, i) => v === noisy[i]),
          noise: [db(noisy, 0.1, 0.9), db(on, 0.1, 0.9, shift), db(noisy, 7, 7.9), db(on, 7, 7.9, shift)],
          speech: [db(clean, 1.2, 4.5), db(on, 1.2, 4.5, shift)],
        };
      },
      { dir, lagFrom: -200, lagTo: 2 * PLAYBACK_LAG },
    );
    // Checked at the instant of the sound it lags.
    expect({ shift: report.shift, passShift: report.passShift, passSame: report.passSame }).toEqual({ shift: PLAYBACK_LAG, passShift: 0, passSame: true });
    const [before1, after1, before2, after2] = report.noise as [number, number, number, number];
    expect(before1 - after1, `before the sentence: ${before1.toFixed(1)} → ${after1.toFixed(1)} dB`).toBeGreaterThan(30);
    expect(before2 - after2, `after the sentence: ${before2.toFixed(1)} → ${after2.toFixed(1)} dB`).toBeGreaterThan(30);
    const [clean, cleaned] = report.speech as [number, number];
    expect(Math.abs(clean - cleaned), `speech ${clean.toFixed(1)} → ${cleaned.toFixed(1)} dB`).toBeLessThan(1.5);
    await page.close();
  });

  it('the switch in the audio tab puts the microphone through the suppressor, heard while playing at the microphone’s volume, and keeps the choice in the project', async () => {
    const dir = await h.copyDemo('Voice switch');
    const page = await h.open(dir);
    await ready(page);
    // A project that never asked plays its microphone straight from the element.
    expect(await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.voice!.context)).toBeNull();
    await tab(page, 'Audio');
    const toggle = page.getByRole('switch', { name: 'Reduce noise' });
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false');
    await toggle.click();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    const heard = await page.evaluate(async () => {
      const { player } = globalThis as unknown as { player: PlayerLike };
      const voice = player.voice!;
      await voice.ready();
      const context = voice.context!;
      const analyser = context.createAnalyser();
      voice.output!.connect(analyser);
      player.play();
      const data = new Float32Array(analyser.fftSize);
      // The demo's microphone speaks from its start; wait for the sound to arrive through the worklet.
      const end = performance.now() + 15_000;
      let peak = 0;
      while (peak < 1e-3 && performance.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(data);
        for (const v of data) peak = Math.max(peak, Math.abs(v));
      }
      Object.assign(globalThis, { voiceMeter: analyser });
      return { state: context.state, rate: context.sampleRate, peak };
    });
    expect(heard.state).toBe('running');
    expect(heard.rate).toBe(48_000);
    expect(heard.peak).toBeGreaterThan(1e-3);
    // The microphone's volume still rules the sound that went through the worklet.
    await slide(page, page.getByRole('slider', { name: 'Microphone' }), 0.95, -0.2);
    await page.waitForFunction(
      () => {
        const { voiceMeter: meter, player } = globalThis as unknown as { voiceMeter: AnalyserNode; player: PlayerLike };
        const mic = player.media.find((m) => m.kind === 'mic')!.element;
        const data = new Float32Array(meter.fftSize);
        meter.getFloatTimeDomainData(data);
        // Silent while the microphone is still playing, not because it stopped.
        return !mic.paused && data.every((v) => Math.abs(v) < 1e-6);
      },
      null,
      { timeout: 10_000, polling: 100 },
    );
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.pause());
    await waitFor(async () => (await h.readProject(dir)).audio.reduceNoise === true, 20_000, 'the saved switch');
    await page.close();
  });

  it.each([
    [false, 0],
    [true, PLAYBACK_LAG / 48_000],
  ])('with the switch %s the microphone’s element runs %f s ahead of its offset, so the cleaned voice is heard on time', async (on, lead) => {
    const dir = await h.copyDemo(`Voice lead ${on}`, (p) => ({ ...p, audio: { ...p.audio, reduceNoise: on } }));
    const page = await h.open(dir);
    await ready(page);
    await page.evaluate(() => (globalThis as unknown as { player: PlayerLike }).player.seek(6));
    const mic = async (): Promise<{ time: number; offset: number }> =>
      page.evaluate(() => {
        const entry = (globalThis as unknown as { player: PlayerLike }).player.media.find((m) => m.kind === 'mic')!;
        return { time: entry.element.currentTime, offset: entry.offset };
      });
    // The demo's microphone starts 0.35 s in.
    await waitFor(async () => Math.abs((await mic()).time - (6 - 0.35 + lead)) < 1e-3, 20_000, 'the microphone placed');
    expect((await mic()).offset).toBeCloseTo(0.35 - lead, 9);
    await page.close();
  });
});
