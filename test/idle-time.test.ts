import { describe, expect, it } from 'vitest';
import { findIdleStretches, findSpeedUps, findTypingStretches, withSpeedSuggestions } from '../src/core/idle-time.ts';
import { createProject } from '../src/core/project.ts';
import { outputDuration, segments } from '../src/core/timeline.ts';
import type { CursorEvent, RecordingManifest } from '../src/core/model.ts';

const move = (t: number): CursorEvent => ({ t, type: 'move', x: 100, y: 100 });
const key = (t: number): CursorEvent => ({ t, type: 'key', x: 100, y: 100, shortcut: false });
const keys = (from: number, to: number, every: number): CursorEvent[] =>
  Array.from({ length: Math.round((to - from) / every) + 1 }, (_, i) => key(from + i * every));
/** The 20-second recording the project tests make. */
const manifest: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1280, height: 800 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0 } },
  duration: 20,
  events: 'events.json',
};

describe('idle stretches', () => {
  it.each([
    // Still from 2 to 9: sped up from half a second after the last move to half a second before the next.
    ['a gap between moves', [move(1), move(2), move(9), move(9.5)], 10, [[2.5, 8.5]]],
    // The recording's own start and end need no margin.
    [
      'stillness at both ends',
      [move(4), move(5)],
      12,
      [
        [0, 3.5],
        [5.5, 12],
      ],
    ],
    ['gaps shorter than three seconds', [move(0), move(2.9), move(5.8), move(8.7)], 9, []],
    // A key is an action too, plain typing included.
    [
      'a key in the middle of stillness',
      [move(0), key(4), move(8)],
      8,
      [
        [0.5, 3.5],
        [4.5, 7.5],
      ],
    ],
  ])('%s', (_name, events, duration, expected) => {
    expect(findIdleStretches({ events, duration }).map((u) => [u.start, u.end])).toEqual(expected);
  });

  it('is broken by the picture changing, but not by a caret blinking', () => {
    const events = [move(0), move(10)];
    const blink = { times: [2, 4, 6, 8], cells: [[5], [5], [5], [5]] };
    expect(findIdleStretches({ events, duration: 10, changes: blink }).map((u) => [u.start, u.end])).toEqual([[0.5, 9.5]]);
    const page = { times: [2, 5, 5.1], cells: [[5], [1, 2, 3, 4, 5, 6], [7, 8, 9, 10]] };
    expect(findIdleStretches({ events, duration: 10, changes: page }).map((u) => [u.start, u.end])).toEqual([
      [0.5, 4.5],
      [5.6, 9.5],
    ]);
  });
});

describe('typing stretches', () => {
  it('finds a long run of keys, less a second at each end, and ignores short ones and long pauses', () => {
    const events = [...keys(2, 10, 0.2), ...keys(13, 16, 0.2), ...keys(20, 21.4, 1.4), ...keys(30, 37, 1)];
    expect(findTypingStretches({ events, duration: 40 }).map((u) => [u.start, u.end, u.kind])).toEqual([
      [3, 9, 'typing'],
      [31, 36, 'typing'],
    ]);
  });

  it('reads the keys off the picture when they were not logged', () => {
    const inferredKeys = Array.from({ length: 41 }, (_, i) => 5 + i * 0.25);
    expect(findTypingStretches({ events: [], duration: 20, inferredKeys }).map((u) => [u.start, u.end])).toEqual([[6, 14]]);
  });
});

describe('suggestions on a new project', () => {
  const events = [move(0.5), move(1), ...keys(1, 9, 0.2), move(15)];

  it('are stored and play at their own pace unless the settings chose them', () => {
    const plain = createProject(manifest, events);
    expect(plain.speedSuggestions?.map((u) => [u.kind, u.start, u.end])).toEqual([
      ['typing', 2, 8],
      ['idle', 9.5, 14.5],
      ['idle', 15.5, 20],
    ]);
    expect(plain.timeline.speedUps).toBeUndefined();
    expect(outputDuration(segments(plain.timeline))).toBe(20);
    const idleOnly = createProject(manifest, events, undefined, { speedUpIdle: true, speedUpFactor: 8 });
    expect(idleOnly.timeline.speedUps?.map((u) => [u.kind, u.speed])).toEqual([
      ['idle', 8],
      ['idle', 8],
    ]);
    // 9.5 of the 20 seconds at ×8.
    expect(outputDuration(segments(idleOnly.timeline))).toBeCloseTo(10.5 + 9.5 / 8, 9);
  });

  it('found again replace the ones played fast before, and keep the user’s own', () => {
    const made = createProject(manifest, events, undefined, { speedUpIdle: true, speedUpTyping: true });
    const own = { start: 0, end: 0.9, speed: 2, kind: 'idle' as const };
    const edited = { ...made, timeline: { ...made.timeline, speedUps: [own, ...(made.timeline.speedUps ?? [])] } };
    // The picture changed at 12 s: the stretch from 9.5 s splits in two.
    const found = findSpeedUps({ events, duration: 20, changes: { times: [12], cells: [[1, 2, 3, 4]] } });
    const again = withSpeedSuggestions(edited, found, { speedUpIdle: true, speedUpTyping: false });
    expect(again.timeline.speedUps?.map((u) => [u.kind, u.start, u.end, u.speed])).toEqual([
      ['idle', 0, 0.9, 2],
      ['idle', 9.5, 11.5, 4],
      ['idle', 12.5, 14.5, 4],
      ['idle', 15.5, 20, 4],
    ]);
    expect(again.speedSuggestions).toEqual(found);
  });
});

describe('stretches in a project file', () => {
  it('read back as written, damaged ones dropped or held to the recording; a file without them gets none', async () => {
    const { validateProject } = await import('../src/main/projects/validate-project.ts');
    const made = createProject(manifest, [move(1), move(10)], undefined, { speedUpIdle: true });
    const saved = JSON.parse(JSON.stringify(made));
    expect(validateProject(saved)).toEqual(made);
    saved.timeline.speedUps = [
      { start: 12, end: 40, speed: 99, kind: 'nap' },
      { start: 'x', end: 3, speed: 2 },
      { start: 2, end: 5, speed: 1, kind: 'idle' },
    ];
    saved.audio.speedUpSound = 'loud';
    const read = validateProject(saved);
    expect(read.timeline.speedUps).toEqual([{ start: 12, end: 20, speed: 16, kind: 'idle' }]);
    expect(read.audio.speedUpSound).toBeUndefined();
    delete saved.timeline.speedUps;
    delete saved.speedSuggestions;
    const older = validateProject(saved);
    expect('speedUps' in older.timeline || 'speedSuggestions' in older).toBe(false);
  });
});

describe('the screen analysis', () => {
  it('finds the stretches again with the picture’s changes and saves them on the project', async () => {
    const { createScreenAnalyses } = await import('../src/main/projects/screen-analysis.ts');
    const events = [move(0.5), move(1)];
    const defaults = { speedUpIdle: true, speedUpFactor: 2 };
    let saved = createProject(manifest, events, undefined, defaults);
    expect(saved.timeline.speedUps?.map((u) => [u.start, u.end])).toEqual([[1.5, 20]]);
    // A page loads at 8 s and keeps changing until 9 s.
    const page = Array.from({ length: 11 }, (_, i) => 8 + i / 10);
    const analyses = createScreenAnalyses({
      update: async (_dir, update) => {
        saved = update(saved);
      },
      log: { warn: () => undefined },
      measure: async () => ({ cols: 8, rows: 5, step: 0.1, times: page, cells: page.map(() => [1, 2, 3, 4, 5]) }),
    });
    analyses.start('/tmp/pravel-idle', saved, events, defaults);
    await analyses.settle('/tmp/pravel-idle', 10_000);
    expect(saved.timeline.speedUps?.map((u) => [u.start, u.end, u.speed])).toEqual([
      [1.5, 7.5, 2],
      [9.5, 20, 2],
    ]);
    expect(saved.speedSuggestions).toHaveLength(2);
  });
});
