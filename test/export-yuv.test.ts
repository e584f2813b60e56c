// The SIMD conversion to yuv420p must give exactly the bytes of the scalar one, at widths
// that fill its four-pixel steps and at widths that leave two columns over.
import { describe, expect, it } from 'vitest';
import { simdAvailable, Yuv420Converter } from '../src/main/export/yuv-simd.ts';
import { rgbaToYuv420, yuv420Bytes } from '../src/main/export/yuv.ts';

/** Opaque pixels of a fixed pseudo-random pattern, with the extremes of every channel mixed in. */
function pattern(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let s = 12345;
  for (let i = 0; i < rgba.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    rgba[i] = i % 4 === 3 ? 255 : i % 29 === 0 ? 0 : i % 31 === 0 ? 255 : s >>> 24;
  }
  return rgba;
}

describe('RGBA to yuv420p with SIMD', () => {
  it('runs here (Node has WebAssembly SIMD)', () => {
    expect(simdAvailable()).toBe(true);
  });

  it.each([
    [1728, 1080],
    [1366, 768],
    [962, 540],
    [6, 2],
    [2, 2],
  ])('%i × %i: the same bytes as the scalar conversion', (width, height) => {
    const rgba = pattern(width, height);
    const scalar = new Uint8Array(yuv420Bytes(width, height));
    rgbaToYuv420(rgba, width, height, scalar);
    const simd = new Uint8Array(yuv420Bytes(width, height)).fill(7);
    const converter = new Yuv420Converter(width, height);
    converter.convert(rgba, simd);
    expect(Buffer.compare(Buffer.from(simd), Buffer.from(scalar))).toBe(0);
    // A second frame through the same converter is not coloured by the first.
    const white = new Uint8Array(width * height * 4).fill(255);
    converter.convert(white, simd);
    rgbaToYuv420(white, width, height, scalar);
    expect(Buffer.compare(Buffer.from(simd), Buffer.from(scalar))).toBe(0);
  });
});
