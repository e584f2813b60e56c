/**
 * The strip at the bottom: ruler, clip with trims, cuts and selection, and the zoom row, on an
 * axis that zooms and scrolls. Only what lies near the view is drawn, and the playhead follows
 * the clock through its own element, without the strip rendering again.
 */
import {
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type Ref,
} from 'react';
import type { Cut, Project } from '../../../core/model.ts';
import { removeCutAt, segments, setTrim } from '../../../core/timeline.ts';
import { SpeedBands } from './SpeedBands.tsx';
import { clamp } from '../../../core/math.ts';
import { createPortal } from 'react-dom';
import { Icon } from './glyphs.tsx';
import { followPointer } from './follow-pointer.ts';
import { SoundLabels, SoundRows, soundRowsStyle } from './SoundRows.tsx';
import { soundKinds, type SoundState } from './sound-peaks.ts';
import { IconButton, Slider } from '../components/ui.tsx';
import { tickLabel } from '../../../shared/time-text.ts';
import type { PlayerSource } from './usePlayerValue.ts';
import { CLICK_SLOP, dragZoom, insertZoom, newZoom, patchZoom, tickStepAt, type ZoomDrag } from './timeline-math.ts';
import {
  ZOOM_STEP,
  anchoredScroll,
  clampZoom,
  followScroll,
  layoutBetween,
  layoutZooms,
  maxZoom,
  rulerTicksBetween,
  sliderToZoom,
  zoomToSlider,
  openClusterView,
  type BlockLayout,
  type ClusterLayout,
} from './timeline-view.ts';

export interface Selection {
  start: number;
  end: number;
}

/** What the editor's keys ask of the timeline's zoom. */
export interface TimelineView {
  zoomIn(): void;
  zoomOut(): void;
  fit(): void;
}

export interface TimelineProps {
  project: Project;
  /** Where the playhead stands: it follows the clock without the strip rendering again. */
  clock: PlayerSource & { readonly sourceTime: number; readonly playing: boolean };
  onSeek: (s: number) => void;
  onChange: (project: Project, transient?: boolean) => void;
  onCommit: () => void;
  selection: Selection | null;
  setSelection: (selection: Selection | null) => void;
  selectedZoom: string | null;
  setSelectedZoom: (id: string | null) => void;
  viewRef?: Ref<TimelineView | null>;
  /** Where the zoom controls go (the transport bar's end); under the rows when not given. */
  zoomBar?: HTMLElement | null;
  /** The outline of the project's sound, for the rows under the clip. */
  sound?: SoundState;
}

interface DragReport {
  time: number;
  travel: number;
}

/** Room left and right of the axis inside the scroller, so the trim handles at 0 and D show whole. */
const GUTTER = 8;
/** How far beyond the view the strip draws, in views: a scroll within it renders nothing. */
const OVERDRAW = 1;
/** A drag held this close to the view's edge scrolls the axis along. */
const EDGE_SCROLL_PX = 24;

interface Span {
  from: number;
  to: number;
}

/** The axis's width at zoom 1 in a scroller `viewPx` wide: all of it less the gutters. */
function fitWidthOf(viewPx: number): number {
  return Math.max(1, viewPx - 2 * GUTTER);
}

/** The part of the axis that is drawn, in seconds, for a view at `scrollLeft`. */
function drawnSpan(scrollLeft: number, viewPx: number, pps: number): Span {
  const left = scrollLeft - GUTTER;
  return { from: (left - OVERDRAW * viewPx) / pps, to: (left + (1 + OVERDRAW) * viewPx) / pps };
}

export function Timeline(props: TimelineProps): ReactElement {
  const { project, clock, selection, selectedZoom } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // The scroller's inner width; the axis fits into it less the gutters at zoom 1.
  const [viewPx, setViewPx] = useState(800 + 2 * GUTTER);
  const [zoom, setZoom] = useState(1);
  const [drawn, setDrawn] = useState<Span>({ from: Number.NEGATIVE_INFINITY, to: Number.POSITIVE_INFINITY });
  const scrollLeft = useRef(0);
  // A scroll offset to apply once the axis has its new width.
  const pendingScroll = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const D = project.manifest.duration;
  const width = fitWidthOf(viewPx);
  const z = clampZoom(zoom, D, width);
  const pps = (width / D) * z;
  const axisPx = D * pps;
  const geometry = useRef({ pps, axisPx, viewPx, z });
  geometry.current = { pps, axisPx, viewPx, z };

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return undefined;
    const measure = (): void => setViewPx(el.clientWidth || 800 + 2 * GUTTER);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // After a zoom, the scroll that keeps the anchor in place, and the drawn span around it.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    if (pendingScroll.current !== null) {
      el.scrollLeft = pendingScroll.current;
      pendingScroll.current = null;
    }
    scrollLeft.current = el.scrollLeft;
    setDrawn(drawnSpan(el.scrollLeft, viewPx, pps));
  }, [pps, viewPx]);

  const onScroll = (): void => {
    const el = scrollerRef.current;
    if (!el) return;
    scrollLeft.current = el.scrollLeft;
    const g = geometry.current;
    const from = (el.scrollLeft - GUTTER) / g.pps;
    const to = from + g.viewPx / g.pps;
    if (from < drawn.from || to > drawn.to) setDrawn(drawnSpan(el.scrollLeft, g.viewPx, g.pps));
  };

  /** Zooms to factor `next`, keeping the time `anchorX` px into the view where it stands. */
  const zoomTo = useCallback(
    (next: number, anchorX?: number): void => {
      const g = geometry.current;
      const fitWidth = fitWidthOf(g.viewPx);
      const target = clampZoom(next, D, fitWidth);
      if (target === g.z) return;
      const nextPps = (fitWidth / D) * target;
      const anchor = anchorX ?? g.viewPx / 2;
      pendingScroll.current = anchoredScroll(scrollLeft.current, anchor, GUTTER, g.pps, nextPps, D * nextPps + 2 * GUTTER, g.viewPx);
      setZoom(target);
    },
    [D],
  );

  /** The view x of the playhead when it is in view, for zooming around it. */
  const playheadAnchor = useCallback((): number | undefined => {
    const g = geometry.current;
    const x = latest.current.clock.sourceTime * g.pps + GUTTER - scrollLeft.current;
    return x >= 0 && x <= g.viewPx ? x : undefined;
  }, []);

  useImperativeHandle(
    props.viewRef,
    () => ({
      zoomIn: () => zoomTo(geometry.current.z * ZOOM_STEP, playheadAnchor()),
      zoomOut: () => zoomTo(geometry.current.z / ZOOM_STEP, playheadAnchor()),
      fit: () => zoomTo(1),
    }),
    [zoomTo, playheadAnchor],
  );

  // Ctrl+wheel and a trackpad's pinch zoom around the pointer; a plain wheel scrolls the axis.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return undefined;
    const onWheel = (event: WheelEvent): void => {
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? el.clientWidth : 1;
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        const rect = el.getBoundingClientRect();
        zoomTo(geometry.current.z * Math.exp(-event.deltaY * unit * 0.0025), event.clientX - rect.left);
        return;
      }
      if (event.shiftKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      if (el.scrollWidth <= el.clientWidth) return;
      event.preventDefault();
      el.scrollLeft += event.deltaY * unit;
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomTo]);

  const x = (s: number): number => s * pps;
  const toTime = (clientX: number): number => {
    const rect = trackRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return 0;
    return clamp(((clientX - rect.left) / rect.width) * D, 0, D);
  };

  /**
   * Follows one drag over the whole window; `end` learns whether the pointer really moved.
   * Held at or past an edge of the view, the drag scrolls the axis and reports the time
   * that comes under the pointer.
   */
  const drag = (down: ReactPointerEvent, move: (r: DragReport) => void, end: (moved: boolean, r: DragReport) => void): void => {
    down.preventDefault();
    down.stopPropagation();
    const startX = down.clientX;
    let lastX = startX;
    let moved = false;
    let frame = 0;
    const report = (clientX: number): DragReport => {
      const travel = clientX - startX;
      if (Math.abs(travel) > CLICK_SLOP) moved = true;
      return { time: toTime(clientX), travel };
    };
    const edgeScroll = (): void => {
      frame = 0;
      const el = scrollerRef.current;
      if (!el || el.scrollWidth <= el.clientWidth) return;
      const rect = el.getBoundingClientRect();
      const over =
        lastX > rect.right - EDGE_SCROLL_PX
          ? lastX - (rect.right - EDGE_SCROLL_PX)
          : lastX < rect.left + EDGE_SCROLL_PX
            ? lastX - (rect.left + EDGE_SCROLL_PX)
            : 0;
      if (over === 0 || !moved) return;
      const before = el.scrollLeft;
      el.scrollLeft += clamp(over / 2, -30, 30);
      if (el.scrollLeft !== before) move(report(lastX));
      frame = requestAnimationFrame(edgeScroll);
    };
    followPointer(
      (event) => {
        lastX = event.clientX;
        move(report(event.clientX));
        if (frame === 0) frame = requestAnimationFrame(edgeScroll);
      },
      (event) => {
        if (frame !== 0) cancelAnimationFrame(frame);
        end(moved, report(event.clientX));
      },
    );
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
    // A body keeps its hold; an edge grabbed inside the block follows the pointer, one grabbed
    // in the room beside a narrow block keeps its distance instead of jumping to it.
    const t = toTime(event.clientX);
    const grab = kind === 'move' ? t - from.start : t < from.start ? t - from.start : t > from.end ? t - from.end : 0;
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

  /** Zooms in until the cluster's members stand apart, with `centre` (else the cluster's own) mid-view. */
  const showCluster = useCallback(
    (cluster: ClusterLayout, centre?: number): void => {
      const g = geometry.current;
      const fitWidth = fitWidthOf(g.viewPx);
      const target = openClusterView(cluster, latest.current.project.zooms, g.z, D, fitWidth);
      const nextPps = (fitWidth / D) * target.zoom;
      pendingScroll.current = clamp((centre ?? target.center) * nextPps + GUTTER - g.viewPx / 2, 0, Math.max(0, D * nextPps + 2 * GUTTER - g.viewPx));
      setZoom(target.zoom);
    },
    [D],
  );

  const openCluster = (event: ReactPointerEvent, cluster: ClusterLayout): void => {
    event.preventDefault();
    event.stopPropagation();
    if (event.button !== 0) return;
    showCluster(cluster);
  };

  // A zoom selected from outside the strip (Z, the inspector) inside a cluster is shown: the
  // strip zooms in on it, so it can be dragged at once.
  const revealed = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (selectedZoom === revealed.current) return;
    revealed.current = selectedZoom;
    if (selectedZoom === null) return;
    const g = geometry.current;
    const cluster = layoutZooms(latest.current.project.zooms, g.pps).find((l): l is ClusterLayout => l.kind === 'cluster' && l.ids.includes(selectedZoom));
    if (!cluster) return;
    const zoom = latest.current.project.zooms.find((z) => z.id === selectedZoom);
    showCluster(cluster, zoom ? (zoom.start + zoom.end) / 2 : undefined);
  }, [selectedZoom, showCluster]);

  const addZoomAt = (clientX: number): void => {
    const s = toTime(clientX);
    const zoom = newZoom(s - 0.5, s + 2.5, D);
    latest.current.onChange(insertZoom(latest.current.project, zoom));
    latest.current.setSelectedZoom(zoom.id);
  };

  const { trimStart, trimEnd, cuts } = project.timeline;
  const segs = useMemo(() => segments(project.timeline), [project.timeline]);
  const step = tickStepAt(pps);
  const ticks = rulerTicksBetween(segs, step, Math.max(0, drawn.from), Math.min(D, drawn.to));
  const layout = useMemo(() => layoutZooms(project.zooms, pps), [project.zooms, pps]);
  const shown = layoutBetween(layout, drawn.from * pps, drawn.to * pps);
  const shownCuts = cuts.filter((c) => c.end >= drawn.from && c.start <= drawn.to);
  const max = maxZoom(D, width);
  const sounds = useMemo(() => soundKinds(project.manifest), [project.manifest]);
  const zoomBar = (
    <div className="ed-zoombar">
      <IconButton icon="zoom-out" title="Zoom out (Ctrl+−)" size={16} disabled={z <= 1} onClick={() => zoomTo(z / ZOOM_STEP, playheadAnchor())} />
      <Slider
        value={Math.round(zoomToSlider(z, max) * 1000)}
        min={0}
        max={1000}
        step={1}
        label="Timeline zoom"
        disabled={max <= 1}
        format={() => `${z < 10 ? z.toFixed(1) : Math.round(z)}×`}
        onChange={(v) => zoomTo(sliderToZoom(v / 1000, max), playheadAnchor())}
      />
      <IconButton icon="zoom" title="Zoom in (Ctrl+=)" size={16} disabled={z >= max} onClick={() => zoomTo(z * ZOOM_STEP, playheadAnchor())} />
      <IconButton icon="fit" title="Fit the whole recording (Ctrl+0)" size={16} disabled={z <= 1} onClick={() => zoomTo(1)} />
    </div>
  );

  return (
    <div className="ed-timeline" data-zoom-level={z.toFixed(3)} style={soundRowsStyle(sounds)}>
      <div className="ed-labels">
        <div className="ed-label ed-label-ruler" />
        <div className="ed-label ed-label-row" title="Clip">
          <Icon name="layers" size={16} />
        </div>
        <SoundLabels kinds={sounds} />
        <div className="ed-label ed-label-row" title="Zooms">
          <Icon name="zoom" size={16} />
        </div>
      </div>
      <div className="ed-scroller" ref={scrollerRef} onScroll={onScroll} data-testid="timeline-scroller">
        <div className="ed-axis" style={{ width: axisPx + 2 * GUTTER, paddingLeft: GUTTER, paddingRight: GUTTER }}>
          <div className="ed-lanes" style={{ width: axisPx }}>
            <div className="ed-row ed-ruler">
              <div className="ed-track" ref={trackRef} onPointerDown={scrub} data-testid="ruler" data-step={step}>
                {ticks.map((tick) => (
                  // A label at the very left edge starts there instead of being cut in half, one at the end ends there.
                  <span
                    key={tick.time}
                    className={`ed-tick${x(tick.at) < 12 ? ' first' : axisPx - x(tick.at) < 12 ? ' last' : ''}`}
                    style={{ left: x(tick.at) }}
                    data-time={tick.time}
                  >
                    {tickLabel(tick.time)}
                  </span>
                ))}
              </div>
            </div>
            <div className="ed-row ed-cliprow">
              <div className="ed-track" onPointerDown={select} data-testid="clip-track">
                <div className="ed-clip" style={{ left: x(trimStart), width: Math.max(0, x(trimEnd) - x(trimStart)) }} />
                <div className="ed-dim" style={{ left: 0, width: x(trimStart) }} />
                <div className="ed-dim" style={{ left: x(trimEnd), right: 0 }} />
                <SpeedBands
                  project={project}
                  x={x}
                  from={drawn.from}
                  to={drawn.to}
                  pps={pps}
                  onChange={(p, transient) => latest.current.onChange(p, transient)}
                  onCommit={() => latest.current.onCommit()}
                />
                {shownCuts.map((cut) => (
                  <div
                    key={`${cut.start}-${cut.end}`}
                    className="ed-cut"
                    title="Cut — click to restore"
                    style={{ left: x(cut.start), width: Math.max(2, x(cut.end) - x(cut.start)) }}
                    onPointerDown={(e) => restoreCut(e, cut)}
                  />
                ))}
                {selection ? (
                  <div className="ed-selection" style={{ left: x(selection.start), width: Math.max(1, x(selection.end) - x(selection.start)) }} />
                ) : null}
                <div className="ed-handle start" title="Trim start" style={{ left: x(trimStart) }} onPointerDown={(e) => trim(e, 'start')} />
                <div className="ed-handle end" title="Trim end" style={{ left: x(trimEnd) }} onPointerDown={(e) => trim(e, 'end')} />
              </div>
            </div>
            <SoundRows kinds={sounds} sound={props.sound ?? null} pps={pps} from={drawn.from} to={drawn.to} duration={D} />
            <div className="ed-row ed-zoomrow">
              <div
                className="ed-track"
                title="Double-click to add a zoom"
                data-testid="zoom-track"
                onPointerDown={() => latest.current.setSelectedZoom(null)}
                onDoubleClick={(e) => addZoomAt(e.clientX)}
              >
                {shown.map((item) =>
                  item.kind === 'block' ? (
                    <ZoomBlock key={item.zoom.id} block={item} selected={item.zoom.id === selectedZoom} onGrab={grabZoom} />
                  ) : (
                    <ZoomCluster
                      key={`cluster-${item.ids[0]}`}
                      cluster={item}
                      selected={selectedZoom !== null && item.ids.includes(selectedZoom)}
                      onOpen={openCluster}
                    />
                  ),
                )}
              </div>
            </div>
            <Playhead clock={clock} pps={pps} axisPx={axisPx} viewPx={viewPx} scroller={scrollerRef} scrollLeft={scrollLeft} />
          </div>
        </div>
      </div>
      {props.zoomBar ? createPortal(zoomBar, props.zoomBar) : zoomBar}
    </div>
  );
}

interface PlayheadProps {
  clock: TimelineProps['clock'];
  pps: number;
  axisPx: number;
  /** The scroller's width as last measured: reading it on every tick would force a layout. */
  viewPx: number;
  scroller: { readonly current: HTMLDivElement | null };
  /** The scroller's offset as its scroll events left it. */
  scrollLeft: { current: number };
}

/**
 * The playhead line: each tick of the clock moves it through its style alone, and while
 * playing pages the view on when it reaches the right edge.
 */
function Playhead({ clock, pps, axisPx, viewPx, scroller, scrollLeft }: PlayheadProps): ReactElement {
  const line = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    let shownAt = Number.NaN;
    let inView = true;
    const place = (): void => {
      const el = line.current;
      if (!el) return;
      // A quarter of a pixel is below what the line can show.
      const at = Math.round(clock.sourceTime * pps * 4) / 4;
      if (at !== shownAt) {
        shownAt = at;
        el.style.transform = `translateX(${at}px)`;
      }
      // The view's left edge on the axis: the gutter lies before time 0.
      const left = scrollLeft.current - GUTTER;
      if (clock.playing) {
        const next = followScroll(left, viewPx, axisPx, at, inView);
        const view = scroller.current;
        if (next !== null && view) {
          view.scrollLeft = next + GUTTER;
          scrollLeft.current = next + GUTTER;
        }
      }
      const now = scrollLeft.current - GUTTER;
      inView = at >= now - 1 && at <= now + viewPx + 1;
    };
    place();
    return clock.subscribe(place);
  }, [clock, pps, axisPx, viewPx, scroller, scrollLeft]);
  return <div className="ed-playhead" ref={line} />;
}

interface ZoomBlockProps {
  block: BlockLayout;
  selected: boolean;
  onGrab: (event: ReactPointerEvent, id: string, kind: ZoomDrag) => void;
}

/** One zoom region at its true width; its hit area and edge zones reach into the room around it. */
const ZoomBlock = memo(
  function ZoomBlock({ block, selected, onGrab }: ZoomBlockProps): ReactElement {
    const { zoom, x0, x1, left, right, edge } = block;
    const width = Math.max(2, x1 - x0);
    const padLeft = x0 - left;
    const padRight = right - (x0 + width);
    return (
      <div
        data-zoom={zoom.id}
        className={`ed-zoom${zoom.auto ? ' auto' : ''}${selected ? ' selected' : ''}`}
        style={{ left: x0, width, ['--hit-l' as string]: `${-padLeft}px`, ['--hit-r' as string]: `${-padRight}px` }}
        onPointerDown={(e) => onGrab(e, zoom.id, 'move')}
        onDoubleClick={(e) => e.stopPropagation()}
      >
        {width >= 30 ? (
          <span className="ed-zoom-face">
            <Icon name="zoom" size={12} />
            {width >= 58 ? <span className="ed-zoom-scale">{zoom.scale.toFixed(1)}×</span> : null}
          </span>
        ) : null}
        <div className="ed-zoom-edge start" style={{ left: -padLeft, width: edge }} onPointerDown={(e) => onGrab(e, zoom.id, 'start')} />
        <div className="ed-zoom-edge end" style={{ right: -padRight, width: edge }} onPointerDown={(e) => onGrab(e, zoom.id, 'end')} />
      </div>
    );
  },
  // The grab handler is remade every render but always reads the latest state.
  (a, b) =>
    a.block.zoom === b.block.zoom &&
    a.selected === b.selected &&
    a.block.x0 === b.block.x0 &&
    a.block.x1 === b.block.x1 &&
    a.block.left === b.block.left &&
    a.block.right === b.block.right,
);

interface ZoomClusterProps {
  cluster: ClusterLayout;
  selected: boolean;
  onOpen: (event: ReactPointerEvent, cluster: ClusterLayout) => void;
}

/** Regions too close together to grab one by one at this scale; a click zooms in on them. */
function ZoomCluster({ cluster, selected, onOpen }: ZoomClusterProps): ReactElement {
  const width = Math.max(2, cluster.right - cluster.left);
  const count = cluster.ids.length;
  return (
    <div
      className={`ed-zoom-cluster${selected ? ' selected' : ''}`}
      data-count={count}
      data-first={cluster.ids[0]}
      title={`${count === 1 ? 'A zoom' : `${count} zooms`} — click to zoom in`}
      style={{ left: cluster.left, width }}
      onPointerDown={(e) => onOpen(e, cluster)}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {width >= 26 && count > 1 ? <span className="ed-zoom-count">{count}</span> : null}
    </div>
  );
}
