/** Messages between the engine and its compose workers. */
import type { Project } from '../../core/model.ts';
import type { SharedSceneParts } from './shared-scene.ts';
import type { YuvFormat } from './yuv.ts';

export type ComposeMode = 'mp4' | 'gif';

export interface SourceSetup {
  width: number;
  height: number;
  /** The frames arrive as yuv420p in this colour format. */
  format: YuvFormat;
  /** The shared frame ring the decoder fills (see FrameSlots). */
  buffers: Uint8Array[];
}

export interface WorkerInit {
  project: Project;
  /** The scene's tracks, built once by the engine (see shared-scene.ts). */
  parts: SharedSceneParts;
  width: number;
  height: number;
  mode: ComposeMode;
  screen: SourceSetup;
  webcam: SourceSetup | null;
  /** The style's picture background, decoded (RGBA); null when the project has none. */
  background: { width: number; height: number; rgba: Uint8Array } | null;
  /**
   * MP4 only: the ring the composed frames are written into. The encoder is handed views of
   * it, so a frame is never copied into a fresh buffer and passed between threads.
   */
  outputs: Uint8Array[] | null;
  /**
   * When set, the screen's frames and the outputs lie in this shared memory (see arena.ts),
   * at their views' offsets, and the worker's kernels work in it too.
   */
  arena: WebAssembly.Memory | null;
}

/** A decoded frame to draw: its ring slot and a serial that changes whenever the slot's content does. */
export interface SourceRef {
  slot: number;
  serial: number;
}

export interface FrameJob {
  type: 'frame';
  index: number;
  outputTime: number;
  screen: SourceRef | null;
  webcam: SourceRef | null;
  /** The slot of `WorkerInit.outputs` to write the frame into; null: the bytes come back in the reply. */
  output: number | null;
}

/** GIF only: code a composed frame against the one before it (see gif-frame.ts). */
export interface GifJob {
  type: 'gif';
  index: number;
  rgba: Uint8Array;
  previous: Uint8Array | null;
  delay: number;
  first: boolean;
}

export type WorkerReply =
  { type: 'ready' } | { type: 'frame'; index: number; bytes: Uint8Array | null; composeMs: number } | { type: 'error'; message: string };
