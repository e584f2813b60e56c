import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ROOT, demoRecordingDir, helperPath } from '../src/main/base/resources.ts';
import { MockBackend, createBackend, friendly, splitLines, type CaptureBackend, type CaptureOutcome, type RecordConfig } from '../src/main/capture/helper.ts';
import { FakeClock } from './support/fake-clock.ts';

const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-capture-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('friendly', () => {
  const SCREEN = 'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.';
  const DISK = 'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.';
  it.each([
    ['The user declined TCC for screen capture', SCREEN],
    ['NOT AUTHORIZED to capture', SCREEN],
    ['missing permission', SCREEN],
    ['No video frames were captured (permission?)', 'Nothing was captured. Check that Pravel is allowed under Screen Recording, then try again.'],
    ['Source not found: window 12', 'That window isn’t open anymore. Pick it again and try once more.'],
    ['source not found: display 3', 'That display isn’t connected anymore. Pick another display.'],
    ['Area outside display bounds', 'The selected area is outside the screen. Select the area again.'],
    ['write failed: ENOSPC', DISK],
    ['No space left on device', DISK],
    ['The operation couldn’t be completed. (OSStatus error -28.)', DISK],
    ['OSStatus error -28', DISK],
    ['OSStatus error -2800', 'OSStatus error -2800'],
    ['OSStatus error -28_x', 'OSStatus error -28_x'],
    ['AVAssetWriter failed -12915', DISK],
    ['Could not write recording: the volume went read-only', 'The recording couldn’t be saved. the volume went read-only'],
    ['Could not write recording:   bad sector: 7', 'The recording couldn’t be saved. bad sector: 7'],
    ['Could not write recording', 'The recording couldn’t be saved. Could not write recording'],
    ['Could not write recording: no permission for folder', SCREEN],
    ['spawn /x/vesko-capture ENOENT', 'Pravel’s capture component is missing. Reinstall Pravel.'],
    ['capture helper exited with code 3', 'The recorder stopped unexpectedly.'],
    ['capture helper exited with code SIGTERM', 'The recorder stopped unexpectedly.'],
    ['killed by signal', 'The recorder stopped unexpectedly.'],
    ['something odd', 'something odd'],
    ['', ''],
  ])('%j', (message, expected) => {
    expect(friendly(message)).toBe(expected);
  });

  it.each([
    // A refused file speaks of a permission; with its code it is never the screen's.
    [
      'write-denied',
      'Could not write recording: EACCES: permission denied, open /rec/screen.mp4.part',
      'The recording couldn’t be saved: Pravel isn’t allowed to write to the recordings folder. Choose another folder in Settings → General.',
    ],
    ['write-failed', 'Could not write recording: EIO: i/o error, write', 'The recording couldn’t be saved. EIO: i/o error, write'],
    ['disk-full', 'Could not write recording: ENOSPC: no space left on device', DISK],
    [
      'no-frames',
      'No video frames: permission to grab refused',
      'Nothing was captured from the screen. Try again; if it happens again, copy the details from the panel’s menu.',
    ],
    [
      'tool-missing',
      'ffmpeg could not be started: spawn ffmpeg ENOENT',
      'A program Pravel records with is missing. Install the recording tools with “sudo apt install ffmpeg pulseaudio-utils x11-xserver-utils”, then try again.',
    ],
    ['window-gone', 'source not found: window 12', 'That window isn’t open anymore. Pick it again and try once more.'],
    ['screen-denied', 'the display refused us', SCREEN],
    ['internal', 'x is undefined', 'The recorder stopped unexpectedly. x is undefined'],
    // A code this version does not know: the words decide, as for a line without a code.
    ['from-the-future', 'missing permission', SCREEN],
  ])('by code %s', (code, message, expected) => {
    expect(friendly(message, code)).toBe(expected);
  });

  it('treats an absent message as empty text', () => {
    expect(friendly(undefined)).toBe('');
    expect(friendly(null)).toBe('');
  });
});

describe('splitLines', () => {
  it('takes off only complete lines and keeps the tail', () => {
    const chunks = ['{"a"', ':1}\n{"b":2}\n{"c', '":3}', '\n\n', 'tail'];
    let rest = '';
    const lines: string[] = [];
    for (const chunk of chunks) {
      const taken = splitLines(rest, chunk);
      lines.push(...taken.lines);
      rest = taken.rest;
    }
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}', '']);
    expect(rest).toBe('tail');
  });
});

describe('locating the helper and the fixture', () => {
  it('takes the environment first, else the bundled helper', () => {
    const root = temp();
    expect(helperPath({ VESKO_HELPER_PATH: '/opt/helper' }, root)).toBe('/opt/helper');
    // Also before it is there: the backend choice tells that it is missing.
    expect(helperPath({ VESKO_HELPER_PATH: '' }, root)).toBe(join(root, 'resources', 'bin', 'vesko-capture'));
    mkdirSync(join(root, 'resources', 'bin'), { recursive: true });
    writeFileSync(join(root, 'resources', 'bin', 'vesko-capture'), '');
    expect(helperPath({}, root)).toBe(join(root, 'resources', 'bin', 'vesko-capture'));
  });

  it('finds the checkout from its own location, not the working folder', () => {
    expect(existsSync(join(APP_ROOT, 'package.json'))).toBe(true);
    expect(demoRecordingDir()).toBe(join(APP_ROOT, 'resources', 'fixtures', 'demo'));
  });
});

describe('createBackend', () => {
  const quiet = () => {
    const warnings: string[] = [];
    return { warnings, log: { log: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: () => {} } };
  };

  it.each([
    ['linux', { VESKO_HELPER_PATH: '/nowhere/helper' }, false],
    ['linux', { VESKO_HELPER_PATH: '/nowhere/helper', VESKO_MOCK_CAPTURE: '1' }, false],
    ['freebsd', { VESKO_HELPER_PATH: '/nowhere/helper' }, false],
    ['linux', { VESKO_MOCK_CAPTURE: '1' }, true],
    // The helper speaks X11; a system without a helper of its own gets the fixture backend.
    ['freebsd', { DISPLAY: ':5', PATH: process.env.PATH }, true],
  ])('on %s with %j: mock is %s', (platform, env, mock) => {
    const { log, warnings } = quiet();
    expect(createBackend({ desktop: { platform }, env, log }).mock).toBe(mock);
    expect(warnings).toEqual([]);
  });

  it('falls back to the fixture backend with a warning naming the missing helper', () => {
    const { log, warnings } = quiet();
    const root = temp();
    const backend = createBackend({ desktop: { platform: 'linux' }, env: { DISPLAY: ':5', PATH: process.env.PATH }, log, root });
    expect(backend.mock).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(join(root, 'resources', 'bin', 'vesko-capture'));
    expect(warnings[0]).toMatch(/^\[helper\] .*Falling back to mock capture\.$/);
  });

  it('uses the native helper where one is built', () => {
    const { log, warnings } = quiet();
    const root = temp();
    mkdirSync(join(root, 'resources', 'bin'), { recursive: true });
    writeFileSync(join(root, 'resources', 'bin', 'vesko-capture'), '');
    expect(createBackend({ desktop: { platform: 'linux' }, env: { DISPLAY: ':5', PATH: process.env.PATH }, log, root }).mock).toBe(false);
    expect(warnings).toEqual([]);
  });
});

describe('MockBackend', () => {
  const FIXTURE_MANIFEST = {
    source: { kind: 'display', frame: { x: 0, y: 0, width: 1440, height: 900 } },
    tracks: {
      screen: { file: 'screen.mp4', offset: 0, width: 1440, height: 900 },
      systemAudio: { file: 'system.m4a', offset: 0 },
      mic: { file: 'mic.m4a', offset: 0.02 },
      webcam: { file: 'webcam.mp4', offset: 0.05 },
    },
    duration: 4,
    events: 'events.json',
    createdAt: '2020-01-01T00:00:00.000Z',
  };

  function fakeFixture(): string {
    const dir = temp();
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(FIXTURE_MANIFEST));
    for (const name of ['screen.mp4', 'events.json', 'system.m4a', 'mic.m4a', 'webcam.mp4']) writeFileSync(join(dir, name), `bytes of ${name}`);
    return dir;
  }

  const config = (outputDir: string, over: Partial<RecordConfig> = {}): RecordConfig => ({
    outputDir,
    source: { kind: 'display', displayId: 1 },
    fps: 30,
    systemAudio: false,
    micId: null,
    cameraId: null,
    ...over,
  });

  /** Runs one mock recording to its end and gives what it reported. */
  async function recordOnce(fixture: string, cfg: RecordConfig) {
    const clock = new FakeClock(Date.parse('2024-05-01T10:00:00.000Z'));
    const backend = new MockBackend({ fixture, clock });
    const events: string[] = [];
    let outcome: CaptureOutcome | null = null;
    const handle = backend.record(cfg, {
      onStarted: () => events.push('started'),
      onWarning: () => events.push('warning'),
      onEnded: (o, requested) => {
        events.push(`ended requested=${requested}`);
        outcome = o;
      },
    });
    await clock.advance(199);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual(['started']);
    handle.stop();
    handle.stop();
    // The copy is real file work: give it real time, and the fixture's own timers fake time.
    for (const until = Date.now() + 10_000; events.length < 2 && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(50);
    }
    await clock.advance(1_000);
    return { events, outcome: outcome as CaptureOutcome | null };
  }

  it('lists one display, one window and one device of each kind', async () => {
    const backend = new MockBackend({ fixture: temp() });
    const sources = await backend.listSources();
    expect(sources.displays).toEqual([{ id: 1, name: 'Mock display (fixture)', frame: { x: 0, y: 0, width: 1440, height: 900 }, scale: 1 }]);
    expect(sources.windows.map((w) => [w.id, w.title, w.app, w.pid])).toEqual([[2, 'Acme Dashboard', 'Mock App', 1]]);
    expect(await backend.listDevices()).toEqual({
      microphones: [{ id: 'mock-mic', name: 'Mock microphone' }],
      cameras: [{ id: 'mock-cam', name: 'Mock camera' }],
    });
    expect((backend as CaptureBackend).screenAccess).toBeUndefined();
  });

  it('without audio and devices copies only the screen, the events and a trimmed manifest', async () => {
    const out = temp();
    const { events, outcome } = await recordOnce(fakeFixture(), config(out));
    expect(events).toEqual(['started', 'ended requested=true']);
    expect(outcome).toEqual({ ok: true, manifest: join(out, 'manifest.json') });
    expect(readdirSync(out).sort()).toEqual(['events.json', 'manifest.json', 'screen.mp4']);
    const text = readFileSync(join(out, 'manifest.json'), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      ...FIXTURE_MANIFEST,
      tracks: { screen: FIXTURE_MANIFEST.tracks.screen },
      createdAt: '2024-05-01T10:00:00.200Z',
    });
  });

  it('with everything on copies every track', async () => {
    const out = temp();
    const { outcome } = await recordOnce(fakeFixture(), config(out, { systemAudio: true, micId: 'mock-mic', cameraId: 'mock-cam' }));
    expect(outcome?.ok).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['events.json', 'manifest.json', 'mic.m4a', 'screen.mp4', 'system.m4a', 'webcam.mp4']);
    expect(readFileSync(join(out, 'webcam.mp4'), 'utf8')).toBe('bytes of webcam.mp4');
    expect(Object.keys((JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as { tracks: object }).tracks).sort()).toEqual([
      'mic',
      'screen',
      'systemAudio',
      'webcam',
    ]);
  });

  it('reports a missing fixture as a failed, requested end', async () => {
    const { events, outcome } = await recordOnce(join(temp(), 'gone'), config(temp()));
    expect(events).toEqual(['started', 'ended requested=true']);
    expect(outcome).toEqual({ ok: false, error: 'Pravel’s capture component is missing. Reinstall Pravel.' });
  });

  it('kill cancels the pending start and a later stop does nothing', async () => {
    const clock = new FakeClock();
    const out = temp();
    const events: string[] = [];
    const handle = new MockBackend({ fixture: fakeFixture(), clock }).record(config(out), {
      onStarted: () => events.push('started'),
      onWarning: () => {},
      onEnded: () => events.push('ended'),
    });
    handle.kill();
    handle.stop();
    await clock.advance(5_000);
    expect(events).toEqual([]);
    expect(readdirSync(out)).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it.skipIf(!existsSync(join(demoRecordingDir(), 'manifest.json')))('records from the bundled demo recording', async () => {
    const out = temp();
    const { outcome } = await recordOnce(demoRecordingDir(), config(out, { systemAudio: true, micId: 'mock-mic', cameraId: 'mock-cam' }));
    expect(outcome).toEqual({ ok: true, manifest: join(out, 'manifest.json') });
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8')) as {
      duration: number;
      events: string;
      tracks: Record<string, { file: string }>;
    };
    expect(manifest.duration).toBeGreaterThan(0.5);
    for (const track of Object.values(manifest.tracks)) expect(existsSync(join(out, track.file))).toBe(true);
    expect(existsSync(join(out, manifest.events))).toBe(true);
  });
});
