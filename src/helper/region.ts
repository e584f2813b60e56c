/** Which rectangle of the X screen a recording grabs, and how big its video comes out. */
import { intersectRects } from '../core/math.ts';
import type { Rect } from '../core/model.ts';
import type { CaptureSource, DisplayInfo, WindowInfo } from '../shared/recording.ts';
import { HelperError } from './errors.ts';

export interface CaptureRegion {
  /** The grabbed rectangle in root-window pixels (= global points); even width and height. */
  rect: Rect;
  /** The video's frame size: the rectangle, scaled down to at most the maximum width. */
  video: { width: number; height: number };
  /** What the manifest says about the source, beside the frame. */
  describe: Record<string, unknown>;
}

const floorEven = (n: number): number => Math.max(0, Math.floor(n / 2) * 2);

/** Whole pixels inside `rect`, with even sizes (the encoder's 4:2:0 needs them). */
function snap(rect: Rect): Rect | null {
  const x = Math.ceil(rect.x);
  const y = Math.ceil(rect.y);
  const width = floorEven(rect.x + rect.width - x);
  const height = floorEven(rect.y + rect.height - y);
  return width >= 2 && height >= 2 ? { x, y, width, height } : null;
}

/** The video size for a grabbed rectangle: no wider than `maxWidth`, aspect kept, even sizes. */
export function videoSize(rect: Rect, maxWidth: number): { width: number; height: number } {
  if (rect.width <= maxWidth) return { width: rect.width, height: rect.height };
  const width = floorEven(maxWidth);
  return { width, height: Math.max(2, floorEven((rect.height * width) / rect.width)) };
}

export interface RegionInputs {
  source: CaptureSource;
  displays: readonly DisplayInfo[];
  /** The whole X screen (root window). */
  screen: Rect;
  /** The window being recorded, when the source is a window; null when it is not open. */
  window: WindowInfo | null;
  maxWidth: number;
}

/** Resolves a capture source to its region; throws with the code of what is missing. */
export function captureRegion({ source, displays, screen, window, maxWidth }: RegionInputs): CaptureRegion {
  const finish = (rect: Rect, describe: Record<string, unknown>): CaptureRegion => ({
    rect,
    video: videoSize(rect, maxWidth),
    describe,
  });
  const displayOf = (id: number): DisplayInfo => {
    const display = displays.find((d) => d.id === id);
    if (!display) throw new HelperError('display-gone', `source not found: display ${id}`);
    return display;
  };
  switch (source.kind) {
    case 'display': {
      const display = displayOf(source.displayId);
      const rect = snap(intersectRects(display.frame, screen) ?? { x: 0, y: 0, width: 0, height: 0 });
      if (!rect) throw new HelperError('display-gone', `source not found: display ${source.displayId} lies outside the X screen`);
      return finish(rect, { kind: 'display', displayId: display.id, name: display.name, scale: display.scale });
    }
    case 'area': {
      const display = displayOf(source.displayId);
      const onDisplay = intersectRects(source.rect, display.frame);
      const inside = onDisplay && intersectRects(onDisplay, screen);
      const rect = inside ? snap(inside) : null;
      if (!rect) throw new HelperError('area-outside', `area outside display ${display.id}: ${JSON.stringify(source.rect)}`);
      return finish(rect, { kind: 'area', displayId: display.id, scale: display.scale });
    }
    case 'window': {
      if (!window) throw new HelperError('window-gone', `source not found: window ${source.windowId}`);
      const visible = intersectRects(window.frame, screen);
      const rect = visible ? snap(visible) : null;
      if (!rect) throw new HelperError('area-outside', `area outside display: window ${source.windowId} is off screen`);
      return finish(rect, { kind: 'window', windowId: window.id, title: window.title, app: window.app, scale: 1 });
    }
  }
}
