/** The controller over the real backends, real folders and real helper processes. */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MockBackend, NativeBackend, type CaptureBackend } from '../src/main/capture/helper.ts';
import { RecordingController, freeBytes, readManifest, type RecordingDeps, type RecordingState, type StartOptions } from '../src/main/recording/recording.ts';
import { systemClock, type Clock } from '../src/main/base/clock.ts';
import { FakeClock } from './support/fake-clock.ts';
import { heldCountdown } from './support/held-countdown.ts';
import { ScriptedHelpers } from './support/scripted-helper.ts';

const temps: string[] = [];
let helpers: ScriptedHelpers | null = null;
afterEach(async () => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  if (helpers) {
    const alive = await helpers.survivors();
    helpers.cleanup();
    helpers = null;
    expect(alive).toEqual([]);
  }
});
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-rec-'));
  temps.push(dir);
  return dir;
};

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/** The native backend over the helper program at `path`. */
const nativeBackend = (path: string): NativeBackend => new NativeBackend({ helperPath: () => path, log: quiet });

const OPTIONS: StartOptions = { source: { kind: 'display', displayId: 1 }, systemAudio: true, micId: null, cameraId: null, fps: 30, countdown: 0 };

function realDeps(backend: CaptureBackend, clock: Clock, root: string, states: RecordingState[]): RecordingDeps {
  let n = 0;
  return {
    backend: () => backend,
    allowedDevice: async (_kind, id) => id,
    newProjectDir: async () => {
      const dir = join(root, `Recording ${++n}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    deleteDir: (dir) => rm(dir, { recursive: true, force: true }),
    createProject: async (manifest) => {
      const dir = join(manifest, '..');
      writeFileSync(join(dir, 'project.json'), '{}');
      return dir;
    },
    showCountdown: () => ({ done: Promise.resolve(true), cancel: () => {} }),
    broadcast: (s) => states.push(s),
    hidePopover: () => {},
    showPopover: () => {},
    popoverVisible: () => true,
    openEditor: () => {},
    openEditorAfterRecording: () => true,
    projectsChanged: () => {},
    notify: () => {},
    freeBytes,
    readManifest,
    clock,
    log: quiet,
    startTimeoutMs: 1_000,
  };
}

function fakeFixture(): string {
  const dir = temp();
  const manifest = {
    source: { frame: { x: 0, y: 0, width: 1440, height: 900 } },
    tracks: {
      screen: { file: 'screen.mp4', offset: 0 },
      systemAudio: { file: 'system.m4a', offset: 0 },
      mic: { file: 'mic.m4a', offset: 0 },
      webcam: { file: 'webcam.mp4', offset: 0 },
    },
    duration: 2,
    events: 'events.json',
  };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  for (const name of ['screen.mp4', 'events.json', 'system.m4a', 'mic.m4a', 'webcam.mp4']) writeFileSync(join(dir, name), name);
  return dir;
}

describe('recording with the fixture backend', () => {
  it('runs from start to a saved project folder', async () => {
    const clock = new FakeClock();
    const root = temp();
    const states: RecordingState[] = [];
    const c = new RecordingController(realDeps(new MockBackend({ fixture: fakeFixture(), clock }), clock, root, states));
    await c.start(OPTIONS);
    await clock.advance(200);
    expect(c.state).toEqual({ state: 'recording', seconds: 0 });
    await clock.advance(1_000);
    c.stop();
    // The copy is real file work: give it real time, and the fixture's own timers fake time.
    for (const until = Date.now() + 10_000; c.busy && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(50);
    }
    expect(c.state).toEqual({ state: 'idle' });
    expect(readdirSync(join(root, 'Recording 1')).sort()).toEqual(['events.json', 'manifest.json', 'project.json', 'screen.mp4', 'system.m4a']);
    expect(states.map((s) => s.state)).toEqual(['preparing', 'starting', 'recording', 'recording', 'recording', 'saving', 'saving', 'idle']);
  });

  it('cancel while recording deletes the folder', async () => {
    const clock = new FakeClock();
    const root = temp();
    const c = new RecordingController(realDeps(new MockBackend({ fixture: fakeFixture(), clock }), clock, root, []));
    await c.start(OPTIONS);
    await clock.advance(200);
    await c.cancel();
    expect(c.state).toEqual({ state: 'idle' });
    expect(existsSync(join(root, 'Recording 1'))).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('measures the free space of the real folder', async () => {
    expect(await freeBytes(temp())).toBeGreaterThan(0);
  });
});

describe('recording with the native backend', () => {
  it('a helper that never starts is killed at the start time-out and its folder removed', async () => {
    helpers = new ScriptedHelpers();
    const path = helpers.write(`out('{"type":"progress","step":"devices"}\\n'); hang();`);
    const root = temp();
    const states: RecordingState[] = [];
    const c = new RecordingController(realDeps(nativeBackend(path), systemClock, root, states));
    await c.start(OPTIONS);
    await c.whenIdle();
    expect(c.state).toEqual({
      state: 'error',
      message: 'Recording didn’t start: the camera or microphone didn’t respond. Try again with them switched off.',
      action: 'relaunch',
    });
    expect(states).toContainEqual({ state: 'starting', step: 'Opening the camera and microphone' });
    // The time-out does not wait for the folder to go.
    for (let i = 0; i < 100 && existsSync(join(root, 'Recording 1')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(join(root, 'Recording 1'))).toBe(false);
  });

  describe('made ready during the countdown', () => {
    const waitFor = async (what: () => boolean): Promise<void> => {
      for (const until = Date.now() + 10_000; !what() && Date.now() < until; ) await new Promise((r) => setTimeout(r, 10));
      expect(what()).toBe(true);
    };

    it('a helper that never starts is killed at the start time-out, which counts from the go and not through the countdown', async () => {
      helpers = new ScriptedHelpers();
      const path = helpers.write(`out('{"type":"progress","step":"devices"}\\n'); stdinText(); hang();`);
      const root = temp();
      const states: RecordingState[] = [];
      const countdown = heldCountdown();
      const c = new RecordingController({ ...realDeps(nativeBackend(path), systemClock, root, states), showCountdown: countdown.show, startTimeoutMs: 300 });
      const starting = c.start({ ...OPTIONS, countdown: 3 });
      await waitFor(() => helpers!.pids().length === 1);
      expect(JSON.parse(helpers.args(path)[1]!)).toMatchObject({ prepare: true });
      // Stuck at a step for longer than the time-out, but the countdown is not timed.
      await new Promise((r) => setTimeout(r, 600));
      expect(c.state).toEqual({ state: 'countdown', seconds: 3 });
      countdown.runOut();
      await starting;
      expect(c.state).toEqual({ state: 'starting', step: 'Opening the camera and microphone' });
      await waitFor(() => helpers!.stdin(path) === 'go\n');
      await c.whenIdle();
      expect(c.state).toEqual({
        state: 'error',
        message: 'Recording didn’t start: the camera or microphone didn’t respond. Try again with them switched off.',
        action: 'relaunch',
      });
      await waitFor(() => !existsSync(join(root, 'Recording 1')));
    });

    it('a helper that fails while the countdown runs ends the countdown with its sentence and removes the folder', async () => {
      helpers = new ScriptedHelpers();
      const path = helpers.write(`out('{"type":"error","code":"display-gone","message":"source not found: display 7"}\\n'); process.exit(1);`);
      const root = temp();
      const countdown = heldCountdown();
      const c = new RecordingController({ ...realDeps(nativeBackend(path), systemClock, root, []), showCountdown: countdown.show });
      const starting = c.start({ ...OPTIONS, countdown: 3 });
      await c.whenIdle();
      await starting;
      expect(c.state).toEqual({ state: 'error', message: 'That display isn’t connected anymore. Pick another display.' });
      expect(countdown.cancels()).toBe(1);
      expect(existsSync(join(root, 'Recording 1'))).toBe(false);
    });

    it('a helper that knows nothing of getting ready and starts at once records from the countdown’s end', async () => {
      helpers = new ScriptedHelpers();
      const path = helpers.write(`out('{"type":"started"}\\n'); await stdinText();`);
      const root = temp();
      const countdown = heldCountdown();
      const c = new RecordingController({ ...realDeps(nativeBackend(path), systemClock, root, []), showCountdown: countdown.show });
      const starting = c.start({ ...OPTIONS, countdown: 3 });
      await waitFor(() => helpers!.pids().length === 1);
      // Its report comes while the numbers still count; the state waits for their end.
      await new Promise((r) => setTimeout(r, 300));
      expect(c.state).toEqual({ state: 'countdown', seconds: 3 });
      countdown.runOut();
      await starting;
      expect(c.state).toEqual({ state: 'recording', seconds: 0 });
      await c.cancel();
    });

    it('a cancel during the countdown kills the waiting helper before it was told to go', async () => {
      helpers = new ScriptedHelpers();
      const path = helpers.write(`out('{"type":"progress","step":"capture"}\\n'); await stdinText();`);
      const root = temp();
      const countdown = heldCountdown();
      const c = new RecordingController({ ...realDeps(nativeBackend(path), systemClock, root, []), showCountdown: countdown.show });
      const starting = c.start({ ...OPTIONS, countdown: 3 });
      await waitFor(() => helpers!.pids().length === 1);
      await c.cancel();
      await starting;
      expect(c.state).toEqual({ state: 'idle' });
      expect(helpers.stdin(path)).toBe('');
      expect(existsSync(join(root, 'Recording 1'))).toBe(false);
    });
  });

  it('a helper that records and stops on request yields a project', async () => {
    helpers = new ScriptedHelpers();
    const path = helpers.write(`
      const config = JSON.parse(process.argv[3]);
      out('{"type":"progress","step":"capture"}\\n{"type":"started"}\\n');
      await stdinText();
      const manifest = require('path').join(config.outputDir, 'manifest.json');
      fs.writeFileSync(manifest, JSON.stringify({ duration: 1.2 }));
      out(JSON.stringify({ type: 'stopped', manifest }) + '\\n');
    `);
    const root = temp();
    const c = new RecordingController(realDeps(nativeBackend(path), systemClock, root, []));
    await c.start(OPTIONS);
    for (let i = 0; i < 200 && c.state.state !== 'recording'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(c.state.state).toBe('recording');
    c.stop();
    await c.whenIdle();
    expect(c.state).toEqual({ state: 'idle' });
    expect(existsSync(join(root, 'Recording 1', 'project.json'))).toBe(true);
  });
});
