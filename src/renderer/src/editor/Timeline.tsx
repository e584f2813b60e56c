/** The strip at the bottom: ruler, clip with trims, cuts and selection, and the zoom row. */
import { memo, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import type { Cut, Project, ZoomRegion } from '../../../core/model.ts';
import { removeCutAt, segments, setTrim } from '../../../core/timeline.ts';
import { clamp } from '../../../core/math.ts';
import { Icon } from './glyphs.tsx';
import { tickLabel } from '../../../shared/time-text.ts';
import { usePlayerValue, type PlayerSource } from './usePlayerValue.ts';
import { CLICK_SLOP, LABEL_W, dragZoom, insertZoom, newZoom, patchZoom, rulerTicks, type ZoomDrag } from './timeline-math.ts';

export interface Selection {
  start: number;
  end: number;
}

export interface TimelineProps {
  project: Project;
  /** Where the playhead stands: it follows the clock without the strip rendering again. */
  clock: PlayerSource & { readonly sourceTime: number };
  onSeek: (s: number) => void;
  onChange: (project: Project, transient?: boolean) => void;
  onCommit: () => void;
  selection: Selection | null;
  setSelection: (selection: Selection | null) => void;
  selectedZoom: string | null;
  setSelectedZoom: (id: string | null) => void;
}

interface DragReport {
  time: number;
  travel: number;
}

export function Timeline(props: TimelineProps): ReactElement {
  const { project, clock, selection, selectedZoom } = props;
  const trackRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(800);
  const latest = useRef(props);
  latest.current = props;
  const D = project.manifest.duration;

  useLayoutEffect(() => {
    const el = trackRef.current;
    if (!el) return undefined;
    const measure = (): void => setWidth(el.clientWidth || 800);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const x = (s: number): number => (s / D) * width;
  const toTime = (clientX: number): number => {
    const rect = trackRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0;
    return clamp(((clientX - rect.left) / rect.width) * D, 0, D);
  };

  /** Follows one drag over the whole window; `end` learns whether the pointer really moved. */
  const drag = (down: ReactPointerEvent, move: (r: DragReport) => void, end: (moved: boolean, r: DragReport) => void): void => {
    down.preventDefault();
    down.stopPropagation();
    const startX = down.clientX;
    let moved = false;
    const report = (event: PointerEvent): DragReport => {
      const travel = event.clientX - startX;
      if (Math.abs(travel) > CLICK_SLOP) moved = true;
      return { time: toTime(event.clientX), travel };
    };
    const onMove = (event: PointerEvent): void => move(report(event));
    const onUp = (event: PointerEvent): void => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      const r = report(event);
      end(moved, r);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  const scrub = (event: ReactPointerEvent): void => {
    if (event.button !== 0) return;
    latest.current.onSeek(toTime(event.clientX));
    drag(
      event,
      (r) => latest.current.onSeek(r.time),
      () => undefined,
    );
  };

  const select = (event: ReactPointerEvent): void => {
    if (event.button !== 0) return;
    const s0 = toTime(event.clientX);
    drag(
      event,
      (r) => latest.current.setSelection({ start: Math.min(s0, r.time), end: Math.max(s0, r.time) }),
      (moved) => {
        if (moved) return;
        latest.current.setSelection(null);
        latest.current.onSeek(s0);
      },
    );
  };

  const trim = (event: ReactPointerEvent, which: 'start' | 'end'): void => {
    if (event.button !== 0) return;
    const before = latest.current.project.timeline;
    drag(
      event,
      (r) => {
        const p = latest.current.project;
        const timeline = which === 'start' ? setTrim(before, D, r.time, before.trimEnd) : setTrim(before, D, before.trimStart, r.time);
        latest.current.onChange({ ...p, timeline }, true);
      },
      () => latest.current.onCommit(),
    );
  };

  const restoreCut = (event: ReactPointerEvent, cut: Cut): void => {
    event.preventDefault();
    event.stopPropagation();
    const p = latest.current.project;
    latest.current.onChange({ ...p, timeline: removeCutAt(p.timeline, (cut.start + cut.end) / 2) });
  };

  const grabZoom = (event: ReactPointerEvent, id: string, kind: ZoomDrag): void => {
    if (event.button !== 0) return;
    const from = latest.current.project.zooms.find((z) => z.id === id);
    if (!from) return;
    latest.current.setSelectedZoom(id);
    const grab = toTime(event.clientX) - from.start;
    drag(
      event,
      (r) => {
        if (kind === 'move' && Math.abs(r.travel) <= CLICK_SLOP) return;
        latest.current.onChange(patchZoom(latest.current.project, id, dragZoom(kind, from, r.time, grab, D)), true);
      },
      (moved) => {
        if (moved || kind !== 'move') latest.current.onCommit();
      },
    );
  };

  const addZoomAt = (clientX: number): void => {
    const s = toTime(clientX);
    const zoom = newZoom(s - 0.5, s + 2.5, D);
    latest.current.onChange(insertZoom(latest.current.project, zoom));
    latest.current.setSelectedZoom(zoom.id);
  };

  const { trimStart, trimEnd, cuts } = project.timeline;
  const ticks = rulerTicks(segments(project.timeline), D, width);

  return (
    <div className="ed-timeline">
      <div className="ed-row ed-ruler">
        <div className="ed-label" />
        <div className="ed-track" ref={trackRef} onPointerDown={scrub} data-testid="ruler">
          {ticks.map((tick) => (
            // A label at the very left edge starts there instead of being cut in half.
            <span key={tick.time} className={`ed-tick${x(tick.at) < 12 ? ' first' : ''}`} style={{ left: x(tick.at) }} data-time={tick.time}>
              {tickLabel(tick.time)}
            </span>
          ))}
        </div>
      </div>
      <div className="ed-row ed-cliprow">
        <div className="ed-label" title="Clip">
          <Icon name="layers" size={16} />
        </div>
        <div className="ed-track" onPointerDown={select} data-testid="clip-track">
          <div className="ed-clip" style={{ left: x(trimStart), width: Math.max(0, x(trimEnd) - x(trimStart)) }} />
          <div className="ed-dim" style={{ left: 0, width: x(trimStart) }} />
          <div className="ed-dim" style={{ left: x(trimEnd), right: 0 }} />
          {cuts.map((cut) => (
            <div
              key={`${cut.start}-${cut.end}`}
              className="ed-cut"
              title="Cut — click to restore"
              style={{ left: x(cut.start), width: Math.max(2, x(cut.end) - x(cut.start)) }}
              onPointerDown={(e) => restoreCut(e, cut)}
            />
          ))}
          {selection ? <div className="ed-selection" style={{ left: x(selection.start), width: Math.max(1, x(selection.end) - x(selection.start)) }} /> : null}
          <div className="ed-handle start" title="Trim start" style={{ left: x(trimStart) }} onPointerDown={(e) => trim(e, 'start')} />
          <div className="ed-handle end" title="Trim end" style={{ left: x(trimEnd) }} onPointerDown={(e) => trim(e, 'end')} />
        </div>
      </div>
      <div className="ed-row ed-zoomrow">
        <div className="ed-label" title="Zooms">
          <Icon name="zoom" size={16} />
        </div>
        <div
          className="ed-track"
          title="Double-click to add a zoom"
          data-testid="zoom-track"
          onPointerDown={() => latest.current.setSelectedZoom(null)}
          onDoubleClick={(e) => addZoomAt(e.clientX)}
        >
          {project.zooms.map((z) => (
            <ZoomBlock key={z.id} zoom={z} selected={z.id === selectedZoom} left={x(z.start)} width={Math.max(8, x(z.end) - x(z.start))} onGrab={grabZoom} />
          ))}
        </div>
      </div>
      <Playhead clock={clock} duration={D} width={width} />
    </div>
  );
}

interface PlayheadProps {
  clock: TimelineProps['clock'];
  duration: number;
  width: number;
}

function Playhead({ clock, duration, width }: PlayheadProps): ReactElement {
  // A quarter of a pixel is below what the line can show; smaller steps render nothing new.
  const left = usePlayerValue(clock, (c) => Math.round((c.sourceTime / duration) * width * 4) / 4, 0);
  return <div className="ed-playhead" style={{ left: LABEL_W + left }} />;
}

interface ZoomBlockProps {
  zoom: ZoomRegion;
  selected: boolean;
  left: number;
  width: number;
  onGrab: (event: ReactPointerEvent, id: string, kind: ZoomDrag) => void;
}

/** One zoom region; a drag of one region leaves the other blocks' rendering alone. */
const ZoomBlock = memo(
  function ZoomBlock({ zoom, selected, left, width, onGrab }: ZoomBlockProps): ReactElement {
    return (
      <div
        data-zoom={zoom.id}
        className={`ed-zoom${zoom.auto ? ' auto' : ''}${selected ? ' selected' : ''}`}
        style={{ left, width }}
        onPointerDown={(e) => onGrab(e, zoom.id, 'move')}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        <div className="ed-zoom-edge start" onPointerDown={(e) => onGrab(e, zoom.id, 'start')} />
        <Icon name="zoom" size={12} />
        <span className="ed-zoom-scale">{zoom.scale.toFixed(1)}×</span>
        <div className="ed-zoom-edge end" onPointerDown={(e) => onGrab(e, zoom.id, 'end')} />
      </div>
    );
  },
  // The grab handler is remade every render but always reads the latest state.
  (a, b) => a.zoom === b.zoom && a.selected === b.selected && a.left === b.left && a.width === b.width,
);
