/**
 * Recording a Wayland session through the helper's command line, in a headless GNOME session
 * (mutter with a virtual monitor, PipeWire): the monitor listed, frames at a constant rate
 * though mutter sends a frame only on change, the pointer from the screen cast's metadata on
 * the video's clock, clicks from an input device, the desktop's portal with its restore token,
 * and the compositor going away mid-recording.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync, open } from 'node:fs';
import { execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import { createProject } from '../src/core/project.ts';
import { drawOverlays } from '../src/core/render.ts';
import { buildScene, frameAtSource } from '../src/core/scene.ts';
import { friendly } from '../src/main/capture/friendly.ts';
import type { CaptureSource } from '../src/shared/recording.ts';
import { colourTrack, helperResult, killHelpers, readRecording, runHelper, sleep, type HelperRun } from './support/capture-run.ts';
import { inputRecords } from './support/input-records.ts';
import { probe } from './support/media.ts';
import { BTN_LEFT, remoteDesktop, type RemoteDesktop } from './support/remote-desktop.ts';
import { startScreenCastPortal } from './support/screencast-portal.ts';
import { startMotion, startWaylandSession, type WaylandSession } from './support/wayland-session.ts';
import { readLine } from './support/xsession.ts';

const SIZE = { width: 1280, height: 720 };
const temps: string[] = [];
const tempDir = (name: string): string => {
  const d = mkdtempSync(join(tmpdir(), `pravel-wl-${name}-`));
  temps.push(d);
  return d;
};

let session: WaylandSession;
let rd: RemoteDesktop;
/** No input devices: the pointer alone, unless a test hands one over. */
let env: Record<string, string>;

beforeAll(async () => {
  session = await startWaylandSession({ size: `${SIZE.width}x${SIZE.height}` });
  rd = await remoteDesktop(session.env.DBUS_SESSION_BUS_ADDRESS as string);
  env = { ...session.env, VESKO_INPUT_DEVICES: '/nonexistent/event0' };
});

afterAll(async () => {
  killHelpers();
  await rd?.close();
  await session?.stop();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/** The helper's command line for a recording of `source` into `out`, without sound. */
function recordArgs(out: string, fps: number, source: CaptureSource = { kind: 'display', displayId: 0 }): string[] {
  const request = { outputDir: out, source, fps, systemAudio: false, micId: null, cameraId: null, excludePid: process.pid, maxWidth: 3840 };
  return ['record', JSON.stringify(request)];
}

function startRecording(out: string, fps: number, extraEnv: Record<string, string> = {}, source?: CaptureSource): HelperRun {
  return runHelper(recordArgs(out, fps, source), { ...env, ...extraEnv });
}

/**
 * A recording whose input device is a pipe beside `out` (named `name`), the helper's only
 * one: the test writes the kernel's records into `fd` once the recording started.
 */
async function startWithDevice(out: string, name: string, extraEnv: Record<string, string> = {}): Promise<{ helper: HelperRun; fd: number }> {
  const device = join(out, '..', `${name}-${process.pid}`);
  execFileSync('mkfifo', [device]);
  temps.push(device);
  const helper = startRecording(out, 30, { VESKO_INPUT_DEVICES: device, ...extraEnv });
  const [fd] = await Promise.all([promisify(open)(device, 'w'), helper.waitFor('started')]);
  return { helper, fd };
}

/** Pointer positions driven during a recording, and the wall second each move was made. */
const PATH = [
  { x: 100, y: 120 },
  { x: 640, y: 360 },
  { x: 1001, y: 77 },
  { x: 333, y: 615 },
  { x: 1200, y: 700 },
];

async function drivePointer(): Promise<{ x: number; y: number; wall: number }[]> {
  const moved: { x: number; y: number; wall: number }[] = [];
  for (const p of PATH) {
    const before = Date.now() / 1000;
    await rd.move(p.x, p.y);
    moved.push({ ...p, wall: before });
    await sleep(700);
  }
  return moved;
}

describe('recording a Wayland session', () => {
  it('lists the virtual monitor', async () => {
    const sources = await helperResult(['list-sources'], env);
    expect(sources).toEqual({ type: 'result', displays: [{ id: 0, name: expect.any(String), frame: { x: 0, y: 0, ...SIZE }, scale: 1 }], windows: [] });
  });

  it.each([30, 60])('records the display for 10 s at %i fps, the pointer on the video’s clock', { timeout: 90_000 }, async (fps) => {
    const out = tempDir(`display-${fps}`);
    await rd.move(5, 5);
    const helper = startRecording(out, fps);
    const started = await helper.waitFor('started');
    expect(started).toMatchObject({ ...SIZE, fps });
    const moved = await drivePointer();
    await sleep(10_000 - PATH.length * 700);
    helper.stop();
    const stopped = await helper.waitFor('stopped');
    expect(await helper.exited).toBe(0);

    const { dir, manifest, events } = readRecording(stopped['manifest'] as string);
    expect(manifest.source.frame).toEqual({ x: 0, y: 0, ...SIZE });
    expect((manifest as { input?: string }).input).toBe('pointer-only');
    const video = probe(join(dir, manifest.tracks.screen.file), true).streams[0]!;
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', SIZE.width, SIZE.height]);
    const frames = Number(video.nb_read_frames);
    const wanted = fps * manifest.duration;
    expect(manifest.duration).toBeGreaterThan(9.5);
    expect(Math.abs(frames - wanted) / wanted, `${frames} frames in ${manifest.duration} s at ${fps} fps`).toBeLessThanOrEqual(0.03);

    // Each position is in the events within 4 px and a frame of the move; the compositor's own
    // refresh (60 Hz) before it sends the pointer comes on top.
    const startWall = manifest.source['startedAt'] as number;
    const moves = events.filter((e) => e.type === 'move');
    const lags: number[] = [];
    for (const m of moved) {
      const hit = moves.find((e) => Math.hypot((e.x ?? -1e9) - m.x, (e.y ?? -1e9) - m.y) <= 4 && e.t >= m.wall - startWall - 0.005);
      expect(hit, `move to ${m.x},${m.y} in ${JSON.stringify(moves)}`).toBeDefined();
      lags.push(hit!.t - (m.wall - startWall));
    }
    const worst = Math.max(...lags);
    console.log(`pointer lag at ${fps} fps: ${lags.map((l) => (l * 1000).toFixed(1)).join(', ')} ms`);
    expect(worst, `lags ${lags.map((l) => l.toFixed(4)).join(', ')}`).toBeLessThanOrEqual(1 / fps + 1 / 60);
    expect(events.every((e) => e.t >= 0 && e.t <= manifest.duration + 0.5)).toBe(true);
  });

  it.each([
    ['a plain red screen, red and unchanging', 'color=c=0xff0000', true],
    ['a moving pattern, changing from frame to frame', 'testsrc2', false],
  ])('shows a client’s picture: %s', { timeout: 60_000 }, async (_name, pattern, still) => {
    const player = await startMotion(session, 30, pattern);
    try {
      const out = tempDir('picture');
      const helper = startRecording(out, 30);
      await helper.waitFor('started');
      await sleep(2000);
      helper.stop();
      const stopped = await helper.waitFor('stopped');
      const { dir, manifest } = readRecording(stopped['manifest'] as string);
      const colours = colourTrack(join(dir, manifest.tracks.screen.file), SIZE.width / 2 + 3, SIZE.height / 2 + 5);
      expect(colours.length).toBeGreaterThan(45);
      const distinct = new Set(colours.slice(5));
      if (still) {
        // Red stays red: the stream's byte order reaches the encoder as it should.
        for (const c of distinct) expect([c >> 16, (c >> 8) & 255, c & 255].map((v) => (v > 200 ? 'hi' : v < 56 ? 'lo' : 'mid'))).toEqual(['hi', 'lo', 'lo']);
      } else {
        // The pattern moves every frame: the picture follows it, not a frame repeated.
        const hashes = execFileSync('ffmpeg', ['-v', 'error', '-i', join(dir, manifest.tracks.screen.file), '-f', 'framemd5', '-'], {
          encoding: 'utf8',
          maxBuffer: 1 << 26,
        })
          .split('\n')
          .filter((l) => l && !l.startsWith('#'))
          .map((l) => l.split(',').pop()?.trim());
        expect(new Set(hashes).size, `${new Set(hashes).size} different of ${hashes.length} frames`).toBeGreaterThan(hashes.length * 0.8);
      }
    } finally {
      player.kill('SIGKILL');
    }
  });

  it('records an area as a crop of the monitor', { timeout: 60_000 }, async () => {
    const out = tempDir('area');
    const helper = startRecording(out, 30, {}, { kind: 'area', displayId: 0, rect: { x: 201, y: 121, width: 601, height: 401 } });
    await helper.waitFor('started');
    await rd.move(301, 221);
    await sleep(1500);
    helper.stop();
    const stopped = await helper.waitFor('stopped');
    const { dir, manifest, events } = readRecording(stopped['manifest'] as string);
    expect(manifest.source.frame).toEqual({ x: 201, y: 121, width: 600, height: 400 });
    const video = probe(join(dir, manifest.tracks.screen.file), true).streams[0]!;
    expect([video.width, video.height]).toEqual([600, 400]);
    // Events stay in global points, as on X11.
    expect(events.some((e) => e.type === 'move' && e.x === 301 && e.y === 221)).toBe(true);
  });

  it('takes clicks from an input device, at the pointer’s place', { timeout: 60_000 }, async () => {
    const { helper, fd } = await startWithDevice(tempDir('evdev'), 'event');
    const clicks = [
      { x: 400, y: 300 },
      { x: 900, y: 500 },
    ];
    const pressedAt: number[] = [];
    for (const c of clicks) {
      await rd.move(c.x, c.y);
      await sleep(400);
      // What the kernel would write for a press and release of the left button.
      const now = Date.now() / 1000;
      pressedAt.push(now);
      await rd.click(BTN_LEFT);
      writeSync(
        fd,
        inputRecords([
          { time: now, type: 1, code: BTN_LEFT, value: 1 },
          { time: now, type: 0, code: 0, value: 0 },
          { time: now + 0.08, type: 1, code: BTN_LEFT, value: 0 },
        ]),
      );
      await sleep(400);
    }
    helper.stop();
    const stopped = await helper.waitFor('stopped');
    closeSync(fd);
    const { manifest, events } = readRecording(stopped['manifest'] as string);
    expect((manifest as { input?: string }).input).toBe('evdev');
    const startWall = manifest.source['startedAt'] as number;
    const downs = events.filter((e) => e.type === 'down');
    expect(downs.map((d) => [d.x, d.y, d['button']])).toEqual(clicks.map((c) => [c.x, c.y, 1]));
    for (const [i, d] of downs.entries()) expect(Math.abs(d.t - (pressedAt[i]! - startWall))).toBeLessThanOrEqual(0.1);
    expect(events.filter((e) => e.type === 'up')).toHaveLength(2);
  });

  it('names a shortcut’s key from the session’s layout, so its badge shows, and never a typed key', { timeout: 60_000 }, async () => {
    // GNOME’s settings, in a file of this test’s own: Russian in use, US beside it.
    const gnome = { XDG_CURRENT_DESKTOP: 'GNOME', GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: tempDir('settings') };
    execFileSync('gsettings', ['set', 'org.gnome.desktop.input-sources', 'mru-sources', "[('xkb', 'ru'), ('xkb', 'us')]"], {
      env: { ...process.env, ...gnome },
    });
    const { helper, fd } = await startWithDevice(tempDir('keys'), 'event-keys', gnome);
    await rd.move(500, 300);
    await sleep(300);
    const [CTRL, P] = [29, 25];
    const pressedAt = Date.now() / 1000;
    writeSync(
      fd,
      inputRecords([
        { time: pressedAt, type: 1, code: CTRL, value: 1 },
        { time: pressedAt + 0.02, type: 1, code: P, value: 1 },
        { time: pressedAt + 0.05, type: 1, code: P, value: 0 },
        { time: pressedAt + 0.07, type: 1, code: CTRL, value: 0 },
        // P typed on its own.
        { time: pressedAt + 0.3, type: 1, code: P, value: 1 },
        { time: pressedAt + 0.35, type: 1, code: P, value: 0 },
      ]),
    );
    await sleep(3500);
    helper.stop();
    const stopped = await helper.waitFor('stopped');
    closeSync(fd);
    const { manifest, events } = readRecording(stopped['manifest'] as string);
    const keys = events.filter((e) => e.type === 'key');
    expect(keys.map((e) => [e.shortcut, e.key ?? null])).toEqual([
      [true, 'з'],
      [false, null],
    ]);
    expect(keys[1]).not.toHaveProperty('keycode');
    // The badge the core draws from this events file, at the press and not long after it.
    const project = createProject(manifest, events, 'Keys');
    const scene = buildScene(project, events);
    const t = (keys[0] as { t: number }).t;
    const frame = (at: number) => ({ ...frameAtSource(scene, project, at, 1280, 720), cursor: null });
    expect(frame(t + 0.5).shortcut?.pieces.map((p) => p.text)).toEqual(['Ctrl', 'З']);
    expect(frame(t + 3).shortcut ?? null).toBeNull();
    const canvas = createCanvas(1280, 720);
    const ctx = canvas.getContext('2d');
    drawOverlays(ctx as unknown as Canvas2DLike<never>, frame(t + 0.5), project, { screen: null, webcam: null });
    const alpha = ctx.getImageData(0, 0, 1280, 720).data.filter((_, i) => i % 4 === 3);
    expect(alpha.filter((a) => a > 0).length).toBeGreaterThan(2000);
  });
});

describe('through the desktop’s screen-cast portal', () => {
  it('asks with the kept token and keeps the new one, owner-only, never logged', { timeout: 60_000 }, async () => {
    const portal = await startScreenCastPortal(session.env.DBUS_SESSION_BUS_ADDRESS as string);
    try {
      const tokenFile = join(tempDir('token'), 'screencast-token');
      const record = async (): Promise<HelperRun> => {
        const helper = startRecording(tempDir('portal'), 30, { VESKO_SCREENCAST_TOKEN_FILE: tokenFile });
        await helper.waitFor('started');
        await rd.move(700, 400);
        await sleep(1200);
        helper.stop();
        await helper.waitFor('stopped');
        return helper;
      };
      const first = await record();
      expect(readFileSync(tokenFile, 'utf8')).toBe('token-1');
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
      const second = await record();
      expect(readFileSync(tokenFile, 'utf8')).toBe('token-2');

      const selects = portal.calls.filter((c) => c.method === 'SelectSources').map((c) => c.options);
      expect(selects).toEqual([
        expect.objectContaining({ types: 3, cursor_mode: 4, persist_mode: 2, multiple: false }),
        expect.objectContaining({ types: 3, cursor_mode: 4, persist_mode: 2, restore_token: 'token-1' }),
      ]);
      expect(selects[0]).not.toHaveProperty('restore_token');
      for (const run of [first, second]) {
        expect(run.stderr()).not.toMatch(/token-\d/);
        const { dir, manifest, events } = readRecording(run.lines.find((l) => l['type'] === 'stopped')!['manifest'] as string);
        expect(Number(probe(join(dir, manifest.tracks.screen.file), true).streams[0]!.nb_read_frames)).toBeGreaterThan(20);
        expect(events.some((e) => e.type === 'move' && e.x === 700 && e.y === 400)).toBe(true);
      }
    } finally {
      portal.stop();
    }
  });

  it('fails with the user’s refusal when the chooser is cancelled', { timeout: 30_000 }, async () => {
    const portal = await startScreenCastPortal(session.env.DBUS_SESSION_BUS_ADDRESS as string);
    try {
      portal.refuseNext = true;
      const out = tempDir('refused');
      const helper = startRecording(out, 30);
      const error = await helper.waitFor('error');
      expect(error['message']).toMatch(/cancelled/);
      expect(await helper.exited).toBe(1);
      expect(existsSync(join(out, 'manifest.json'))).toBe(false);
    } finally {
      portal.stop();
    }
  });
});

describe('a Wayland session whose screen cast cannot be reached', () => {
  /** A bus of its own with nothing on it and nothing to start: no portal, no mutter. */
  async function bareBus(): Promise<{ address: string; stop(): void }> {
    const dir = tempDir('bare-bus');
    const config = join(dir, 'bus.conf');
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=${dir}</listen><auth>EXTERNAL</auth><policy context="default"><allow send_destination="*"/><allow own="*"/></policy></busconfig>`,
    );
    const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await readLine(daemon, 'stdout', 'dbus-daemon');
    return { address, stop: () => daemon.kill('SIGKILL') };
  }

  it.each([
    ['no session bus at all', false],
    ['a session bus with neither the portal nor GNOME’s screen cast', true],
  ])('%s: recording and listing fail with their own code and sentence', { timeout: 30_000 }, async (_name, withBus) => {
    const bus = withBus ? await bareBus() : null;
    try {
      const lonely = { ...session.env, DBUS_SESSION_BUS_ADDRESS: bus?.address ?? `unix:path=${join(tempDir('no-bus'), 'bus')}` };
      const out = tempDir('unreachable');
      for (const args of [recordArgs(out, 30), ['list-sources']]) {
        const helper = runHelper(args, lonely);
        const error = await helper.waitFor('error');
        expect(error['code'], String(error['message'])).toBe('screen-cast-unavailable');
        expect(await helper.exited).toBe(1);
        const sentence = friendly(error['message'] as string, error['code'] as string);
        expect(sentence).toMatch(/^Pravel can’t reach your desktop’s screen sharing\./);
        expect(sentence).not.toMatch(/display isn’t connected/);
      }
      expect(existsSync(join(out, 'manifest.json'))).toBe(false);
    } finally {
      bus?.stop();
    }
  });
});

describe('when the compositor goes away', () => {
  it('keeps what was recorded and says so', { timeout: 60_000 }, async () => {
    const own = await startWaylandSession({ size: '640x480' });
    try {
      const out = tempDir('gone');
      const helper = runHelper(recordArgs(out, 30), { ...own.env, VESKO_INPUT_DEVICES: '/nonexistent/event0' });
      await helper.waitFor('started');
      await sleep(2000);
      await own.stopCompositor();
      const warning = await helper.waitFor('warning');
      expect(warning).toMatchObject({ code: 'display-gone' });
      const stopped = await helper.waitFor('stopped');
      const { dir, manifest } = readRecording(stopped['manifest'] as string);
      expect(manifest.duration).toBeGreaterThan(1.5);
      const video = probe(join(dir, manifest.tracks.screen.file), true).streams[0]!;
      expect([video.width, video.height]).toEqual([640, 480]);
      expect(Number(video.nb_read_frames)).toBeGreaterThan(45);
    } finally {
      await own.stop();
    }
  });
});
