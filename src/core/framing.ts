/**
 * How the recording meets the output's shape. "fit" shows the whole recording on the
 * background, padded and rounded, as it was captured. "fill" fills the whole output with a
 * crop of the output's shape that the view moves over the recording: a 9:16 clip of a
 * landscape screen shows the strip around the action at full height instead of a band in the
 * middle of the background.
 */
import { WHOLE_FRAME, type ViewShape } from './view.ts';
import type { AspectId, ExportSettings, Framing, Project, RecordingManifest } from './model.ts';

export const ASPECTS: readonly { id: AspectId; name: string; ratio: number | null }[] = [
  { id: 'auto', name: 'Match recording', ratio: null },
  { id: '16:9', name: '16:9 Landscape', ratio: 16 / 9 },
  { id: '9:16', name: '9:16 Vertical', ratio: 9 / 16 },
  { id: '1:1', name: '1:1 Square', ratio: 1 },
  { id: '4:5', name: '4:5 Portrait', ratio: 4 / 5 },
];

export const FRAMINGS: readonly { id: Framing; name: string; hint: string }[] = [
  { id: 'fit', name: 'Fit', hint: 'The whole recording on the background' },
  { id: 'fill', name: 'Fill', hint: 'A crop that fills the frame and follows the action' },
];

export function sourceAspectOf(manifest: RecordingManifest): number {
  const screen = manifest.tracks.screen;
  const width = screen.width ?? manifest.source.frame.width;
  const height = screen.height ?? manifest.source.frame.height;
  return width / height;
}

/** Width / height of an output of this aspect: the recording's own for "auto" (and an unknown id). */
export function aspectRatio(aspect: AspectId, sourceAspect: number): number {
  return ASPECTS.find((a) => a.id === aspect)?.ratio ?? sourceAspect;
}

export function framingOf(settings: Pick<ExportSettings, 'framing'>): Framing {
  return settings.framing === 'fill' ? 'fill' : 'fit';
}

/** The largest crop of `outputAspect` (width / height in pixels) inside a recording of `sourceAspect`. */
export function coverShape(outputAspect: number, sourceAspect: number): ViewShape {
  if (!(outputAspect > 0 && sourceAspect > 0)) return WHOLE_FRAME;
  return outputAspect < sourceAspect ? { width: outputAspect / sourceAspect, height: 1 } : { width: 1, height: sourceAspect / outputAspect };
}

/** The view's size at zoom 1 that the Project's output asks for (the Scene's view track is built for it). */
export function viewShapeOf(project: Project): ViewShape {
  if (framingOf(project.export) !== 'fill') return WHOLE_FRAME;
  const source = sourceAspectOf(project.manifest);
  return coverShape(aspectRatio(project.export.aspect, source), source);
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Shares of a tall filled output that the phone apps it is made for cover with their own
 * captions, names and buttons: the bottom fifth, a column on the right and a strip at the top.
 */
const TALL_APP_BANDS: Insets = { top: 0.07, right: 0.12, bottom: 0.2, left: 0.04 };

/**
 * The bands (pixels) the camera bubble keeps out of in a W × H output. A tall filled output
 * is watched inside a phone app, whose controls lie over its edges; a bubble under them would
 * be hidden. A fitted frame keeps its bubble where the user put it, as before.
 */
export function bubbleInsets(framing: Framing, width: number, height: number): Insets {
  if (framing !== 'fill' || width / height > 0.75) return NO_INSETS;
  return {
    top: TALL_APP_BANDS.top * height,
    right: TALL_APP_BANDS.right * width,
    bottom: TALL_APP_BANDS.bottom * height,
    left: TALL_APP_BANDS.left * width,
  };
}
