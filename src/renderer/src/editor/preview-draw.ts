/** One preview picture: the core's frame at a source instant, drawn on the page's canvas. */
import type { CreateSurface } from '../../../core/canvas.ts';
import type { Project } from '../../../core/model.ts';
import { backdropFor, drawFrame, type Backdrop, type OverlayCache } from '../../../core/render.ts';
import { frameAtSource, type Scene } from '../../../core/scene.ts';
import { withMotionBlur } from '../../../core/motion-blur.ts';

export type PageImage = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement;

export const createPageSurface: CreateSurface<PageImage> = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing surface');
  return { ctx, image: canvas };
};

/** A video element as a frame source: only once it holds the picture of its current time. */
export function videoSource(video: HTMLVideoElement | null | undefined): HTMLVideoElement | null {
  if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
  if (!(video.videoWidth > 0 && video.videoHeight > 0)) return null;
  if (video.width !== video.videoWidth || video.height !== video.videoHeight) {
    video.width = video.videoWidth;
    video.height = video.videoHeight;
  }
  return video;
}

/** The camera bubble's shadow, drawn once for as long as the bubble keeps its place and size. */
const overlayCache: OverlayCache<PageImage> = { createSurface: createPageSurface };

/**
 * How many pictures the preview composed (a paused, unchanged preview adds none), the last
 * one's cost, and whether the screen video held the frame of its current time then.
 */
export const previewStats = { composed: 0, lastMs: 0, screenSettled: false };

/**
 * What the page spends on one picture's motion blur: the views of a moving frame go up to
 * what fits in this, from what a view cost last; beyond it the preview blurs the pointer alone.
 */
const BLUR_BUDGET_MS = 6;
const MAX_PREVIEW_VIEWS = 6;
let msPerView = 0;

/** How many of the shutter's views the preview draws now. */
export function previewViews(): number {
  if (msPerView <= 0) return MAX_PREVIEW_VIEWS;
  return Math.max(1, Math.min(MAX_PREVIEW_VIEWS, Math.floor(BLUR_BUDGET_MS / msPerView)));
}

/** Composes and draws; returns the backdrop to keep for the next picture. */
export function drawPreview(
  ctx: CanvasRenderingContext2D,
  scene: Scene,
  project: Project,
  sourceTime: number,
  screen: HTMLVideoElement | null,
  webcam: HTMLVideoElement | null,
  backdrop: Backdrop<PageImage> | null,
  picture: HTMLImageElement | null = null,
  still = false,
): Backdrop<PageImage> {
  const started = performance.now();
  const { width, height } = ctx.canvas;
  // A paused picture has no next frame to make room for: it shows the whole blur.
  const asked = still ? MAX_PREVIEW_VIEWS : previewViews();
  const frame = withMotionBlur(scene, project, frameAtSource(scene, project, sourceTime, width, height), asked);
  const kept = backdropFor<PageImage>(backdrop, createPageSurface, frame.layout, project.style, picture);
  drawFrame<PageImage>(ctx, frame, project, { screen: videoSource(screen), webcam: videoSource(webcam), background: picture }, kept, overlayCache);
  previewStats.composed++;
  previewStats.screenSettled = !!screen && !screen.seeking && screen.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  previewStats.lastMs = performance.now() - started;
  const views = frame.motion?.viewports.length ?? 0;
  // A running figure, so one slow picture does not switch the blur off for good. Held to one
  // view, a blurred project's picture is that view's cost: it tells when more fit again.
  const drawn = views > 1 ? views : asked === 1 && project.motionBlur ? 1 : 0;
  if (drawn > 0) msPerView = msPerView > 0 ? 0.8 * msPerView + (0.2 * previewStats.lastMs) / drawn : previewStats.lastMs / drawn;
  return kept;
}
