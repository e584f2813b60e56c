import { describe, expect, it } from 'vitest';
import { parseRoute } from '../src/renderer/src/route.ts';
import { deviceLabel, filterWindows, keepPickedOrFirst, startOptions, startReason } from '../src/renderer/src/recorder/choices.ts';
import { DEFAULT_PREFS, loadPrefs, PREFS_KEY, savePrefs } from '../src/renderer/src/recorder/prefs.ts';
import { elapsedText } from '../src/renderer/src/recorder/BusyView.tsx';
import { clock } from '../src/renderer/src/bar/clock.ts';
import { isUsable, rectBetween } from '../src/renderer/src/area/drag.ts';
import { firstNumber } from '../src/renderer/src/countdown/Countdown.tsx';
import type { WindowInfo } from '../src/shared/recording.ts';

describe('page routes', () => {
  it.each([
    ['', 'recorder', 'recorder', {}],
    ['#', 'recorder', 'recorder', {}],
    ['#recorder', 'recorder', 'recorder', {}],
    ['#preview', 'preview', 'recorder', {}],
    ['#settings?tab=about', 'settings', 'settings', { tab: 'about' }],
    ['#settings', 'settings', 'settings', {}],
    ['#countdown?s=5', 'countdown', 'countdown', { s: '5' }],
    ['#editor', 'editor', 'editor', {}],
    [`#editor?dir=${encodeURIComponent('/home/u/My Demo + Q&A #1?.pravel')}`, 'editor', 'editor', { dir: '/home/u/My Demo + Q&A #1?.pravel' }],
    ['#editor?dir=a+b%2Bc', 'editor', 'editor', { dir: 'a b+c' }],
    ['#editor?dir=%E2%9C%93%20done', 'editor', 'editor', { dir: '✓ done' }],
    [`#area?bg=${encodeURIComponent('http://127.0.0.1:5000/still/x.png?t=1')}`, 'area', 'area', { bg: 'http://127.0.0.1:5000/still/x.png?t=1' }],
    ['#library?x=1?y=2', 'library', 'library', { x: '1' }],
  ])('%s → mark %s, screen %s', (hash, mark, screen, params) => {
    const route = parseRoute(hash);
    expect({ mark: route.mark, screen: route.screen, params: Object.fromEntries(route.params) }).toEqual({ mark, screen, params });
  });
});

describe('recorder choices', () => {
  it.each([
    ['Desk Camera (Built-in)', 'Desk Camera'],
    ['USB Audio (2) Microphone', 'USB Audio Microphone'],
    ['(Virtual)', '(Virtual)'],
    ['  Studio   Mic  ', 'Studio Mic'],
    ['Monitor of Built-in Audio (analog stereo) (2)', 'Monitor of Built-in Audio'],
    ['Plain', 'Plain'],
  ])('device label of %j is %j', (name, label) => {
    expect(deviceLabel(name)).toBe(label);
  });

  const windows = [
    { id: 1, app: 'FireFox', title: 'Docs' },
    { id: 2, app: 'Terminal', title: 'fox@host: ~' },
    { id: 3, app: 'Files', title: '' },
  ] as WindowInfo[];
  it.each([
    ['', [1, 2, 3]],
    ['fox', [1, 2]],
    ['FOX', [1, 2]],
    ['firefox docs', [1]],
    ['files ', [3]],
    ['nothing', []],
  ])('window search %j lists %j', (query, ids) => {
    expect(filterWindows(windows, query).map((w) => w.id)).toEqual(ids);
  });

  it('keeps a picked device only while it is listed, and an automatic one never', () => {
    const listed = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ];
    expect([
      keepPickedOrFirst('b', true, listed),
      keepPickedOrFirst('b', undefined, listed),
      keepPickedOrFirst('gone', true, listed),
      keepPickedOrFirst('b', true, []),
      keepPickedOrFirst(null, true, listed),
    ]).toEqual(['b', 'a', 'a', null, 'a']);
  });

  it('builds the start request of each mode and refuses an incomplete one', () => {
    const prefs = { ...DEFAULT_PREFS, micId: 'm', cameraId: 'c', cameraOn: true, micOn: false, systemAudio: false };
    const settings = { fps: 30, countdown: 5 };
    const rect = { x: 10.5, y: 20, width: 300.25, height: 200 };
    expect([
      startOptions({ kind: 'display', displayId: 7, windowId: null, area: null }, prefs, settings),
      startOptions({ kind: 'window', displayId: 7, windowId: 9, area: null }, prefs, settings)?.source,
      startOptions({ kind: 'area', displayId: 7, windowId: null, area: rect }, prefs, settings)?.source,
      startOptions({ kind: 'area', displayId: null, windowId: null, area: rect }, prefs, settings),
      startOptions({ kind: 'window', displayId: 7, windowId: null, area: null }, prefs, settings),
    ]).toEqual([
      { source: { kind: 'display', displayId: 7 }, systemAudio: false, micId: null, cameraId: 'c', fps: 30, countdown: 5 },
      { kind: 'window', windowId: 9 },
      { kind: 'area', displayId: 7, rect },
      null,
      null,
    ]);
  });

  it.each([
    ['display', null, null, false, 'No display found'],
    ['window', 1, null, false, 'Pick a window to record'],
    ['area', 1, null, false, 'Select an area first'],
    ['display', 1, null, true, 'Allow Screen Recording above to start'],
    ['display', 1, null, false, null],
  ] as const)('reason line in %s mode (display %s, window %s, blocked %s)', (kind, displayId, windowId, blocked, reason) => {
    expect(startReason({ kind, displayId, windowId, area: null }, blocked)).toBe(reason);
  });
});

describe('recorder prefs in page storage', () => {
  const store = (text: string | null) => ({ getItem: (key: string) => (key === PREFS_KEY ? text : null) });
  it.each([
    ['missing', null, DEFAULT_PREFS],
    ['not JSON', '{kind:', DEFAULT_PREFS],
    ['not a record', '[1,2]', DEFAULT_PREFS],
    ['null', 'null', DEFAULT_PREFS],
    ['partial', '{"kind":"window","micOn":false}', { ...DEFAULT_PREFS, kind: 'window', micOn: false }],
    ['with extra fields', '{"skipAccessibility":true,"future":3}', { ...DEFAULT_PREFS, skipAccessibility: true, future: 3 }],
  ])('%s storage', (_name, text, expected) => {
    expect(loadPrefs(store(text))).toEqual(expected);
  });

  it('survives a storage that throws on read or write', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadPrefs(broken)).toEqual(DEFAULT_PREFS);
    expect(() => savePrefs(broken, DEFAULT_PREFS)).not.toThrow();
  });
});

describe('times and areas', () => {
  it.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [3599.9, '59:59'],
    [3600, '60:00'],
    [-2, '0:00'],
    [Number.NaN, '0:00'],
  ])('bar clock of %s is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  it.each([
    [undefined, '0:00'],
    [75.4, '1:15'],
    [9.96, '0:10'],
    [3725, '1:02:05'],
  ])('panel elapsed time of %s is %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('gives the same rectangle for a drag in any direction and tests only the width', () => {
    const a = { x: 100.5, y: 40 };
    const b = { x: 30, y: 90.25 };
    const expected = { x: 30, y: 40, width: 70.5, height: 50.25 };
    expect([rectBetween(a, b), rectBetween(b, a), rectBetween({ x: 30, y: 40 }, { x: 100.5, y: 90.25 })]).toEqual([expected, expected, expected]);
    expect([16, 16.5, 17].map((width) => isUsable({ x: 0, y: 0, width, height: 0 }))).toEqual([false, true, true]);
    expect(isUsable(null)).toBe(false);
  });

  it.each([
    [3, 3],
    [5, 5],
    [0, 1],
    [2.7, 2],
    [Number.NaN, 3],
  ])('countdown from %s shows %s first', (from, n) => {
    expect(firstNumber(from)).toBe(n);
  });
});
