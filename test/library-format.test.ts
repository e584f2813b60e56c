import { describe, expect, it } from 'vitest';
import { dur, gridLayout, nameParts, visibleRows, when } from '../src/renderer/src/library/format.ts';

// Local dates and daylight saving are what "when" is about: fix the zone the test reads them in.
process.env.TZ = 'Europe/Berlin';

describe('dur', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [61, '1:01'],
    [119.6, '2:00'],
    [3725, '62:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ];
  it.each(cases)('%s s reads %s', (seconds, text) => expect(dur(seconds)).toBe(text));
});

describe('when', () => {
  const local = (text: string): string => new Date(text).toISOString();
  const cases: { name: string; made: string; now: string; text: string }[] = [
    { name: 'today', made: '2024-06-12T09:05:00', now: '2024-06-12T18:00:00', text: 'Today, 09:05' },
    { name: '23:50 yesterday', made: '2024-06-11T23:50:00', now: '2024-06-12T00:10:00', text: 'Yesterday, 23:50' },
    { name: 'yesterday, the day after clocks went forward', made: '2024-03-30T23:50:00', now: '2024-03-31T22:00:00', text: 'Yesterday, 23:50' },
    { name: 'yesterday, the day after clocks went back', made: '2024-10-26T23:50:00', now: '2024-10-27T23:30:00', text: 'Yesterday, 23:50' },
    { name: 'five days ago shows the weekday', made: '2024-06-07T14:30:00', now: '2024-06-12T08:00:00', text: 'Friday, 14:30' },
    { name: 'six days ago still shows the weekday', made: '2024-06-06T14:30:00', now: '2024-06-12T08:00:00', text: 'Thursday, 14:30' },
    { name: 'a week ago shows day and month', made: '2024-06-05T14:30:00', now: '2024-06-12T08:00:00', text: '5 Jun' },
    { name: 'an earlier year shows the year', made: '2023-11-20T10:00:00', now: '2024-01-02T08:00:00', text: '20 Nov 2023' },
    { name: 'a date after today shows its weekday', made: '2024-06-20T10:00:00', now: '2024-06-12T08:00:00', text: 'Thursday, 10:00' },
  ];
  it.each(cases)('$name', ({ made, now, text }) => {
    expect(when(local(made), new Date(now), 'en-GB')).toBe(text);
  });

  it('is empty for a date that cannot be read', () => expect(when('not a date')).toBe(''));
});

describe('grid', () => {
  const cases: { width: number; count: number; columns: number }[] = [
    { width: 1000, count: 10, columns: 4 },
    { width: 640, count: 10, columns: 2 },
    { width: 300, count: 10, columns: 1 },
    { width: 1920, count: 10, columns: 7 },
  ];
  it.each(cases)('$width points hold $columns columns of at least 220 that fill the width', ({ width, count, columns }) => {
    const layout = gridLayout(width, count);
    expect(layout.columns).toBe(columns);
    if (width >= 264) expect(layout.cardWidth).toBeGreaterThanOrEqual(220);
    expect(22 * 2 + layout.columns * layout.cardWidth + (layout.columns - 1) * 18).toBeCloseTo(width, 6);
    expect(layout.thumbHeight / layout.cardWidth).toBeCloseTo(10 / 16, 6);
  });

  it('draws the rows in view and two more either side, whatever the count', () => {
    for (const count of [300, 1000, 100_000]) {
      const layout = gridLayout(1000, count);
      const rows = visibleRows(layout, 50_000, 620);
      expect(rows.last - rows.first + 1).toBeLessThanOrEqual(8);
      const pitch = layout.rowHeight + 22;
      const topRow = Math.floor((50_000 - 22) / pitch);
      expect(rows.first).toBe(Math.max(0, topRow - 2));
    }
    expect(visibleRows(gridLayout(1000, 0), 0, 600)).toEqual({ first: 0, last: -1 });
    expect(visibleRows(gridLayout(1000, 3), 0, 600)).toEqual({ first: 0, last: 0 });
  });
});

describe('nameParts', () => {
  const cases: { name: string; tail: string }[] = [
    { name: 'Checkout flow', tail: '' },
    { name: 'Onboarding walkthrough copy', tail: 'walkthrough copy' },
    { name: 'Quarterly onboarding walkthrough for the new sales team in Lisbon copy', tail: 'in Lisbon copy' },
    { name: 'Quarterly onboarding walkthrough copy 2', tail: 'walkthrough copy 2' },
    { name: 'Recording-2026-01-02-10-31-22-copy', tail: '0-31-22-copy' },
    { name: 'Demo of the 🎬 feature 🎬🎬🎬🎬🎬🎬🎬🎬🎬🎬', tail: 'feature 🎬🎬🎬🎬🎬🎬🎬🎬🎬🎬' },
  ];
  it.each(cases)('$name keeps "$tail" whole', ({ name, tail }) => {
    const parts = nameParts(name);
    expect(parts.tail).toBe(tail);
    expect(parts.head + parts.tail).toBe(name);
  });
});
