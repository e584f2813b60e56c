/**
 * The timeline's sound rows under the clip: one per audio track (system audio, microphone),
 * each the track's outline drawn on a canvas that covers only the part of the axis the strip
 * draws. The canvas is drawn again when that part, the scale, the theme or the screen's pixel
 * density changes, never for an edit of the project: a drag on the timeline costs it nothing.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { SoundKind } from '../../../shared/waveform.ts';
import { Icon } from './glyphs.tsx';
import { columnPeaks, outlineEnd, peakHeight, type SoundOutline, type SoundState } from './sound-peaks.ts';
import './sound-rows.css';

/** The row's height in px; the label cells match it. */
export const SOUND_ROW_PX = 28;
/** The canvas's height inside its row (sound-rows.css places it). */
const CANVAS_PX = 22;
/** Canvas pixels across at most: beyond this Chromium may refuse the canvas or slow down. */
const MAX_CANVAS_PX = 16384;

const NAMES: Record<SoundKind, { title: string; icon: 'speaker' | 'mic' }> = {
  systemAudio: { title: 'System audio', icon: 'speaker' },
  mic: { title: 'Microphone', icon: 'mic' },
};

/** The strip's extra height for the sound rows, as the custom property its scroller reads. */
export function soundRowsStyle(kinds: readonly SoundKind[]): Record<string, string> {
  return { '--sound-rows-px': `${kinds.length * SOUND_ROW_PX}px` };
}

export const SoundLabels = memo(function SoundLabels({ kinds }: { kinds: readonly SoundKind[] }): ReactElement {
  return (
    <>
      {kinds.map((kind) => (
        <div key={kind} className="ed-label ed-label-sound" title={NAMES[kind].title}>
          <Icon name={NAMES[kind].icon} size={14} />
        </div>
      ))}
    </>
  );
});

export interface SoundRowsProps {
  kinds: readonly SoundKind[];
  sound: SoundState;
  pps: number;
  /** The drawn part of the axis in seconds; it may reach past 0 and the duration. */
  from: number;
  to: number;
  duration: number;
}

/** Memoised: a drag step renders the strip again with the same props, and the rows are left alone. */
export const SoundRows = memo(function SoundRows({ kinds, sound, pps, from, to, duration }: SoundRowsProps): ReactElement {
  const start = Math.max(0, from);
  const end = Math.min(duration, to);
  return (
    <>
      {kinds.map((kind) => {
        const outline = sound && 'outlines' in sound ? sound.outlines.find((o) => o.kind === kind) : undefined;
        return (
          <div key={kind} className="ed-row ed-soundrow" data-track={kind}>
            <div className="ed-track" data-testid={`sound-${kind}`} data-state={outline ? 'shown' : sound && 'error' in sound ? 'error' : 'loading'}>
              {outline && end > start ? <SoundCanvas outline={outline} pps={pps} from={start} to={end} /> : null}
              {sound && 'error' in sound ? <span className="ed-sound-note">{sound.error}</span> : null}
            </div>
          </div>
        );
      })}
    </>
  );
});

/** The screen's pixel density, and a new record whenever it or the theme changes, so the canvas is drawn again. */
function useLook(): { ratio: number } {
  const [look, setLook] = useState(() => ({ ratio: window.devicePixelRatio || 1 }));
  useEffect(() => {
    const changed = (): void => setLook({ ratio: window.devicePixelRatio || 1 });
    const queries = [window.matchMedia('(prefers-color-scheme: dark)'), window.matchMedia(`(resolution: ${look.ratio}dppx)`)];
    for (const query of queries) query.addEventListener('change', changed);
    return () => {
      for (const query of queries) query.removeEventListener('change', changed);
    };
  }, [look.ratio]);
  return look;
}

let scratch = new Float32Array(0);

function drawOutline(canvas: HTMLCanvasElement, outline: SoundOutline, startTime: number, perColumn: number, ratio: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  if (scratch.length < width) scratch = new Float32Array(width);
  const peaks = scratch.subarray(0, width);
  columnPeaks(outline, startTime, perColumn, peaks);
  const color = getComputedStyle(canvas).color;
  const mid = height / 2;
  // The line where the track has sound, so a silent stretch still shows the track is there.
  const first = Math.max(0, (outline.offset - startTime) / perColumn);
  const last = Math.min(width, (outlineEnd(outline) - startTime) / perColumn);
  const line = Math.max(1, Math.round(ratio));
  ctx.fillStyle = color;
  if (last > first) {
    ctx.globalAlpha = 0.35;
    ctx.fillRect(first, Math.round(mid - line / 2), last - first, line);
    ctx.globalAlpha = 1;
  }
  ctx.beginPath();
  for (let i = 0; i < width; i++) {
    const h = peakHeight(peaks[i] as number);
    if (h <= 0) continue;
    const half = Math.max(line / 2, h * mid);
    ctx.rect(i, mid - half, 1, 2 * half);
  }
  ctx.fill();
}

interface SoundCanvasProps {
  outline: SoundOutline;
  pps: number;
  from: number;
  to: number;
}

const SoundCanvas = memo(function SoundCanvas({ outline, pps, from, to }: SoundCanvasProps): ReactElement {
  const ref = useRef<HTMLCanvasElement>(null);
  const look = useLook();
  // Whole pixels of the axis, so the canvas's pixels fall on the screen's.
  const left = Math.floor(from * pps);
  const width = Math.max(1, Math.ceil(to * pps) - left);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = Math.min(look.ratio, MAX_CANVAS_PX / width);
    const columns = Math.max(1, Math.round(width * ratio));
    const rows = Math.max(1, Math.round(CANVAS_PX * ratio));
    if (canvas.width !== columns) canvas.width = columns;
    if (canvas.height !== rows) canvas.height = rows;
    drawOutline(canvas, outline, left / pps, width / pps / columns, ratio);
  }, [outline, pps, left, width, look]);
  return <canvas ref={ref} className="ed-sound-canvas" style={{ left, width, height: CANVAS_PX }} data-from={left / pps} data-to={(left + width) / pps} />;
});
