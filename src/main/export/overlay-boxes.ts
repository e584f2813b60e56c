/**
 * The boxes a frame's overlays (pointer, ripples, camera bubble) are drawn in when the
 * recording itself is laid straight into the planes: each is drawn on a canvas of its own
 * size and blended in.
 */
import { intersectRects } from '../../core/math.ts';
import { overlayBounds } from '../../core/render.ts';
import type { ComposedFrame } from '../../core/frame.ts';
import type { Project, Rect } from '../../core/model.ts';

export interface OverlayBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Rectangles grown to even pixel edges (chroma covers 2 × 2 pixels), overlapping ones merged, within the frame. */
export function evenRects(rects: Rect[], width: number, height: number): OverlayBox[] {
  let boxes = rects.map((r) => {
    const x0 = Math.max(0, Math.floor(r.x / 2) * 2);
    const y0 = Math.max(0, Math.floor(r.y / 2) * 2);
    const x1 = Math.min(width, Math.ceil((r.x + r.width) / 2) * 2);
    const y1 = Math.min(height, Math.ceil((r.y + r.height) / 2) * 2);
    return { x0, y0, x1, y1 };
  });
  for (let merged = true; merged; ) {
    merged = false;
    outer: for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1) {
          boxes[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
          boxes = boxes.filter((_, k) => k !== j);
          merged = true;
          break outer;
        }
      }
    }
  }
  return boxes.filter((b) => b.x1 > b.x0 && b.y1 > b.y0).map((b) => ({ x: b.x0, y: b.y0, w: b.x1 - b.x0, h: b.y1 - b.y0 }));
}

/** The box of the camera bubble and its shadow alone, as `evenRects` grows it; none when it lies outside the frame. */
export function bubbleOwnBox(frame: ComposedFrame, project: Project, width: number, height: number): OverlayBox | undefined {
  return evenRects(overlayBounds({ ...frame, cursor: null, shortcut: null }, project, true), width, height)[0];
}

/**
 * Which of `boxes` holds the camera bubble and nothing else, and a key of everything its
 * look depends on (the box, the bubble's place and size, the camera picture's `serial`).
 */
export function bubbleBox(
  frame: ComposedFrame,
  project: Project,
  boxes: readonly OverlayBox[],
  width: number,
  height: number,
  serial: number,
): { box: OverlayBox; key: string } | null {
  const own = bubbleOwnBox(frame, project, width, height);
  if (!own) return null;
  const box = boxes.find((b) => b.x === own.x && b.y === own.y && b.w === own.w && b.h === own.h);
  if (!box) return null;
  // A pointer or badge whose box lies wholly inside the bubble's leaves the merged box the same size.
  const others: Rect[] = overlayBounds(frame, project, false);
  if (others.some((r) => intersectRects(r, { x: box.x, y: box.y, width: box.w, height: box.h }))) return null;
  return { box, key: `${box.x},${box.y},${box.w},${box.h}|${JSON.stringify(frame.layout.webcam)}|${serial}` };
}
