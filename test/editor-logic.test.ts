// The editor's pure parts: the undo history, the autosave timer, the key map, the timeline's
// geometry and drag rules, the time texts and the export dialog's labels and time left.
import { describe, expect, it } from 'vitest';
import type { Project, ZoomRegion } from '../src/core/model.ts';
import {
  EMPTY_HISTORY,
  HISTORY_LIMIT,
  historyCommit,
  historyRedo,
  historyRename,
  historyReset,
  historySet,
  historyUndo,
  type HistoryState,
} from '../src/renderer/src/editor/history.ts';
import { createAutosave } from '../src/renderer/src/editor/autosave.ts';
import { FRAME_STEP, SHORTCUT_HINT, editorKeyAction } from '../src/renderer/src/editor/keys.ts';
import { dragZoom, newZoom, rulerTicks, tickStep, tickTimes } from '../src/renderer/src/editor/timeline-math.ts';
import { segments } from '../src/core/timeline.ts';
import { clockText, formatTime, tickLabel } from '../src/shared/time-text.ts';
import { NEW_CLOCK, secondsLeft, tick, timeLeftText } from '../src/shared/time-left.ts';
import { presetLabel, progressLabel } from '../src/renderer/src/editor/ExportDialog.tsx';
import { bgCss, pct, sameBackground } from '../src/renderer/src/editor/Inspector.tsx';
import { fitStage } from '../src/renderer/src/editor/Preview.tsx';

/** Projects told apart by their name alone; the history never looks inside. */
const p = (name: string): Project => ({ name }) as Project;
const names = (s: HistoryState): { present?: string; past: string[]; future: string[]; pending?: string } => ({
  present: s.present?.name,
  past: s.past.map((x) => x.name),
  future: s.future.map((x) => x.name),
  pending: s.pending?.name,
});

describe('edit history', () => {
  it('makes a gesture of transient sets and a commit one step, and keeps an uncommitted one with the next step', () => {
    let s = historyReset(p('a'));
    for (let i = 1; i <= 60; i++) s = historySet(s, p(`drag${i}`), true);
    expect(names(s)).toEqual({ present: 'drag60', past: [], future: [], pending: 'a' });
    s = historyCommit(s);
    expect(names(s)).toEqual({ present: 'drag60', past: ['a'], future: [], pending: undefined });
    expect(historyCommit(s)).toBe(s);
    // Typing a title, then a click on a preset: both undo together.
    s = historySet(s, p('typing'), true);
    s = historySet(s, p('preset'));
    expect(names(s)).toEqual({ present: 'preset', past: ['a', 'drag60'], future: [], pending: undefined });
    expect(names(historyUndo(s)).present).toBe('drag60');
  });

  it('walks undo and redo exactly, and any new step drops what was undone', () => {
    let s = historyReset(p('a'));
    for (const n of ['b', 'c', 'd']) s = historySet(s, p(n));
    const top = s;
    s = historyUndo(historyUndo(s));
    expect(names(s)).toEqual({ present: 'b', past: ['a'], future: ['c', 'd'], pending: undefined });
    s = historyRedo(historyRedo(s));
    expect(s.present).toBe(top.present);
    expect(names(s)).toEqual(names(top));
    s = historySet(historyUndo(s), p('e'));
    expect(names(s)).toEqual({ present: 'e', past: ['a', 'b', 'c'], future: [], pending: undefined });
    expect(historyRedo(s)).toBe(s);
  });

  it('keeps the last 100 steps', () => {
    let s = historyReset(p('0'));
    for (let i = 1; i <= 150; i++) s = historySet(s, p(String(i)));
    expect(s.past).toHaveLength(HISTORY_LIMIT);
    let undos = 0;
    for (;;) {
      const next = historyUndo(s);
      if (next === s) break;
      s = next;
      undos++;
    }
    expect({ undos, present: s.present?.name }).toEqual({ undos: 100, present: '50' });
  });

  it('records nothing before the first project, and undo and redo leave an open gesture alone', () => {
    expect(names(historySet(EMPTY_HISTORY, p('x')))).toEqual({ present: 'x', past: [], future: [], pending: undefined });
    let s = historySet(historySet(historyReset(p('a')), p('b')), p('drag'), true);
    s = historyUndo(s);
    expect(names(s)).toEqual({ present: 'a', past: [], future: ['drag'], pending: 'b' });
  });

  it('gives a name from elsewhere to every step, so no undo brings the old name back', () => {
    let s = historySet(historySet(historyReset(p('old')), p('old')), p('old'), true);
    s = historyRename(s, 'new');
    expect([s.present, ...s.past, ...s.future, s.pending].every((x) => x === null || x.name === 'new')).toBe(true);
    expect(historyUndo(s).present?.name).toBe('new');
  });
});

describe('autosave', () => {
  function fakeTimers(): { set: (fn: () => void, ms: number) => number; clear: (t: unknown) => void; advance: (ms: number) => void; now: () => number } {
    let now = 0;
    let next = 1;
    const timers = new Map<number, { at: number; fn: () => void }>();
    return {
      set: (fn, ms) => {
        timers.set(next, { at: now + ms, fn });
        return next++;
      },
      clear: (t) => void timers.delete(t as number),
      advance: (ms) => {
        const end = now + ms;
        for (;;) {
          const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
          if (!due) break;
          timers.delete(due[0]);
          now = due[1].at;
          due[1].fn();
        }
        now = end;
      },
      now: () => now,
    };
  }

  it('writes once 400 ms after the last of many changes, in order, and a flush writes a waiting change at once', async () => {
    const clock = fakeTimers();
    const written: { value: string; at: number }[] = [];
    const saver = createAutosave<string>({
      save: async (value) => void written.push({ value, at: clock.now() }),
      onError: () => undefined,
      setTimer: clock.set,
      clearTimer: clock.clear,
    });
    for (let i = 0; i < 10; i++) {
      saver.changed(`v${i}`);
      clock.advance(30);
    }
    clock.advance(399 - 30);
    expect(written).toEqual([]);
    clock.advance(1);
    await saver.flush();
    expect(written).toEqual([{ value: 'v9', at: 270 + 400 }]);
    saver.changed('last');
    expect(saver.pending).toBe(true);
    await saver.flush();
    clock.advance(1000);
    await saver.flush();
    expect(written.map((w) => w.value)).toEqual(['v9', 'last']);
  });

  it('reports a failed write and writes again with the next change', async () => {
    const clock = fakeTimers();
    const errors: unknown[] = [];
    let fail = true;
    const written: string[] = [];
    const saver = createAutosave<string>({
      save: async (value) => {
        if (fail) throw new Error('ENOENT');
        written.push(value);
      },
      onError: (e) => errors.push(e),
      setTimer: clock.set,
      clearTimer: clock.clear,
    });
    saver.changed('a');
    clock.advance(400);
    await saver.flush();
    expect({ errors: errors.length, written }).toEqual({ errors: 1, written: [] });
    clock.advance(5000);
    await saver.flush();
    expect(errors).toHaveLength(1);
    fail = false;
    saver.changed('b');
    clock.advance(400);
    await saver.flush();
    expect(written).toEqual(['b']);
  });
});

describe('keys', () => {
  const key = (k: string, code: string, mods: Partial<Record<'shiftKey' | 'metaKey' | 'ctrlKey' | 'altKey', boolean>> = {}) => ({
    key: k,
    code,
    shiftKey: false,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    ...mods,
  });
  it.each([
    ['Space', key(' ', 'Space'), { kind: 'toggle' }],
    ['Ctrl+Z', key('z', 'KeyZ', { ctrlKey: true }), { kind: 'undo' }],
    ['⌘Z', key('z', 'KeyZ', { metaKey: true }), { kind: 'undo' }],
    ['Shift+Ctrl+Z', key('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }), { kind: 'redo' }],
    ['Ctrl+Y', key('y', 'KeyY', { ctrlKey: true }), { kind: 'redo' }],
    ['Ctrl+Y on a German layout, where Y sits in the Z position', key('y', 'KeyZ', { ctrlKey: true }), { kind: 'redo' }],
    ['Ctrl+Z on a German layout', key('z', 'KeyY', { ctrlKey: true }), { kind: 'undo' }],
    ['Ctrl+Y on a Cyrillic layout', key('н', 'KeyY', { ctrlKey: true }), { kind: 'redo' }],
    ['Ctrl+Shift+Y', key('Y', 'KeyY', { ctrlKey: true, shiftKey: true }), null],
    ['Y', key('y', 'KeyY'), null],
    ['Z', key('z', 'KeyZ'), { kind: 'zoom' }],
    ['Shift+Z', key('Z', 'KeyZ', { shiftKey: true }), { kind: 'zoom' }],
    ['Z on another layout', key('y', 'KeyZ'), { kind: 'zoom' }],
    ['Backspace', key('Backspace', 'Backspace'), { kind: 'delete' }],
    ['Delete', key('Delete', 'Delete'), { kind: 'delete' }],
    ['Left', key('ArrowLeft', 'ArrowLeft'), { kind: 'step', by: -FRAME_STEP }],
    ['Shift+Right', key('ArrowRight', 'ArrowRight', { shiftKey: true }), { kind: 'step', by: 1 }],
    ['Ctrl+Backspace', key('Backspace', 'Backspace', { ctrlKey: true }), null],
    ['X', key('x', 'KeyX'), null],
  ])('%s', (_name, event, action) => {
    expect(editorKeyAction(event)).toEqual(action);
  });
  it('writes the hints as a Linux keyboard names the keys', () => {
    expect(SHORTCUT_HINT).toEqual({ undo: 'Ctrl+Z', redo: 'Shift+Ctrl+Z', cut: 'Backspace' });
  });
});

describe('timeline geometry', () => {
  it.each([
    { duration: 45, width: 900, step: 5, first: [0, 5, 10], last: 45, count: 10 },
    { duration: 10800, width: 300, step: 600, first: [0, 600, 1200], last: 10800, count: 19 },
    { duration: 16, width: 1192, step: 1, first: [0, 1, 2], last: 16, count: 17 },
    { duration: 2, width: 400, step: 0.5, first: [0, 0.5, 1], last: 2, count: 5 },
  ])('$duration s over $width px: ticks every $step s', ({ duration, width, step, first, last, count }) => {
    const ticks = tickTimes(duration, width);
    expect({ step: tickStep(duration, width), first: ticks.slice(0, 3), last: ticks[ticks.length - 1], count: ticks.length }).toEqual({
      step,
      first,
      last,
      count,
    });
  });

  // 10 s over 500 px: 1 s is 50 px, so the ruler counts in 2 s steps of output time.
  it.each([
    {
      name: 'untrimmed, the plain source ticks',
      timeline: { trimStart: 0, trimEnd: 10, cuts: [] },
      ticks: [
        [0, 0],
        [2, 2],
        [4, 4],
        [6, 6],
        [8, 8],
        [10, 10],
      ],
    },
    {
      name: 'a trimmed start moves 0:00 to the trim',
      timeline: { trimStart: 3, trimEnd: 10, cuts: [] },
      ticks: [
        [3, 0],
        [5, 2],
        [7, 4],
        [9, 6],
      ],
    },
    {
      name: 'a tick that falls on a cut stands where the footage goes on',
      timeline: { trimStart: 0, trimEnd: 9, cuts: [{ start: 4, end: 6 }] },
      ticks: [
        [0, 0],
        [2, 2],
        [6, 4],
        [8, 6],
      ],
    },
  ])('ruler: $name', ({ timeline, ticks }) => {
    expect(rulerTicks(segments(timeline), 10, 500).map((t) => [t.at, t.time])).toEqual(ticks);
  });

  const from: ZoomRegion = { id: 'z', start: 2, end: 5, scale: 2, mode: 'follow', focus: { x: 0.5, y: 0.5 }, auto: true };
  it.each([
    ['moving keeps the length and stops at the end', 'move', 100, 1, { start: 7, end: 10 }],
    ['moving stops at 0', 'move', -4, 1, { start: 0, end: 3 }],
    ['the left edge stops 0.5 s before the right', 'start', 9, 0, { start: 4.5, end: 5 }],
    ['the right edge stops 0.5 s after the left', 'end', 0, 0, { start: 2, end: 2.5 }],
    ['the right edge stops at the end', 'end', 12, 0, { start: 2, end: 10 }],
  ] as const)('%s', (_name, kind, t, grab, expected) => {
    expect(dragZoom(kind, from, t, grab, 10)).toEqual(expected);
  });

  it.each([
    [0, 2.7, { start: 0, end: 2.7 }],
    [10, 10, { start: 9.5, end: 10 }],
    [4, 10, { start: 3.7, end: 6.7 }],
  ])('a zoom at the playhead %s s of a 10 s recording', (s, _d, expected) => {
    const z = newZoom(s - 0.3, s + 2.7, 10);
    expect({ start: Number(z.start.toFixed(6)), end: Number(z.end.toFixed(6)) }).toEqual(expected);
    expect({ scale: z.scale, mode: z.mode, focus: z.focus, auto: z.auto, id: z.id.startsWith('zoom') }).toEqual({
      scale: 2,
      mode: 'follow',
      focus: { x: 0.5, y: 0.5 },
      auto: false,
      id: true,
    });
  });

  it('fits the stage to the area at the output aspect', () => {
    expect([fitStage(1600, 600, 9 / 16), fitStage(500, 900, 16 / 9), fitStage(800, 450, 16 / 9)]).toEqual([
      { width: 337.5, height: 600 },
      { width: 500, height: 281.25 },
      { width: 800, height: 450 },
    ]);
  });
});

describe('texts', () => {
  it.each([
    [0, '0:00.0', '0:00'],
    [5.25, '0:05.3', '0:05.3'],
    [59.96, '1:00.0', '1:00'],
    [125.4, '2:05.4', '2:05.4'],
    [3725, '1:02:05.0', '1:02:05'],
    [-3, '0:00.0', '0:00'],
  ])('%s s reads %s, on the ruler %s', (s, text, label) => {
    expect([formatTime(s), tickLabel(s)]).toEqual([text, label]);
  });

  // A length (a card, the terminal) rounds; a running clock (the recording bar) floors.
  it.each([
    [59.6, '1:00', '0:59'],
    [0.999, '0:01', '0:00'],
    [3661.2, '61:01', '61:01'],
    [-3, '0:00', '0:00'],
    [Number.NaN, '0:00', '0:00'],
    [Number.POSITIVE_INFINITY, '0:00', '0:00'],
  ])('%s s as a length is %s, on a running clock %s', (s, length, running) => {
    expect([clockText(s), clockText(s, 'floor')]).toEqual([length, running]);
  });

  it('labels presets, progress and values as the dialog and inspector show them', () => {
    expect([presetLabel('Vertical (Shorts, Reels, TikTok)'), presetLabel('YouTube')]).toEqual(['Vertical', 'YouTube']);
    expect([
      progressLabel({ phase: 'audio', progress: 0 }),
      progressLabel({ phase: 'video', progress: 0.426 }),
      progressLabel({ phase: 'finishing', progress: 1 }),
    ]).toEqual(['Mixing audio…', 'Rendering 43%', 'Finishing…']);
    expect([pct(0.07), pct(0.125), bgCss({ type: 'solid', color: '#123456' }), bgCss({ type: 'gradient', stops: ['#000', '#fff'], angle: 135 })]).toEqual([
      '7%',
      '13%',
      '#123456',
      'linear-gradient(135deg, #000, #fff)',
    ]);
    const g = { type: 'gradient' as const, stops: ['#a', '#b'], angle: 90 };
    expect([
      sameBackground(g, { ...g, stops: ['#a', '#b'] }),
      sameBackground(g, { ...g, stops: ['#b', '#a'] }),
      sameBackground(g, { ...g, angle: 91 }),
      sameBackground(g, { type: 'solid', color: '#a' }),
    ]).toEqual([true, false, false, false]);
  });

  it('tells the time left from the rate of the rendering, not from the warm-up', () => {
    let clock = NEW_CLOCK;
    clock = tick(clock, { phase: 'audio', progress: 0 }, 0);
    expect(clock.since).toBeNull();
    clock = tick(clock, { phase: 'video', progress: 0.01 }, 1000);
    // Too early to say anything.
    expect(secondsLeft(clock, { phase: 'video', progress: 0.015 }, 1100)).toBeNull();
    // 10% more in 2 s: 0.89 to go at that rate is 17.8 s.
    const left = secondsLeft(clock, { phase: 'video', progress: 0.11 }, 3000);
    expect(left).toBeCloseTo(17.8, 6);
    expect([timeLeftText(left), timeLeftText(150), timeLeftText(1), timeLeftText(null)]).toEqual(['About 18 s left', 'About 3 min left', 'Almost done', '']);
    expect(secondsLeft(clock, { phase: 'finishing', progress: 1 }, 9000)).toBe(0);
  });
});
