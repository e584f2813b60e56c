/**
 * The 2D canvas library, loaded on first use. Its native part (Skia with a pool of worker
 * threads) is some 30 MB that an application at rest, with no poster or picture to draw,
 * has no need of.
 */
export type CanvasLibrary = typeof import('@napi-rs/canvas');

let loading: Promise<CanvasLibrary> | null = null;

export function canvasLibrary(): Promise<CanvasLibrary> {
  loading ??= import('@napi-rs/canvas');
  return loading;
}
