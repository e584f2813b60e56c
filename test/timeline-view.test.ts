// The timeline's zoom and scroll geometry: hit areas of zoom blocks at every scale, clusters,
// the ruler's ticks on a part of the axis, the scroll that follows the playhead, the zoom keys.
import { describe, expect, it } from 'vitest';
import type { ZoomRegion } from '../src/core/model.ts';
import { segments } from '../src/core/timeline.ts';
import { editorKeyAction } from '../src/renderer/src/editor/keys.ts';
import { rulerTicks } from '../src/renderer/src/editor/timeline-math.ts';
import {
  EDGE_PX,
  MAX_CLUSTER_PX,
  MIN_HIT_PX,
  anchoredScroll,
  followScroll,
  layoutBetween,
  layoutZooms,
  maxZoom,
  openClusterView,
  rulerTicksBetween,
  sliderToZoom,
  zoomToSlider,
  type BlockLayout,
  type ClusterLayout,
  type ZoomLayout,
} from '../src/renderer/src/editor/timeline-view.ts';

const region = (id: string, start: number, end: number): ZoomRegion => ({ id, start, end, scale: 2, mode: 'follow', focus: { x: 0.5, y: 0.5 }, auto: true });

/** An hour of automatic zooms as a long recording has them: 2.4 s long, one every 4 s, with a few 10 s ones. */
const HOUR: ZoomRegion[] = Array.from({ length: 660 }, (_, i) => {
  const start = 2 + i * 5.45;
  return region(`z${i}`, start, start + (i % 9 === 4 ? 4.4 : 2.4));
});

/** Where each member of a layout can be reached: every hit interval, in order. */
function intervals(layout: readonly ZoomLayout[]): { ids: string[]; left: number; right: number }[] {
  return layout.map((item) => ({ ids: item.kind === 'block' ? [item.zoom.id] : item.ids, left: item.left, right: item.right }));
}

describe('zoom block layout', () => {
  // Scales from the whole hour in 1,360 px up to the closest zoom.
  it.each([0.378, 1, 3, 10, 40, 200])('at %s px a second, every region is laid out once, in hit areas that never overlap', (pps) => {
    const layout = layoutZooms(HOUR, pps);
    const parts = intervals(layout);
    expect(parts.flatMap((p) => p.ids)).toEqual(HOUR.map((z) => z.id));
    const faults: string[] = [];
    parts.forEach((p, i) => {
      if (p.right < p.left) faults.push(`${p.ids[0]} is inside out`);
      const next = parts[i + 1];
      if (next && next.left < p.right - 1e-9) faults.push(`${p.ids[0]} overlaps ${next.ids[0]}`);
    });
    for (const item of layout) {
      if (item.kind === 'block') {
        // A block keeps its true width and is wide enough to grab; its edges leave it a body.
        if (item.x0 !== item.zoom.start * pps || item.x1 !== item.zoom.end * pps) faults.push(`${item.zoom.id} is not at its true place`);
        if (item.right - item.left < MIN_HIT_PX) faults.push(`${item.zoom.id} is too narrow to grab`);
        if (item.edge > EDGE_PX || item.edge > (item.right - item.left) / 4) faults.push(`${item.zoom.id}'s edges crowd its body`);
      } else if (item.right - item.left > MAX_CLUSTER_PX + MIN_HIT_PX) faults.push(`a cluster from ${item.ids[0]} is ${item.right - item.left} px wide`);
    }
    expect(faults).toEqual([]);
  });

  it('draws the whole hour as a row of clusters and shows single blocks from a scale where they are apart', () => {
    const kinds = (pps: number): { blocks: number; clusters: number } => {
      const layout = layoutZooms(HOUR, pps);
      return { blocks: layout.filter((l) => l.kind === 'block').length, clusters: layout.filter((l) => l.kind === 'cluster').length };
    };
    const fit = kinds(1360 / 3600);
    expect(fit.blocks).toBe(0);
    expect(fit.clusters).toBeGreaterThanOrEqual(Math.floor(1360 / MAX_CLUSTER_PX));
    // 5.45 s apart: at 3 px a second a 2.4 s region and the room around it reach 16 px.
    expect(kinds(3)).toEqual({ blocks: 660, clusters: 0 });
  });

  it('opens a cluster far enough in that its members come apart', () => {
    const width = 1360;
    let zoom = 1;
    for (let click = 0; click < 3; click++) {
      const pps = (width / 3600) * zoom;
      const cluster = layoutZooms(HOUR, pps).find((l): l is ClusterLayout => l.kind === 'cluster');
      if (!cluster) break;
      const view = openClusterView(cluster, HOUR, zoom, 3600, width);
      expect(view.zoom).toBeGreaterThan(zoom);
      zoom = view.zoom;
      const members = new Set(cluster.ids);
      const after = layoutZooms(HOUR, (width / 3600) * zoom).filter((l) => (l.kind === 'block' ? members.has(l.zoom.id) : l.ids.some((id) => members.has(id))));
      if (after.every((l) => l.kind === 'block')) {
        expect(click).toBe(0);
        return;
      }
    }
    throw new Error('a click on a cluster left its members together');
  });

  it('opens a cluster whose member shows only half a second before a later region covers it', () => {
    const zooms = [...HOUR, region('mine', HOUR[330]!.start - 0.5, HOUR[330]!.end + 0.1)];
    const width = 1360;
    const cluster = layoutZooms(zooms, width / 3600).find((l): l is ClusterLayout => l.kind === 'cluster' && l.ids.includes('mine'))!;
    const view = openClusterView(cluster, zooms, 1, 3600, width);
    const mine = layoutZooms(zooms, (width / 3600) * view.zoom).find((l) => l.kind === 'block' && l.zoom.id === 'mine');
    expect(mine).toBeDefined();
  });

  it.each([
    {
      name: 'a narrow block grows into the room around it, up to the middle of each gap; wide ones keep their own width',
      zooms: [region('a', 0, 10), region('b', 10.4, 10.5), region('c', 10.9, 20)],
      pps: 10,
      expected: { a: [0, 100], b: [102, 107], c: [109, 200] },
    },
    {
      name: 'a later region takes over from its start where it overlaps an earlier one',
      zooms: [region('a', 0, 10), region('b', 5, 15)],
      pps: 10,
      expected: { a: [0, 50], b: [50, 150] },
    },
    {
      name: 'a lone short region is grabbed over the width a pointer needs',
      zooms: [region('a', 5, 5.1)],
      pps: 10,
      expected: { a: [41.5, 59.5] },
    },
  ])('$name', ({ zooms, pps, expected }) => {
    const layout = layoutZooms(zooms, pps);
    const got: Record<string, number[]> = {};
    for (const item of layout) {
      const ids = item.kind === 'block' ? [item.zoom.id] : item.ids;
      for (const id of ids) got[id] = [Number(item.left.toFixed(6)), Number(item.right.toFixed(6))];
    }
    expect(got).toEqual(expected);
    // The squeezed middle block is under the grabbing width: it is drawn as a cluster of one.
    if (zooms.length === 3) expect(layout.map((l) => l.kind)).toEqual(['block', 'cluster', 'block']);
  });

  it('finds the items near a part of the axis without missing one drawn there', () => {
    const pps = 10;
    const layout = layoutZooms(HOUR, pps);
    for (const [from, to] of [
      [0, 500],
      [12_345, 13_705],
      [35_900, 36_500],
    ] as const) {
      const near = layoutBetween(layout, from, to);
      const want = layout.filter((l) => {
        const end = l.kind === 'block' ? Math.max(l.right, (l as BlockLayout).x1) : l.right;
        return end >= from && l.left <= to;
      });
      expect(near).toEqual(want);
    }
  });
});

describe('ruler on a part of the axis', () => {
  it.each([
    { name: 'untrimmed', timeline: { trimStart: 0, trimEnd: 3600, cuts: [] } },
    {
      name: 'trimmed with cuts',
      timeline: {
        trimStart: 13,
        trimEnd: 3500,
        cuts: [
          { start: 100, end: 160.5 },
          { start: 1999, end: 2003 },
        ],
      },
    },
  ])('$name: the ticks between two times are those of the whole ruler that stand there', ({ timeline }) => {
    const segs = segments(timeline);
    // 200 px a second: half-second ticks; the whole ruler's ticks are the reference.
    const step = 0.5;
    const all = rulerTicks(segs, 3600, 3600 * 200);
    for (const [from, to] of [
      [0, 8],
      [95.2, 170],
      [1998.7, 2005.1],
      [3490, 3600],
    ] as const) {
      expect(rulerTicksBetween(segs, step, from, to)).toEqual(all.filter((t) => t.at >= from && t.at <= to));
    }
  });
});

describe('zoom and scroll', () => {
  it('keeps the time under the pointer in place while zooming, and stays within the axis', () => {
    // 100 s at 10 px/s; pointer 300 px into a 1000 px view scrolled to 2000: time 230 s.
    expect(anchoredScroll(2000, 300, 0, 10, 20, 100_000, 1000)).toBe(230 * 20 - 300);
    // With an 8 px gutter before time 0 the same holds on the gutter's side.
    expect(anchoredScroll(2008, 300, 8, 10, 20, 100_016, 1000)).toBe(8 + 230 * 20 - 300);
    expect(anchoredScroll(0, 500, 0, 10, 5, 500, 1000)).toBe(0);
    expect(anchoredScroll(9000, 900, 0, 10, 10, 10_000, 1000)).toBe(9000);
  });

  it.each([
    ['in view, short of the margin: stays', 1000, 1500, true, null],
    ['at the right edge: a page on, the playhead near the left', 1000, 1990, true, 1990 - 24],
    ['jumped back past the left edge (a restart): back to it', 1000, 10, true, 0],
    ['out of view because the user scrolled away: left alone', 1000, 5000, false, null],
    ['near the end of the axis: as far as it goes', 8900, 9950, true, 9000],
  ] as const)('the playhead %s', (_name, left, x, wasInView, expected) => {
    expect(followScroll(left, 1000, 10_000, x, wasInView)).toBe(expected);
  });

  it('has a slider that runs evenly from the fitted axis to the closest zoom', () => {
    const max = maxZoom(3600, 1360);
    // 200 px a second at most: the hour then is 720,000 px wide.
    expect(max).toBeCloseTo((200 * 3600) / 1360, 6);
    expect(maxZoom(16, 1360)).toBeCloseTo((200 * 16) / 1360, 6);
    expect(maxZoom(5, 1360)).toBe(1);
    for (const p of [0, 0.25, 0.5, 1]) expect(zoomToSlider(sliderToZoom(p, max), max)).toBeCloseTo(p, 9);
    expect(sliderToZoom(0.5, max)).toBeCloseTo(Math.sqrt(max), 6);
  });
});

describe('timeline zoom keys', () => {
  const key = (
    k: string,
    code: string,
    extra: Partial<KeyboardEvent> = {},
  ): Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'metaKey' | 'ctrlKey' | 'altKey'> => ({
    key: k,
    code,
    shiftKey: false,
    metaKey: false,
    ctrlKey: true,
    altKey: false,
    ...extra,
  });
  it.each([
    ['Ctrl+=', key('=', 'Equal'), { kind: 'timeline', view: 'in' }],
    ['Ctrl++ on the keypad', key('+', 'NumpadAdd'), { kind: 'timeline', view: 'in' }],
    ['Ctrl+Shift+= (a plus on a US layout)', key('+', 'Equal', { shiftKey: true }), { kind: 'timeline', view: 'in' }],
    ['Ctrl+−', key('-', 'Minus'), { kind: 'timeline', view: 'out' }],
    ['Ctrl+0', key('0', 'Digit0'), { kind: 'timeline', view: 'fit' }],
    ['= alone', key('=', 'Equal', { ctrlKey: false }), null],
    ['Alt+Ctrl+0', key('0', 'Digit0', { altKey: true }), null],
  ] as const)('%s', (_name, event, action) => {
    expect(editorKeyAction(event)).toEqual(action);
  });
});
