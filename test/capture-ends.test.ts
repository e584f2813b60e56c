/**
 * How recordings end besides "stop": the window closing, the display going away, the helper
 * killed; and the camera, the source lists and the refusals, all with the real helper.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyWarning } from '../src/main/capture/warnings.ts';
import { friendly } from '../src/main/capture/friendly.ts';
import type { CaptureSource } from '../src/shared/recording.ts';
import { COLOURS, openTestWindow, type TestWindow } from './support/capture-window.ts';
import { alive, colourTrack, ffmpegChildren, helperResult, nearest, readRecording, runHelper, sleep, killHelpers } from './support/capture-run.ts';
import { probe } from './support/media.ts';
import { startPulse, type PulseServer } from './support/pulse.ts';
import { startXSession, type XSession } from './support/xsession.ts';
import { fillUp, smallDisk } from './support/small-disk.ts';
import { DISK_FULL_NOTE } from '../src/shared/capture-notes.ts';
import type { CaptureWarning } from '../src/main/capture/types.ts';

const temps: string[] = [];
const outDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-capture-end-'));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  killHelpers();
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

const request = (outputDir: string, source: CaptureSource, more: Record<string, unknown> = {}): string =>
  JSON.stringify({ outputDir, source, fps: 30, systemAudio: false, micId: null, cameraId: null, excludePid: process.pid, maxWidth: 3840, ...more });

/** The ffmpeg of a running helper whose input is `input`. */
function ffmpegReading(helperPid: number, input: string): number | undefined {
  return ffmpegChildren(helperPid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        .split('\0')
        .some((arg, i, all) => all[i - 1] === '-i' && arg === input);
    } catch {
      return false;
    }
  });
}

const warningsOf = (lines: Record<string, unknown>[]): (CaptureWarning & { message: string })[] =>
  lines.filter((l) => l['type'] === 'warning') as unknown as (CaptureWarning & { message: string })[];

/** Seconds of a media file's own timeline. */
const lengthOf = (path: string): number => Number(probe(path, true).format.duration);

async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await sleep(50);
  }
}

describe.concurrent('in one X session with sound', () => {
  let x: XSession;
  let pulse: PulseServer;
  let env: Record<string, string>;
  let target: TestWindow;
  let own: TestWindow;

  beforeAll(async () => {
    x = await startXSession({ windowManager: true, screen: '1280x720x24' });
    pulse = await startPulse();
    env = { ...x.env, ...pulse.env };
    target = await openTestWindow({ display: x.display, x: 50, y: 60, width: 400, height: 300, title: 'Somebody’s window', pid: 1 });
    // Owned by this process, which starts the helper: the application's own window.
    own = await openTestWindow({ display: x.display, x: 600, y: 60, width: 300, height: 200, title: 'Pravel panel', pid: process.pid });
  });
  afterAll(async () => {
    await target?.close();
    await own?.close();
    await pulse?.stop();
    await x?.stop();
  });

  it('lists displays and windows, leaving out the application’s own', async () => {
    type Listed = { id: number; title: string; app: string; pid: number; frame: { width: number; height: number } };
    let result: Record<string, unknown> = {};
    let windows: Listed[] = [];
    // The window manager takes a moment to list a new window.
    for (let i = 0; i < 100 && !windows.some((w) => w.id === target.wid); i++) {
      result = await helperResult(['list-sources'], env);
      windows = result['windows'] as Listed[];
      if (!windows.some((w) => w.id === target.wid)) await sleep(100);
    }
    expect(result['displays']).toEqual([{ id: 0, name: expect.any(String), frame: { x: 0, y: 0, width: 1280, height: 720 }, scale: 1 }]);
    const listed = windows.find((w) => w.id === target.wid);
    expect(listed).toMatchObject({ title: 'Somebody’s window', app: 'PravelTest', bundleId: 'pravel-test', pid: 1 });
    // The frame includes what the window manager draws around the window.
    expect(listed!.frame.width).toBeGreaterThanOrEqual(400);
    expect(listed!.frame.height).toBeGreaterThan(300);
    expect(windows.some((w) => w.id === own.wid)).toBe(false);
  });

  it('lists microphones without the monitors of sinks', async () => {
    expect(await helperResult(['list-devices'], env)).toEqual({ type: 'result', microphones: [{ id: 'testmic', name: 'Test_microphone' }], cameras: [] });
    expect(await helperResult(['screen-access'], env)).toEqual({ type: 'result', screen: true });
  });

  it.each([
    ['a window that is not open', { kind: 'window', windowId: 0x7fffff }, {}, 'That window isn’t open anymore. Pick it again and try once more.'],
    [
      'an area off the display',
      { kind: 'area', displayId: 0, rect: { x: 2000, y: 0, width: 100, height: 100 } },
      {},
      'The selected area is outside the screen. Select the area again.',
    ],
    ['a display that is not connected', { kind: 'display', displayId: 3 }, {}, 'That display isn’t connected anymore. Pick another display.'],
    ['a folder that cannot be written', { kind: 'display', displayId: 0 }, { outputDir: '/proc/pravel-nowhere' }, /^The recording couldn’t be saved\. /],
  ] as const)('refuses %s with an error the panel turns into its sentence', async (_n, source, more, sentence) => {
    const run = runHelper(['record', request(outDir(), source as CaptureSource, more)], env);
    expect(await run.exited).toBe(1);
    const error = run.lines.find((l) => l['type'] === 'error');
    expect(friendly(error?.['message'] as string)).toMatch(sentence);
    expect(run.lines.some((l) => l['type'] === 'started')).toBe(false);
  });

  it('records on without a microphone that cannot be opened, and says so', { timeout: 60_000 }, async () => {
    const run = runHelper(['record', request(outDir(), { kind: 'display', displayId: 0 }, { systemAudio: true, micId: 'no-such-microphone' })], env);
    await run.waitFor('started');
    await sleep(1_000);
    run.stop();
    const { manifest } = readRecording((await run.waitFor('stopped'))['manifest'] as string);
    const warnings = warningsOf(run.lines).map((w) => friendlyWarning(w.message, w));
    expect(warnings).toEqual(['The microphone couldn’t be opened, so it wasn’t recorded.']);
    expect(Object.keys(manifest.tracks).sort()).toEqual(['screen', 'systemAudio']);
  });

  it('brings a covered window to the front before recording it', { timeout: 60_000 }, async () => {
    const covered = await openTestWindow({ display: x.display, x: 60, y: 420, width: 300, height: 200, title: 'Covered', pid: 1 });
    const cover = await openTestWindow({ display: x.display, x: 20, y: 380, width: 400, height: 300, title: 'Cover', pid: 1, fixed: 0x30c050 });
    try {
      let frame: { x: number; y: number; width: number; height: number } | undefined;
      for (let i = 0; i < 50 && !frame; i++) {
        frame = ((await helperResult(['list-sources'], env))['windows'] as { id: number; frame: typeof frame }[]).find((w) => w.id === covered.wid)?.frame;
        if (!frame) await sleep(100);
      }
      const run = runHelper(['record', request(outDir(), { kind: 'window', windowId: covered.wid })], env);
      await run.waitFor('started');
      await sleep(1_000);
      run.stop();
      const { manifest, dir } = readRecording((await run.waitFor('stopped'))['manifest'] as string);
      const f = manifest.source.frame;
      // The middle of the client area, in the video.
      const colours = colourTrack(join(dir, 'screen.mp4'), 60 + 150 - f.x, 420 + 100 - f.y).map((c) => nearest(c, [COLOURS[0], 0x30c050]));
      expect(colours.length).toBeGreaterThan(10);
      expect(colours.every((c) => c === 0)).toBe(true);
    } finally {
      await cover.close();
      await covered.close();
    }
  });

  it('ends by itself with its files when the recorded window closes', { timeout: 60_000 }, async () => {
    const doomed = await openTestWindow({ display: x.display, x: 500, y: 320, width: 320, height: 240, title: 'Closing soon', pid: 1 });
    let listed = false;
    for (let i = 0; i < 50 && !listed; i++) {
      listed = ((await helperResult(['list-sources'], env))['windows'] as { id: number }[]).some((w) => w.id === doomed.wid);
      if (!listed) await sleep(100);
    }
    const out = outDir();
    const run = runHelper(['record', request(out, { kind: 'window', windowId: doomed.wid })], env);
    await run.waitFor('started');
    await sleep(1_500);
    await doomed.close();
    const stopped = await run.waitFor('stopped');
    expect(await run.exited).toBe(0);
    const warnings = warningsOf(run.lines).map((w) => friendlyWarning(w.message, w));
    expect(warnings).toEqual(['Recording stopped because the window was closed.']);
    const { manifest, dir } = readRecording(stopped['manifest'] as string);
    expect(manifest.source['kind']).toBe('window');
    expect(manifest.duration).toBeGreaterThan(1);
    expect(Number(probe(join(dir, 'screen.mp4'), true).streams[0]!.nb_read_frames)).toBeGreaterThan(30);
  });

  it('leaves no ffmpeg behind and a playable video when the helper is killed', { timeout: 60_000 }, async () => {
    const out = outDir();
    const run = runHelper(['record', request(out, { kind: 'display', displayId: 0 }, { systemAudio: true, micId: 'testmic' })], env);
    await run.waitFor('started');
    const children = ffmpegChildren(run.child.pid!);
    expect(children).toHaveLength(3);
    await sleep(2_000);
    run.child.kill('SIGKILL');
    await run.exited;
    await until(() => children.every((pid) => !alive(pid)), 'every ffmpeg of the killed helper to end');
    expect(existsSync(join(out, 'manifest.json'))).toBe(false);
    const part = probe(join(out, 'screen.mp4.part'), true).streams[0]!;
    expect(part.codec_name).toBe('h264');
    // Up to the last complete fragment: the encoder's look-ahead and the open fragment are lost.
    expect(Number(part.nb_read_frames)).toBeGreaterThan(0);
  });

  it('keeps what was captured when the disk fills up, and says so', { timeout: 90_000 }, async (ctx) => {
    const disk = smallDisk(48);
    if (!disk) return ctx.skip();
    try {
      const out = join(disk.dir, 'rec');
      const run = runHelper(['record', request(out, { kind: 'display', displayId: 0 }, { micId: 'testmic' })], env);
      await run.waitFor('started');
      await sleep(2_000);
      fillUp(disk.dir);
      // Nobody asks it to stop: the full disk ends the recording.
      const stopped = await run.waitFor('stopped', 30_000);
      expect(await run.exited).toBe(0);
      const warnings = warningsOf(run.lines);
      expect(warnings.map((w) => [w.code, friendlyWarning(w.message, w)])).toEqual([['disk-full', DISK_FULL_NOTE]]);
      const { dir, manifest, events } = readRecording(stopped['manifest'] as string);
      expect(Object.keys(manifest.tracks).sort()).toEqual(['mic', 'screen']);
      expect(manifest['warnings']).toEqual([{ code: 'disk-full', at: expect.any(Number), message: expect.any(String) }]);
      // Up to the moment the disk filled up, with what the encoder still held then.
      const filledAt = warnings[0]!.at!;
      expect(filledAt).toBeGreaterThan(1.5);
      expect(manifest.duration).toBeGreaterThan(filledAt - 0.3);
      expect(manifest.duration).toBeLessThan(filledAt + 3);
      // Both files play to about where the disk filled up.
      const screen = probe(join(dir, 'screen.mp4'), true);
      expect(Number(screen.streams[0]!.nb_read_frames)).toBeGreaterThan(30);
      expect(manifest.tracks.mic!.offset + lengthOf(join(dir, 'mic.m4a'))).toBeGreaterThan(filledAt - 0.3);
      expect(events[0]).toMatchObject({ t: 0, type: 'move' });
      // No part file, no held-back space; and what is left is the user's alone.
      expect(readdirSync(dir).sort()).toEqual(['events.json', 'manifest.json', 'mic.m4a', 'screen.mp4']);
      for (const name of readdirSync(dir)) expect((statSync(join(dir, name)).mode & 0o777).toString(8), name).toBe('600');
      expect((statSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      disk.remove();
    }
  });

  it('says when the microphone stops in the middle, and keeps the sound up to there', { timeout: 60_000 }, async () => {
    const run = runHelper(['record', request(outDir(), { kind: 'display', displayId: 0 }, { systemAudio: true, micId: 'testmic' })], env);
    await run.waitFor('started');
    await sleep(2_000);
    const mic = ffmpegReading(run.child.pid!, 'testmic');
    expect(mic, 'the microphone’s ffmpeg').toBeDefined();
    process.kill(mic!, 'SIGKILL');
    const gone = await run.waitFor('warning');
    expect(gone).toMatchObject({ code: 'source-gone', source: 'mic' });
    expect(gone['at']).toBeGreaterThan(1.5);
    expect(gone['at']).toBeLessThan(10);
    await sleep(2_000);
    run.stop();
    const { dir, manifest } = readRecording((await run.waitFor('stopped'))['manifest'] as string);
    expect(warningsOf(run.lines).map((w) => w.code)).toEqual(['source-gone']);
    expect(manifest['warnings']).toEqual([{ code: 'source-gone', source: 'mic', at: gone['at'], message: expect.any(String) }]);
    // The microphone's file ends where it stopped; the computer's sound goes on to the end.
    const micEnd = manifest.tracks.mic!.offset + lengthOf(join(dir, 'mic.m4a'));
    const systemEnd = manifest.tracks.systemAudio!.offset + lengthOf(join(dir, 'system.m4a'));
    expect(micEnd).toBeGreaterThan(1);
    expect(micEnd).toBeLessThan(manifest.duration - 1);
    expect(Math.abs(systemEnd - manifest.duration)).toBeLessThan(0.5);
  });

  it('records the camera into its own file with its own offset and frame rate', { timeout: 60_000 }, async () => {
    const out = outDir();
    const camEnv = { ...env, VESKO_CAMERA_INPUT: 'lavfi:testsrc2=size=640x360:rate=30' };
    expect((await helperResult(['list-devices'], camEnv))['cameras']).toEqual([{ id: 'test-camera', name: 'Test camera' }]);
    const run = runHelper(
      ['record', request(out, { kind: 'area', displayId: 0, rect: { x: 0, y: 0, width: 640, height: 480 } }, { cameraId: 'test-camera' })],
      camEnv,
    );
    await run.waitFor('started');
    await sleep(4_000);
    run.stop();
    const { manifest, dir } = readRecording((await run.waitFor('stopped'))['manifest'] as string);
    const webcam = manifest.tracks.webcam!;
    expect(webcam.file).toBe('webcam.mp4');
    const cam = probe(join(dir, webcam.file), true);
    const stream = cam.streams[0]!;
    expect([stream.codec_name, stream.width, stream.height]).toEqual(['h264', 640, 360]);
    const [num, den] = stream.avg_frame_rate!.split('/').map(Number);
    expect(Math.abs(num! / den! - 30)).toBeLessThanOrEqual(1);
    // Both files end at the stop: the camera's offset puts its end where the screen's is.
    const camEnd = webcam.offset + Number(cam.format.duration);
    expect(Math.abs(camEnd - manifest.duration), `camera ends at ${camEnd}, screen at ${manifest.duration}`).toBeLessThanOrEqual(0.25);
  });
});

describe('the display going away', () => {
  it('ends the recording by itself with a playable video and a warning', { timeout: 60_000 }, async () => {
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const display = await new Promise<string>((resolve, reject) => {
        xvfb.stdout!.once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
        xvfb.once('exit', () => reject(new Error('Xvfb ended')));
      });
      const out = outDir();
      const run = runHelper(['record', request(out, { kind: 'display', displayId: 0 })], { DISPLAY: display });
      await run.waitFor('started');
      await sleep(1_500);
      xvfb.kill('SIGTERM');
      const stopped = await run.waitFor('stopped');
      expect(await run.exited).toBe(0);
      const warnings = warningsOf(run.lines).map((w) => friendlyWarning(w.message, w));
      expect(warnings).toEqual(['Recording stopped because the screen or window went away.']);
      const { dir, manifest } = readRecording(stopped['manifest'] as string);
      expect(Number(probe(join(dir, 'screen.mp4'), true).streams[0]!.nb_read_frames)).toBeGreaterThan(20);
      expect(manifest.duration).toBeGreaterThan(1);
    } finally {
      xvfb.kill('SIGKILL');
    }
  });
});

describe('the sound server going away', () => {
  it('is reported for each of its sources, and the recording goes on', { timeout: 60_000 }, async () => {
    const x = await startXSession({ screen: '640x480x24' });
    const pulse = await startPulse();
    try {
      const run = runHelper(['record', request(outDir(), { kind: 'display', displayId: 0 }, { systemAudio: true, micId: pulse.micId })], {
        ...x.env,
        ...pulse.env,
      });
      await run.waitFor('started');
      await sleep(1_500);
      await pulse.stop();
      await until(() => warningsOf(run.lines).length >= 2, 'a warning for each sound source');
      run.stop();
      const { manifest } = readRecording((await run.waitFor('stopped'))['manifest'] as string);
      const warnings = warningsOf(run.lines);
      expect(warnings.map((w) => [w.code, w.source]).sort()).toEqual([
        ['source-gone', 'mic'],
        ['source-gone', 'systemAudio'],
      ]);
      expect(warnings.map((w) => friendlyWarning(w.message, w)).sort()).toEqual([
        expect.stringMatching(/^The computer’s sound stopped being recorded at 0:0\d, so the rest of the recording has none of it\.$/),
        expect.stringMatching(/^The microphone stopped at 0:0\d, so the rest of the recording has no microphone sound\.$/),
      ]);
      expect(Object.keys(manifest.tracks).sort()).toEqual(['mic', 'screen', 'systemAudio']);
    } finally {
      await pulse.stop();
      await x.stop();
    }
  });
});
