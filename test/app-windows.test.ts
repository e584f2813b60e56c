/**
 * The window registry over the in-memory desktop: where the panel goes, when it hides, one
 * editor per folder with its save-before-close, the settings tab push, the recording bar,
 * the countdown's timing and the area picker's answer in global points.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeConnection } from '../src/main/base/page-connection.ts';
import type { DisplayBounds } from '../src/main/desktop/desktop.ts';
import { MemoryDesktop, type MemoryWindow } from './support/memory-desktop.ts';
import type { RecordingPhase, RecordingState } from '../src/shared/recording.ts';
import { popoverHeight, positionPopover, type ScreenArea } from '../src/main/windows/placement.ts';
import { createWindowRegistry } from '../src/main/windows/windows.ts';
import { COUNTDOWN_CLOSE_BOUND_MS } from '../src/main/windows/countdown.ts';
import { FakeClock } from './support/fake-clock.ts';

const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

function screen(id: number, x: number, width: number, height: number, top = 0, primary = false): ScreenArea {
  return { id, primary, bounds: { x, y: 0, width, height }, workArea: { x, y: top, width, height: height - top } };
}

describe('panel placement', () => {
  const one = [screen(1, 0, 1920, 1080, 32, true)];
  const two = [screen(1, 0, 1440, 900, 25, true), screen(2, 1440, 1920, 1080, 0)];
  const cases: [string, { width: number; height: number }, Parameters<typeof positionPopover>[1], ScreenArea[], ReturnType<typeof positionPopover>][] = [
    ['centred 6 points under the icon', { width: 360, height: 520 }, { x: 1000, y: 4, width: 22, height: 22 }, one, { x: 831, y: 32, width: 360, height: 520 }],
    [
      'near the right edge: 8 points inside',
      { width: 360, height: 520 },
      { x: 1900, y: 4, width: 22, height: 22 },
      one,
      { x: 1552, y: 32, width: 360, height: 520 },
    ],
    ['near the left edge: 8 points inside', { width: 360, height: 520 }, { x: 0, y: 4, width: 22, height: 22 }, one, { x: 8, y: 32, width: 360, height: 520 }],
    ['no icon bounds: 12 from the right, 8 below the top', { width: 360, height: 520 }, null, one, { x: 1548, y: 40, width: 360, height: 520 }],
    [
      'an icon of width 0 counts as unknown',
      { width: 360, height: 520 },
      { x: 500, y: 4, width: 0, height: 22 },
      one,
      { x: 1548, y: 40, width: 360, height: 520 },
    ],
    ['the icon on the second display', { width: 360, height: 520 }, { x: 3300, y: 2, width: 22, height: 22 }, two, { x: 2992, y: 30, width: 360, height: 520 }],
    ['taller than the work area less 16', { width: 360, height: 760 }, null, [screen(1, 0, 1024, 700, 32, true)], { x: 652, y: 40, width: 360, height: 652 }],
    [
      'wider than the work area sticks left',
      { width: 360, height: 300 },
      { x: 100, y: 0, width: 20, height: 20 },
      [screen(1, 0, 300, 700, 0, true)],
      { x: 8, y: 26, width: 360, height: 300 },
    ],
  ];
  it.each(cases)('%s', (_name, size, anchor, screens, expected) => {
    expect(positionPopover(size, anchor, screens)).toEqual(expected);
  });

  it.each([
    [120, 200],
    [199.6, 200],
    [480.4, 480],
    [900, 760],
    [Number.NaN, 200],
  ])('a content height of %s gives a %s-point panel', (content, height) => {
    expect(popoverHeight(content)).toBe(height);
  });
});

interface Pushed {
  key: string;
  name: string;
  value: unknown;
}

function setup(displays?: DisplayBounds[]) {
  const desktop = new MemoryDesktop();
  if (displays) desktop.displayList = displays;
  const clock = new FakeClock();
  const pushes: Pushed[] = [];
  const connections: BridgeConnection[] = [];
  const connect = (key: string): BridgeConnection => {
    const connection: BridgeConnection = {
      id: connections.length + 1,
      windowKey: key,
      closed: false,
      push: (name, value) => pushes.push({ key, name, value }),
      onClose: () => undefined,
    };
    connections.push(connection);
    return connection;
  };
  // Every window's page is "loaded" at once and connects with its key, as a real page would.
  const create = desktop.createWindow.bind(desktop);
  desktop.createWindow = async (description) => {
    const window = (await create(description)) as MemoryWindow;
    const key = /"windowKey":"([^"]+)"/.exec(description.initScript ?? '')?.[1] ?? '';
    connect(key);
    queueMicrotask(() => window.pageReady());
    return window;
  };
  const registry = createWindowRegistry({
    desktop,
    pageUrl: (route) => `http://127.0.0.1:1/app/t/index.html#${route}`,
    initScript: (key) => `globalThis.__VESKO_BRIDGE_CONFIG__ = ${JSON.stringify({ windowKey: key })};`,
    connections: () => connections,
    putImage: () => ({ url: 'http://127.0.0.1:1/frozen/t/still.png', drop: () => undefined }),
    clock,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const keyOf = (kind: string): string => registry.all().find((w) => w.kind === kind)?.key ?? '';
  const connectionOf = (kind: string): BridgeConnection => connections.find((c) => c.windowKey === keyOf(kind))!;
  const pushesTo = (kind: string): string[] => pushes.filter((p) => p.key === keyOf(kind)).map((p) => p.name);
  const windowOf = (kind: string): MemoryWindow => registry.all().find((w) => w.kind === kind)!.window as MemoryWindow;
  return { desktop, clock, registry, pushes, pushesTo, windowOf, connectionOf, connections };
}

describe('the panel', () => {
  it('ignores a blur within 600 ms of showing, hides on a later one, and tells its page both ways', async () => {
    const { desktop, clock, registry, pushesTo, windowOf } = setup();
    await registry.showPopover({ x: 1000, y: 4, width: 22, height: 22 });
    const panel = windowOf('popover');
    expect([panel.isVisible(), await panel.getBounds()]).toEqual([true, { x: 831, y: 32, width: 360, height: 520 }]);
    await clock.advance(300);
    desktop.focusWindow(null);
    expect(panel.isVisible()).toBe(true);
    await registry.showPopover();
    await clock.advance(700);
    desktop.focusWindow(null);
    expect(panel.isVisible()).toBe(false);
    expect(pushesTo('popover')).toEqual(['popoverShown', 'popoverShown', 'popoverHidden']);
    // Shown again, it is the same window at the same place: the page keeps its state.
    await registry.showPopover();
    expect(desktop.createdWindows.filter((w) => w.description.url.endsWith('#recorder'))).toHaveLength(1);
    expect((await panel.getBounds()).x).toBe(831);
  });

  it('takes a click on the icon that first took the focus from the open panel as closing it', async () => {
    const { desktop, clock, registry, windowOf } = setup();
    await registry.showPopover();
    await clock.advance(2000);
    desktop.focusWindow(null);
    await registry.togglePopover();
    expect(windowOf('popover').isVisible()).toBe(false);
    await clock.advance(300);
    await registry.togglePopover();
    expect(windowOf('popover').isVisible()).toBe(true);
  });

  it('stays open while pinned', async () => {
    const { desktop, clock, registry, windowOf } = setup();
    await registry.showPopover();
    registry.setPopoverPinned(true);
    await clock.advance(1000);
    desktop.focusWindow(null);
    expect(windowOf('popover').isVisible()).toBe(true);
    registry.setPopoverPinned(false);
    await registry.showPopover();
    await clock.advance(1000);
    desktop.focusWindow(null);
    expect(windowOf('popover').isVisible()).toBe(false);
  });

  it('fits its height to the page, capped by the work area while visible', async () => {
    const low: DisplayBounds[] = [
      { id: 1, x: 0, y: 0, width: 1280, height: 720, scaleFactor: 1, primary: true, workArea: { x: 0, y: 24, width: 1280, height: 696 } },
    ];
    const { registry, windowOf } = setup(low);
    registry.resizePopover(300);
    expect(registry.all()).toHaveLength(0);
    await registry.showPopover({ x: 600, y: 0, width: 22, height: 22 });
    const heights: number[] = [];
    for (const content of [120, 480.4, 900]) {
      registry.resizePopover(content);
      await flush();
      heights.push((await windowOf('popover').getBounds()).height);
    }
    expect(heights).toEqual([200, 480, 680]);
  });

  it('is created again after it was closed', async () => {
    const { registry, windowOf } = setup();
    await registry.showPopover();
    windowOf('popover').userClose();
    expect(registry.popoverVisible()).toBe(false);
    await registry.showPopover();
    expect(registry.popoverVisible()).toBe(true);
  });
});

describe('document windows', () => {
  it('opens one editor per folder, with its route and catalogue size', async () => {
    const { desktop, registry } = setup();
    const dir = '/videos/Pravel/Recording a+b&c#d?e';
    const first = await registry.openEditor(dir);
    const again = await registry.openEditor(dir);
    const other = await registry.openEditor('/videos/Pravel/Other');
    await flush();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    const descriptions = desktop.createdWindows.map((w) => ({
      route: w.description.url.split('#')[1],
      size: [w.description.width, w.description.height, w.description.minWidth, w.description.minHeight],
    }));
    expect(descriptions).toEqual([
      { route: `editor?dir=${encodeURIComponent(dir)}`, size: [1400, 900, 1040, 680] },
      { route: 'editor?dir=%2Fvideos%2FPravel%2FOther', size: [1400, 900, 1040, 680] },
    ]);
    expect(first.isVisible()).toBe(true);
  });

  it('asks an editor to save before closing it, and closes after a second without an answer', async () => {
    const { clock, registry, pushesTo, connectionOf, windowOf } = setup();
    await registry.openEditor('/p/one');
    const one = windowOf('editor');
    const closing = registry.closeEditor('/p/one');
    await flush();
    expect([pushesTo('editor'), one.isDestroyed()]).toEqual([['flushRequest'], false]);
    registry.editorFlushed(connectionOf('editor'));
    await closing;
    expect(one.isDestroyed()).toBe(true);

    await registry.openEditor('/p/two');
    const two = windowOf('editor');
    const slow = registry.closeEditor('/p/two');
    await clock.advance(999);
    expect(two.isDestroyed()).toBe(false);
    await clock.advance(1);
    await slow;
    expect(two.isDestroyed()).toBe(true);
  });

  it('switches an open settings window to a tab without reloading it', async () => {
    const { desktop, registry, pushesTo } = setup();
    await registry.openSettingsWindow();
    await registry.openSettingsWindow('about');
    await registry.openSettingsWindow();
    expect(desktop.createdWindows.map((w) => w.description.url.split('#')[1])).toEqual(['settings']);
    expect(pushesTo('settings')).toEqual(['settingsTab']);
    const fresh = setup();
    await fresh.registry.openSettingsWindow('about');
    const made = fresh.desktop.createdWindows[0]!.description;
    expect([made.url.split('#')[1], made.width, made.height, made.resizable]).toEqual(['settings?tab=about', 640, 560, false]);
  });
});

describe('the recording bar', () => {
  it('exists exactly while starting, recording or saving', async () => {
    const { registry } = setup();
    const sequence: RecordingPhase[] = ['preparing', 'countdown', 'starting', 'recording', 'recording', 'saving', 'idle', 'starting', 'error'];
    const seen: [RecordingPhase, number][] = [];
    for (const phase of sequence) {
      registry.syncRecordingBar({ state: phase } as RecordingState);
      await flush();
      await flush();
      seen.push([phase, registry.all().filter((w) => w.kind === 'bar').length]);
    }
    expect(seen).toEqual([
      ['preparing', 0],
      ['countdown', 0],
      ['starting', 1],
      ['recording', 1],
      ['recording', 1],
      ['saving', 1],
      ['idle', 0],
      ['starting', 1],
      ['error', 0],
    ]);
  });

  it('sits centred 24 points above the bottom of the work area, shown without focus', async () => {
    const { desktop, registry, windowOf } = setup();
    registry.syncRecordingBar({ state: 'starting', step: 'x' });
    await flush();
    await flush();
    const bar = windowOf('bar');
    expect([await bar.getBounds(), bar.isVisible(), desktop.focused === bar]).toEqual([{ x: 810, y: 1000, width: 300, height: 56 }, true, false]);
  });
});

describe('the display under the pointer', () => {
  it('takes the bar and the countdown', async () => {
    const side: DisplayBounds[] = [
      { id: 1, x: 0, y: 0, width: 1440, height: 900, scaleFactor: 1, primary: true, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
      { id: 2, x: 1440, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: false, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
    ];
    const { desktop, registry, windowOf } = setup(side);
    desktop.pointer = { x: 2000, y: 500 };
    registry.syncRecordingBar({ state: 'starting', step: 'x' });
    const countdown = registry.showCountdown(3);
    for (let i = 0; i < 4; i++) await flush();
    expect([windowOf('bar').bounds, windowOf('countdown').bounds]).toEqual([
      { x: 1440 + 810, y: 1040 - 56 - 24, width: 300, height: 56 },
      { x: 1440 + 830, y: 410, width: 260, height: 260 },
    ]);
    countdown.cancel();
    registry.syncRecordingBar({ state: 'idle' });
    desktop.pointer = null;
    registry.syncRecordingBar({ state: 'starting', step: 'x' });
    for (let i = 0; i < 4; i++) await flush();
    expect(windowOf('bar').bounds).toEqual({ x: 570, y: 900 - 56 - 24, width: 300, height: 56 });
  });
});

describe('the countdown', () => {
  it('settles true once its window is off the screen after its time, false at once when cancelled, and a late cancel changes nothing', async () => {
    const { desktop, clock, registry } = setup();
    const zero = registry.showCountdown(0);
    expect([await zero.done, desktop.createdWindows.length]).toEqual([true, 0]);

    const three = registry.showCountdown(3);
    let ran: boolean | null = null;
    void three.done.then((v) => (ran = v));
    await flush();
    const win = desktop.createdWindows[0]!;
    expect([
      win.description.url.split('#')[1],
      win.description.width,
      win.description.clickThrough,
      win.description.focusable,
      win.bounds.x,
      win.bounds.y,
    ]).toEqual(['countdown?s=3', 260, true, false, 830, 410]);
    // Its window's close takes a while: the countdown has not run out until it is gone.
    const close = win.close.bind(win);
    let closeNow = (): void => undefined;
    win.close = () =>
      new Promise<void>((resolve) => {
        closeNow = () => void Promise.resolve(close()).then(resolve);
      });
    await clock.advance(2999);
    expect(ran).toBe(null);
    await clock.advance(1);
    await flush();
    expect([ran, win.isDestroyed()]).toEqual([null, false]);
    closeNow();
    await flush();
    expect([ran, win.isDestroyed()]).toEqual([true, true]);
    three.cancel();
    expect(await three.done).toBe(true);

    // A window that never says it closed holds the recording back no more than a second.
    const stuck = registry.showCountdown(1);
    let stuckRan: boolean | null = null;
    void stuck.done.then((v) => (stuckRan = v));
    await flush();
    desktop.createdWindows.at(-1)!.close = () => new Promise<void>(() => undefined);
    await clock.advance(1000 + COUNTDOWN_CLOSE_BOUND_MS - 1);
    expect(stuckRan).toBe(null);
    await clock.advance(1);
    expect(stuckRan).toBe(true);

    const cancelled = registry.showCountdown(3);
    await clock.advance(1000);
    cancelled.cancel();
    expect(await cancelled.done).toBe(false);
    await flush();
    expect(desktop.createdWindows.at(-1)!.isDestroyed()).toBe(true);
  });
});

describe('the area picker', () => {
  const side: DisplayBounds[] = [
    { id: 1, x: 0, y: 0, width: 1440, height: 900, scaleFactor: 1, primary: true, workArea: { x: 0, y: 0, width: 1440, height: 900 } },
    { id: 2, x: 1440, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: false, workArea: { x: 1440, y: 0, width: 1920, height: 1080 } },
  ];

  it('answers the page’s rectangle in global points, from the picker’s own page only', async () => {
    const { desktop, registry, connectionOf, connections } = setup(side);
    await registry.showPopover();
    const picking = registry.pickArea(2);
    for (let i = 0; i < 5; i++) await flush();
    const picker = desktop.createdWindows.at(-1)!;
    expect([picker.bounds, picker.description.url.split('#')[1]?.startsWith('area?bg='), desktop.captures]).toEqual([
      { x: 1440, y: 0, width: 1920, height: 1080 },
      true,
      [2],
    ]);
    // The panel's page cannot answer for the picker.
    registry.areaPicked(connectionOf('popover'), { x: 1, y: 1, width: 5, height: 5 });
    registry.areaPicked(connections.find((c) => c.windowKey === registry.all().find((w) => w.kind === 'area')?.key)!, {
      x: 100,
      y: 50,
      width: 640,
      height: 360,
    });
    expect(await picking).toEqual({ x: 1540, y: 50, width: 640, height: 360 });
    expect(picker.isDestroyed()).toBe(true);
  });

  it('answers null when the picker closes some other way, and uses the primary display for an unknown one', async () => {
    const { desktop, registry } = setup(side);
    const picking = registry.pickArea(99);
    for (let i = 0; i < 5; i++) await flush();
    const picker = desktop.createdWindows.at(-1)!;
    expect(picker.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    picker.userClose();
    expect(await picking).toBeNull();
  });
});
