/** The fixture backend: fixed lists, and a "recording" that copies the bundled demo recording. */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { friendly } from './friendly.ts';
import { demoRecordingDir } from '../base/resources.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { CaptureBackend, CaptureEvents, CaptureHandle, DeviceList, PreparedCapture, RecordConfig, SourceList } from './types.ts';

const MOCK_FRAME = { x: 0, y: 0, width: 1440, height: 900 };
export const MOCK_START_DELAY_MS = 200;
export const MOCK_SAVE_DELAY_MS = 50;

export interface MockBackendOptions {
  /** The folder holding the demo recording. */
  fixture?: string;
  clock?: Clock;
}

export class MockBackend implements CaptureBackend {
  readonly mock = true;
  private readonly fixture: string;
  private readonly clock: Clock;

  constructor(options: MockBackendOptions = {}) {
    this.fixture = options.fixture ?? demoRecordingDir();
    this.clock = options.clock ?? systemClock;
  }

  async listSources(): Promise<SourceList> {
    return {
      displays: [{ id: 1, name: 'Mock display (fixture)', frame: { ...MOCK_FRAME }, scale: 1 }],
      windows: [{ id: 2, title: 'Acme Dashboard', app: 'Mock App', bundleId: 'com.example.mockapp', pid: 1, frame: { ...MOCK_FRAME } }],
    };
  }

  async listDevices(): Promise<DeviceList> {
    return {
      microphones: [{ id: 'mock-mic', name: 'Mock microphone' }],
      cameras: [{ id: 'mock-cam', name: 'Mock camera' }],
    };
  }

  record(config: RecordConfig, events: CaptureEvents): CaptureHandle {
    const handle = this.prepare(config, events);
    handle.go();
    return handle;
  }

  /** Starts `MOCK_START_DELAY_MS` after `go`, as `record` does after its call. */
  prepare(config: RecordConfig, events: CaptureEvents): PreparedCapture {
    let done = false;
    let stopping = false;
    let startTimer: unknown = null;
    let went = false;

    const finish = (ok: boolean, value: string): void => {
      if (done) return;
      done = true;
      events.onEnded(ok ? { ok: true, manifest: value } : { ok: false, error: value }, true);
    };

    return {
      go: () => {
        if (done || went) return;
        went = true;
        startTimer = this.clock.setTimeout(() => {
          startTimer = null;
          if (!done) events.onStarted();
        }, MOCK_START_DELAY_MS);
      },
      stop: () => {
        if (done || stopping) return;
        stopping = true;
        if (!went) {
          // Nothing was recorded yet, so nothing is copied.
          setImmediate(() => finish(false, friendly('No video frames: the recording was called off before it began')));
          return;
        }
        copyFixture(this.fixture, config, this.clock.now()).then(
          (manifest) => this.clock.setTimeout(() => finish(true, manifest), MOCK_SAVE_DELAY_MS),
          (err: unknown) => {
            const error = friendly(err instanceof Error ? err.message : String(err));
            setImmediate(() => finish(false, error));
          },
        );
      },
      kill: () => {
        if (startTimer !== null) this.clock.clearTimeout(startTimer);
        startTimer = null;
        done = true;
      },
    };
  }
}

/** Copies the demo recording into `outputDir`, leaving out the tracks that were not asked for. */
async function copyFixture(fixture: string, config: RecordConfig, now: number): Promise<string> {
  const manifest = JSON.parse(await readFile(join(fixture, 'manifest.json'), 'utf8')) as {
    tracks: Record<string, unknown>;
    createdAt?: string;
  };
  const copy = (name: string): Promise<void> => copyFile(join(fixture, name), join(config.outputDir, name));
  await copy('screen.mp4');
  await copy('events.json');
  const optional: [wanted: boolean, file: string, track: string][] = [
    [config.systemAudio, 'system.m4a', 'systemAudio'],
    [Boolean(config.micId), 'mic.m4a', 'mic'],
    [Boolean(config.cameraId), 'webcam.mp4', 'webcam'],
  ];
  for (const [wanted, file, track] of optional) {
    if (wanted) await copy(file);
    else delete manifest.tracks[track];
  }
  manifest.createdAt = new Date(now).toISOString();
  const target = join(config.outputDir, 'manifest.json');
  await writeFile(target, JSON.stringify(manifest, null, 2));
  return target;
}
