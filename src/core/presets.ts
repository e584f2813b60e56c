/** The background presets and the pointer's shape. */
import type { Background, Point } from './model.ts';

export interface BackgroundPreset {
  id: string;
  name: string;
  background: Extract<Background, { type: 'gradient' }>;
}

/** A background that shares nothing with `b`: a gradient's stops are a list of its own. */
export function copyBackground(b: Background): Background {
  return b.type === 'solid' ? { type: 'solid', color: b.color } : { type: 'gradient', stops: [...b.stops], angle: b.angle };
}

function preset(id: string, name: string, stops: string[], angle: number): BackgroundPreset {
  return { id, name, background: { type: 'gradient', stops, angle } };
}

/** The first entry is the default background of new projects and of the preferences. */
export const BACKGROUNDS: readonly BackgroundPreset[] = [
  preset('fog', 'Fog', ['#f1f1f4', '#d9d9df'], 160),
  preset('snow', 'Snow', ['#ffffff', '#ececf0'], 180),
  preset('stone', 'Stone', ['#c9c9cf', '#9e9ea6'], 150),
  preset('ink', 'Ink', ['#2b2b30', '#0b0b0d'], 160),
  preset('dusk', 'Dusk', ['#4f46e5', '#db2777', '#f59e0b'], 135),
  preset('ocean', 'Ocean', ['#0ea5e9', '#2563eb', '#312e81'], 160),
  preset('mint', 'Mint', ['#34d399', '#06b6d4'], 120),
  preset('peach', 'Peach', ['#fda4af', '#fdba74', '#fde68a'], 135),
  preset('aurora', 'Aurora', ['#0f172a', '#134e4a', '#4c1d95'], 145),
  preset('lavender', 'Lavender', ['#c4b5fd', '#f0abfc'], 110),
  preset('graphite', 'Graphite', ['#1f2937', '#111827'], 180),
];

/** The pointer outline in units of the arrow's height, tip at the origin, y downward; closed. */
export const ARROW: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 0, y: 0.85 },
  { x: 0.2, y: 0.66 },
  { x: 0.34, y: 0.98 },
  { x: 0.48, y: 0.92 },
  { x: 0.35, y: 0.61 },
  { x: 0.62, y: 0.61 },
];
