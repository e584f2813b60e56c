/** Icons for D-Bus status items: a PNG file as ARGB32 pixels in network byte order. */
import { readFile } from 'node:fs/promises';
import { createCanvas, loadImage } from '@napi-rs/canvas';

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

/** The PNG file's pixels; null when the file is missing or not an image. */
export async function readPixmap(path: string): Promise<Pixmap | null> {
  try {
    const image = await loadImage(await readFile(path));
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, argb: rgbaToArgb(data.data) };
  } catch {
    return null;
  }
}
