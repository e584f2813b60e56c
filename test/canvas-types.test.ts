import { describe, expect, expectTypeOf, it } from 'vitest';
import { createCanvas, type Canvas, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { Canvas2DLike, Surface } from '../src/core/canvas.ts';

// The real guarantees are checked by the compiler (`npm run typecheck` covers test/): each
// of the three real contexts must be usable wherever the core asks for a Canvas2DLike.
type Browser2D = CanvasRenderingContext2D;
type Offscreen2D = OffscreenCanvasRenderingContext2D;

describe('Canvas2DLike', () => {
  it('is satisfied by the browser, offscreen and Node contexts', () => {
    expectTypeOf<Browser2D>().toExtend<Canvas2DLike<HTMLCanvasElement>>();
    expectTypeOf<Browser2D>().toExtend<Canvas2DLike<ImageBitmap>>();
    expectTypeOf<Offscreen2D>().toExtend<Canvas2DLike<OffscreenCanvas>>();
    expectTypeOf<Offscreen2D>().toExtend<Canvas2DLike<ImageBitmap>>();
    expectTypeOf<SKRSContext2D>().toExtend<Canvas2DLike<Image>>();
    expectTypeOf<SKRSContext2D>().toExtend<Canvas2DLike<Canvas>>();
    expectTypeOf<{ ctx: SKRSContext2D; image: Canvas }>().toExtend<Surface<Canvas | Image>>();
  });

  it('a Node canvas works through the interface at run time', () => {
    const canvas = createCanvas(4, 4);
    const ctx: Canvas2DLike<Canvas | Image> = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, 4, 0);
    g.addColorStop(0, '#ff0000');
    g.addColorStop(1, '#ff0000');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4, 4);
    expect(Array.from(canvas.getContext('2d').getImageData(1, 1, 1, 1).data)).toEqual([255, 0, 0, 255]);
  });
});
