/**
 * The capture helper recording for real: a private X session with a window manager, a private
 * PulseAudio, a test window that changes colour on every click, xdotool driving the pointer
 * and keys. Each mode and frame rate runs in its own session, a few at a time.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CaptureSource } from '../src/shared/recording.ts';
import { COLOURS, openTestWindow } from './support/capture-window.ts';
import { colourTrack, frameTimes, nearest, readRecording, runHelper, sleep, xdotool, helperResult, killHelpers } from './support/capture-run.ts';
import { decodeMono, onsetTime, probe } from './support/media.ts';
import { startPulse } from './support/pulse.ts';
import { startXSession } from './support/xsession.ts';

const SCREEN = { width: 1280, height: 720 };
const WIN = { x: 240, y: 160, width: 480, height: 320 };
/** Recordings at once: each encodes in real time, and a loaded machine must keep up with all. */
const AT_ONCE = 3;

let running = 0;
const queue: (() => void)[] = [];
async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((r) => queue.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queue.shift()?.();
  }
}

const temps: string[] = [];
afterAll(() => {
  killHelpers();
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

type Mode = 'display' | 'window' | 'area';

interface Scenario {
  mode: Mode;
  fps: number;
}

/** Points inside the test window where the pointer goes and clicks. */
const MOVES = [
  { x: 300, y: 220 },
  { x: 420, y: 260 },
  { x: 560, y: 300 },
  { x: 480, y: 380 },
];
const CLICKS = [
  { x: 350, y: 240 },
  { x: 520, y: 330 },
  { x: 460, y: 400 },
];

async function recordScenario({ mode, fps }: Scenario) {
  const x = await startXSession({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
  const pulse = await startPulse().catch(async (e: unknown) => {
    await x.stop();
    throw e;
  });
  const env = { ...x.env, ...pulse.env };
  const out = mkdtempSync(join(tmpdir(), `pravel-capture-${mode}-${fps}-`));
  temps.push(out);
  const win = await openTestWindow({ display: x.display, ...WIN, title: `Target ${mode} ${fps}`, pid: 1 });
  try {
    // The window is listed once the window manager has taken it on.
    let listed: { id: number; frame: { x: number; y: number; width: number; height: number } } | undefined;
    for (let i = 0; i < 100 && !listed; i++) {
      const sources = (await helperResult(['list-sources'], env)) as { windows: { id: number; frame: never }[] };
      listed = sources.windows.find((w) => w.id === win.wid);
      if (!listed) await sleep(100);
    }
    if (!listed) throw new Error('test window never listed');
    const source: CaptureSource =
      mode === 'display'
        ? { kind: 'display', displayId: 0 }
        : mode === 'window'
          ? { kind: 'window', windowId: win.wid }
          : { kind: 'area', displayId: 0, rect: { x: 201, y: 121, width: 601, height: 401 } };
    const request = { outputDir: out, source, fps, systemAudio: true, micId: pulse.micId, cameraId: null, excludePid: process.pid, maxWidth: 3840 };
    const helper = runHelper(['record', JSON.stringify(request)], env);
    await helper.waitFor('started');

    await xdotool(env, 'mousemove', '10', '10');
    await sleep(300);
    for (const m of MOVES) {
      await xdotool(env, 'mousemove', String(m.x), String(m.y));
      await sleep(150);
    }
    let toneAt = 0;
    for (const [i, c] of CLICKS.entries()) {
      await xdotool(env, 'mousemove', String(c.x), String(c.y));
      await sleep(200);
      await xdotool(env, 'click', '1');
      if (i === 1) toneAt = await pulse.playTone(0.3);
      await sleep(900);
    }
    await xdotool(env, 'click', '4');
    await sleep(100);
    await xdotool(env, 'click', '5');
    await sleep(100);
    await xdotool(env, 'type', '--delay', '60', 'abc');
    await xdotool(env, 'key', 'ctrl+s');
    await sleep(2_500);
    const stopAt = Date.now();
    helper.stop();
    const stopped = await helper.waitFor('stopped');
    const stopMs = Date.now() - stopAt;
    const code = await helper.exited;
    return { out, helper, stopped, code, stopMs, toneAt, listed, clicks: win.clicks(), pulse };
  } finally {
    await win.close();
    await pulse.stop();
    await x.stop();
  }
}

const SCENARIOS: Scenario[] = [
  { mode: 'display', fps: 30 },
  { mode: 'window', fps: 60 },
  { mode: 'area', fps: 30 },
  { mode: 'display', fps: 60 },
  { mode: 'window', fps: 30 },
  { mode: 'area', fps: 60 },
];

describe.concurrent('recording under X11 with sound', () => {
  it.each(SCENARIOS)('$mode at $fps fps', { timeout: 180_000 }, async ({ mode, fps }) => {
    const run = await slot(() => recordScenario({ mode, fps }));
    expect(run.code).toBe(0);
    expect(run.helper.lines.map((l) => l['type'])).toEqual([
      ...['permission', 'content', 'writers', 'devices', 'camera', 'monitor', 'capture'].map(() => 'progress'),
      'started',
      'stopped',
    ]);
    const { dir, manifest, events } = readRecording(run.stopped['manifest'] as string);
    expect(dir).toBe(run.out);

    // The captured region, in global points, and the video size.
    const frame = manifest.source.frame;
    const expected = mode === 'display' ? { x: 0, y: 0, ...SCREEN } : mode === 'window' ? run.listed.frame : { x: 201, y: 121, width: 600, height: 400 };
    expect({ kind: manifest.source['kind'], frame }).toEqual({
      kind: mode,
      frame: { ...expected, width: expected.width - (expected.width % 2), height: expected.height - (expected.height % 2) },
    });

    // Video: codec, size, frame count against duration.
    const video = probe(join(dir, manifest.tracks.screen.file), true).streams[0]!;
    expect(video.codec_name).toBe('h264');
    expect([video.width, video.height]).toEqual([manifest.tracks.screen.width, manifest.tracks.screen.height]);
    expect([frame.width, frame.height]).toEqual([video.width, video.height]);
    const frames = Number(video.nb_read_frames);
    const wanted = fps * manifest.duration;
    expect(Math.abs(frames - wanted) / wanted, `${frames} frames in ${manifest.duration} s at ${fps} fps`).toBeLessThanOrEqual(0.03);

    // Every driven event is logged once, in global points.
    const at = (type: string) => events.filter((e) => e.type === type);
    for (const m of MOVES)
      expect(
        at('move').filter((e) => e.x === m.x && e.y === m.y),
        `move to ${m.x},${m.y}`,
      ).toHaveLength(1);
    expect(at('down').map((e) => [e.x, e.y])).toEqual(CLICKS.map((c) => [c.x, c.y]));
    expect(at('up').map((e) => [e.x, e.y])).toEqual(CLICKS.map((c) => [c.x, c.y]));
    expect(at('scroll').map((e) => e['dy'])).toEqual([-1, 1]);
    expect(at('key').map((e) => e.shortcut)).toEqual([false, false, false, true]);
    expect(events.every((e) => e.t >= 0 && e.t <= manifest.duration + 0.5)).toBe(true);

    // The first frame that shows each click's colour change lies within a frame (+25 ms) of its "down".
    const screenFile = join(dir, manifest.tracks.screen.file);
    const times = frameTimes(screenFile);
    const scale = video.width! / frame.width;
    const probeAt = { x: (WIN.x + 40 - frame.x) * scale, y: (WIN.y + 40 - frame.y) * scale };
    const colours = colourTrack(screenFile, probeAt.x, probeAt.y).map((c) => nearest(c, COLOURS));
    expect(colours.length).toBe(times.length);
    const changes: number[] = [];
    for (let i = 1; i < colours.length; i++) if (colours[i] !== colours[i - 1]) changes.push(times[i]!);
    expect(changes).toHaveLength(CLICKS.length);
    const lags = at('down').map((d, i) => changes[i]! - d.t);
    for (const lag of lags) {
      expect(lag, `lags ${lags.map((l) => l.toFixed(4)).join(', ')}`).toBeGreaterThanOrEqual(-0.005);
      expect(lag, `lags ${lags.map((l) => l.toFixed(4)).join(', ')}`).toBeLessThanOrEqual(1 / fps + 0.025);
    }

    // The tone lands where it was played in the system-audio track.
    const system = manifest.tracks.systemAudio!;
    expect(probe(join(dir, system.file)).streams[0]!.codec_name).toBe('aac');
    const onset = onsetTime(await decodeMono(join(dir, system.file))) + system.offset;
    const played = run.toneAt / 1000 - (manifest.source['startedAt'] as number);
    expect(Math.abs(onset - played), `tone at ${onset.toFixed(3)} s, played at ${played.toFixed(3)} s`).toBeLessThanOrEqual(0.1);
    // The microphone (silent here) has its own file and offset.
    expect(manifest.tracks.mic).toMatchObject({ file: 'mic.m4a', offset: expect.any(Number) });
    expect(existsSync(join(dir, 'mic.m4a'))).toBe(true);
    console.log(
      `[capture] ${mode}@${fps}: ${frames} frames / ${manifest.duration}s, click lags ${lags.map((l) => (l * 1000).toFixed(1)).join(' ')} ms, tone ${((onset - played) * 1000).toFixed(1)} ms, stop→stopped ${run.stopMs} ms`,
    );
  });
});
