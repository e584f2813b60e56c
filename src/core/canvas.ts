/**
 * The small 2D drawing surface the core paints on. It names only the members `drawFrame`
 * uses, so a browser canvas, an offscreen canvas and a Node canvas all satisfy it as they
 * are, and the core never needs the DOM's types.
 */

/** An image as the core sees it: opaque apart from its pixel size. */
export interface ImageLike {
  readonly width: number;
  readonly height: number;
}

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

export type LineJoin = 'bevel' | 'miter' | 'round';
export type SmoothingQuality = 'low' | 'medium' | 'high';
export type TextAlign = 'center' | 'left' | 'right';

/**
 * A 2D context that can draw images of type `I`. Style properties are declared write-typed
 * only (their read type is `unknown`): real contexts read back normalised values of their own
 * types, which the core never reads.
 */
export interface Canvas2DLike<I extends ImageLike = ImageLike> {
  save(): void;
  restore(): void;

  get fillStyle(): unknown;
  set fillStyle(value: string | GradientLike);
  get strokeStyle(): unknown;
  set strokeStyle(value: string | GradientLike);
  lineWidth: number;
  lineJoin: LineJoin;
  globalAlpha: number;

  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;

  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: SmoothingQuality;

  font: string;
  get textAlign(): unknown;
  set textAlign(value: TextAlign);
  get textBaseline(): unknown;
  set textBaseline(value: 'alphabetic');
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };

  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;

  translate(x: number, y: number): void;
  scale(x: number, y: number): void;

  drawImage(image: I, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: I, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
}

/** A fresh drawing surface of a given size and the image through which it is drawn elsewhere. */
export interface Surface<I extends ImageLike = ImageLike> {
  ctx: Canvas2DLike<I>;
  image: I;
}

/** Makes a new, transparent surface of the given pixel size. */
export type CreateSurface<I extends ImageLike = ImageLike> = (width: number, height: number) => Surface<I>;
