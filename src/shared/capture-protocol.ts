/**
 * The capture helper's protocol: its subcommands, the request `record` takes, the JSON lines it
 * answers with (one object per line on standard output) and the manifest it leaves in the
 * recording's folder. The helper writes these and the main process reads them; both sides
 * name the same codes, so the main process picks its sentences by code and never by the words
 * of a message.
 */
import type { RecordingManifest } from '../core/model.ts';
import type { DeviceInfo, DisplayInfo, RecordConfig, WindowInfo } from './recording.ts';

export type { RecordingManifest } from '../core/model.ts';

/** The helper's command line: `record` takes the request as JSON in the next argument. */
export const HELPER_COMMANDS = ['list-sources', 'list-devices', 'screen-access', 'record'] as const;
export type HelperCommand = (typeof HELPER_COMMANDS)[number];

/** Written to the helper's standard input, one line, to end a recording in good order. */
export const STOP_COMMAND = 'stop';

/**
 * Written to the helper's standard input, one line, to begin a prepared recording: the first
 * frame is grabbed within a frame's time of it.
 */
export const GO_COMMAND = 'go';

/** The `record` request adds what only the helper needs to the capture's own settings. */
export interface RecordRequest extends RecordConfig {
  /** Windows of this process and its children are left out. */
  excludePid: number | null;
  /** Upper bound on the width of the screen video, in pixels. */
  maxWidth: number;
  /**
   * Prepare, then go. When true the helper does everything a capture needs before its first
   * frame (connects to the screen, raises the window, opens the sound and camera inputs, starts
   * following the input, starts the screen's encoder) and then waits for `go` on its standard
   * input; its start-up steps are reported as usual, "started" only after `go`. Until then
   * nothing is grabbed: a `stop`, the stdin closing or a signal ends it without a recording, and
   * a helper killed while it waits leaves no process behind. Absent or false: it goes at once,
   * as a helper that knows nothing of `go` does.
   */
  prepare?: boolean;
}

/** What went wrong, as a word the main process can act on; the message beside it is for the log. */
export const ERROR_CODES = [
  /** Not a session the helper can record (Wayland for now, or no display at all). */
  'x11-needed',
  /** The desktop refused to hand over the screen. */
  'screen-denied',
  'window-gone',
  'display-gone',
  /** A Wayland session whose screen cast cannot be reached: no session bus, or neither the portal nor GNOME's screen cast on it. */
  'screen-cast-unavailable',
  'area-outside',
  /** The screen delivered no frame, or none was written. */
  'no-frames',
  'disk-full',
  /** The output folder or a file in it was refused (EACCES, EPERM, EROFS). */
  'write-denied',
  /** Any other failure to write the recording's files. */
  'write-failed',
  /** A program the helper runs (ffmpeg, pactl, xrandr) is not installed. */
  'tool-missing',
  'bad-request',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const WARNING_CODES = [
  'window-closed',
  'display-gone',
  /** The disk filled up: the recording was stopped and kept up to that point. */
  'disk-full',
  /** A sound source or the camera stopped delivering in the middle of the recording. */
  'source-gone',
  /** A device opened but delivered nothing, so it is left out. */
  'device-silent',
  /** A device could not be opened, so it is left out. */
  'device-unavailable',
  'input-untracked',
] as const;
export type WarningCode = (typeof WARNING_CODES)[number];

const ERROR_SET: ReadonlySet<string> = new Set(ERROR_CODES);
const WARNING_SET: ReadonlySet<string> = new Set(WARNING_CODES);
export const isErrorCode = (value: unknown): value is ErrorCode => typeof value === 'string' && ERROR_SET.has(value);
export const isWarningCode = (value: unknown): value is WarningCode => typeof value === 'string' && WARNING_SET.has(value);

/** The recording's sources besides the screen, as the manifest names their tracks. */
export type SideKind = 'systemAudio' | 'mic' | 'webcam';

/** The start-up steps of `record`, in the order they are reported. */
export const START_STEPS = ['permission', 'content', 'writers', 'devices', 'camera', 'monitor', 'capture'] as const;
export type StartStep = (typeof START_STEPS)[number];

/** The answer of each one-shot subcommand. */
export interface SourcesResult {
  type: 'result';
  displays: DisplayInfo[];
  windows: WindowInfo[];
}
export interface DevicesResult {
  type: 'result';
  microphones: DeviceInfo[];
  cameras: DeviceInfo[];
}
export interface ScreenAccessResult {
  type: 'result';
  screen: boolean;
}

export interface ProgressLine {
  type: 'progress';
  step: StartStep;
}
/** The screen's first frame was taken: `startedAt` is its wall-clock second, time 0 of the recording. */
export interface StartedLine {
  type: 'started';
  startedAt: number;
  width: number;
  height: number;
  fps: number;
}
/** `source` names the device a warning is about; `at` is the recording's second it happened at. */
export interface WarningLine {
  type: 'warning';
  code: WarningCode;
  message: string;
  source?: SideKind;
  at?: number;
}
export interface ErrorLine {
  type: 'error';
  code: ErrorCode;
  message: string;
}
/** The recording is complete: `manifest` is the path of its manifest file. */
export interface StoppedLine {
  type: 'stopped';
  manifest: string;
}

/** `watch-mic`: the microphone's level over the last stretch, in dB of full scale. */
export interface LevelLine {
  type: 'level';
  peak: number;
  rms: number;
}

export type HelperLine = ProgressLine | StartedLine | WarningLine | ErrorLine | StoppedLine | SourcesResult | DevicesResult | ScreenAccessResult | LevelLine;

/** The one line a `HelperLine` is written as. */
export const formatLine = (line: HelperLine): string => `${JSON.stringify(line)}\n`;

/** The manifest's file name in the recording's folder, and that of the events file it names. */
export const MANIFEST_FILE = 'manifest.json';
export const EVENTS_FILE = 'events.json';

/**
 * Something that makes the recording shorter or quieter than it looks, kept in the manifest so
 * that the editor can say so whenever the project is opened. `at` is the recording's second.
 */
export interface ManifestWarning {
  code: WarningCode;
  message: string;
  source?: SideKind;
  at?: number;
}

/**
 * Where a recording's clicks and keys came from: the X server, the input devices, or nowhere
 * (a Wayland session without access to the devices: only the pointer's track was recorded).
 * Manifests from before it was kept have none; they came from X11.
 */
export type InputWay = 'x11' | 'evdev' | 'pointer-only';

/** The manifest as the helper writes it. */
export interface HelperManifest extends RecordingManifest {
  source: RecordingManifest['source'] & { startedAt: number };
  createdAt: string;
  warnings?: ManifestWarning[];
  input?: InputWay;
}
