/** The records that describe one composed output frame. */
import type { Rect } from './model.ts';
import type { FrameShortcut } from './shortcuts.ts';
import type { FrameSpeedBadge } from './speed-badge.ts';

/** The visible part of the captured frame, in normalised coordinates. */
export interface Viewport {
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
}

export interface Ripple {
  x: number;
  y: number;
  progress: number;
}

export interface CursorState {
  x: number;
  y: number;
  alpha: number;
  press: number;
  ripples: Ripple[];
}

export interface FrameLayout {
  width: number;
  height: number;
  /** Shorter side / 1080: every design length is multiplied by it. */
  unit: number;
  content: Rect;
  radius: number;
  webcam: Rect | null;
}

/** The cursor of a composed frame: normalised state plus its pixel placement. */
export interface FrameCursor extends CursorState {
  px: number;
  py: number;
  /** Arrow height in pixels. */
  size: number;
}

export interface ComposedFrame {
  outputTime: number;
  sourceTime: number;
  layout: FrameLayout;
  viewport: Viewport;
  cursor: FrameCursor | null;
  /** The badge of the shortcuts pressed around this instant; absent or null when none shows. */
  shortcut?: FrameShortcut | null;
  /** The badge of a sped-up stretch playing; absent or null when none plays. */
  speed?: FrameSpeedBadge | null;
  /** What moved while the shutter was open; absent for a sharp frame. */
  motion?: FrameMotion;
}

/** One of the pointer's earlier places along its path, drawn faint behind the arrow. */
export interface TrailPoint {
  px: number;
  py: number;
  size: number;
  alpha: number;
}

export interface FrameMotion {
  /** The view across the shutter, oldest first, to be averaged; empty when the view held still. */
  viewports: Viewport[];
  /** The pointer's trail, oldest first; empty when it moved slowly. */
  trail: TrailPoint[];
}
