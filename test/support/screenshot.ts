/** A page's screenshot as pixels, for probes at the points that matter. */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import type { Pixels, Rgb } from './pixels.ts';
import { rgbAt } from './pixels.ts';

export interface Shot extends Pixels {
  /** Device pixels per CSS pixel. */
  scale: number;
  /** The colour at a point given in CSS pixels. */
  at(x: number, y: number): Rgb;
  png: Buffer;
}

export async function shoot(page: Page): Promise<Shot> {
  const png = await page.screenshot();
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  const width = image.width;
  const css = page.viewportSize()?.width ?? width;
  const scale = width / css;
  const pixels = { data: new Uint8Array(data.buffer), width, height: image.height };
  return { ...pixels, scale, png, at: (x, y) => rgbAt(pixels, x * scale, y * scale) };
}
