/**
 * The recorder behind its sources: a desktop that is not X11 is a screen, an input and a sound
 * source handed to the same recorder. Here they are ffmpeg's generated inputs and scripted
 * input, recorded for real; and the X11 and PulseAudio sources still give the command lines
 * they always gave.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import type { CursorEvent } from '../src/core/model.ts';
import { audioArgs, screenArgs } from '../src/helper/ffmpeg-args.ts';
import { pulseInput } from '../src/helper/pulse/audio.ts';
import { record } from '../src/helper/recorder.ts';
import { HelperError } from '../src/helper/errors.ts';
import { platformFor, sessionSources, type SourceChoice } from '../src/helper/session.ts';
import type { AudioSource, InputSource, Platform, ScreenSource } from '../src/helper/sources.ts';
import { x11Grab } from '../src/helper/x11/screen.ts';
import { START_STEPS, type HelperLine, type HelperManifest, type RecordRequest } from '../src/shared/capture-protocol.ts';

const temps: string[] = [];
const outDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-capture-sources-'));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

const BOUNDS = { x: 0, y: 0, width: 320, height: 240 };
const LOST = 'the test screen was unplugged';

interface Fakes {
  /** Ends the screen as a display going away would. */
  lose(): void;
  /** The `startWall` the recorder asked the input's events for. */
  askedFrom: number[];
  stopped: number;
  grabbed: unknown[];
}

interface FakeOptions {
  followFails?: boolean;
  events?: CursorEvent[];
  openFails?: boolean;
}

/** A desktop made of ffmpeg's generated pictures and sound, stamped with the wall clock as a device's are. */
function fakeDesktop(options: FakeOptions = {}): { choice: SourceChoice; fakes: Fakes } {
  let gone = false;
  let lost: (() => void) | null = null;
  const fakes: Fakes = {
    lose: () => {
      gone = true;
      lost?.();
    },
    askedFrom: [],
    stopped: 0,
    grabbed: [],
  };
  const screen: ScreenSource = {
    bounds: BOUNDS,
    lostText: LOST,
    displays: async () => [{ id: 0, name: 'Test', frame: BOUNDS, scale: 1 }],
    windows: async () => [],
    raiseWindow: async () => null,
    // A source that delivers the whole screen crops the grabbed rectangle out of it.
    grab: (rect, fps) => {
      fakes.grabbed.push(rect);
      return {
        args: ['-use_wallclock_as_timestamps', '1', '-f', 'lavfi', '-i', `testsrc2=size=${BOUNDS.width}x${BOUNDS.height}:rate=${fps},realtime,settb=AVTB`],
        filters: [`crop=${rect.width}:${rect.height}:${rect.x}:${rect.y}`],
      };
    },
    onLost: (handler) => {
      if (gone) handler();
      else lost = handler;
    },
    watchWindow: () => {},
  };
  const input: InputSource = {
    pointer: async () => ({ x: 7, y: 9 }),
    follow: async () => {
      if (options.followFails) throw new Error('no input devices to read');
      return {
        stop: () => {
          fakes.stopped++;
        },
        events: (startWall) => {
          fakes.askedFrom.push(startWall);
          return options.events ?? [];
        },
      };
    },
  };
  const audio: AudioSource = {
    microphones: async () => [{ id: 'tone', name: 'Tone' }],
    micInput: () => ['-use_wallclock_as_timestamps', '1', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000,arealtime,asettb=AVTB'],
    systemInput: async () => {
      throw new Error('no default sound output');
    },
  };
  const platform: Platform = {
    place: 'test screen',
    open: async () => {
      if (options.openFails) throw new Error('refused');
      return { screen, input, close: () => {} };
    },
  };
  return { choice: { platform: () => platform, audio: () => audio }, fakes };
}

const request = (over: Partial<RecordRequest> = {}): RecordRequest => ({
  outputDir: outDir(),
  source: { kind: 'area', displayId: 0, rect: { x: 40, y: 20, width: 200, height: 100 } },
  fps: 10,
  systemAudio: true,
  micId: 'tone',
  cameraId: null,
  excludePid: null,
  maxWidth: 100,
  ...over,
});

/** Runs one recording; `onStarted` ends it (through stdin unless it does so itself). */
async function run(req: RecordRequest, choice: SourceChoice, onStarted: (stdin: PassThrough) => void): Promise<{ code: number; lines: HelperLine[] }> {
  const lines: HelperLine[] = [];
  const stdin = new PassThrough();
  const code = await record(req, {
    emit: (line) => {
      lines.push(line);
      if (line.type === 'started') onStarted(stdin);
    },
    env: {},
    stdin,
    log: () => {},
    sources: choice,
  });
  return { code, lines };
}

const stopNow = (stdin: PassThrough): void => {
  stdin.write('stop\n');
};

/**
 * Calls `then` once the screen's part file holds more than its header: a recording ended
 * before its first fragment was written has no frame to keep, and on a busy machine the
 * generated source may not have delivered one yet when "started" comes.
 */
function onceFramesWritten(dir: string, then: () => void): void {
  const part = join(dir, 'screen.mp4.part');
  const poll = (): void => {
    if ((statSync(part, { throwIfNoEntry: false })?.size ?? 0) > 2048) then();
    else setTimeout(poll, 20);
  };
  poll();
}

function videoSize(path: string): string {
  const out = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], {
    encoding: 'utf8',
  });
  return out.stdout.trim();
}

describe('a recording from sources other than X11', () => {
  it('grabs, crops and scales the screen, records the sound and puts the input on the first frame’s clock', async () => {
    const events: CursorEvent[] = [
      { t: 0.3, type: 'down', x: 50, y: 60, button: 1 },
      { t: -0.5, type: 'move', x: 1, y: 1 },
      { t: 0.1, type: 'move', x: 3, y: 4 },
    ];
    const { choice, fakes } = fakeDesktop({ events });
    const req = request();
    const { code, lines } = await run(req, choice, (stdin) => onceFramesWritten(req.outputDir, () => stopNow(stdin)));
    expect(code).toBe(0);

    expect(lines.filter((l) => l.type === 'progress').map((l) => (l as { step: string }).step)).toEqual([...START_STEPS]);
    const started = lines.find((l) => l.type === 'started');
    expect(started).toMatchObject({ width: 100, height: 50, fps: 10 });
    const startedAt = (started as { startedAt: number }).startedAt;
    expect(lines.filter((l) => l.type === 'warning')).toEqual([
      { type: 'warning', code: 'device-unavailable', message: 'system audio could not be recorded: no default sound output', source: 'systemAudio' },
    ]);
    expect(lines.at(-1)).toEqual({ type: 'stopped', manifest: join(req.outputDir, 'manifest.json') });

    const manifest = JSON.parse(readFileSync(join(req.outputDir, 'manifest.json'), 'utf8')) as HelperManifest;
    expect(manifest.source).toMatchObject({ kind: 'area', frame: { x: 40, y: 20, width: 200, height: 100 }, startedAt });
    expect(Object.keys(manifest.tracks).sort()).toEqual(['mic', 'screen']);
    expect(manifest.tracks.screen).toMatchObject({ width: 100, height: 50 });
    expect(fakes.grabbed).toEqual([{ x: 40, y: 20, width: 200, height: 100 }]);
    expect(videoSize(join(req.outputDir, 'screen.mp4'))).toBe('100,50');

    expect(fakes.askedFrom).toEqual([startedAt]);
    expect(fakes.stopped).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(join(req.outputDir, 'events.json'), 'utf8'))).toEqual([
      { t: 0, type: 'move', x: 7, y: 9 },
      { t: 0.1, type: 'move', x: 3, y: 4 },
      { t: 0.3, type: 'down', x: 50, y: 60, button: 1 },
    ]);
  }, 60_000);

  it('a screen that goes away ends the recording, which is kept', async () => {
    const { choice, fakes } = fakeDesktop();
    const req = request({ systemAudio: false, micId: null });
    const { code, lines } = await run(req, choice, () => onceFramesWritten(req.outputDir, () => fakes.lose()));
    expect(code).toBe(0);
    expect(lines.filter((l) => l.type === 'warning').map((l) => (l as { code: string }).code)).toEqual(['display-gone']);
    expect(lines.at(-1)?.type).toBe('stopped');
  }, 60_000);

  it('input that cannot be followed leaves the pointer where it was at the start, and says so', async () => {
    const { choice } = fakeDesktop({ followFails: true });
    const req = request({ systemAudio: false, micId: null });
    const { code, lines } = await run(req, choice, (stdin) => onceFramesWritten(req.outputDir, () => stopNow(stdin)));
    expect(code).toBe(0);
    expect(lines.filter((l) => l.type === 'warning')).toEqual([
      { type: 'warning', code: 'input-untracked', message: 'pointer and keys are not tracked: no input devices to read' },
    ]);
    expect(JSON.parse(readFileSync(join(req.outputDir, 'events.json'), 'utf8'))).toEqual([{ t: 0, type: 'move', x: 7, y: 9 }]);
  }, 60_000);

  it.each<[string, SourceChoice, HelperLine]>([
    [
      'a screen that cannot be reached',
      fakeDesktop({ openFails: true }).choice,
      { type: 'error', code: 'display-gone', message: 'source not found: test screen cannot be reached (refused)' },
    ],
    [
      'a session without a screen to record',
      { ...sessionSources, platform: () => platformFor({}) },
      { type: 'error', code: 'x11-needed', message: 'X11 session needed: no X display is set (DISPLAY is empty).' },
    ],
  ])('%s fails before anything is written', async (_name, choice, error) => {
    const req = request();
    const { code, lines } = await run(req, choice, stopNow);
    expect(code).toBe(1);
    expect(lines).toEqual([{ type: 'progress', step: 'permission' }, error]);
  });
});

describe('the X11 and PulseAudio sources’ command lines', () => {
  const COMMON = ['-hide_banner', '-loglevel', 'info', '-stats_period', '0.5'];
  const TAIL = ['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000', '-flush_packets', '1', 'pipe:1'];
  const TIMES = ['-fps_mode', 'passthrough', '-enc_time_base', '1:90000'];
  const grab = (rect: { x: number; y: number; width: number; height: number }, fps: number): string[] => [
    '-f',
    'x11grab',
    '-draw_mouse',
    '0',
    '-framerate',
    String(fps),
    '-video_size',
    `${rect.width}x${rect.height}`,
    '-i',
    `:5+${rect.x},${rect.y}`,
  ];

  it.each([
    ['a grab at its own size', { x: 0, y: 0, width: 1280, height: 720 }, { width: 1280, height: 720 }, 30, [], 'veryfast'],
    [
      'a grab scaled down',
      { x: 100, y: -20, width: 3000, height: 1000 },
      { width: 1920, height: 640 },
      60,
      ['-vf', 'scale=1920:640:flags=bicubic'],
      'superfast',
    ],
  ])('%s', (_name, rect, video, fps, scale, preset) => {
    expect(screenArgs({ grab: x11Grab(':5', rect, fps), rect, video, fps })).toEqual([
      ...COMMON,
      ...grab(rect, fps),
      ...scale,
      ...TIMES,
      '-c:v',
      'libx264',
      '-preset',
      preset,
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(fps * 2),
      '-an',
      ...TAIL,
    ]);
  });

  it('a source’s own filters run before the scaling', () => {
    const args = screenArgs({
      grab: { args: ['-i', 'x'], filters: ['crop=200:100:40:20'] },
      rect: { width: 200, height: 100 },
      video: { width: 100, height: 50 },
      fps: 30,
    });
    expect(args.slice(args.indexOf('-vf'), args.indexOf('-vf') + 2)).toEqual(['-vf', 'crop=200:100:40:20,scale=100:50:flags=bicubic']);
  });

  it('a PulseAudio source', () => {
    expect(audioArgs(pulseInput('alsa_output.pci.monitor'))).toEqual([
      ...COMMON,
      '-f',
      'pulse',
      '-name',
      'Pravel',
      '-fragment_size',
      '3840',
      '-i',
      'alsa_output.pci.monitor',
      '-af',
      'aresample=async=1000:min_hard_comp=0.02',
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '160k',
      '-vn',
      ...TAIL,
    ]);
  });

  it('a session without a display has no screen to record', () => {
    let thrown: unknown = null;
    try {
      platformFor({});
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HelperError);
    expect(thrown).toMatchObject({ code: 'x11-needed', message: expect.stringMatching(/no X display is set/) });
  });

  it.each([
    [{ DISPLAY: ':7' }, 'display :7'],
    // XWayland's DISPLAY would show only the X clients: the screen cast records the whole session.
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'the Wayland session wayland-0'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'the Wayland session'],
  ])('a session of %j records %s', (env, place) => {
    expect(platformFor(env).place).toBe(place);
  });
});
