import { describe, expect, it } from 'vitest';
import {
  addSpeedUp,
  normalizeSpeedUps,
  nextPlayable,
  outputDuration,
  outputToSource,
  removeSpeedUpAt,
  segments,
  setSpeedAt,
  sourceToOutput,
  speedUpAt,
} from '../src/core/timeline.ts';
import type { Cut, ProjectTimeline, SpeedUp } from '../src/core/model.ts';

const idle = (start: number, end: number, speed = 4): SpeedUp => ({ start, end, speed, kind: 'idle' });
const tl = (trimStart: number, trimEnd: number, cuts: Cut[], speedUps: SpeedUp[]): ProjectTimeline => ({ trimStart, trimEnd, cuts, speedUps });

describe('segments with sped-up stretches', () => {
  it.each([
    [
      'one stretch inside',
      tl(0, 10, [], [idle(2, 6)]),
      [
        { start: 0, end: 2, outStart: 0 },
        { start: 2, end: 6, outStart: 2, speed: 4 },
        { start: 6, end: 10, outStart: 3 },
      ],
      7,
    ],
    // A cut inside the stretch splits it; what remains of it on both sides still plays fast.
    [
      'a cut inside the stretch',
      tl(0, 10, [{ start: 3, end: 5 }], [idle(2, 6, 2)]),
      [
        { start: 0, end: 2, outStart: 0 },
        { start: 2, end: 3, outStart: 2, speed: 2 },
        { start: 5, end: 6, outStart: 2.5, speed: 2 },
        { start: 6, end: 10, outStart: 3 },
      ],
      7,
    ],
    [
      'a stretch past the trim',
      tl(1, 5, [], [idle(0, 3, 8), idle(4, 20, 2)]),
      [
        { start: 1, end: 3, outStart: 0, speed: 8 },
        { start: 3, end: 4, outStart: 0.25 },
        { start: 4, end: 5, outStart: 1.25, speed: 2 },
      ],
      1.75,
    ],
    [
      'overlapping stretches: the earlier keeps the overlap',
      tl(0, 6, [], [idle(3, 6, 2), idle(1, 4, 4)]),
      [
        { start: 0, end: 1, outStart: 0 },
        { start: 1, end: 4, outStart: 1, speed: 4 },
        { start: 4, end: 6, outStart: 1.75, speed: 2 },
      ],
      2.75,
    ],
    ['speed 1 and empty stretches change nothing', tl(0, 4, [], [idle(1, 2, 1), idle(3, 3)]), [{ start: 0, end: 4, outStart: 0 }], 4],
  ])('%s', (_name, timeline, expected, duration) => {
    const segs = segments(timeline);
    expect(segs).toEqual(expected);
    expect(outputDuration(segs)).toBeCloseTo(duration, 9);
  });

  it('maps both ways across the edges of a stretch', () => {
    const segs = segments(tl(0, 10, [{ start: 7, end: 8 }], [idle(2, 6)]));
    // Source 2–6 lasts 1 s of output, from 2 to 3; source 6–7 follows at 3–4, source 8–10 at 4–6.
    const cases: [number, number][] = [
      [0, 0],
      [2, 2],
      [2.25, 3],
      [2.999999, 5.999996],
      [3, 6],
      [3.5, 6.5],
      [4, 8],
      [6, 10],
      [7, 10],
    ];
    for (const [out, src] of cases) expect(outputToSource(segs, out)).toBeCloseTo(src, 6);
    for (const [out, src] of cases.slice(0, -1)) expect(sourceToOutput(segs, src)).toBeCloseTo(out, 6);
    expect(sourceToOutput(segs, 7.5)).toBeNull();
    expect(nextPlayable(segs, 7.5)).toBe(8);
    // Every output instant maps to a source instant whose own output instant is the same one.
    for (let i = 0; i < 6 * 60; i++) expect(sourceToOutput(segs, outputToSource(segs, i / 60))).toBeCloseTo(i / 60, 9);
  });

  it('finds the stretch playing at a source time, ends excluded', () => {
    const segs = segments(tl(0, 10, [], [idle(2, 6)]));
    expect(speedUpAt(segs, 1.99)).toBeNull();
    expect(speedUpAt(segs, 2)?.speed).toBe(4);
    expect(speedUpAt(segs, 5.99)?.speed).toBe(4);
    expect(speedUpAt(segs, 6)).toBeNull();
  });
});

describe('editing sped-up stretches', () => {
  const base = tl(0, 20, [], [idle(2, 5), { start: 10, end: 14, speed: 2, kind: 'typing' }]);

  it('adds one in place of those it overlaps, in order', () => {
    expect(addSpeedUp(base, idle(4, 11, 8)).speedUps).toEqual([idle(4, 11, 8)]);
    expect(addSpeedUp(base, idle(6, 8)).speedUps?.map((u) => u.start)).toEqual([2, 6, 10]);
  });

  it('changes and removes the one at a time, leaving the others and the argument alone', () => {
    const faster = setSpeedAt(base, 12, 6);
    expect(faster.speedUps?.map((u) => u.speed)).toEqual([4, 6]);
    expect(removeSpeedUpAt(base, 5).speedUps).toEqual([{ start: 10, end: 14, speed: 2, kind: 'typing' }]);
    expect(removeSpeedUpAt(base, 7).speedUps).toHaveLength(2);
    expect(base.speedUps?.map((u) => u.speed)).toEqual([4, 2]);
  });

  it('drops what cannot play and holds speeds to the fastest', () => {
    expect(normalizeSpeedUps([idle(1, 2, Number.NaN), idle(3, 4, 0.5), idle(5, 6, 99)])).toEqual([idle(5, 6, 16)]);
  });
});
