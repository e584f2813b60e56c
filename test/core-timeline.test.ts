import { describe, expect, it } from 'vitest';
import {
  addCut,
  normalizeCuts,
  nextPlayable,
  outputDuration,
  outputToSource,
  removeCutAt,
  segments,
  setTrim,
  sourceToOutput,
  type Segment,
} from '../src/core/timeline.ts';
import { clamp, easeInOutCubic, easeOutCubic, lerp, sampleSeries, uid } from '../src/core/math.ts';
import type { Cut } from '../src/core/model.ts';

const tl = (trimStart: number, trimEnd: number, cuts: Cut[] = []) => ({ trimStart, trimEnd, cuts });

describe('segments', () => {
  it.each([
    ['no cuts', tl(0, 10), [{ start: 0, end: 10, outStart: 0 }], 10],
    [
      'overlapping cuts',
      tl(1, 9, [
        { start: 3, end: 4 },
        { start: 3.5, end: 6 },
      ]),
      [
        { start: 1, end: 3, outStart: 0 },
        { start: 6, end: 9, outStart: 2 },
      ],
      5,
    ],
    ['cut before the trim start', tl(1, 9, [{ start: 0, end: 2 }]), [{ start: 2, end: 9, outStart: 0 }], 7],
    ['cut past the trim end', tl(0, 10, [{ start: 8, end: 12 }]), [{ start: 0, end: 8, outStart: 0 }], 8],
    [
      'everything cut',
      tl(1, 9, [
        { start: 0, end: 5 },
        { start: 5, end: 10 },
      ]),
      [],
      0,
    ],
    [
      'unordered cuts',
      tl(0, 10, [
        { start: 6, end: 7 },
        { start: 2, end: 3 },
      ]),
      [
        { start: 0, end: 2, outStart: 0 },
        { start: 3, end: 6, outStart: 2 },
        { start: 7, end: 10, outStart: 5 },
      ],
      8,
    ],
  ])('%s', (_name, timeline, expected, duration) => {
    const segs = segments(timeline);
    expect(segs).toEqual(expected);
    expect(outputDuration(segs)).toBe(duration);
  });

  it('does not change its argument', () => {
    const t = tl(0, 10, [
      { start: 6, end: 7 },
      { start: 2, end: 3 },
    ]);
    const copy = structuredClone(t);
    segments(t);
    addCut(t, { start: 1, end: 2 });
    expect(t).toEqual(copy);
  });
});

describe('time mapping with segments 1–3 and 6–9', () => {
  const segs = segments(tl(1, 9, [{ start: 3, end: 6 }]));
  it.each([
    [2, 6],
    [-1, 1],
    [5, 9],
    [7, 9],
    [0.5, 1.5],
  ])('outputToSource(%d) = %d', (t, s) => expect(outputToSource(segs, t)).toBe(s));
  it.each([
    [4, null],
    [3, 2],
    [6, 2],
    [0, null],
    [9, 5],
  ])('sourceToOutput(%d) = %s', (s, t) => expect(sourceToOutput(segs, s)).toBe(t));
  it.each([
    [0, 1],
    [4, 6],
    [8.5, 8.5],
    [9, null],
  ])('nextPlayable(%d) = %s', (s, r) => expect(nextPlayable(segs, s)).toBe(r));
  it('an empty list maps everything to 0 / null', () => {
    expect(outputToSource([], 3)).toBe(0);
    expect(sourceToOutput([], 3)).toBeNull();
    expect(nextPlayable([], 3)).toBeNull();
    expect(outputDuration([])).toBe(0);
  });
});

describe('editing the timeline', () => {
  it.each([
    [10, 9.9, 2, 9.75, 10],
    [10, -3, 0.1, 0, 0.25],
    [10, 2, 8, 2, 8],
  ])('setTrim on %d s with %d–%d gives %d–%d', (d, a, b, s, e) => {
    expect(setTrim(tl(0, d), d, a, b)).toMatchObject({ trimStart: s, trimEnd: e });
  });

  it('removeCutAt removes every cut containing the time, ends included', () => {
    const t = tl(0, 10, [
      { start: 1, end: 2 },
      { start: 2, end: 3 },
      { start: 5, end: 6 },
    ]);
    expect(removeCutAt(t, 2).cuts).toEqual([{ start: 5, end: 6 }]);
    expect(removeCutAt(t, 5.5).cuts).toEqual([
      { start: 1, end: 2 },
      { start: 2, end: 3 },
    ]);
  });

  it('addCut keeps the cuts normalised', () => {
    const t = addCut(addCut(tl(0, 10), { start: 5, end: 6 }), { start: 1, end: 5.5 });
    expect(t.cuts).toEqual([{ start: 1, end: 6 }]);
  });
});

// A small seeded generator keeps the property checks repeatable.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function removedTime(cuts: Cut[], lo: number, hi: number): number {
  // Measure removed time on a fine grid, independent of the code under test.
  const step = 0.001;
  let n = 0;
  for (let t = lo + step / 2; t < hi; t += step) if (cuts.some((c) => t > c.start && t < c.end)) n++;
  return n * step;
}

describe('properties over random timelines', () => {
  it('normalizeCuts removes exactly the time its input removes, sorted and disjoint', () => {
    const r = rng(7);
    for (let k = 0; k < 200; k++) {
      const cuts: Cut[] = Array.from({ length: Math.floor(r() * 6) }, () => {
        const a = Math.round(r() * 200) / 10;
        return { start: a, end: a + Math.round(r() * 40) / 10 };
      });
      const norm = normalizeCuts(cuts);
      for (let i = 1; i < norm.length; i++) expect(norm[i]!.start).toBeGreaterThan(norm[i - 1]!.end);
      expect(removedTime(norm, 0, 25)).toBeCloseTo(removedTime(cuts, 0, 25), 6);
    }
  });

  it('output and source time round-trip through random trims and cuts', () => {
    const r = rng(42);
    for (let k = 0; k < 300; k++) {
      const d = 5 + r() * 30;
      const trimStart = r() * d * 0.3;
      const trimEnd = d - r() * d * 0.3;
      const cuts: Cut[] = Array.from({ length: Math.floor(r() * 5) }, () => {
        const a = r() * d;
        return { start: a, end: a + r() * 4 };
      });
      const segs: Segment[] = segments({ trimStart, trimEnd, cuts });
      const total = outputDuration(segs);
      if (segs.length === 0) continue;
      expect(total).toBeCloseTo(trimEnd - trimStart - removedTime(cuts, trimStart, trimEnd), 2);
      for (let j = 0; j < 20; j++) {
        const t = r() * total;
        const s = outputToSource(segs, t);
        expect(cuts.some((c) => s > c.start + 1e-9 && s < c.end - 1e-9)).toBe(false);
        expect(s).toBeGreaterThanOrEqual(trimStart);
        expect(s).toBeLessThanOrEqual(trimEnd);
        expect(sourceToOutput(segs, s)).toBeCloseTo(t, 9);
      }
    }
  });
});

describe('numeric helpers', () => {
  it.each([
    [clamp(5, 0, 1), 1],
    [clamp(-1, 0, 1), 0],
    [clamp(0.5, 1, 0), 0],
    [lerp(0, 10, 1.5), 15],
    [easeInOutCubic(0.25), 0.0625],
    [easeInOutCubic(0.5), 0.5],
    [easeInOutCubic(0.75), 0.9375],
    [easeInOutCubic(2), 1],
    [easeOutCubic(0.5), 0.875],
    [sampleSeries([0, 10, 20], 1, 0.5), 5],
    [sampleSeries([0, 10, 20], 1, -1), 0],
    [sampleSeries([0, 10, 20], 1, 5), 20],
    [sampleSeries([], 1, 5), 0],
  ])('case %#', (got, want) => expect(got).toBeCloseTo(want, 12));

  it('uid has the prefix, a time, a counter and random characters, and never repeats', () => {
    const ids = Array.from({ length: 1000 }, () => uid('zoom'));
    expect(new Set(ids).size).toBe(1000);
    expect(ids[0]).toMatch(/^zoom_[0-9a-z]{6,10}_[0-9a-z]{1,8}$/);
    expect(uid()).toMatch(/^id_/);
  });
});
