/**
 * The recording controller: one recording at a time, from the user's request to a saved
 * project. It reaches the rest of the system only through its `deps`; overlapping requests
 * and late capture callbacks are sorted out by a generation counter (`attempt`), never locks.
 */
import { readFile, statfs } from 'node:fs/promises';
import type { Desktop } from '../desktop/desktop.ts';
import type { Clock, TimerId } from '../base/clock.ts';
import { friendly } from '../capture/friendly.ts';
import { LAUNCH_STEP_TEXT, startTimeoutMessage, stepText } from '../capture/steps.ts';
import type { CaptureBackend, CaptureEvents, CaptureHandle, CaptureOutcome, PreparedCapture, RecordConfig } from '../capture/types.ts';
import type { Logger } from '../base/log.ts';
import { endsRecording, friendlyWarning, savedNotes } from '../capture/warnings.ts';
import type { Env } from '../base/env.ts';
import type { RecordingState, StartOptions } from '../../shared/recording.ts';

export { friendlyWarning } from '../capture/warnings.ts';
export { STEPS } from '../capture/steps.ts';

export type { RecordingPhase, RecordingState, StartOptions } from '../../shared/recording.ts';

export type DeviceKind = 'microphone' | 'camera';

export interface CountdownHandle {
  /** True when the countdown ran out, false when it was cancelled. */
  done: Promise<boolean>;
  cancel(): void;
}

export interface RecordingDeps {
  backend(): CaptureBackend;
  allowedDevice(kind: DeviceKind, id: string | null): Promise<string | null>;
  newProjectDir(): Promise<string>;
  /** Completes when deleted; refuses folders outside the recordings folders. */
  deleteDir(dir: string): Promise<void>;
  /** Makes the project from a recording manifest; gives the project folder. */
  createProject(manifestPath: string): Promise<string>;
  showCountdown(seconds: number): CountdownHandle;
  /** To every window, then the menu-bar icon, then the recording bar. */
  broadcast(state: RecordingState): void;
  hidePopover(): void;
  showPopover(): void;
  popoverVisible(): boolean;
  openEditor(dir: string): void;
  openEditorAfterRecording(): boolean;
  projectsChanged(): void;

  // Small platform ports, so the controller itself touches no file, timer or service.
  /** A silent notification; failures are the port's business. */
  notify(title: string, body: string): void;
  /** Bytes available to this user on the file system holding `dir`. */
  freeBytes(dir: string): Promise<number>;
  /** The text of a recording manifest. */
  readManifest(path: string): Promise<string>;
  clock: Clock;
  log: Logger;
  /** Defaults to `START_TIMEOUT_MS`. */
  startTimeoutMs?: number;
}

const DEFAULT_START_TIMEOUT_MS = 20_000;

/** The start time-out from `VESKO_START_TIMEOUT_MS`; anything but a positive number keeps the default. */
export function readStartTimeout(env: Env): number {
  const raw = env['VESKO_START_TIMEOUT_MS'];
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_START_TIMEOUT_MS;
}

/** Read once, when the main process loads this module. */
export const START_TIMEOUT_MS = readStartTimeout(process.env);
export const SAVE_TIMEOUT_MS = 120_000;
export const MIN_FREE_BYTES = 500 * 1_048_576;
/** Shorter recordings are thrown away (the message asks for a second, the bar is lower on purpose). */
export const MIN_DURATION_S = 0.5;
export const TICK_MS = 500;

const IN_PROGRESS = 'A recording is already in progress.';
const FOLDER_UNWRITABLE = 'Pravel can’t save to the recordings folder. Choose another folder in Settings → General.';
const LOW_DISK = 'Your disk is almost full. Free up at least 500 MB and try again.';
const TOO_SHORT = 'That recording was too short to keep. Record for at least a second.';
const NOT_OPENED = 'The recording was captured but couldn’t be opened for editing. It’s in your recordings folder.';
const SAVE_TOO_LONG = 'Saving the recording took too long and was stopped. Please try recording again.';
const DIED = 'The recording stopped unexpectedly and couldn’t be saved.';
const RECORDER_DIED = 'The recorder stopped unexpectedly.';
const MIC_OFF = 'Microphone access is off for Pravel, so it wasn’t recorded.';
const CAMERA_OFF = 'Camera access is off for Pravel, so it wasn’t recorded.';

const FOLDER_CODES = new Set(['EACCES', 'EPERM', 'ENOENT']);
/** Helper error codes whose sentence already says that the recording is lost and why. */
const SELF_EXPLAINING: ReadonlySet<string> = new Set(['disk-full', 'write-denied', 'write-failed', 'screen-denied']);
const errorCode = (err: unknown): unknown => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class RecordingController {
  private readonly deps: RecordingDeps;
  private readonly startTimeoutMs: number;
  private current: RecordingState = { state: 'idle' };
  private attempt = 0;
  private rec: CaptureHandle | null = null;
  private dir: string | null = null;
  private countdown: CountdownHandle | null = null;
  private startedAt = 0;
  private ticker: TimerId | null = null;
  private timeout: TimerId | null = null;
  private warnings: string[] = [];
  /** A warning of this attempt said why the capture ended by itself. */
  private endExplained = false;
  /** Warnings that came while recording, shown in the panel and the bar until the end. */
  private live: string[] = [];
  private step: string | null = null;
  private readonly shownOnce = new Set<string>();
  private idleWaiters: (() => void)[] = [];
  private cancelling: Promise<void> | null = null;

  constructor(deps: RecordingDeps) {
    this.deps = deps;
    this.startTimeoutMs = deps.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  get state(): RecordingState {
    return this.current;
  }

  get busy(): boolean {
    return this.current.state !== 'idle' && this.current.state !== 'error';
  }

  get recording(): boolean {
    return this.current.state === 'recording';
  }

  /**
   * Begins a recording. Rejects only when one is already in progress; completes once the
   * capture is launched or the attempt failed or was cancelled (failures show as "error").
   */
  async start(opts: StartOptions): Promise<void> {
    if (this.busy) throw new Error(IN_PROGRESS);
    const attempt = ++this.attempt;
    this.warnings = [];
    this.endExplained = false;
    this.live = [];
    this.step = null;
    this.dir = null;
    this.set({ state: 'preparing' });
    try {
      await this.launch(attempt, opts);
    } catch (err) {
      // Nothing below is expected to throw; if it does, the attempt must not stay busy forever.
      if (attempt !== this.attempt) return;
      this.deps.log.error('[recording] start failed:', messageOf(err));
      this.rec?.kill();
      void this.discardDir();
      this.fail(friendly(messageOf(err)));
    }
  }

  private async launch(attempt: number, opts: StartOptions): Promise<void> {
    const { deps } = this;
    const stale = (): boolean => attempt !== this.attempt;

    let micId: string | null;
    let cameraId: string | null;
    let dir: string;
    try {
      micId = await deps.allowedDevice('microphone', opts.micId);
      cameraId = await deps.allowedDevice('camera', opts.cameraId);
      if (opts.micId && !micId) this.warnings.push(MIC_OFF);
      if (opts.cameraId && !cameraId) this.warnings.push(CAMERA_OFF);
      dir = await deps.newProjectDir();
    } catch (err) {
      if (stale()) return;
      this.fail(FOLDER_CODES.has(errorCode(err) as string) ? FOLDER_UNWRITABLE : friendly(messageOf(err)));
      return;
    }
    // A cancel that came while the folder was being made could not know of it.
    if (stale()) return this.deleteQuietly(dir);
    this.dir = dir;

    let free: number | null = null;
    try {
      free = await deps.freeBytes(dir);
    } catch {
      free = null;
    }
    // Checked before the disk verdict: a cancelled attempt must not turn into an error.
    if (stale()) return this.deleteQuietly(dir);
    if (free !== null && free < MIN_FREE_BYTES) {
      void this.discardDir();
      this.fail(LOW_DISK);
      return;
    }

    deps.hidePopover();

    const config: RecordConfig = {
      outputDir: dir,
      source: opts.source,
      fps: opts.fps,
      systemAudio: opts.systemAudio,
      micId,
      cameraId,
    };
    const clock = deps.clock;
    // A helper that knows nothing of getting ready starts at once, during the countdown.
    let startedEarly = false;
    const events: CaptureEvents = {
      onStarted: () => {
        if (!stale() && this.current.state === 'countdown') startedEarly = true;
        if (stale() || this.current.state !== 'starting') return;
        this.clearTimers();
        this.startedAt = clock.now();
        this.set({ state: 'recording', seconds: 0 });
        this.ticker = clock.setInterval(() => {
          if (stale() || this.current.state !== 'recording') return;
          this.setRecording();
        }, TICK_MS);
      },
      onProgress: (step) => {
        if (stale()) return;
        // A capture made ready during the countdown reports its steps before "starting": the
        // last one is what it is stuck at, should it not start.
        this.step = step;
        if (this.current.state !== 'starting') return;
        this.set({ state: 'starting', step: stepText(step) });
      },
      onWarning: (message, warning = {}) => {
        if (stale()) return;
        const text = friendlyWarning(message, warning);
        this.warnings.push(text);
        if (endsRecording(warning)) this.endExplained = true;
        // A source that fails mid-recording is worth knowing about before pressing Stop.
        else if (this.current.state === 'recording' && !this.live.includes(text)) {
          this.live.push(text);
          this.setRecording();
        }
      },
      onEnded: (outcome, requested) => {
        this.ended(attempt, outcome, requested).catch((err: unknown) => {
          deps.log.error('[recording] handling the end of the capture failed:', messageOf(err));
        });
      },
    };

    this.step = null;
    let prepared: PreparedCapture | null = null;
    if (opts.countdown > 0) {
      this.set({ state: 'countdown', seconds: opts.countdown });
      const countdown = deps.showCountdown(opts.countdown);
      this.countdown = countdown;
      // Everything that can start does so while the numbers count, so that the capture begins
      // with the countdown's end and not half a second after it.
      const backend = deps.backend();
      if (backend.prepare) {
        prepared = backend.prepare(config, events);
        this.rec = prepared;
      }
      const ran = await countdown.done.catch(() => false);
      if (this.countdown === countdown) this.countdown = null;
      // A cancel, or a capture that ended while getting ready, has already moved on.
      if (stale() || this.current.state !== 'countdown' || (prepared && this.rec !== prepared)) return;
      // Closed some other way than through `cancel`: clean up as a cancel would.
      if (!ran) return this.cancel();
    }

    let handle: CaptureHandle;
    if (prepared) {
      this.set({ state: 'starting', step: this.step === null ? LAUNCH_STEP_TEXT : stepText(this.step) });
      handle = prepared;
      prepared.go();
      if (startedEarly) events.onStarted();
    } else {
      this.set({ state: 'starting', step: LAUNCH_STEP_TEXT });
      handle = deps.backend().record(config, events);
    }
    // A backend that reported synchronously has already moved the state on.
    if (stale() || (this.current.state !== 'starting' && this.current.state !== 'recording')) return;
    this.rec = handle;
    if (this.current.state !== 'starting') return;

    this.timeout = clock.setTimeout(() => {
      this.timeout = null;
      if (stale() || this.current.state !== 'starting') return;
      deps.log.warn(`[recording] capture did not start within ${this.startTimeoutMs}ms`);
      this.attempt++;
      this.rec?.kill();
      this.rec = null;
      void this.discardDir();
      deps.log.warn(`[recording] stuck at step: ${this.step ?? 'launch'}`);
      this.fail(startTimeoutMessage(this.step));
    }, this.startTimeoutMs);
  }

  private setRecording(): void {
    const seconds = (this.deps.clock.now() - this.startedAt) / 1000;
    this.set(this.live.length > 0 ? { state: 'recording', seconds, warning: this.live.join(' ') } : { state: 'recording', seconds });
  }

  /** Ends a running capture and saves it; only while recording. */
  stop(): void {
    const rec = this.rec;
    if (this.current.state !== 'recording' || !rec) return;
    this.clearTimers();
    this.set({ state: 'saving' });
    const attempt = this.attempt;
    this.timeout = this.deps.clock.setTimeout(() => {
      this.timeout = null;
      if (attempt !== this.attempt || this.current.state !== 'saving') return;
      this.attempt++;
      this.rec?.kill();
      // The files may still be whole: the folder is kept, and no later failure may delete it.
      this.dir = null;
      this.fail(SAVE_TOO_LONG);
    }, SAVE_TIMEOUT_MS);
    rec.stop();
  }

  /** Abandons a start or a running capture and deletes its folder; not while saving. */
  cancel(): Promise<void> {
    if (!this.busy || this.current.state === 'saving') return Promise.resolve();
    // A second cancel while the folder is being deleted joins the first.
    if (this.cancelling) return this.cancelling;
    this.cancelling = this.cancelNow().finally(() => {
      this.cancelling = null;
    });
    return this.cancelling;
  }

  private async cancelNow(): Promise<void> {
    this.deps.log.log(`[recording] cancelled in state ${this.current.state}`);
    this.attempt++;
    this.clearTimers();
    const countdown = this.countdown;
    this.countdown = null;
    countdown?.cancel();
    const rec = this.rec;
    this.rec = null;
    rec?.kill();
    await this.discardDir();
    this.set({ state: 'idle' });
  }

  /** Stop while recording, cancel while getting ready; what the Stop button and the shortcut do. */
  stopOrCancel(): Promise<void> {
    const phase = this.current.state;
    if (phase === 'recording') this.stop();
    else if (phase === 'preparing' || phase === 'countdown' || phase === 'starting') return this.cancel();
    return Promise.resolve();
  }

  /** Completes when the controller is (or next becomes) idle or failed. */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async ended(attempt: number, outcome: CaptureOutcome, requested: boolean): Promise<void> {
    if (attempt !== this.attempt) return;
    const { deps } = this;
    const phase = this.current.state;
    this.clearTimers();
    this.rec = null;

    if (!outcome.ok) {
      // A capture that failed while the countdown ran takes the countdown with it.
      const countdown = this.countdown;
      this.countdown = null;
      countdown?.cancel();
      await this.discardDir();
      if (attempt !== this.attempt) return;
      if (phase === 'countdown' || phase === 'starting' || phase === 'saving') return this.fail(outcome.error);
      const error = outcome.error;
      const explains = outcome.code !== undefined ? SELF_EXPLAINING.has(outcome.code) : /couldn’t be saved|disk is full|allowed to record/i.test(error);
      if (explains) return this.fail(error);
      return this.fail(error && error !== RECORDER_DIED ? `${DIED} ${error}` : DIED);
    }

    this.set({ state: 'saving' });
    let duration = Number.POSITIVE_INFINITY;
    try {
      const manifest: unknown = JSON.parse(await deps.readManifest(outcome.manifest));
      const value = (manifest as { duration?: unknown } | null)?.duration;
      if (typeof value === 'number') duration = value;
    } catch {
      // An unreadable manifest is the project store's to report.
    }
    if (attempt !== this.attempt) return;
    if (duration < MIN_DURATION_S) {
      await this.discardDir();
      if (attempt !== this.attempt) return;
      return this.fail(TOO_SHORT);
    }

    let projectDir: string;
    try {
      projectDir = await deps.createProject(outcome.manifest);
    } catch (err) {
      if (attempt !== this.attempt) return;
      deps.log.error('[recording] could not create project', messageOf(err));
      this.dir = null;
      return this.fail(NOT_OPENED);
    }
    if (attempt !== this.attempt) return;
    this.dir = null;
    deps.projectsChanged();

    const { notes, shown } = savedNotes(this.warnings, this.shownOnce, requested, this.endExplained);
    for (const text of shown) this.shownOnce.add(text);
    const notice = notes.length > 0 ? notes.join(' ') : undefined;
    this.set(notice === undefined ? { state: 'idle' } : { state: 'idle', notice });
    if (notice !== undefined) deps.notify('Recording saved', notice);
    if (deps.openEditorAfterRecording()) deps.openEditor(projectDir);
    else deps.showPopover();
  }

  private fail(text: string): void {
    const { deps } = this;
    deps.log.error('[recording] failed:', text);
    this.clearTimers();
    this.rec = null;
    // A helper that did not start may start after a relaunch; a refusal keeps its own advice.
    const action: 'relaunch' | undefined = text.includes('didn’t start') ? 'relaunch' : undefined;
    this.set(action ? { state: 'error', message: text, action } : { state: 'error', message: text });
    deps.showPopover();
    if (!deps.popoverVisible()) deps.notify('Recording failed', text);
  }

  private set(next: RecordingState): void {
    this.current = next;
    this.deps.broadcast(next);
    if (!this.busy) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private clearTimers(): void {
    if (this.ticker !== null) this.deps.clock.clearTimeout(this.ticker);
    if (this.timeout !== null) this.deps.clock.clearTimeout(this.timeout);
    this.ticker = null;
    this.timeout = null;
  }

  private async discardDir(): Promise<void> {
    const dir = this.dir;
    this.dir = null;
    if (dir !== null) await this.deleteQuietly(dir);
  }

  private async deleteQuietly(dir: string): Promise<void> {
    try {
      await this.deps.deleteDir(dir);
    } catch {
      // A folder that cannot be deleted is left behind; the recording is over either way.
    }
  }
}

// ---------------------------------------------------------------------------------------
// Default ports, wired at start-up.

/** Blocks available to this user times the block size. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

export function readManifest(path: string): Promise<string> {
  return readFile(path, 'utf8');
}

/** A silent notification, where the system has them; a failure to show one is ignored. */
export function notify(desktop: Pick<Desktop, 'notify'>, title: string, body: string): void {
  try {
    desktop.notify(title, body);
  } catch {
    // Notifications are a courtesy.
  }
}

export interface DeviceAccessContext {
  desktop: Pick<Desktop, 'permissionStatus' | 'requestPermission'>;
  backend: () => CaptureBackend;
  env?: Env;
}

/**
 * The device id to record with, or null when the user has denied access to that kind of
 * device: such a device is left out rather than failing the whole recording. The desktop
 * answers for the system (the Linux desktop has no device permissions and grants them all);
 * the fixture backend and a helper named by VESKO_HELPER_PATH open no real device, so
 * nobody is asked for them.
 */
export async function allowedDevice(ctx: DeviceAccessContext, kind: DeviceKind, id: string | null): Promise<string | null> {
  const env = ctx.env ?? process.env;
  if (!id || ctx.backend().mock || env['VESKO_HELPER_PATH']) return id;
  if (ctx.desktop.permissionStatus(kind) === 'not-determined') await ctx.desktop.requestPermission(kind);
  return ctx.desktop.permissionStatus(kind) === 'granted' ? id : null;
}
