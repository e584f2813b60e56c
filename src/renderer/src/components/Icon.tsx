/**
 * The icon set, the application's mark and the play/pause glyph. Everything draws in the
 * current text colour (the mark in the theme's ink), so it follows light and dark pages.
 */
import type { ReactElement } from 'react';

const rect = (x: number, y: number, w: number, h: number, r: number): string =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 -${r} ${r}` +
  `h-${w - 2 * r}a${r} ${r} 0 0 1 -${r} -${r}v-${h - 2 * r}a${r} ${r} 0 0 1 ${r} -${r}Z`;

const circle = (cx: number, cy: number, r: number): string => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 -${2 * r} 0Z`;

/** A dot that reads as solid at the default stroke width. */
const dot = (cx: number, cy: number): string => circle(cx, cy, 0.55);

/** A cog wheel: `teeth` flat-topped teeth between two radii, around a hub. */
function gear(teeth: number, outer: number, inner: number): string {
  const parts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  const at = (angle: number, radius: number): string => `${(12 + Math.cos(angle) * radius).toFixed(2)} ${(12 + Math.sin(angle) * radius).toFixed(2)}`;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const w = step * 0.18;
    parts.push(`${i === 0 ? 'M' : 'L'}${at(a - step / 2 + w, inner)}`);
    parts.push(`L${at(a - w * 1.25, outer)}`, `L${at(a + w * 1.25, outer)}`, `L${at(a + step / 2 - w, inner)}`);
  }
  return `${parts.join(' ')}Z ${circle(12, 12, 3)}`;
}

const SPEAKER = 'M4 9.25h3.2L11.5 5.5v13L7.2 14.75H4a1 1 0 0 1-1-1v-3.5a1 1 0 0 1 1-1Z';
const MIC = `${rect(9, 2.75, 6, 11, 3)} M5.5 11a6.5 6.5 0 0 0 13 0 M12 17.5V21 M8.5 21h7`;
const CAMERA = `${rect(2.5, 6.5, 12.5, 11, 1.75)} M15 10.5l5.2-3a.5.5 0 0 1 .8.43v8.14a.5.5 0 0 1-.8.43L15 13.5`;
const LENS = `${circle(10.5, 10.5, 6.25)} M15.2 15.2L20.5 20.5`;

/** Path data of every icon, one outline in a 24 × 24 box, in the order of the set. */
export const PATHS = {
  display: `${rect(2.5, 4, 19, 12.5, 1.75)} M12 16.5V20 M8 20.25h8`,
  window: `${rect(3, 4, 18, 16, 2)} M3 8.75h18 ${dot(6.1, 6.4)} ${dot(8.6, 6.4)} ${dot(11.1, 6.4)}`,
  area: 'M3 8V5a2 2 0 0 1 2-2h3 M16 3h3a2 2 0 0 1 2 2v3 M21 16v3a2 2 0 0 1-2 2h-3 M8 21H5a2 2 0 0 1-2-2v-3 M12 9v6 M9 12h6',
  speaker: `${SPEAKER} M15.3 9.2a4 4 0 0 1 0 5.6 M18.2 6.5a7.8 7.8 0 0 1 0 11`,
  speakerOff: `${SPEAKER} M15.75 9.75l4.5 4.5 M20.25 9.75l-4.5 4.5`,
  mic: MIC,
  micOff: `${MIC} M4 3.5l16 17`,
  camera: CAMERA,
  cameraOff: `${CAMERA} M3 3.5l18 17`,
  chevronDown: 'M6 9.5l6 6 6-6',
  chevronRight: 'M9.5 6l6 6-6 6',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  more: `${circle(5.5, 12, 1)} ${circle(12, 12, 1)} ${circle(18.5, 12, 1)}`,
  search: LENS,
  timer: `${circle(12, 13.5, 7.75)} M12 9.5v4.25l2.75 1.75 M9.5 2.75h5 M12 2.75v3 M18.6 6.4l1.4-1.4`,
  play: 'M7.5 5.6v12.8a1.3 1.3 0 0 0 1.97 1.11l10.4-6.4a1.3 1.3 0 0 0 0-2.22L9.47 4.49A1.3 1.3 0 0 0 7.5 5.6Z',
  pause: `${rect(6.25, 4.5, 4, 15, 1.25)} ${rect(13.75, 4.5, 4, 15, 1.25)}`,
  undo: 'M9 14.5L4 9.5l5-5 M4 9.5h10.5a5.5 5.5 0 0 1 0 11H11',
  redo: 'M15 14.5l5-5-5-5 M20 9.5H9.5a5.5 5.5 0 0 0 0 11H13',
  scissors: `${circle(6, 6, 2.75)} ${circle(6, 18, 2.75)} M8.2 7.7L20 17.5 M8.2 16.3L20 6.5`,
  zoom: `${LENS} M10.5 7.75v5.5 M7.75 10.5h5.5`,
  'zoom-out': `${LENS} M7.75 10.5h5.5`,
  fit: 'M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9 M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9 M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15 M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15 M8 12h8 M10 10l-2 2 2 2 M14 10l2 2-2 2',
  sparkles:
    'M10 3.5c.6 3.4 2.1 4.9 5.5 5.5-3.4.6-4.9 2.1-5.5 5.5-.6-3.4-2.1-4.9-5.5-5.5 3.4-.6 4.9-2.1 5.5-5.5Z ' +
    'M17.5 14c.35 1.8 1.2 2.65 3 3-1.8.35-2.65 1.2-3 3-.35-1.8-1.2-2.65-3-3 1.8-.35 2.65-1.2 3-3Z',
  cursor: 'M5.5 3.5v15.25l4-3.9 2.75 6.15 2.6-1.15-2.75-6.05 5.6-.3Z',
  palette:
    'M12 3a9 9 0 1 0 0 18c1.1 0 1.75-.75 1.75-1.7 0-.5-.2-.9-.5-1.25-.3-.3-.5-.7-.5-1.2 0-1 .8-1.75 1.75-1.75h2A4.5 4.5 0 0 0 21 10.6C21 6.4 17 3 12 3Z ' +
    `${dot(7.5, 11.5)} ${dot(9.75, 7.5)} ${dot(14.25, 7.25)} ${dot(17, 10.75)}`,
  waveform: 'M4 10v4 M8 6.5v11 M12 3.5v17 M16 7.5v9 M20 10.25v3.5',
  export: 'M12 14.5V3.5 M7.5 8L12 3.5 16.5 8 M4 13.5v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5',
  file: 'M6 3.5h8l4.5 4.5v11.5a1 1 0 0 1-1 1h-11.5a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1Z M13.5 3.5V8.5h5',
  arrowUp: 'M12 19V5.5 M6.5 11 12 5.5 17.5 11',
  folder: 'M3.5 7A2 2 0 0 1 5.5 5h3.6l2 2.5h7.4a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z',
  trash: 'M4 6.5h16 M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2 M6 6.5l.85 12.6a1.5 1.5 0 0 0 1.5 1.4h7.3a1.5 1.5 0 0 0 1.5-1.4L18 6.5 M10 10.5v6 M14 10.5v6',
  close: 'M6.5 6.5l11 11 M17.5 6.5l-11 11',
  shield: 'M12 3l7.5 2.9v5.6c0 4.5-3.1 8.2-7.5 9.5-4.4-1.3-7.5-5-7.5-9.5V5.9Z',
  keyboard:
    `${rect(2.5, 5.5, 19, 13, 2)} ${dot(6.5, 9.5)} ${dot(10, 9.5)} ${dot(14, 9.5)} ${dot(17.5, 9.5)} ` +
    `${dot(6.5, 12.5)} ${dot(10, 12.5)} ${dot(14, 12.5)} ${dot(17.5, 12.5)} M8 15.5h8`,
  refresh: 'M19.5 10.5A7.75 7.75 0 0 0 5.6 7.4L4.5 8.75 M4.5 4v4.75h4.75 M4.5 13.5a7.75 7.75 0 0 0 13.9 3.1l1.1-1.35 M19.5 20v-4.75h-4.75',
  external: 'M14 4h6v6 M20 4l-8.5 8.5 M18 13.5v5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6h5',
  power: 'M12 3v8.5 M7.1 6.1a7.5 7.5 0 1 0 9.8 0',
  info: `${circle(12, 12, 9)} M12 11v5.5 ${dot(12, 7.9)}`,
  crown: 'M4 19h16 M4.5 15.5L3 7l5.2 3.9L12 4.5l3.8 6.4L21 7l-1.5 8.5Z',
  gear: gear(8, 9, 6.6),
  record: `${circle(12, 12, 8.75)} ${circle(12, 12, 1.6)} ${dot(12, 12)}`,
  brush:
    'M19.6 3.4c-1.9.9-6.6 5.4-8.4 7.9l1.5 1.5c2.5-1.8 7-6.5 7.9-8.4a.75.75 0 0 0-1-1Z ' +
    'M9.7 12.7c-1.9 0-3.3 1.4-3.5 3.3-.15 1.5-.9 2.5-2.2 3 2.9 1.3 7.1.5 7.4-2.9.15-1.9-.5-3.4-1.7-3.4Z',
  updown: 'M8 9.5l4-4 4 4 M8 14.5l4 4 4-4',
  link: 'M10 14a4 4 0 0 0 5.66 0l3-3A4 4 0 0 0 13 5.34l-1 1 M14 10a4 4 0 0 0-5.66 0l-3 3A4 4 0 0 0 11 18.66l1-1',
  grid: `${rect(3.5, 3.5, 7, 7, 1.5)} ${rect(13.5, 3.5, 7, 7, 1.5)} ${rect(3.5, 13.5, 7, 7, 1.5)} ${rect(13.5, 13.5, 7, 7, 1.5)}`,
  layers: 'M12 3.5l9 4.5-9 4.5L3 8Z M3 12l9 4.5 9-4.5 M3 16l9 4.5 9-4.5',
} as const;

export type IconName = keyof typeof PATHS;

const FILLED: ReadonlySet<string> = new Set(['play', 'pause']);

export interface IconProps {
  /** A name from the set; an unknown name draws nothing. */
  name: IconName;
  /** Size in points (default 18). */
  size?: number;
  /** Outline width in box units (default 1.75). */
  stroke?: number;
  className?: string;
}

/** One icon of the set, hidden from assistive technology. */
export function Icon({ name, size = 18, stroke = 1.75, className }: IconProps): ReactElement | null {
  const d = (PATHS as Record<string, string>)[name];
  if (d === undefined) return null;
  const filled = FILLED.has(name);
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={filled ? undefined : stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

/** The application's mark: viewfinder corners around a dot, in the theme's ink. */
export function Logo({ size = 22 }: { size?: number }): ReactElement {
  const ink = 'var(--ink, #111113)';
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <path
        d="M3 11V8.5A2.5 2.5 0 0 1 5.5 6H10 M22 6h4.5A2.5 2.5 0 0 1 29 8.5V11 M29 21v2.5a2.5 2.5 0 0 1-2.5 2.5H22 M10 26H5.5A2.5 2.5 0 0 1 3 23.5V21"
        fill="none"
        stroke={ink}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx={16} cy={16} r={3} fill={ink} />
    </svg>
  );
}

/** The solid play sign, or the pause sign while `playing`. */
export function PlayGlyph({ playing, size = 16 }: { playing: boolean; size?: number }): ReactElement {
  return (
    <svg
      className="play-glyph"
      data-playing={playing ? 'true' : 'false'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="currentColor"
      style={{ display: 'block' }}
    >
      {playing ? (
        <path d="M8.5 4h1a1.5 1.5 0 0 1 1.5 1.5v13a1.5 1.5 0 0 1-1.5 1.5h-1A1.5 1.5 0 0 1 7 18.5v-13A1.5 1.5 0 0 1 8.5 4Z M14.5 4h1A1.5 1.5 0 0 1 17 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-1a1.5 1.5 0 0 1-1.5-1.5v-13A1.5 1.5 0 0 1 14.5 4Z" />
      ) : (
        <path d="M8.2 6.3v11.4a1.8 1.8 0 0 0 2.74 1.53l8.6-5.7a1.8 1.8 0 0 0 0-3.06l-8.6-5.7A1.8 1.8 0 0 0 8.2 6.3Z" />
      )}
    </svg>
  );
}
