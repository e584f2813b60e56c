/** What pages and the main process exchange about capture sources, devices and the recording. */
import type { Rect } from '../core/model.ts';

export interface DisplayInfo {
  id: number;
  name: string;
  /** Screen points in global desktop coordinates. */
  frame: Rect;
  /** Pixels per point. */
  scale: number;
}

export interface WindowInfo {
  /** The identifier the helper's `record` understands. */
  id: number;
  title: string;
  app: string;
  bundleId: string;
  pid: number;
  frame: Rect;
}

export interface SourceList {
  displays: DisplayInfo[];
  windows: WindowInfo[];
}

export interface DeviceInfo {
  id: string;
  name: string;
}

export interface DeviceList {
  microphones: DeviceInfo[];
  cameras: DeviceInfo[];
}

export type CaptureSource =
  | { kind: 'display'; displayId: number }
  | { kind: 'window'; windowId: number }
  /** `rect` is already in global desktop points (the display's origin added). */
  | { kind: 'area'; displayId: number; rect: Rect };

/** What the main process asks the capture to record. */
export interface RecordConfig {
  outputDir: string;
  source: CaptureSource;
  fps: number;
  systemAudio: boolean;
  micId: string | null;
  cameraId: string | null;
}

export type RecordingPhase = 'idle' | 'preparing' | 'countdown' | 'starting' | 'recording' | 'saving' | 'error';

export type RecordingState =
  | { state: 'idle'; notice?: string }
  | { state: 'preparing' }
  | { state: 'countdown'; seconds: number }
  | { state: 'starting'; step: string }
  /** `warning`: what went wrong with a source while recording (the recording goes on). */
  | { state: 'recording'; seconds: number; warning?: string }
  | { state: 'saving' }
  | { state: 'error'; message: string; action?: 'relaunch' };

export interface StartOptions {
  source: CaptureSource;
  systemAudio: boolean;
  micId: string | null;
  cameraId: string | null;
  fps: number;
  /** Seconds: 0, 3 or 5. */
  countdown: number;
}
