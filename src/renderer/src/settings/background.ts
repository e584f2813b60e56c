/** Painting and comparing backgrounds in the settings window. */
import type { Background } from '../../../core/model.ts';

/** A preset counts as the current background when both read the same as JSON, members in order. */
export function sameBg(a: Background, b: Background): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** CSS paint of a background: its colour, or a linear gradient at its angle through evenly spaced stops. */
export function bgCss(bg: Background): string {
  if (bg.type === 'solid') return bg.color;
  const stops = bg.stops.length === 1 ? [bg.stops[0], bg.stops[0]] : bg.stops;
  return `linear-gradient(${bg.angle}deg, ${stops.join(', ')})`;
}

/** The miniature window's margins inside the 150-point preview, for a padding share. */
export function previewMargins(padding: number): { vertical: number; horizontal: number } {
  return { vertical: Math.round(8 + padding * 260), horizontal: Math.round(14 + padding * 520) };
}
