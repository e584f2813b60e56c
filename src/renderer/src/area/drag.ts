/** The rectangle between a drag's start and its current point, in overlay points. */
export interface AreaRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Buttons show, and Enter answers, only for a rectangle wider than this. */
export const MIN_AREA_WIDTH = 16;

export function rectBetween(a: { x: number; y: number }, b: { x: number; y: number }): AreaRect {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** Only the width is held against the minimum; a flat strip still counts. */
export function isUsable(rect: AreaRect | null): rect is AreaRect {
  return rect !== null && rect.width > MIN_AREA_WIDTH;
}
