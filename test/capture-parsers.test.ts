/** The capture helper's pure parts: what it reads from tools and the X server, and what it writes. */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { friendly } from '../src/main/capture/friendly.ts';
import { createBackend } from '../src/main/capture/helper.ts';
import { descendsFrom } from '../src/helper/ancestry.ts';
import { cameraInput, listCameras, parseCameraInput } from '../src/helper/cameras.ts';
import { parseInputStart, parseProgress } from '../src/helper/ffmpeg-log.ts';
import { eventsFile, parseDeviceEvents, toCursorEvent, type RawInput } from '../src/helper/x11/input-events.ts';
import { buildManifest } from '../src/helper/manifest.ts';
import { parseMonitors } from '../src/helper/x11/monitors.ts';
import { mp4Duration } from '../src/helper/mp4-duration.ts';
import { parseShortSources, parseSources, systemAudioSource } from '../src/helper/pulse/pactl.ts';
import { captureRegion, videoSize } from '../src/helper/region.ts';
import { parseRequest } from '../src/helper/request.ts';
import { sourceTime, unwrapServerTime } from '../src/helper/x11/server-time.ts';
import { sessionKind } from '../src/helper/session.ts';
import { writeProblem } from '../src/helper/recorder.ts';
import { FfmpegStream } from '../src/helper/stream.ts';
import { parseMonitors as desktopMonitors } from '../src/main/desktop/monitors.ts';

const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-capture-unit-'));
  temps.push(dir);
  return dir;
};
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

describe('xrandr monitors', () => {
  const TWO = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+0+0  DP-1
 1: +HDMI-1 1920/510x1080/287+2560+-200  HDMI-1
`;
  it.each([
    [
      'two monitors, one left of and above the other',
      TWO,
      [
        { id: 0, name: 'DP-1', frame: { x: 0, y: 0, width: 2560, height: 1440 }, scale: 1 },
        { id: 1, name: 'HDMI-1', frame: { x: 2560, y: -200, width: 1920, height: 1080 }, scale: 1 },
      ],
    ],
    [
      'a virtual monitor without an output',
      'Monitors: 1\n 0: left 800/200x600/150+0+0  none\n',
      [{ id: 0, name: 'left', frame: { x: 0, y: 0, width: 800, height: 600 }, scale: 1 }],
    ],
    ['no monitors', 'Monitors: 0\n', []],
  ])('%s', (_name, text, displays) => {
    expect(parseMonitors(text)).toEqual(displays);
  });

  it('numbers displays the way the desktop layer does, so a displayId means the same monitor', () => {
    const ours = parseMonitors(TWO).map((d) => [d.id, d.frame.x, d.frame.y, d.frame.width, d.frame.height]);
    const theirs = desktopMonitors(TWO).map((d) => [d.id, d.x, d.y, d.width, d.height]);
    expect(ours).toEqual(theirs);
  });
});

describe('PulseAudio sources', () => {
  const pulse = JSON.stringify([
    { name: 'speakers.monitor', description: 'Monitor of Speakers', monitor_source: 'speakers', properties: { 'device.class': 'monitor' } },
    { name: 'alsa_input.usb-mic', description: 'USB Microphone', monitor_source: '', properties: { 'device.class': 'sound' } },
    { name: 'testmic', description: '', properties: { 'device.class': 'filter' } },
    { name: 'pw.sink.monitor.2', description: 'Loopback', monitor_of_sink: 'pw.sink', properties: {} },
    { description: 'nameless' },
  ]);
  it('lists microphones, leaving out monitors of sinks and falling back to the name', () => {
    expect(parseSources(pulse)).toEqual([
      { id: 'alsa_input.usb-mic', name: 'USB Microphone' },
      { id: 'testmic', name: 'testmic' },
    ]);
  });
  it('reads the short listing of an older pactl the same way', () => {
    const short = '0\tspeakers.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n2\ttestmic\tmodule-remap-source.c\ts16le 2ch 44100Hz\tRUNNING\n';
    expect(parseShortSources(short)).toEqual([{ id: 'testmic', name: 'testmic' }]);
  });
  it('refuses output that is not a list', () => {
    expect(() => parseSources('{"sources":[]}')).toThrow(/no list/);
  });
  it.each([
    ['speakers\n', 'speakers.monitor'],
    ['  \n', null],
  ])('system audio of default sink %j is %j', (sink, source) => {
    expect(systemAudioSource(sink)).toBe(source);
  });
});

describe('ffmpeg log', () => {
  const X11GRAB = `ffmpeg version 5.1
  configuration: --enable-gpl
Input #0, x11grab, from ':91+0,0':
  Duration: N/A, start: 1798576023.345411, bitrate: N/A
  Stream #0:0: Video: rawvideo (BGR[0] / 0x524742), bgr0, 1440x900, 30 fps
Output #0, mp4, to 'pipe:1':
  Duration: N/A, start: 0.000000
frame=   15 fps=0.0 q=28.0 size=       1kB time=00:00:00.46 bitrate=  17.6kbits/s speed=0.9x
frame=  300 fps= 30 q=28.0 size=     512kB time=00:00:09.96 bitrate= 421.0kbits/s speed=   1x
`;
  it.each([
    ['the x11grab header', X11GRAB, 1798576023.345411],
    ['a pulse header', "Input #0, pulse, from 'speakers.monitor':\n  Duration: N/A, start: 1798600756.645526, bitrate: 1536 kb/s\n", 1798600756.645526],
    ['a header not yet complete', "Input #0, pulse, from 'speakers.monitor':\n", null],
    ['an output header only', 'Output #0, mp4:\n  Duration: N/A, start: 0.000000\n', null],
  ])('start time from %s', (_n, log, start) => {
    expect(parseInputStart(log)).toBe(start);
  });
  it('takes the last progress line', () => {
    expect(parseProgress(X11GRAB)).toEqual({ frames: 300, time: 9.96 });
    expect(parseProgress('nothing yet')).toEqual({ frames: null, time: null });
  });
});

describe('X server time', () => {
  const W = 2 ** 32;
  it.each([
    ['plain', 5_000, 5_010, 5_000],
    ['an event stamped just before the counter wrapped, read just after', W - 6, W + 5, W - 6],
    ['an event stamped just after the wrap', 50, W + 100, W + 50],
    ['a second wrap', 7, 2 * W + 20, 2 * W + 7],
  ])('%s', (_n, stamp, near, full) => {
    expect(unwrapServerTime(stamp, near)).toBe(full);
  });
  it('gives seconds from the first frame', () => {
    const base = { wallMinusMono: 1_700_000_000_000 - 5_000, startWall: 1_700_000_000.25 };
    expect(sourceTime(5_750, 5_751, base)).toBeCloseTo(0.5, 9);
    expect(sourceTime(4_000, 5_751, base)).toBeCloseTo(-1.25, 9);
  });
});

describe('input events', () => {
  const raw = (code: number, detail: number, state = 0, t = 1000): RawInput => ({ code, detail, time: t, rootX: 10, rootY: 20, state, seenMono: t });
  const options = { modifierKeys: new Set([37, 50]), timeOf: (r: RawInput) => (r.time - 1000) / 1000 };
  it.each([
    ['a move', raw(6, 0), { t: 0, type: 'move', x: 10, y: 20 }],
    ['a left press', raw(4, 1), { t: 0, type: 'down', x: 10, y: 20, button: 1 }],
    ['a right release', raw(5, 3), { t: 0, type: 'up', x: 10, y: 20, button: 3 }],
    ['a wheel notch up', raw(4, 4), { t: 0, type: 'scroll', x: 10, y: 20, dx: 0, dy: -1 }],
    ['a wheel notch right', raw(4, 7), { t: 0, type: 'scroll', x: 10, y: 20, dx: 1, dy: 0 }],
    ['the release of a wheel notch', raw(5, 5), null],
    // Typing carries no key, so what was typed cannot be read back from the file.
    ['a typed key', raw(2, 38), { t: 0, type: 'key', x: 10, y: 20, shortcut: false }],
    ['a capital (Shift held)', raw(2, 38, 1), { t: 0, type: 'key', x: 10, y: 20, shortcut: false }],
    ['a key typed with Caps Lock and Num Lock on', raw(2, 38, 2 | 16), { t: 0, type: 'key', x: 10, y: 20, shortcut: false }],
    ['Ctrl+S', raw(2, 39, 4), { t: 0, type: 'key', x: 10, y: 20, shortcut: true, keycode: 39, modifiers: ['ctrl'] }],
    ['Ctrl+Shift+T', raw(2, 28, 4 | 1), { t: 0, type: 'key', x: 10, y: 20, shortcut: true, keycode: 28, modifiers: ['ctrl', 'shift'] }],
    ['Alt+Tab', raw(2, 23, 8), { t: 0, type: 'key', x: 10, y: 20, shortcut: true, keycode: 23, modifiers: ['alt'] }],
    ['Super+L', raw(2, 46, 64), { t: 0, type: 'key', x: 10, y: 20, shortcut: true, keycode: 46, modifiers: ['super'] }],
    ['Control pressed alone', raw(2, 37), null],
    ['a key release', raw(3, 38), null],
  ])('%s', (_n, input, event) => {
    expect(toCursorEvent(input, options)).toEqual(event);
  });

  it('keeps what happened from the first frame on, in time order, after the pointer at start', () => {
    const events = eventsFile([raw(6, 0, 0, 1300), raw(6, 0, 0, 900), raw(4, 1, 0, 1100)], options, { x: 5, y: 6 });
    expect(events.map((e) => [e.t, e.type])).toEqual([
      [0, 'move'],
      [0.1, 'down'],
      [0.3, 'move'],
    ]);
    expect(events[0]).toMatchObject({ x: 5, y: 6 });
  });

  it('reads core events off a RECORD reply, skipping what is not pointer or key input', () => {
    const data = Buffer.alloc(32 * 3);
    const put = (at: number, code: number, detail: number, time: number, x: number, y: number, state: number) => {
      data[at] = code;
      data[at + 1] = detail;
      data.writeUInt32LE(time, at + 4);
      data.writeInt16LE(x, at + 20);
      data.writeInt16LE(y, at + 22);
      data.writeUInt16LE(state, at + 28);
    };
    put(0, 6, 0, 4_294_967_000, -30, 1079, 0);
    put(32, 12 /* Expose */, 0, 1, 0, 0, 0);
    put(64, 0x80 | 4, 1, 77, 100, 200, 4);
    expect(parseDeviceEvents(data, 9)).toEqual([
      { code: 6, detail: 0, time: 4_294_967_000, rootX: -30, rootY: 1079, state: 0, seenMono: 9 },
      { code: 4, detail: 1, time: 77, rootX: 100, rootY: 200, state: 4, seenMono: 9 },
    ]);
  });
});

describe('manifest', () => {
  it('measures every offset against the first screen frame and leaves absent tracks out', () => {
    const manifest = buildManifest({
      describe: { kind: 'area', displayId: 0, scale: 1 },
      frame: { x: 200, y: 120, width: 600, height: 400 },
      screen: { file: 'screen.mp4', startWall: 1_798_600_000.5, width: 600, height: 400, duration: 9.9666666 },
      systemAudio: { file: 'system.m4a', startWall: 1_798_600_000.25 },
      mic: { file: 'mic.m4a', startWall: 1_798_600_000.625 },
      webcam: null,
    });
    expect(manifest).toEqual({
      source: { kind: 'area', displayId: 0, scale: 1, frame: { x: 200, y: 120, width: 600, height: 400 }, startedAt: 1_798_600_000.5 },
      tracks: {
        screen: { file: 'screen.mp4', offset: 0, width: 600, height: 400 },
        systemAudio: { file: 'system.m4a', offset: -0.25 },
        mic: { file: 'mic.m4a', offset: 0.125 },
      },
      duration: 9.966667,
      events: 'events.json',
      createdAt: '2026-12-30T03:06:40.500Z',
    });
  });
});

describe('capture region', () => {
  const display = { id: 0, name: 'DP-1', frame: { x: 0, y: 0, width: 1920, height: 1080 }, scale: 1 };
  const second = { id: 1, name: 'HDMI-1', frame: { x: 1920, y: 0, width: 1280, height: 1024 }, scale: 1 };
  const screen = { x: 0, y: 0, width: 3200, height: 1080 };
  const win = { id: 77, title: 'Doc', app: 'Editor', bundleId: 'editor', pid: 9, frame: { x: -20, y: 100, width: 641, height: 481 } };
  const base = { displays: [display, second], screen, window: null, maxWidth: 3840 };
  it.each([
    ['a display', { source: { kind: 'display', displayId: 1 } }, { x: 1920, y: 0, width: 1280, height: 1024 }, { width: 1280, height: 1024 }],
    [
      'a display cut by the X screen',
      { source: { kind: 'display', displayId: 1 }, screen: { ...screen, height: 1001 } },
      { x: 1920, y: 0, width: 1280, height: 1000 },
      { width: 1280, height: 1000 },
    ],
    [
      'an area with odd sizes and fractions',
      { source: { kind: 'area', displayId: 0, rect: { x: 10.5, y: 20, width: 301, height: 201 } } },
      { x: 11, y: 20, width: 300, height: 200 },
      { width: 300, height: 200 },
    ],
    [
      'an area reaching past its display',
      { source: { kind: 'area', displayId: 0, rect: { x: 1800, y: 1000, width: 400, height: 400 } } },
      { x: 1800, y: 1000, width: 120, height: 80 },
      { width: 120, height: 80 },
    ],
    [
      'a window partly off screen',
      { source: { kind: 'window', windowId: 77 }, window: win },
      { x: 0, y: 100, width: 620, height: 480 },
      { width: 620, height: 480 },
    ],
    [
      'a display wider than the maximum',
      { source: { kind: 'display', displayId: 0 }, maxWidth: 1281 },
      { x: 0, y: 0, width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ],
  ])('%s', (_n, over, rect, video) => {
    const region = captureRegion({ ...base, ...over } as Parameters<typeof captureRegion>[0]);
    expect({ rect: region.rect, video: region.video }).toEqual({ rect, video });
  });

  it.each([
    ['a display that is gone', { source: { kind: 'display', displayId: 5 } }, /^source not found: display/],
    ['an area off its display', { source: { kind: 'area', displayId: 0, rect: { x: 2000, y: 10, width: 100, height: 100 } } }, /^area outside display/],
    ['a closed window', { source: { kind: 'window', windowId: 77 }, window: null }, /^source not found: window/],
  ])('%s fails with the fragment the main process looks for', (_n, over, error) => {
    expect(() => captureRegion({ ...base, ...over } as Parameters<typeof captureRegion>[0])).toThrow(error);
  });

  it('keeps even sizes when scaling down', () => {
    expect(videoSize({ x: 0, y: 0, width: 5120, height: 2878 }, 3840)).toEqual({ width: 3840, height: 2158 });
  });
});

describe('record request', () => {
  const good = {
    outputDir: '/tmp/rec',
    source: { kind: 'display', displayId: 0 },
    fps: 60,
    systemAudio: true,
    micId: null,
    cameraId: 'test-camera',
    excludePid: 42,
    maxWidth: 3840,
  };
  it('takes a well-formed request', () => {
    expect(parseRequest(JSON.stringify(good))).toEqual({ ...good, source: { kind: 'display', displayId: 0 } });
  });
  it.each([
    ['not JSON', '{', /not JSON/],
    ['a relative folder', JSON.stringify({ ...good, outputDir: 'rec' }), /absolute/],
    ['no frame rate', JSON.stringify({ ...good, fps: 'fast' }), /fps/],
    ['an unknown source', JSON.stringify({ ...good, source: { kind: 'tab' } }), /unknown source/],
    ['a device id that is not text', JSON.stringify({ ...good, micId: 3 }), /micId/],
  ])('refuses %s', (_n, json, error) => {
    expect(() => parseRequest(json)).toThrow(error);
  });
});

describe('cameras', () => {
  it('lists the first node of each V4L2 device by its name', () => {
    const sys = temp();
    for (const [node, name, index] of [
      ['video0', 'Integrated Camera', '0'],
      ['video1', 'Integrated Camera', '1'],
      ['video10', 'USB Cam', '0'],
    ]) {
      mkdirSync(join(sys, node as string));
      writeFileSync(join(sys, node as string, 'name'), `${name}\n`);
      writeFileSync(join(sys, node as string, 'index'), `${index}\n`);
    }
    expect(listCameras({}, sys)).toEqual([
      { id: '/dev/video0', name: 'Integrated Camera' },
      { id: '/dev/video10', name: 'USB Cam' },
    ]);
    expect(listCameras({}, join(sys, 'nowhere'))).toEqual([]);
  });
  it('uses the test input instead of any camera when one is named', () => {
    const env = { VESKO_CAMERA_INPUT: 'lavfi:testsrc2=size=320x240:rate=30' };
    expect(listCameras(env, '/nowhere')).toEqual([{ id: 'test-camera', name: 'Test camera' }]);
    expect(cameraInput('test-camera', env)).toEqual({ format: 'lavfi', input: 'testsrc2=size=320x240:rate=30' });
    expect(parseCameraInput('no format')).toBeNull();
  });
  it.each([
    ['/dev/video2', { format: 'v4l2', input: '/dev/video2' }],
    ['/etc/passwd', null],
    ['lavfi:testsrc', null],
  ])('a camera id %j reaches ffmpeg only as a device node', (id, input) => {
    expect(cameraInput(id, {})).toEqual(input);
  });
});

describe('sessions and the backend choice', () => {
  it.each([
    [{ DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':1' }, 'wayland'],
    [{}, 'none'],
  ])('%j is a %s session', (env, kind) => {
    expect(sessionKind(env)).toBe(kind);
  });

  const bin = temp();
  writeFileSync(join(bin, 'ffmpeg'), '#!/bin/sh\n');
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  it.each([
    ['an X display and ffmpeg', { DISPLAY: ':5', PATH: bin }, false, null],
    ['a Wayland session, recorded through the desktop’s portal', { WAYLAND_DISPLAY: 'wayland-0', PATH: bin }, false, null],
    ['no display', { PATH: bin }, true, /DISPLAY and WAYLAND_DISPLAY are empty.*sudo apt install ffmpeg/],
    ['no ffmpeg', { DISPLAY: ':5', PATH: '/nowhere' }, true, /ffmpeg is not installed; install it with "sudo apt install ffmpeg"/],
  ])('on Linux with %s: mock is %s', (_n, env, mock, warning) => {
    const warnings: string[] = [];
    const log = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: () => {} };
    expect(createBackend({ desktop: { platform: 'linux' }, env, log }).mock).toBe(mock);
    if (warning) {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(warning);
      expect(warnings[0]).toMatch(/^\[helper\] .*Falling back to mock capture\.$/);
    } else expect(warnings).toEqual([]);
  });

  it('says how to get the helper back on Linux when its file is missing', () => {
    const warnings: string[] = [];
    const log = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: () => {} };
    createBackend({ desktop: { platform: 'linux' }, env: { DISPLAY: ':5', PATH: bin }, log, root: temp() });
    expect(warnings[0]).toMatch(/not found at .*vesko-capture\. .*reinstall Pravel.*Falling back to mock capture\.$/);
    expect(warnings[0]).not.toMatch(/swift/);
  });

  it('counts the browser of the application among its processes', () => {
    expect(descendsFrom(process.pid, process.ppid)).toBe(true);
    expect(descendsFrom(process.ppid, process.pid)).toBe(false);
  });
});

describe('write failures', () => {
  const fsError = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      'a refused folder',
      fsError('EACCES', "EACCES: permission denied, access '/rec'"),
      'The recording couldn’t be saved. The folder /rec isn’t writable (EACCES).',
    ],
    [
      'a read-only disk',
      fsError('EROFS', "EROFS: read-only file system, open '/rec/x'"),
      'The recording couldn’t be saved. The folder /rec isn’t writable (EROFS).',
    ],
    [
      'a full disk',
      fsError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.',
    ],
    [
      'anything else',
      new Error('screen: could not finish the file: moov atom not found'),
      'The recording couldn’t be saved. screen: could not finish the file: moov atom not found',
    ],
  ])('%s reads as a saving problem, never as the screen permission', (_n, err, sentence) => {
    expect(friendly(`Could not write recording: ${writeProblem(err, '/rec')}`)).toBe(sentence);
  });
});

describe('ffmpeg streams', () => {
  it('kills an ffmpeg that does not honour "q" within the grace time', async () => {
    const dir = temp();
    const stubborn = join(dir, 'ffmpeg');
    // Prints an input header, then ignores its standard input.
    writeFileSync(stubborn, `#!/bin/sh\necho "Input #0, x11grab, from ':0':" >&2\necho "  Duration: N/A, start: 12.5, bitrate: N/A" >&2\nexec sleep 60\n`);
    chmodSync(stubborn, 0o755);
    const s = new FfmpegStream({ name: 'screen', args: [], part: join(dir, 'a.part'), final: join(dir, 'a.mp4'), ffmpeg: stubborn });
    expect(await s.started).toBe(12.5);
    const exit = await s.stop(300);
    expect(exit).toEqual({ code: null, signal: 'SIGKILL', requested: true });
    expect(await s.finish()).toBeNull();
  });

  it('reads the length of a finished MP4 from its header', () => {
    const dir = temp();
    const file = join(dir, 'v.mp4');
    spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x64:rate=30:duration=1.5', '-c:v', 'libx264', '-movflags', '+faststart', file]);
    expect(mp4Duration(file)).toBeCloseTo(1.5, 3);
    expect(mp4Duration(join(dir, 'missing.mp4'))).toBeNull();
  });
});
