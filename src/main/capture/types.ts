/** The capture backend's contract: what the main process asks of a capture and what it gets back. */
import type { ChildProcess } from 'node:child_process';
import type { LiveFeed } from '../../shared/live.ts';
import type { DeviceList, RecordConfig, SourceList } from '../../shared/recording.ts';

export type { CaptureSource, DeviceInfo, DeviceList, DisplayInfo, RecordConfig, SourceList, WindowInfo } from '../../shared/recording.ts';

import type { CaptureWarning } from '../../shared/capture-notes.ts';

export type { CaptureWarning } from '../../shared/capture-notes.ts';

/** A failure's `code` is the helper's, when it sent one; `error` is already a sentence. */
export type CaptureOutcome = { ok: true; manifest: string } | { ok: false; error: string; code?: string };

export interface CaptureEvents {
  onStarted(): void;
  onProgress?(step: string): void;
  /** `warning` carries the helper's code and what the warning is about, when it sent them. */
  onWarning(message: string, warning?: CaptureWarning): void;
  /** Called exactly once; `requested` is true when the end came through the handle. */
  onEnded(outcome: CaptureOutcome, requested: boolean): void;
}

export interface CaptureHandle {
  /** Orderly end: the files are finalised and kept. */
  stop(): void;
  /** Immediate end: nothing is saved. */
  kill(): void;
}

/** A capture that got ready and waits for `go`; `stop` or `kill` before it ends it without a recording. */
export interface PreparedCapture extends CaptureHandle {
  /** Begins the capture: its first frame follows within a frame's time. Once only. */
  go(): void;
}

export interface CaptureBackend {
  readonly mock: boolean;
  listSources(): Promise<SourceList>;
  listDevices(): Promise<DeviceList>;
  /** Only the native backend can tell; callers test for its presence. */
  screenAccess?(): Promise<boolean>;
  record(config: RecordConfig, events: CaptureEvents): CaptureHandle;
  /**
   * `record`, made ready during a countdown: everything that can start does, and the capture
   * begins at `go`. `onStarted` comes only after `go`; progress and failures come as they happen.
   */
  prepare?(config: RecordConfig, events: CaptureEvents): PreparedCapture;
  /**
   * A preview's process, running until it ends or is killed: the camera's MJPEG or a window's
   * JPEG on its standard output, or the microphone's level lines. Only a real helper has them.
   */
  openFeed?(feed: LiveFeed, id: string): ChildProcess;
}
