/** Icons for D-Bus status items: a PNG file as ARGB32 pixels in network byte order. */
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import { canvasLibrary } from '../base/canvas.ts';

export interface Pixmap {
  width: number;
  height: number;
  /** width × height × 4 bytes: A, R, G, B for each pixel, rows top to bottom. */
  argb: Buffer;
}

/** RGBA bytes (as a canvas gives them) to ARGB in network byte order. */
export function rgbaToArgb(rgba: Uint8Array | Uint8ClampedArray): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Samples per pixel for each colour type: gray, -, RGB, palette, gray + alpha, -, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The RGBA pixels of an 8-bit, non-interlaced PNG, as the status icons are, read without
 * the canvas library so that an application at rest need not load it. Null for any other
 * kind of PNG (which the canvas library then reads); throws on a damaged one.
 */
export function decodeSimplePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } | null {
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 12 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const name = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error('a PNG chunk runs past the end of the file');
    if (name === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9]!;
      // Other depths, and interlaced files, are left to the canvas library.
      if (body[8] !== 8 || body[12] !== 0 || !(type in CHANNELS)) return null;
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') transparency = body;
    else if (name === 'IDAT') data.push(body);
    else if (name === 'IEND') break;
    at += 12 + length;
  }
  // A transparent key colour in a gray or RGB file is left to the canvas library as well.
  if ((type === 0 || type === 2) && transparency) return null;
  const channels = CHANNELS[type];
  if (!channels || width <= 0 || height <= 0 || (type === 3 && !palette)) throw new Error('a PNG file without a usable header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('a PNG file with too few pixels');
  const samples = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? samples[row + x - channels]! : 0;
      const b = y > 0 ? samples[row - stride + x]! : 0;
      const c = x >= channels && y > 0 ? samples[row - stride + x - channels]! : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : -1;
      if (predicted < 0) throw new Error('a PNG row with an unknown filter');
      samples[row + x] = (raw[src + x]! + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const o = i * 4;
    if (type === 3) {
      const entry = samples[s]!;
      rgba[o] = palette![entry * 3] ?? 0;
      rgba[o + 1] = palette![entry * 3 + 1] ?? 0;
      rgba[o + 2] = palette![entry * 3 + 2] ?? 0;
      rgba[o + 3] = transparency?.[entry] ?? 255;
    } else if (type === 0 || type === 4) {
      rgba[o] = rgba[o + 1] = rgba[o + 2] = samples[s]!;
      rgba[o + 3] = type === 4 ? samples[s + 1]! : 255;
    } else {
      rgba[o] = samples[s]!;
      rgba[o + 1] = samples[s + 1]!;
      rgba[o + 2] = samples[s + 2]!;
      rgba[o + 3] = type === 6 ? samples[s + 3]! : 255;
    }
  }
  return { width, height, rgba };
}

/** The PNG file's pixels; null when the file is missing or not an image. */
export async function readPixmap(path: string): Promise<Pixmap | null> {
  try {
    const file = await readFile(path);
    const simple = decodeSimplePng(file);
    if (simple) return { width: simple.width, height: simple.height, argb: rgbaToArgb(simple.rgba) };
    const { createCanvas, loadImage } = await canvasLibrary();
    const image = await loadImage(file);
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, argb: rgbaToArgb(data.data) };
  } catch {
    return null;
  }
}
