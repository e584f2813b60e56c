import { describe, expect, it } from 'vitest';
import {
  MIN_FREE_BYTES,
  RecordingController,
  SAVE_TIMEOUT_MS,
  allowedDevice,
  friendlyWarning,
  readStartTimeout,
  type CountdownHandle,
  type RecordingDeps,
  type RecordingState,
  type StartOptions,
} from '../src/main/recording/recording.ts';
import type { CaptureBackend, CaptureEvents, CaptureOutcome, RecordConfig } from '../src/main/capture/helper.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { friendly } from '../src/main/capture/friendly.ts';
import { manifestNotes } from '../src/shared/capture-notes.ts';
import { FakeClock } from './support/fake-clock.ts';

const START_MS = 20_000;
const DIR = '/rec/Recording 2024-05-01 10-00-00';
const MANIFEST = `${DIR}/manifest.json`;
const OK: CaptureOutcome = { ok: true, manifest: MANIFEST };

interface FakeCapture {
  config: RecordConfig;
  events: CaptureEvents;
  stops: number;
  kills: number;
}

interface FakeCountdown extends CountdownHandle {
  finish(ran: boolean): void;
  cancels: number;
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A controller over fake deps that records every call, in order, in `calls`. */
class Harness {
  readonly clock = new FakeClock();
  readonly calls: string[] = [];
  readonly states: RecordingState[] = [];
  readonly captures: FakeCapture[] = [];
  readonly countdowns: FakeCountdown[] = [];
  readonly logs: string[] = [];
  manifestText = JSON.stringify({ duration: 3 });
  popoverVisible = true;
  editorAfter = true;
  readonly deps: RecordingDeps;
  readonly c: RecordingController;

  constructor(over: Partial<RecordingDeps> = {}) {
    const backend: CaptureBackend = {
      mock: false,
      listSources: async () => ({ displays: [], windows: [] }),
      listDevices: async () => ({ microphones: [], cameras: [] }),
      record: (config, events) => {
        const capture: FakeCapture = { config, events, stops: 0, kills: 0 };
        this.captures.push(capture);
        this.calls.push('record');
        return {
          stop: () => {
            capture.stops++;
            this.calls.push('capture.stop');
          },
          kill: () => {
            capture.kills++;
            this.calls.push('capture.kill');
          },
        };
      },
    };
    const line =
      (level: string) =>
      (...args: unknown[]) =>
        this.logs.push(`${level} ${args.join(' ')}`);
    this.deps = {
      backend: () => backend,
      allowedDevice: async (_kind, id) => id,
      newProjectDir: async () => {
        this.calls.push('newProjectDir');
        return DIR;
      },
      deleteDir: async (dir) => {
        this.calls.push(`deleteDir ${dir}`);
      },
      createProject: async (manifest) => {
        this.calls.push(`createProject ${manifest}`);
        return DIR;
      },
      showCountdown: (seconds) => {
        this.calls.push(`showCountdown ${seconds}`);
        const d = deferred<boolean>();
        const cd: FakeCountdown = {
          done: d.promise,
          cancels: 0,
          finish: (ran) => d.resolve(ran),
          cancel: () => {
            cd.cancels++;
            this.calls.push('countdown.cancel');
            d.resolve(false);
          },
        };
        this.countdowns.push(cd);
        return cd;
      },
      broadcast: (state) => {
        this.states.push(state);
        this.calls.push(`broadcast ${state.state}`);
      },
      hidePopover: () => this.calls.push('hidePopover'),
      showPopover: () => this.calls.push('showPopover'),
      popoverVisible: () => this.popoverVisible,
      openEditor: (dir) => this.calls.push(`openEditor ${dir}`),
      openEditorAfterRecording: () => this.editorAfter,
      projectsChanged: () => this.calls.push('projectsChanged'),
      notify: (title, body) => this.calls.push(`notify ${title}: ${body}`),
      freeBytes: async () => 10 * MIN_FREE_BYTES,
      readManifest: async () => this.manifestText,
      clock: this.clock,
      log: { log: line('LOG'), warn: line('WARN'), error: line('ERROR') },
      startTimeoutMs: START_MS,
      ...over,
    };
    this.c = new RecordingController(this.deps);
  }

  get capture(): FakeCapture {
    const c = this.captures.at(-1);
    if (!c) throw new Error('no capture was launched');
    return c;
  }

  get countdown(): FakeCountdown {
    const c = this.countdowns.at(-1);
    if (!c) throw new Error('no countdown was shown');
    return c;
  }

  phases(): string[] {
    return this.states.map((s) => s.state);
  }

  tick(ms = 0): Promise<void> {
    return this.clock.advance(ms);
  }

  async start(opts: Partial<StartOptions> = {}): Promise<void> {
    void this.c.start(options(opts));
    await this.tick();
  }

  async toRecording(opts: Partial<StartOptions> = {}): Promise<void> {
    await this.start(opts);
    if (this.c.state.state === 'countdown') {
      this.countdown.finish(true);
      await this.tick();
    }
    this.capture.events.onStarted();
    await this.tick();
  }

  /** Stops and lets the capture finish with `outcome`. */
  async stopWith(outcome: CaptureOutcome = OK): Promise<void> {
    this.c.stop();
    this.capture.events.onEnded(outcome, true);
    await this.tick();
  }
}

function options(over: Partial<StartOptions> = {}): StartOptions {
  return { source: { kind: 'display', displayId: 1 }, systemAudio: false, micId: null, cameraId: null, fps: 30, countdown: 0, ...over };
}

const LOW_DISK = 'Your disk is almost full. Free up at least 500 MB and try again.';
const TOO_SHORT = 'That recording was too short to keep. Record for at least a second.';
const NOT_OPENED = 'The recording was captured but couldn’t be opened for editing. It’s in your recordings folder.';
const WENT_AWAY = 'Recording stopped because the screen or window went away.';
const STUCK_LAUNCH = 'Recording didn’t start in time (stuck at: launching the recorder). Try again.';
const SAVE_TOO_LONG = 'Saving the recording took too long and was stopped. Please try recording again.';
const DIED = 'The recording stopped unexpectedly and couldn’t be saved.';

interface Arrow {
  from: string;
  event: string;
  /** Drives a fresh harness through the arrow. */
  run: (h: Harness) => Promise<void>;
  /** Every broadcast from the first start on. */
  states: RecordingState[];
}

const launching: RecordingState = { state: 'starting', step: 'Launching the recorder' };

const arrows: Arrow[] = [
  {
    from: 'idle',
    event: 'start',
    run: (h) => h.start({ countdown: 3 }),
    states: [{ state: 'preparing' }, { state: 'countdown', seconds: 3 }],
  },
  {
    from: 'error',
    event: 'start',
    run: async (h) => {
      h.deps.freeBytes = async () => MIN_FREE_BYTES - 1;
      await h.start();
      h.deps.freeBytes = async () => MIN_FREE_BYTES;
      await h.start();
    },
    states: [{ state: 'preparing' }, { state: 'error', message: LOW_DISK }, { state: 'preparing' }, launching],
  },
  {
    from: 'preparing',
    event: 'device failure',
    run: async (h) => {
      h.deps.allowedDevice = async () => {
        throw new Error('microphone query blew up');
      };
      await h.start({ micId: 'mic' });
    },
    states: [{ state: 'preparing' }, { state: 'error', message: 'microphone query blew up' }],
  },
  {
    from: 'preparing',
    event: 'folder failure',
    run: async (h) => {
      h.deps.newProjectDir = async () => {
        throw Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' });
      };
      await h.start();
    },
    states: [{ state: 'preparing' }, { state: 'error', message: 'Pravel can’t save to the recordings folder. Choose another folder in Settings → General.' }],
  },
  {
    from: 'preparing',
    event: 'low disk',
    run: async (h) => {
      h.deps.freeBytes = async () => MIN_FREE_BYTES - 1;
      await h.start();
    },
    states: [{ state: 'preparing' }, { state: 'error', message: LOW_DISK }],
  },
  {
    from: 'preparing',
    event: 'countdown 0',
    run: (h) => h.start(),
    states: [{ state: 'preparing' }, launching],
  },
  {
    from: 'countdown',
    event: 'countdown ran out',
    run: async (h) => {
      await h.start({ countdown: 5 });
      h.countdown.finish(true);
      await h.tick();
    },
    states: [{ state: 'preparing' }, { state: 'countdown', seconds: 5 }, launching],
  },
  {
    from: 'starting',
    event: 'progress step',
    run: async (h) => {
      await h.start();
      h.capture.events.onProgress?.('writers');
      h.capture.events.onProgress?.('warp-drive');
    },
    states: [{ state: 'preparing' }, launching, { state: 'starting', step: 'Preparing the video file' }, { state: 'starting', step: 'warp-drive' }],
  },
  {
    from: 'starting',
    event: 'capture started',
    run: (h) => h.toRecording(),
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }],
  },
  {
    from: 'starting',
    event: 'start time-out',
    run: async (h) => {
      await h.start();
      await h.tick(START_MS);
    },
    states: [{ state: 'preparing' }, launching, { state: 'error', message: STUCK_LAUNCH, action: 'relaunch' }],
  },
  {
    from: 'starting',
    event: 'capture ended, not ok',
    run: async (h) => {
      await h.start();
      h.capture.events.onEnded({ ok: false, error: 'That display isn’t connected anymore. Pick another display.' }, false);
      await h.tick();
    },
    states: [{ state: 'preparing' }, launching, { state: 'error', message: 'That display isn’t connected anymore. Pick another display.' }],
  },
  {
    from: 'starting',
    event: 'capture ended ok without a stop request',
    run: async (h) => {
      await h.start();
      h.capture.events.onEnded(OK, false);
      await h.tick();
    },
    states: [{ state: 'preparing' }, launching, { state: 'saving' }, { state: 'idle', notice: WENT_AWAY }],
  },
  {
    from: 'recording',
    event: 'capture ended ok without a stop request',
    run: async (h) => {
      await h.toRecording();
      h.capture.events.onEnded(OK, false);
      await h.tick();
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'saving' }, { state: 'idle', notice: WENT_AWAY }],
  },
  {
    from: 'recording',
    event: 'ticker',
    run: async (h) => {
      await h.toRecording();
      await h.tick(1_250);
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'recording', seconds: 0.5 }, { state: 'recording', seconds: 1 }],
  },
  {
    from: 'recording',
    event: 'stop',
    run: async (h) => {
      await h.toRecording();
      h.c.stop();
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'saving' }],
  },
  {
    from: 'recording',
    event: 'capture ended, not ok',
    run: async (h) => {
      await h.toRecording();
      h.capture.events.onEnded({ ok: false, error: 'The recorder stopped unexpectedly.' }, false);
      await h.tick();
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'error', message: DIED }],
  },
  {
    from: 'saving',
    event: 'capture ended ok',
    run: async (h) => {
      await h.toRecording();
      await h.stopWith(OK);
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'saving' }, { state: 'saving' }, { state: 'idle' }],
  },
  {
    from: 'saving',
    event: 'capture ended ok, too short',
    run: async (h) => {
      h.manifestText = JSON.stringify({ duration: 0.4 });
      await h.toRecording();
      await h.stopWith(OK);
    },
    states: [
      { state: 'preparing' },
      launching,
      { state: 'recording', seconds: 0 },
      { state: 'saving' },
      { state: 'saving' },
      { state: 'error', message: TOO_SHORT },
    ],
  },
  {
    from: 'saving',
    event: 'capture ended ok, project not created',
    run: async (h) => {
      h.deps.createProject = async () => {
        throw new Error('bad manifest');
      };
      await h.toRecording();
      await h.stopWith(OK);
    },
    states: [
      { state: 'preparing' },
      launching,
      { state: 'recording', seconds: 0 },
      { state: 'saving' },
      { state: 'saving' },
      { state: 'error', message: NOT_OPENED },
    ],
  },
  {
    from: 'saving',
    event: 'capture ended, not ok',
    run: async (h) => {
      await h.toRecording();
      await h.stopWith({ ok: false, error: 'The recorder stopped unexpectedly.' });
    },
    states: [
      { state: 'preparing' },
      launching,
      { state: 'recording', seconds: 0 },
      { state: 'saving' },
      { state: 'error', message: 'The recorder stopped unexpectedly.' },
    ],
  },
  {
    from: 'saving',
    event: 'save time-out',
    run: async (h) => {
      await h.toRecording();
      h.c.stop();
      await h.tick(SAVE_TIMEOUT_MS);
    },
    states: [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }, { state: 'saving' }, { state: 'error', message: SAVE_TOO_LONG }],
  },
  ...(
    [
      [
        'preparing',
        async (h: Harness) => {
          const dir = deferred<string>();
          h.deps.newProjectDir = () => dir.promise;
          await h.start();
          await h.c.cancel();
          dir.resolve(DIR);
          await h.tick();
        },
        [{ state: 'preparing' }],
      ],
      ['countdown', (h: Harness) => h.start({ countdown: 3 }), [{ state: 'preparing' }, { state: 'countdown', seconds: 3 }]],
      ['starting', (h: Harness) => h.start(), [{ state: 'preparing' }, launching]],
      ['recording', (h: Harness) => h.toRecording(), [{ state: 'preparing' }, launching, { state: 'recording', seconds: 0 }]],
    ] as [string, (h: Harness) => Promise<void>, RecordingState[]][]
  ).map(
    ([from, reach, before]): Arrow => ({
      from,
      event: 'cancel',
      run: async (h) => {
        await reach(h);
        if (h.c.state.state !== 'idle') await h.c.cancel();
        await h.tick();
      },
      states: [...before, { state: 'idle' }],
    }),
  ),
];

describe('recording controller transitions', () => {
  it.each(arrows)('$from --$event-->', async ({ run, states }) => {
    const h = new Harness();
    await run(h);
    expect(h.states).toEqual(states);
    // A controller at rest keeps no timer running.
    if (!h.c.busy) expect(h.clock.pending).toBe(0);
  });
});

describe('recording controller start', () => {
  it('hides the panel before showing the countdown or the starting state', async () => {
    for (const countdown of [0, 3]) {
      const h = new Harness();
      await h.start({ countdown });
      const hide = h.calls.indexOf('hidePopover');
      expect(hide).toBeGreaterThan(h.calls.indexOf('broadcast preparing'));
      expect(hide).toBeLessThan(h.calls.findIndex((c) => c === 'broadcast countdown' || c === 'broadcast starting'));
    }
  });

  it('launches the capture with the folder and the allowed devices, noting a denied one', async () => {
    const h = new Harness({ allowedDevice: async (kind, id) => (kind === 'camera' ? null : id) });
    await h.toRecording({ micId: 'mic-1', cameraId: 'cam-1', systemAudio: true, fps: 60 });
    expect(h.capture.config).toEqual({
      outputDir: DIR,
      source: { kind: 'display', displayId: 1 },
      fps: 60,
      systemAudio: true,
      micId: 'mic-1',
      cameraId: null,
    });
    await h.stopWith(OK);
    expect(h.c.state).toEqual({ state: 'idle', notice: 'Camera access is off for Pravel, so it wasn’t recorded.' });
  });

  it('refuses a second start while busy and changes nothing', async () => {
    const h = new Harness();
    await h.toRecording();
    const before = [...h.states];
    await expect(h.c.start(options())).rejects.toThrow('A recording is already in progress.');
    expect(h.states).toEqual(before);
    expect(h.captures).toHaveLength(1);
  });

  it('deletes the folder of a low-disk attempt and skips the check when the query fails', async () => {
    const low = new Harness({ freeBytes: async () => 1 });
    await low.start();
    expect(low.calls).toContain(`deleteDir ${DIR}`);
    expect(low.captures).toHaveLength(0);

    const unknown = new Harness({ freeBytes: async () => Promise.reject(new Error('ENOSYS')) });
    await unknown.start();
    expect(unknown.c.state.state).toBe('starting');
  });

  it('names the step it was stuck at when the start times out', async () => {
    const cases: [string | null, string][] = [
      [
        'capture',
        'Recording didn’t start: the X server didn’t start the screen capture. If you saw a prompt about screen recording, choose Allow and try again.',
      ],
      [
        'content',
        'Recording didn’t start: the X server didn’t start the screen capture. If you saw a prompt about screen recording, choose Allow and try again.',
      ],
      ['devices', 'Recording didn’t start: the camera or microphone didn’t respond. Try again with them switched off.'],
      ['camera', 'Recording didn’t start in time (stuck at: waiting for the camera). Try again.'],
      ['Odd-Step', 'Recording didn’t start in time (stuck at: odd-step). Try again.'],
      [null, STUCK_LAUNCH],
    ];
    for (const [step, message] of cases) {
      const h = new Harness();
      await h.start();
      if (step) h.capture.events.onProgress?.(step);
      await h.tick(START_MS - 1);
      expect(h.c.state.state).toBe('starting');
      await h.tick(1);
      expect(h.c.state).toEqual({ state: 'error', message, action: 'relaunch' });
      expect(h.capture.kills).toBe(1);
      expect(h.calls).toContain(`deleteDir ${DIR}`);
      expect(h.logs).toContain(`WARN [recording] stuck at step: ${step ?? 'launch'}`);
    }
  });

  it('does not time the countdown', async () => {
    const h = new Harness();
    await h.start({ countdown: 5 });
    await h.tick(START_MS * 3);
    expect(h.c.state.state).toBe('countdown');
    h.countdown.finish(true);
    await h.tick(START_MS - 1);
    expect(h.c.state.state).toBe('starting');
  });
});

describe('recording controller races', () => {
  it('ignores a "started" that arrives after the start time-out', async () => {
    const h = new Harness();
    await h.start();
    await h.tick(START_MS);
    const after = [...h.states];
    h.capture.events.onStarted();
    h.capture.events.onProgress?.('capture');
    h.capture.events.onEnded({ ok: false, error: 'killed' }, true);
    await h.tick(5_000);
    expect(h.states).toEqual(after);
    expect(h.clock.pending).toBe(0);
  });

  it('ignores a "started" and the end that arrive after a cancel', async () => {
    const h = new Harness();
    await h.start();
    await h.c.cancel();
    h.capture.events.onStarted();
    h.capture.events.onEnded(OK, true);
    await h.tick(START_MS * 2);
    expect(h.phases()).toEqual(['preparing', 'starting', 'idle']);
    expect(h.capture.kills).toBe(1);
    expect(h.calls.filter((c) => c.startsWith('deleteDir'))).toEqual([`deleteDir ${DIR}`]);
    expect(h.clock.pending).toBe(0);
  });

  it('cancel during the countdown closes it, deletes the folder and never launches the capture', async () => {
    const h = new Harness();
    await h.start({ countdown: 3 });
    await h.c.cancel();
    await h.tick();
    expect(h.countdown.cancels).toBe(1);
    expect(h.calls).toContain(`deleteDir ${DIR}`);
    expect(h.captures).toHaveLength(0);
    expect(h.phases()).toEqual(['preparing', 'countdown', 'idle']);
  });

  it('a countdown closed without a cancel still ends the attempt cleanly', async () => {
    const h = new Harness();
    await h.start({ countdown: 3 });
    h.countdown.finish(false);
    await h.tick();
    expect(h.phases()).toEqual(['preparing', 'countdown', 'idle']);
    expect(h.calls).toContain(`deleteDir ${DIR}`);
    expect(h.captures).toHaveLength(0);
  });

  it('stop during "starting" does nothing; stopOrCancel cancels', async () => {
    const h = new Harness();
    await h.start();
    h.c.stop();
    expect(h.capture.stops).toBe(0);
    expect(h.c.state.state).toBe('starting');
    await h.c.stopOrCancel();
    expect(h.capture.kills).toBe(1);
    expect(h.c.state).toEqual({ state: 'idle' });
  });

  it('stopOrCancel stops a running recording and does nothing while saving or idle', async () => {
    const h = new Harness();
    await h.toRecording();
    await h.c.stopOrCancel();
    expect(h.capture.stops).toBe(1);
    expect(h.c.state.state).toBe('saving');
    await h.c.stopOrCancel();
    await h.c.cancel();
    expect(h.capture.stops).toBe(1);
    expect(h.capture.kills).toBe(0);
    expect(h.c.state.state).toBe('saving');
  });

  it('a cancel while the folder is being made deletes that folder and does not fail', async () => {
    const h = new Harness();
    const dir = deferred<string>();
    h.deps.newProjectDir = () => dir.promise;
    await h.start();
    await h.c.cancel();
    dir.resolve(DIR);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'idle' });
    expect(h.calls).toContain(`deleteDir ${DIR}`);
    expect(h.captures).toHaveLength(0);
  });

  it('a cancelled attempt on a full disk ends idle, not in the error state', async () => {
    const free = deferred<number>();
    const h = new Harness({ freeBytes: () => free.promise });
    await h.start();
    await h.c.cancel();
    free.resolve(0);
    await h.tick();
    expect(h.phases()).toEqual(['preparing', 'idle']);
  });

  it('the save time-out keeps the folder, and a late success is dropped', async () => {
    const h = new Harness();
    await h.toRecording();
    h.c.stop();
    await h.tick(SAVE_TIMEOUT_MS);
    expect(h.capture.kills).toBe(1);
    h.capture.events.onEnded(OK, true);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'error', message: SAVE_TOO_LONG });
    expect(h.calls.some((c) => c.startsWith('deleteDir') || c.startsWith('createProject'))).toBe(false);
  });

  it('whenIdle waits for the end of a recording, and for a cancel', async () => {
    const h = new Harness();
    await expect(h.c.whenIdle()).resolves.toBeUndefined();
    await h.toRecording();
    let idle = false;
    void h.c.whenIdle().then(() => (idle = true));
    h.c.stop();
    await h.tick();
    expect(idle).toBe(false);
    h.capture.events.onEnded(OK, true);
    await h.tick();
    expect(idle).toBe(true);

    await h.start({ countdown: 3 });
    let cancelled = false;
    void h.c.whenIdle().then(() => (cancelled = true));
    await h.c.cancel();
    expect(cancelled).toBe(true);
  });
});

describe('recording controller outcomes', () => {
  it.each([
    [0.4, 'error'],
    [0.5, 'idle'],
  ])('a recording of %s s ends %s', async (duration, phase) => {
    const h = new Harness();
    h.manifestText = JSON.stringify({ duration });
    await h.toRecording();
    await h.stopWith(OK);
    expect(h.c.state.state).toBe(phase);
    expect(h.calls.includes(`deleteDir ${DIR}`)).toBe(phase === 'error');
    expect(h.calls.includes(`createProject ${MANIFEST}`)).toBe(phase === 'idle');
  });

  it('an unreadable manifest does not count as too short', async () => {
    const h = new Harness();
    h.manifestText = '{not json';
    await h.toRecording();
    await h.stopWith(OK);
    expect(h.c.state).toEqual({ state: 'idle' });
  });

  it('a requested stop without warnings saves, opens the editor and sends no notification', async () => {
    const h = new Harness();
    await h.toRecording();
    await h.stopWith(OK);
    expect(h.calls.slice(h.calls.indexOf(`createProject ${MANIFEST}`))).toEqual([
      `createProject ${MANIFEST}`,
      'projectsChanged',
      'broadcast idle',
      `openEditor ${DIR}`,
    ]);
  });

  it('reopens the panel instead of the editor when the setting says so', async () => {
    const h = new Harness();
    h.editorAfter = false;
    await h.toRecording();
    await h.stopWith(OK);
    expect(h.calls.at(-1)).toBe('showPopover');
    expect(h.calls.some((c) => c.startsWith('openEditor'))).toBe(false);
  });

  it('keeps the folder when the project cannot be created', async () => {
    const h = new Harness({ createProject: async () => Promise.reject(new Error('disk gone')) });
    await h.toRecording();
    await h.stopWith(OK);
    expect(h.c.state).toEqual({ state: 'error', message: NOT_OPENED });
    expect(h.calls.some((c) => c.startsWith('deleteDir'))).toBe(false);
    expect(h.logs.some((l) => l.startsWith('ERROR [recording] could not create project'))).toBe(true);
  });

  it('a capture that ended by itself says so first, and the notice is notified', async () => {
    const h = new Harness();
    await h.toRecording();
    h.capture.events.onWarning('Microphone sent no audio');
    h.capture.events.onEnded(OK, false);
    await h.tick();
    const notice = `${WENT_AWAY} The microphone didn’t send any sound, so it isn’t in this recording.`;
    expect(h.c.state).toEqual({ state: 'idle', notice });
    expect(h.calls).toContain(`notify Recording saved: ${notice}`);
  });

  it('does not add the went-away note when a warning already says why it stopped', async () => {
    const h = new Harness();
    await h.toRecording();
    h.capture.events.onWarning('The window was closed; capture stopped');
    h.capture.events.onEnded(OK, false);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'idle', notice: 'Recording stopped because the window was closed.' });
  });

  it('shows a repeated warning once, and a note about the computer once per run', async () => {
    const h = new Harness();
    const machine = 'System audio isn’t available on this Mac.';
    for (let run = 0; run < 2; run++) {
      await h.toRecording();
      for (let i = 0; i < 3; i++) h.capture.events.onWarning('Camera sent no video');
      h.capture.events.onWarning(machine);
      await h.stopWith(OK);
      const camera = 'The camera didn’t send any video, so it isn’t in this recording.';
      expect(h.c.state).toEqual({ state: 'idle', notice: run === 0 ? `${camera} ${machine}` : camera });
    }
  });

  it('drops warnings of an earlier attempt', async () => {
    const h = new Harness();
    await h.toRecording();
    const old = h.capture;
    await h.c.cancel();
    await h.toRecording();
    old.events.onWarning('Camera sent no video');
    await h.stopWith(OK);
    expect(h.c.state).toEqual({ state: 'idle' });
  });

  it.each([
    ['The recorder stopped unexpectedly.', DIED],
    ['', DIED],
    ['Frame pump stalled', `${DIED} Frame pump stalled`],
    [
      'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.',
      'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.',
    ],
    ['The recording couldn’t be saved. bad sector', 'The recording couldn’t be saved. bad sector'],
  ])('a capture that dies while recording with %j fails with %j', async (error, message) => {
    const h = new Harness();
    await h.toRecording();
    h.capture.events.onEnded({ ok: false, error }, false);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'error', message });
    expect(h.calls).toContain(`deleteDir ${DIR}`);
  });

  it('keeps a screen-permission failure’s own advice, without offering a relaunch', async () => {
    const denied = 'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.';
    const h = new Harness();
    await h.start();
    h.capture.events.onEnded({ ok: false, error: denied }, false);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'error', message: denied });
  });

  it('shows the panel on failure and notifies only when the panel stays hidden', async () => {
    for (const visible of [true, false]) {
      const h = new Harness({ freeBytes: async () => 0 });
      h.popoverVisible = visible;
      await h.start();
      expect(h.calls.at(-1 - (visible ? 0 : 1))).toBe('showPopover');
      expect(h.calls.includes(`notify Recording failed: ${LOW_DISK}`)).toBe(!visible);
    }
  });
});

describe('recording controller and the helper’s codes', () => {
  const DISK_FULL_NOTE = 'The disk filled up, so the recording stopped early. Free up some space before you record again.';
  const MIC_GONE = 'The microphone stopped at 0:03, so the rest of the recording has no microphone sound.';

  it('shows a source that stops while recording at once, keeps it on every tick, and in the notice', async () => {
    const h = new Harness();
    await h.toRecording();
    h.capture.events.onWarning('microphone stopped at 3.4 s: Input/output error', { code: 'source-gone', source: 'mic', at: 3.4 });
    expect(h.c.state).toEqual({ state: 'recording', seconds: 0, warning: MIC_GONE });
    await h.tick(500);
    expect(h.c.state).toEqual({ state: 'recording', seconds: 0.5, warning: MIC_GONE });
    await h.stopWith(OK);
    expect(h.c.state).toEqual({ state: 'idle', notice: MIC_GONE });
  });

  it('a full disk that ended the recording is the notice, without the went-away note', async () => {
    const h = new Harness();
    await h.toRecording();
    h.capture.events.onWarning('Capture stopped: the disk is full (at 12.5 s)', { code: 'disk-full', at: 12.5 });
    h.capture.events.onEnded(OK, false);
    await h.tick();
    expect(h.c.state).toEqual({ state: 'idle', notice: DISK_FULL_NOTE });
    expect(h.calls).toContain(`createProject ${MANIFEST}`);
    expect(h.calls.some((c) => c.startsWith('deleteDir'))).toBe(false);
  });

  it.each([
    // A refused file mentions a permission, but only the screen's own refusal offers a relaunch.
    [
      'write-denied',
      'Could not write recording: EACCES: permission denied, open /rec/screen.mp4.part',
      {
        state: 'error',
        message: 'The recording couldn’t be saved: Pravel isn’t allowed to write to the recordings folder. Choose another folder in Settings → General.',
      },
    ],
    [
      'screen-denied',
      'the X server refused the connection',
      {
        state: 'error',
        message: 'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.',
      },
    ],
    [
      undefined,
      'not authorized to capture the screen',
      {
        state: 'error',
        message: 'Pravel isn’t allowed to record the screen. Allow screen recording for Pravel in your desktop’s privacy settings, then restart Pravel.',
      },
    ],
  ] as const)('a helper error with code %s', async (code, message, state) => {
    const h = new Harness();
    await h.start();
    h.capture.events.onEnded(code === undefined ? { ok: false, error: friendly(message) } : { ok: false, error: friendly(message, code), code }, false);
    await h.tick();
    expect(h.c.state).toEqual(state);
  });

  it('a coded failure while recording keeps a sentence that says why, and prefixes one that does not', async () => {
    for (const [code, error, message] of [
      [
        'disk-full',
        'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.',
        'Your disk is full, so the recording couldn’t be saved. Free up some space and try again.',
      ],
      ['internal', 'The recorder stopped unexpectedly. x is undefined', `${DIED} The recorder stopped unexpectedly. x is undefined`],
    ] as const) {
      const h = new Harness();
      await h.toRecording();
      h.capture.events.onEnded({ ok: false, error, code }, false);
      await h.tick();
      expect(h.c.state).toEqual({ state: 'error', message });
    }
  });
});

describe('friendlyWarning', () => {
  it.each([
    ['Camera sent no video in 5 s', 'The camera didn’t send any video, so it isn’t in this recording.'],
    ['MICROPHONE SENT NO AUDIO', 'The microphone didn’t send any sound, so it isn’t in this recording.'],
    ['could not open microphone/camera', 'The microphone or camera couldn’t be opened, so it wasn’t recorded.'],
    ['Window was closed, recording stopped', 'Recording stopped because the window was closed.'],
    ['Capture stopped: display removed', 'Recording stopped because the screen or window went away.'],
    ['window moved to another space', 'window moved to another space'],
    ['something else', 'something else'],
  ])('%j', (message, expected) => {
    expect(friendlyWarning(message)).toBe(expected);
  });
});

describe('friendlyWarning by code', () => {
  it.each([
    [
      { code: 'source-gone', source: 'systemAudio', at: 75.9 },
      'The computer’s sound stopped being recorded at 1:15, so the rest of the recording has none of it.',
    ],
    [{ code: 'source-gone', source: 'webcam', at: 0.2 }, 'The camera stopped at 0:00, so the rest of the recording has no camera.'],
    [{ code: 'device-unavailable', source: 'mic' }, 'The microphone couldn’t be opened, so it wasn’t recorded.'],
    [{ code: 'device-silent', source: 'systemAudio' }, 'The computer’s sound didn’t come through, so it isn’t in this recording.'],
    [{ code: 'window-closed' }, 'Recording stopped because the window was closed.'],
    // The words would match the camera's row; the code says what it is.
    [{ code: 'input-untracked' }, 'The pointer and keys couldn’t be followed, so this recording has no automatic zooms or click ripples.'],
    // A code from a newer helper: the words decide.
    [{ code: 'something-new' }, 'The camera didn’t send any video, so it isn’t in this recording.'],
  ])('%j', (warning, expected) => {
    expect(friendlyWarning('camera sent no video', warning)).toBe(expected);
  });
});

describe('manifestNotes', () => {
  it.each([
    ['an older manifest', { duration: 3 }, []],
    ['warnings that are no list', { warnings: 'disk-full' }, []],
    [
      'one of each, repeats once, unknown codes and junk left out',
      {
        warnings: [
          { code: 'source-gone', source: 'mic', at: 64.9, message: 'x' },
          null,
          { code: 'from-the-future' },
          { code: 'source-gone', source: 'mic', at: 64.2 },
          { code: 'disk-full', at: 70 },
        ],
      },
      [
        'The microphone stopped at 1:04, so the rest of the recording has no microphone sound.',
        'The disk filled up, so the recording stopped early. Free up some space before you record again.',
      ],
    ],
  ])('%s', (_n, manifest, notes) => {
    expect(manifestNotes(manifest)).toEqual(notes);
  });
});

describe('allowedDevice', () => {
  const mockBackend = { mock: true } as CaptureBackend;
  const nativeBackend = { mock: false } as CaptureBackend;

  it('asks the desktop only for a real device, and records without a denied one', async () => {
    const cases: [
      backend: CaptureBackend,
      env: Record<string, string>,
      status: 'granted' | 'denied' | 'not-determined',
      answer: boolean,
      expected: string | null,
      asked: boolean,
    ][] = [
      // The Linux desktop's answer: every device granted.
      [nativeBackend, {}, 'granted', false, 'cam', false],
      [mockBackend, {}, 'denied', false, 'cam', false],
      [nativeBackend, { VESKO_HELPER_PATH: '/x' }, 'denied', false, 'cam', false],
      [nativeBackend, {}, 'denied', true, null, false],
      [nativeBackend, {}, 'not-determined', true, 'cam', true],
      [nativeBackend, {}, 'not-determined', false, null, true],
    ];
    for (const [backend, env, status, answer, expected, asked] of cases) {
      const desktop = new MemoryDesktop();
      desktop.permissions.camera = status;
      desktop.permissionAnswers.camera = answer;
      const got = await allowedDevice({ desktop, backend: () => backend, env }, 'camera', 'cam');
      expect([backend.mock, env, status, got, desktop.permissionRequests.length > 0]).toEqual([backend.mock, env, status, expected, asked]);
    }
    const desktop = new MemoryDesktop();
    expect(await allowedDevice({ desktop, backend: () => nativeBackend, env: {} }, 'microphone', null)).toBeNull();
  });
});

describe('readStartTimeout', () => {
  it.each([
    [undefined, 20_000],
    ['1500', 1500],
    ['', 20_000],
    ['soon', 20_000],
    ['-5', 20_000],
  ])('%j gives %d', (raw, expected) => {
    expect(readStartTimeout({ VESKO_START_TIMEOUT_MS: raw })).toBe(expected);
  });
});
