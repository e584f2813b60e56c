/**
 * One frame to draw, described as plain JSON so that the same drawing can be done in a
 * Chromium page and in Node and the pixels compared. Pure: runs on either side.
 */
import type { Canvas2DLike, CreateSurface, ImageLike } from '../../src/core/canvas.ts';
import type { ComposedFrame } from '../../src/core/frame.ts';
import type { Project } from '../../src/core/model.ts';
import { drawFrame, makeBackdrop } from '../../src/core/render.ts';

/** A synthetic picture made of coloured rectangles (over a base colour), or a PNG file. */
export type ImageDescription = { kind: 'blocks'; width: number; height: number; color: string; blocks?: Block[] } | { kind: 'png'; base64: string };

export interface Block {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface Scenario {
  frame: ComposedFrame;
  project: Project;
  screen: ImageDescription | null;
  webcam: ImageDescription | null;
  /**
   * "fresh": a backdrop made for this frame's layout and style; "stale": one made for a
   * different style (which drawFrame must ignore); "none" (default): no backdrop.
   */
  backdrop?: 'none' | 'fresh' | 'stale';
}

export type DecodePng<I> = (base64: string) => Promise<I>;

export async function describedImage<I extends ImageLike>(desc: ImageDescription, createSurface: CreateSurface<I>, decodePng: DecodePng<I>): Promise<I> {
  if (desc.kind === 'png') return decodePng(desc.base64);
  const { ctx, image } = createSurface(desc.width, desc.height);
  paintBlocks(ctx, desc);
  return image;
}

function paintBlocks(ctx: Canvas2DLike<never>, desc: Extract<ImageDescription, { kind: 'blocks' }>): void {
  ctx.fillStyle = desc.color;
  ctx.fillRect(0, 0, desc.width, desc.height);
  for (const b of desc.blocks ?? []) {
    ctx.fillStyle = b.color;
    ctx.fillRect(b.x, b.y, b.width, b.height);
  }
}

/** Draws the scenario onto `target` (a surface of the frame's layout size). */
export async function drawScenario<I extends ImageLike>(
  scenario: Scenario,
  target: Canvas2DLike<I>,
  createSurface: CreateSurface<I>,
  decodePng: DecodePng<I>,
): Promise<void> {
  const { frame, project } = scenario;
  const screen = scenario.screen ? await describedImage(scenario.screen, createSurface, decodePng) : null;
  const webcam = scenario.webcam ? await describedImage(scenario.webcam, createSurface, decodePng) : null;
  let backdrop = null;
  if (scenario.backdrop === 'fresh') backdrop = makeBackdrop(createSurface, frame.layout, project.style);
  if (scenario.backdrop === 'stale') {
    backdrop = makeBackdrop(createSurface, frame.layout, { ...project.style, shadow: project.style.shadow + 0.5 });
  }
  drawFrame(target, frame, project, { screen, webcam }, backdrop);
}
