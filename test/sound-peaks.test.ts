/**
 * The timeline's columns of the sound's outline: at every scale a column holds the loudest
 * peak of exactly the time it covers, through the halved levels, with the track's offset.
 */
import { describe, expect, it } from 'vitest';
import { columnPeaks, peakHeight, soundOutlines } from '../src/renderer/src/editor/sound-peaks.ts';
import { PEAK_FULL, PEAKS_PER_SECOND } from '../src/shared/waveform.ts';

/** 1000.37 s of peaks, each a different value in a pattern no level's halving can line up with. */
const N = 100_037;
const peaks = Uint16Array.from({ length: N }, (_, i) => (i * 7919 + ((i * i) % 65_521)) % PEAK_FULL);
const OFFSET = 1.35;
const [outline] = soundOutlines({ rate: PEAKS_PER_SECOND, tracks: [{ kind: 'mic', stamp: { file: 'mic.m4a', size: 1, mtimeMs: 1 }, offset: OFFSET, peaks }] });

/** The loudest peak whose bucket overlaps the source times [from, to), by looking at every one. */
function loudestBetween(from: number, to: number): number {
  const lo = Math.max(0, Math.floor((from - OFFSET) * PEAKS_PER_SECOND + 1e-6));
  const hi = Math.min(N, Math.ceil((to - OFFSET) * PEAKS_PER_SECOND - 1e-6));
  let best = 0;
  for (let k = lo; k < hi; k++) best = Math.max(best, peaks[k] as number);
  return best;
}

/** A column's value in the peaks' own units. */
const units = (v: number | undefined): number => Math.round((v ?? Number.NaN) * PEAK_FULL);

describe('columns of the outline', () => {
  // Seconds a column covers: past the peaks' resolution, about it, and a whole hour in a few columns.
  it.each([0.0025, 0.01, 0.013, 0.32, 1.28, 5.12, 117])('hold the loudest peak of their time at %s s a column', (perColumn) => {
    if (!outline) throw new Error('no outline');
    // Columns that start on bucket edges of every level: a coarser level must then give the exact answer.
    const start = OFFSET + 40.96;
    const out = new Float32Array(64);
    columnPeaks(outline, start, perColumn, out);
    for (let i = 0; i < out.length; i++) {
      const from = start + i * perColumn;
      const truth = loudestBetween(from, from + perColumn);
      // A column of a power of two peaks, or less than one, meets the buckets of its level edge to edge.
      const span = Math.round(perColumn * PEAKS_PER_SECOND * 1000) / 1000;
      const aligned = span < 1 || Number.isInteger(Math.log2(span));
      if (aligned) expect(units(out[i]), `column ${i}`).toBe(truth);
      else {
        // Otherwise it may take in the whole of the buckets at its edges, never a peak further away.
        expect(units(out[i]), `column ${i}`).toBeGreaterThanOrEqual(truth);
        expect(units(out[i]), `column ${i}`).toBeLessThanOrEqual(loudestBetween(from - perColumn, from + 2 * perColumn));
      }
    }
  });

  it('are silent before the track starts and after it ends', () => {
    if (!outline) throw new Error('no outline');
    const out = new Float32Array(4);
    columnPeaks(outline, OFFSET - 1, 0.2, out);
    expect(Array.from(out)).toEqual([0, 0, 0, 0]);
    columnPeaks(outline, OFFSET + N / PEAKS_PER_SECOND, 0.2, out);
    expect(Array.from(out)).toEqual([0, 0, 0, 0]);
    // The column over the start holds the first peaks only (and at most the rest of its level's bucket).
    columnPeaks(outline, OFFSET - 0.05, 0.1, out);
    expect(units(out[0])).toBeGreaterThanOrEqual(loudestBetween(OFFSET, OFFSET + 0.05));
    expect(units(out[0])).toBeLessThanOrEqual(loudestBetween(OFFSET, OFFSET + 0.1));
    expect(units(out[0])).toBeLessThan(loudestBetween(OFFSET, OFFSET + 1));
  });
});

describe('heights of peaks', () => {
  it.each([
    [0, 0],
    [10 ** (-60 / 20), 0],
    [10 ** (-24 / 20), 0.5],
    [10 ** (-12 / 20), 0.75],
    [1, 1],
    [1.2, 1],
    [Number.NaN, 0],
  ])('a peak of %f stands %f of the half row', (peak, height) => {
    expect(peakHeight(peak)).toBeCloseTo(height, 9);
  });
});
