/**
 * Browser entry for the renderer's pixel tests: draws a Scenario with the core on a page
 * canvas (or an OffscreenCanvas) and hands back the RGBA pixels as base64.
 */
import type { Surface } from '../../src/core/canvas.ts';
import { drawScenario, type Scenario } from './render-scenario.ts';

type PageImage = HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

function canvasSurface(width: number, height: number): Surface<PageImage> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return { ctx, image: canvas };
}

function offscreenSurface(width: number, height: number): Surface<PageImage> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return { ctx, image: canvas };
}

async function decodePng(base64: string): Promise<PageImage> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: 'image/png' }));
}

function toBase64(data: Uint8ClampedArray): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < data.length; i += step) {
    text += String.fromCharCode(...data.subarray(i, i + step));
  }
  return btoa(text);
}

async function renderScenario(scenario: Scenario, kind: 'canvas' | 'offscreen' = 'canvas'): Promise<string> {
  const make = kind === 'canvas' ? canvasSurface : offscreenSurface;
  const { width, height } = scenario.frame.layout;
  const target = make(width, height);
  await drawScenario(scenario, target.ctx, make, decodePng);
  const ctx = target.ctx as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  return toBase64(ctx.getImageData(0, 0, width, height).data);
}

Object.assign(globalThis, { renderScenario });
