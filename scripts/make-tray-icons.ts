/**
 * Draws the status-area images into resources/tray:
 *
 *   node --import tsx scripts/make-tray-icons.ts
 *
 * Three glyphs for the `trayIcon` setting ("screen", "dot", "lens"), each in a dark ink for
 * light status areas ("…Template.png") and a light ink for dark ones ("…Template-dark.png"),
 * and the recording image in its own colours. 44 × 44 pixels: status areas draw icons at
 * 22 points, so this is sharp at twice that and scales down cleanly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Canvas2DLike } from '../src/core/canvas.ts';
import { roundRectPath } from '../src/core/render.ts';

const SIZE = 44;
const OUT = resolve(import.meta.dirname, '../resources/tray');
const INK = { light: '#1d1d20', dark: '#f4f4f6' } as const;
const RECORD_RED = '#e5484d';

type Draw = (g: SKRSContext2D, ink: string) => void;

/** A display with a recording dot on it, on its stand. */
const screen: Draw = (g, ink) => {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 3.5;
  roundRectPath(g as unknown as Canvas2DLike<never>, { x: 5, y: 8, width: 34, height: 23 }, 4);
  g.stroke();
  g.beginPath();
  g.arc(22, 19.5, 5, 0, Math.PI * 2);
  g.fill();
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(22, 31);
  g.lineTo(22, 36);
  g.moveTo(15, 37);
  g.lineTo(29, 37);
  g.stroke();
};

/** A recording dot inside a ring. */
const dot: Draw = (g, ink) => {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 3.5;
  g.beginPath();
  g.arc(22, 22, 15, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(22, 22, 8, 0, Math.PI * 2);
  g.fill();
};

/** A camera lens: barrel, glass and a highlight. */
const lens: Draw = (g, ink) => {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = 3.5;
  g.beginPath();
  g.arc(22, 22, 16, 0, Math.PI * 2);
  g.stroke();
  g.lineWidth = 2.5;
  g.beginPath();
  g.arc(22, 22, 9.5, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.arc(18.5, 18.5, 2.6, 0, Math.PI * 2);
  g.fill();
};

/** The recording image: a red dot with a white rim, readable on light and dark panels alike. */
const recording: Draw = (g) => {
  g.fillStyle = '#ffffff';
  g.beginPath();
  g.arc(22, 22, 17, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = RECORD_RED;
  g.beginPath();
  g.arc(22, 22, 14, 0, Math.PI * 2);
  g.fill();
};

function render(draw: Draw, ink: string): Buffer {
  const canvas = createCanvas(SIZE, SIZE);
  draw(canvas.getContext('2d'), ink);
  return canvas.toBuffer('image/png');
}

mkdirSync(OUT, { recursive: true });
const glyphs: [string, Draw][] = [
  ['tray', screen],
  ['dot', dot],
  ['lens', lens],
];
for (const [name, draw] of glyphs) {
  writeFileSync(join(OUT, `${name}Template.png`), render(draw, INK.light));
  writeFileSync(join(OUT, `${name}Template-dark.png`), render(draw, INK.dark));
}
writeFileSync(join(OUT, 'recording.png'), render(recording, ''));
console.log(`tray images written to ${OUT}`);
