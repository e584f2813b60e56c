// The SIMD colour conversions must give exactly the bytes of the scalar ones, at sizes that
// fill their steps and at sizes (and rectangles) that leave columns over for the scalar code.
import { describe, expect, it } from 'vitest';
import { RgbaFromYuv420, simdAvailable, Yuv420Converter } from '../src/main/export/yuv-simd.ts';
import { rgbaToYuv420, yuv420Bytes, yuv420FrameBytes, yuv420ToRgba, type YuvFormat } from '../src/main/export/yuv.ts';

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

describe('yuv420p to RGBA with SIMD', () => {
  const formats: YuvFormat[] = [
    { matrix: 'bt709', fullRange: false },
    { matrix: 'bt601', fullRange: true },
  ];
  it.each([
    { width: 1440, height: 900, rect: [0, 0, 1440, 900] },
    { width: 1440, height: 900, rect: [100, 51, 877, 611] },
    { width: 1281, height: 721, rect: [0, 0, 1281, 721] },
    { width: 640, height: 480, rect: [2, 1, 13, 7] },
  ])('$width × $height, rectangle $rect: the same bytes as the scalar conversion', ({ width, height, rect }) => {
    const yuv = pattern(width, height).subarray(0, yuv420FrameBytes(width, height));
    const [x0, y0, x1, y1] = rect as [number, number, number, number];
    for (const format of formats) {
      const scalar = new Uint8ClampedArray(width * height * 4);
      yuv420ToRgba(yuv, width, height, format, scalar, x0, y0, x1, y1);
      const converter = new RgbaFromYuv420(width, height);
      converter.convert(yuv, format, x0, y0, x1, y1);
      expect(Buffer.compare(Buffer.from(converter.rgba), Buffer.from(scalar)), format.matrix).toBe(0);
    }
  });
});
