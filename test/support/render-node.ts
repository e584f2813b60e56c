/** Draws a render Scenario with @napi-rs/canvas, the surface the exporter uses in Node. */
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import type { Surface } from '../../src/core/canvas.ts';
import { drawScenario, type Scenario } from './render-scenario.ts';

export type NodeImage = Canvas | Image;

export function nodeSurface(width: number, height: number): Surface<NodeImage> {
  const canvas = createCanvas(width, height);
  return { ctx: canvas.getContext('2d'), image: canvas };
}

/** The scenario's RGBA pixels, drawn in Node. */
export async function renderInNode(scenario: Scenario): Promise<Uint8ClampedArray> {
  const { width, height } = scenario.frame.layout;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  await drawScenario(scenario, ctx, nodeSurface, (b64) => loadImage(Buffer.from(b64, 'base64')));
  return ctx.getImageData(0, 0, width, height).data;
}
