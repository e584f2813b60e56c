/**
 * Countdown end → first frame. The recording controller with the real capture helper on a
 * private Xvfb with openbox and PulseAudio (system audio on, 30 fps) starts recordings after
 * a countdown whose window the bench draws itself; a clock window (bench/clock-window.ts)
 * paints the wall-clock ms, so the first frame of each recording says when it was grabbed.
 * Taken per start: from the countdown window being off the screen (its destruction
 * confirmed by the X server) to the first frame's painted time; the longest gap between the
 * painted times of the first ten frames (a frame held while the encoder sets up shows here);
 * and from the first frame to the controller's "recording" state (when the bar's timer
 * starts). Median and worst of each, for display and window recordings.
 * Run: node --import tsx bench/start-latency.ts [starts per kind, 20 unless given] [countdown s, 2 unless given]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { systemClock } from '../src/main/base/clock.ts';
import { NativeBackend } from '../src/main/capture/native.ts';
import { readManifest, RecordingController, type RecordingState } from '../src/main/recording/recording.ts';
import { runCountdown, type CountdownWindow } from '../src/main/windows/countdown.ts';
import type { CaptureSource } from '../src/shared/recording.ts';
import { x11, type XClient } from '../src/helper/x11/x11.ts';
import { HELPER } from '../test/support/capture-run.ts';
import { startPulse } from '../test/support/pulse.ts';
import { startXSession } from '../test/support/xsession.ts';
import { CLOCK_BLOCK, CLOCK_BITS, readClock, unwrapClock } from './clock-window.ts';

const STARTS = Number(process.argv[2] ?? 20);
const COUNTDOWN_S = Number(process.argv[3] ?? 2);
const SCREEN = { width: 1920, height: 1080 };
const RECORD_MS = 1200;

const quiet = { log: () => {}, warn: () => {}, error: (...a: unknown[]) => console.error(...a) };

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `median ${median.toFixed(0)} ms, worst ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} ms`;
}

/** A countdown window of the bench's own: 260 × 260 in the middle of the screen; `close` completes once the server destroyed it. */
async function countdownWindows(display: string): Promise<{ open(): Promise<CountdownWindow>; closedAt: () => number }> {
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: c, root: d.screen[0]!.root })));
  });
  client.on('error', () => {});
  const roundTrip = (): Promise<void> => new Promise((resolve) => client.InternAtom(false, 'WM_STATE', () => resolve()));
  let closedAt = 0;
  return {
    closedAt: () => closedAt,
    open: async () => {
      const wid = client.AllocID();
      // Override-redirect, as a countdown above everything would be.
      client.CreateWindow(wid, root, (SCREEN.width - 260) / 2, (SCREEN.height - 260) / 2, 260, 260, 0, 0, 1, 0, {
        backgroundPixel: 0x202020,
        overrideRedirect: 1,
      });
      client.MapWindow(wid);
      await roundTrip();
      return {
        close: async () => {
          client.DestroyWindow(wid);
          await roundTrip();
          closedAt = Date.now();
        },
      };
    },
  };
}

interface Start {
  latency: number;
  gap: number;
  timer: number;
}

/** The painted times (wall ms) of the first `count` frames at the bar's position in the video. */
function paintedTimes(file: string, barX: number, barY: number, near: number, count = 10): number[] {
  const width = CLOCK_BITS * CLOCK_BLOCK;
  const grey = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-frames:v', String(count), '-vf', `crop=${width}:${CLOCK_BLOCK}:${barX}:${barY}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { maxBuffer: 64 << 20 },
  );
  const frame = width * CLOCK_BLOCK;
  const times: number[] = [];
  for (let at = 0; at + frame <= grey.length; at += frame) times.push(unwrapClock(readClock(grey.subarray(at, at + frame), width, 0, 0), near));
  return times;
}

async function main(): Promise<void> {
  const x = await startXSession({ windowManager: true, screen: `${SCREEN.width}x${SCREEN.height}x24` });
  const pulse = await startPulse();
  Object.assign(process.env, x.env, pulse.env);
  const painter: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'clock-window.ts'), x.display, '200', '120'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve) => createInterface({ input: painter.stdout! }).once('line', resolve));
  const { wid } = JSON.parse(first) as { wid: number };
  // Where the window manager put it, frame and all.
  await new Promise((r) => setTimeout(r, 500));
  const info = execFileSync('xwininfo', ['-id', String(wid)], { env: process.env, encoding: 'utf8' });
  const barX = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]) + 8;
  const barY = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]) + 8;

  const countdowns = await countdownWindows(x.display);
  const root = mkdtempSync(join(tmpdir(), 'pravel-start-latency-'));
  const backend = new NativeBackend({ helperPath: () => HELPER, log: quiet });
  let recordingAt = 0;
  let idle: (() => void) | null = null;
  let dirOf = '';
  let count = 0;
  const controller = new RecordingController({
    backend: () => backend,
    allowedDevice: async (_kind, id) => id,
    newProjectDir: async () => mkdtempSync(join(root, `r${count++}-`)),
    deleteDir: async (dir) => rmSync(dir, { recursive: true, force: true }),
    createProject: async (manifest) => {
      dirOf = dirname(manifest);
      return dirOf;
    },
    showCountdown: (seconds) => runCountdown(seconds, { clock: systemClock, open: countdowns.open, onOpenError: (e) => console.error(e) }),
    broadcast: (state: RecordingState) => {
      if (state.state === 'recording' && state.seconds === 0) recordingAt = Date.now();
      if (state.state === 'error') console.error('recording failed:', state.message);
      if (state.state === 'idle' || state.state === 'error') idle?.();
    },
    hidePopover: () => {},
    showPopover: () => {},
    popoverVisible: () => true,
    openEditor: () => {},
    openEditorAfterRecording: () => true,
    projectsChanged: () => {},
    notify: () => {},
    freeBytes: async () => Number.MAX_SAFE_INTEGER,
    readManifest,
    clock: systemClock,
    log: quiet,
  });

  const kinds: [string, CaptureSource][] = [
    ['display', { kind: 'display', displayId: 0 }],
    ['window', { kind: 'window', windowId: wid }],
  ];
  try {
    for (const [name, source] of kinds) {
      const starts: Start[] = [];
      for (let i = 0; i < STARTS; i++) {
        recordingAt = 0;
        dirOf = '';
        const ended = new Promise<void>((resolve) => {
          idle = resolve;
        });
        await controller.start({ source, systemAudio: true, micId: null, cameraId: null, fps: 30, countdown: COUNTDOWN_S });
        while (controller.state.state !== 'recording' && controller.busy) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, RECORD_MS));
        controller.stop();
        await ended;
        if (!dirOf) continue;
        const manifest = JSON.parse(await readManifest(join(dirOf, 'manifest.json'))) as {
          source: { frame: { x: number; y: number } };
        };
        const frame = manifest.source.frame;
        const closedAt = countdowns.closedAt();
        const times = paintedTimes(join(dirOf, 'screen.mp4'), barX - frame.x, barY - frame.y, closedAt);
        const firstFrame = times[0] ?? Number.NaN;
        const gap = Math.max(...times.slice(1).map((t, k) => t - (times[k] as number)));
        starts.push({ latency: firstFrame - closedAt, gap, timer: recordingAt - firstFrame });
        rmSync(dirOf, { recursive: true, force: true });
      }
      console.log(`${name} (${starts.length} starts, countdown ${COUNTDOWN_S} s, system audio, 30 fps)`);
      console.log(`  countdown off the screen → first frame: ${stats(starts.map((s) => s.latency))}`);
      console.log(`  longest gap between the first 10 frames: ${stats(starts.map((s) => s.gap))}`);
      console.log(`  first frame → "recording" (the bar's timer): ${stats(starts.map((s) => s.timer))}`);
    }
  } finally {
    painter.kill();
    rmSync(root, { recursive: true, force: true });
    await pulse.stop();
    await x.stop();
  }
}

await main();
