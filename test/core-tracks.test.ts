import { describe, expect, it } from 'vitest';
import {
  buildCursorTrack,
  cursorAt,
  cursorTrackFromRaw,
  smoothZeroPhasePair,
  lastIndexAtOrBefore,
  normalizeEvents,
  rawCursorAt,
  smoothingToAlpha,
  smoothZeroPhase,
} from '../src/core/cursor.ts';
import { buildCameraTrack, regionZoomAt, viewportAt } from '../src/core/view.ts';
import { DEFAULT_AUTOZOOM, generateAutoZooms, mergeAutoZooms } from '../src/core/autozoom.ts';
import type { CursorEvent, CursorSettings, ZoomRegion } from '../src/core/model.ts';

const cursor: CursorSettings = { visible: true, size: 1.6, smoothing: 0.5, clickEffect: 'ripple', hideWhenIdle: true };
const move = (t: number, x: number, y = 0.5): CursorEvent => ({ t, type: 'move', x, y });
const down = (t: number, x: number, y = 0.5): CursorEvent => ({ t, type: 'down', x, y });
const key = (t: number, shortcut?: boolean): CursorEvent => ({ t, type: 'key', ...(shortcut ? { shortcut } : {}) });
const zoom = (start: number, end: number, scale: number, extra: Partial<ZoomRegion> = {}): ZoomRegion => ({
  id: 'z',
  start,
  end,
  scale,
  mode: 'follow',
  focus: { x: 0.5, y: 0.5 },
  auto: false,
  ...extra,
});

describe('normalizeEvents', () => {
  it('maps global points into the captured frame and sorts stably, leaving other entries alone', () => {
    const source = { frame: { x: 100, y: 50, width: 1000, height: 500 } };
    const events: CursorEvent[] = [
      { t: 2, type: 'move', x: 50, y: 50, extra: 'kept' },
      { t: 1, type: 'key', code: 'a' },
      { t: 1, type: 'move', x: 600, y: 300 },
      { t: 3, type: 'wheel-ish', x: 5 },
    ];
    expect(normalizeEvents(events, source)).toEqual([
      { t: 1, type: 'key', code: 'a' },
      { t: 1, type: 'move', x: 0.5, y: 0.5 },
      { t: 2, type: 'move', x: -0.05, y: 0, extra: 'kept' },
      { t: 3, type: 'wheel-ish', x: 5 },
    ]);
    expect(events[0]).toEqual({ t: 2, type: 'move', x: 50, y: 50, extra: 'kept' });
  });
});

describe('cursor track', () => {
  it('has one sample for a zero duration and parks at the centre without pointer events', () => {
    const t = buildCursorTrack([key(0.5)], 0, 0.5);
    expect(t.rawX.length).toBe(1);
    expect(rawCursorAt(t, 0)).toEqual({ x: 0.5, y: 0.5 });
    expect(t.keys).toEqual([0.5]);
  });

  it('interpolates between events and holds the ends', () => {
    const t = buildCursorTrack([move(10, 0.2), move(20, 0.4)], 30, 0);
    expect(t.rawX.length).toBe(3601);
    expect(rawCursorAt(t, 15).x).toBeCloseTo(0.3, 12);
    expect(rawCursorAt(t, 0).x).toBeCloseTo(0.2, 12);
    expect(rawCursorAt(t, 25).x).toBeCloseTo(0.4, 12);
  });

  it('fades in before activity and out after 1.8 s of rest', () => {
    const t = buildCursorTrack([down(5, 0.5), move(10, 0.5), move(20, 0.5)], 30, 0.5);
    const cases: [number, number][] = [
      [0, 0],
      [4.7, 0],
      [4.85, 0.5],
      [5, 1],
      [6.8, 1],
      [6.95, 0.5],
      [7.1, 0],
      [19.85, 0.5],
      [20, 1],
    ];
    for (const [time, alpha] of cases) expect(cursorAt(t, cursor, time).alpha, `t=${time}`).toBeCloseTo(alpha, 9);
  });

  it('dips the arrow and grows a ripple after a click', () => {
    const t = buildCursorTrack([down(1, 0.3, 0.4)], 5, 0.5);
    expect(cursorAt(t, cursor, 1.125).press).toBeCloseTo(0.82, 9);
    const at = cursorAt(t, cursor, 1.225);
    expect(at.press).toBeCloseTo(1 - 0.18 * Math.sin((Math.PI * 0.225) / 0.25), 9);
    expect(at.press).toBeCloseTo(0.944, 3);
    expect(at.ripples).toEqual([{ x: 0.3, y: 0.4, progress: expect.closeTo(0.5, 9) }]);
    expect(cursorAt(t, cursor, 1.46)).toMatchObject({ press: 1, ripples: [] });
    expect(cursorAt(t, { ...cursor, clickEffect: 'none' }, 1.2).ripples).toEqual([]);
  });

  it('reports ripples at opacity 0 when the cursor is hidden', () => {
    const t = buildCursorTrack([down(1, 0.3, 0.4), down(1.2, 0.5, 0.5)], 5, 0.5);
    const at = cursorAt(t, { ...cursor, visible: false }, 1.3);
    expect(at.alpha).toBe(0);
    expect(at.ripples.map((r) => r.x)).toEqual([0.3, 0.5]);
  });

  it('keeps shortcuts out of the typing', () => {
    expect(buildCursorTrack([key(1), key(2, true), key(3)], 5, 0).keys).toEqual([1, 3]);
  });
});

describe('smoothing', () => {
  it.each([
    [[0, 1, 1], 0.5, [0.3125, 0.625, 0.75]],
    [[0, 1, 1], 1, [0, 1, 1]],
    [[0, 1, 1], 3, [0, 1, 1]],
    [[7], 0.2, [7]],
    [[], 0.2, []],
  ])('smoothZeroPhase(%j, %d)', (v, a, want) => {
    expect(Array.from(smoothZeroPhase(v, a))).toEqual(want.map((w) => expect.closeTo(w, 12)));
  });
  it.each([
    [0, 1],
    [0.5, 0.2],
    [1, 0.04],
    [0.25, 0.447],
  ])('smoothingToAlpha(%d) ≈ %d', (s, a) => expect(smoothingToAlpha(s)).toBeCloseTo(a, 3));
  it('binary search finds the last entry at or before', () => {
    expect([-1, 0, 2, 3].map((v) => lastIndexAtOrBefore([0, 1, 1, 3], v))).toEqual([-1, 0, 2, 3]);
  });
});

describe('automatic zooms', () => {
  const track = (events: CursorEvent[], d = 30) => buildCursorTrack(events, d, 0.5);
  const regions = (events: CursorEvent[], d = 30, o = DEFAULT_AUTOZOOM) =>
    generateAutoZooms(track(events, d), d, o).map(({ start, end, scale, focus }) => ({
      start: +start.toFixed(6),
      end: +end.toFixed(6),
      scale,
      focus: { x: +focus.x.toFixed(6), y: +focus.y.toFixed(6) },
    }));

  it.each([
    ['one click', [down(5, 0.3, 0.4)], 30, [{ start: 4.2, end: 6.6, scale: 2, focus: { x: 0.3, y: 0.4 } }]],
    ['a chain of clicks', [down(1, 0.5), down(2.5, 0.5), down(4, 0.5)], 30, [{ start: 0.2, end: 5.6, scale: 2, focus: { x: 0.5, y: 0.5 } }]],
    [
      'a gap of 1.1 s',
      [down(5, 0.5), down(8.5, 0.5)],
      30,
      [
        { start: 4.2, end: 6.6, scale: 2, focus: { x: 0.5, y: 0.5 } },
        { start: 7.7, end: 10.1, scale: 2, focus: { x: 0.5, y: 0.5 } },
      ],
    ],
    ['merged distant clusters', [down(5, 0.1, 0.1), down(8.2, 0.9, 0.9)], 30, [{ start: 4.2, end: 9.8, scale: 2, focus: { x: 0.1, y: 0.1 } }]],
    ['a wide cluster', [down(1, 0.1), down(2, 0.9)], 30, [{ start: 0.2, end: 3.6, scale: 1.35, focus: { x: 0.5, y: 0.5 } }]],
    ['a click near the start of a short recording', [down(0.2, 0.5)], 1.5, [{ start: 0, end: 1.5, scale: 2, focus: { x: 0.5, y: 0.5 } }]],
    ['a click near the end', [down(29.5, 0.5)], 30, [{ start: 27.8, end: 30, scale: 2, focus: { x: 0.5, y: 0.5 } }]],
    ['a click outside the frame', [down(5, 1.2)], 30, []],
    ['typing without pointer events', [key(3), key(3.2)], 30, [{ start: 2.2, end: 4.8, scale: 2, focus: { x: 0.5, y: 0.5 } }]],
  ])('%s', (_n, events, d, want) => expect(regions(events as CursorEvent[], d)).toEqual(want));

  it('fits to a higher zoom level', () => {
    const o = { ...DEFAULT_AUTOZOOM, defaultScale: 3, maxScale: 3 };
    expect(regions([down(1, 0.3), down(2, 0.6)], 30, o)[0]?.scale).toBe(2.83);
  });

  it('emits fresh ids, follow mode and the auto flag', () => {
    const z = generateAutoZooms(track([down(5, 0.5), down(15, 0.5)]), 30);
    expect(z.map((r) => [r.mode, r.auto])).toEqual([
      ['follow', true],
      ['follow', true],
    ]);
    expect(z[0]!.id).toMatch(/^zoom_/);
    expect(z[0]!.id).not.toBe(z[1]!.id);
  });

  it('regeneration keeps edited regions and adds only fresh ones that do not overlap them', () => {
    const edited = zoom(4, 8, 1.7);
    const oldAuto = zoom(20, 22, 2, { auto: true });
    const fresh = [zoom(1, 4, 2, { auto: true, id: 'touch' }), zoom(6, 9, 2, { auto: true, id: 'hit' }), zoom(12, 14, 2, { auto: true, id: 'free' })];
    expect(mergeAutoZooms([oldAuto, edited], fresh).map((z) => (z.id === 'z' ? `edited` : z.id))).toEqual(['touch', 'edited', 'free']);
  });
});

describe('view', () => {
  it.each([
    [4, 1],
    [4.375, 1.5],
    [4.75, 2],
    [6, 2],
    [7.25, 2],
    [7.625, 1.5],
    [8, 1],
    [9, 1],
  ])('a 4–8 s region at scale 2 zooms %d → %d', (t, z) => expect(regionZoomAt(zoom(4, 8, 2), t)).toBeCloseTo(z, 9));

  it.each([
    [0.2, 1.5],
    [0.4, 2],
    [0.8, 2],
    [1.0, 1.5],
  ])('a short region eases over a third: %d → %d', (t, z) => expect(regionZoomAt(zoom(0, 1.2, 2), t)).toBeCloseTo(z, 9));

  it('the strongest region wins and fixed focus is clamped so the view stays inside', () => {
    const t = buildCursorTrack([move(0, 0.9, 0.9)], 12, 0.5);
    const view = buildCameraTrack([zoom(3, 6, 2), zoom(0, 10, 1.5, { mode: 'fixed', focus: { x: 0.2, y: 0.2 } })], t, 12);
    const v = (time: number) => viewportAt(view, time);
    expect(v(1)).toMatchObject({ x: 0, y: 0, width: expect.closeTo(2 / 3, 9) });
    for (const time of [4.2, 4.5, 4.8]) expect(v(time)).toMatchObject({ x: expect.closeTo(0.5, 3), y: expect.closeTo(0.5, 3), width: 0.5 });
    expect(v(7)).toMatchObject({ x: expect.closeTo(0, 3), y: expect.closeTo(0, 3), width: expect.closeTo(2 / 3, 9) });
    expect(v(11)).toEqual({ x: 0, y: 0, width: 1, height: 1, zoom: 1 });
  });

  it('shows the whole frame without regions, and reads the same whatever the order of asks', () => {
    const t = buildCursorTrack([move(0, 0.1), move(5, 0.9)], 10, 0.5);
    const view = buildCameraTrack([], t, 10);
    expect(viewportAt(view, 3)).toEqual({ x: 0, y: 0, width: 1, height: 1, zoom: 1 });
    const withZoom = buildCameraTrack([zoom(2, 8, 2)], t, 10);
    const forward = [3, 5, 7].map((s) => viewportAt(withZoom, s));
    const backward = [7, 5, 3].map((s) => viewportAt(withZoom, s)).reverse();
    expect(forward).toEqual(backward);
  });

  it('a pointer outside the frame pulls the view only to the border', () => {
    const t = buildCursorTrack([move(0, 1.5, -0.5)], 10, 0.5);
    const v = viewportAt(buildCameraTrack([zoom(0, 10, 2)], t, 10), 5);
    expect(v).toMatchObject({ x: 0.5, y: 0, width: 0.5 });
  });
});

describe('the raw-events fast path', () => {
  it('builds exactly the track of normalise-then-build, in order or not', () => {
    const source = { frame: { x: 1512, y: 120, width: 1440, height: 900 } };
    let seed = 3;
    const r = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const ordered: CursorEvent[] = [];
    for (let i = 0; i < 400; i++) {
      const t = i * 0.05;
      const type = ['move', 'move', 'down', 'up', 'key', 'scroll'][Math.floor(r() * 6)]!;
      ordered.push(type === 'key' ? { t, type, shortcut: r() < 0.3 } : { t, type, x: 1512 + r() * 1600 - 80, y: 120 + r() * 1000 - 50 });
    }
    const shuffled = [...ordered].sort(() => r() - 0.5);
    for (const events of [ordered, shuffled]) {
      expect(cursorTrackFromRaw(events, source, 20, 0.5)).toEqual(buildCursorTrack(normalizeEvents(events, source), 20, 0.5));
    }
  });

  it('paired smoothing equals smoothing each series alone', () => {
    const a = Array.from({ length: 50 }, (_, i) => Math.sin(i));
    const b = Array.from({ length: 50 }, (_, i) => Math.cos(i * 0.3));
    const [sa, sb] = smoothZeroPhasePair(a, b, 0.2);
    expect(Array.from(sa)).toEqual(Array.from(smoothZeroPhase(a, 0.2)));
    expect(Array.from(sb)).toEqual(Array.from(smoothZeroPhase(b, 0.2)));
  });
});
