/**
 * The recording bar stays out of what is recorded: on another display, beside a recorded
 * area or window, and otherwise held back until the save, with a notification whose Stop
 * button stops the recording. Stopping works whichever way the bar went.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { barPlacement, type BarPlacementInput } from '../src/main/windows/bar-placement.ts';
import type { Bounds, ScreenArea } from '../src/main/windows/placement.ts';
import type { DisplayBounds } from '../src/main/desktop/desktop.ts';
import type { CaptureSource } from '../src/shared/recording.ts';
import { MockBackend } from '../src/main/capture/mock.ts';
import type { CaptureBackend } from '../src/main/capture/types.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';
import { sideDisplay } from './support/memory-desktop.ts';

const LEFT: ScreenArea = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 }, primary: true };
const RIGHT: ScreenArea = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  primary: false,
};

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('where the bar may stand', () => {
  type Case = [string, Partial<BarPlacementInput> & { source: CaptureSource | null }, Bounds | 'hidden'];
  const cases: Case[] = [
    ['no known recording: the usual place', { source: null }, { x: 810, y: 1000, width: 300, height: 56 }],
    ['the only display is recorded: held back', { source: { kind: 'display', displayId: 1 } }, 'hidden'],
    [
      'the pointer’s display is recorded: the other display',
      { source: { kind: 'display', displayId: 1 }, screens: [LEFT, RIGHT] },
      { x: 2410, y: 944, width: 300, height: 56 },
    ],
    [
      'the other display is recorded: the usual place',
      { source: { kind: 'display', displayId: 2 }, screens: [LEFT, RIGHT] },
      { x: 810, y: 1000, width: 300, height: 56 },
    ],
    ['a display nobody listed: held back everywhere', { source: { kind: 'display', displayId: 9 }, screens: [LEFT, RIGHT] }, 'hidden'],
    [
      'a small area away from the bottom: the usual place',
      { source: { kind: 'area', displayId: 1, rect: { x: 100, y: 100, width: 640, height: 360 } } },
      { x: 810, y: 1000, width: 300, height: 56 },
    ],
    [
      'an area over the usual place: just under it',
      { source: { kind: 'area', displayId: 1, rect: { x: 600, y: 400, width: 720, height: 600 } } },
      { x: 810, y: 1016, width: 300, height: 56 },
    ],
    [
      'an area reaching the bottom: above it',
      { source: { kind: 'area', displayId: 1, rect: { x: 400, y: 300, width: 1120, height: 780 } } },
      { x: 810, y: 228, width: 300, height: 56 },
    ],
    [
      'an area of the whole width and height bar a strip on the right: in the strip',
      { source: { kind: 'area', displayId: 1, rect: { x: 0, y: 32, width: 1590, height: 1048 } } },
      { x: 1606, y: 528, width: 300, height: 56 },
    ],
    ['an area of the whole display: held back', { source: { kind: 'area', displayId: 1, rect: { x: 0, y: 0, width: 1920, height: 1080 } } }, 'hidden'],
    [
      'an area of the whole left display with a right one: on the right',
      { source: { kind: 'area', displayId: 1, rect: { x: 0, y: 0, width: 1920, height: 1080 } }, screens: [LEFT, RIGHT] },
      { x: 2410, y: 944, width: 300, height: 56 },
    ],
    ['a window of unknown frame: the usual place', { source: { kind: 'window', windowId: 5 } }, { x: 810, y: 1000, width: 300, height: 56 }],
    [
      'a window clear of the usual place: stays',
      { source: { kind: 'window', windowId: 5 }, windowFrame: { x: 200, y: 100, width: 800, height: 600 } },
      { x: 810, y: 1000, width: 300, height: 56 },
    ],
    ['a maximised window: held back', { source: { kind: 'window', windowId: 5 }, windowFrame: { x: 0, y: 32, width: 1920, height: 1048 } }, 'hidden'],
    [
      'the desktop’s chooser picks the display: held back even with two',
      { source: { kind: 'display', displayId: 1 }, screens: [LEFT, RIGHT], displayChosenByDesktop: true },
      'hidden',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const screens = input.screens ?? [LEFT];
    const placed = barPlacement({ screens, active: LEFT, ...input });
    expect(placed.kind === 'hidden' ? 'hidden' : placed.bounds).toEqual(expected);
    if (placed.kind === 'shown') {
      // Whatever the rule, a shown bar is on a work area and clear of what is recorded.
      const { x, y, width, height } = placed.bounds;
      expect(screens.some(({ workArea: a }) => x >= a.x && y >= a.y && x + width <= a.x + a.width && y + height <= a.y + a.height)).toBe(true);
      const recorded = input.source?.kind === 'area' ? input.source.rect : input.source?.kind === 'window' ? input.windowFrame : null;
      if (recorded) expect(overlaps(placed.bounds, recorded)).toBe(false);
    }
  });
});

const ONE: DisplayBounds[] = [
  { id: 1, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true, workArea: { x: 0, y: 32, width: 1920, height: 1048 } },
];
const TWO: DisplayBounds[] = [...ONE, sideDisplay()];

describe('the bar and the stop while recording', () => {
  let h: AppHarness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  /** `icon: false` skips the ready sequence, so there is no status-area icon; `notices: false` takes away the notification service. */
  async function recording(
    displays: DisplayBounds[],
    source: CaptureSource,
    desk: { icon?: boolean; notices?: boolean } = {},
  ): Promise<{ h: AppHarness; page: Page }> {
    h = await startAppHarness({ mirror: false, ...(desk.icon === false ? { ready: false } : {}) });
    if (desk.notices === false) h.desktop.actionNoticesShown = false;
    h.desktop.displayList = displays;
    h.desktop.pointer = { x: 400, y: 400 };
    const page = await h.openRoute('recorder');
    const options = { source, systemAudio: false, micId: null, cameraId: null, fps: 30, countdown: 0 };
    await page.evaluate((o) => window.vesko.startRecording(o), options);
    await h.waitForState('recording');
    return { h, page };
  }

  const bars = (harness: AppHarness) => harness.desktop.createdWindows.filter((w) => harness.app.windows.all().some((m) => m.window === w && m.kind === 'bar'));

  it('a second display takes the bar, and no notification is needed', async () => {
    const { h } = await recording(TWO, { kind: 'display', displayId: 1 });
    await expect.poll(() => h.windowOf('bar')?.bounds).toEqual({ x: 2410, y: 944, width: 300, height: 56 });
    expect(h.desktop.actionNotices).toEqual([]);
    h.app.controller.stopOrCancel();
    await h.waitForState('idle');
  });

  const ways: [string, (h: AppHarness) => void][] = [
    ['the notification’s Stop', (h) => h.desktop.openActionNotices()[0]?.onAction('stop')],
    ['the global shortcut', (h) => h.app.shortcutAction()],
    ['the icon’s menu', (h) => h.app.trayAction({ kind: 'stop' })],
  ];
  it.each(ways)('held back on the only display, the recording stops through %s and the bar comes back for the save', async (_name, stop) => {
    const { h } = await recording(ONE, { kind: 'display', displayId: 1 });
    await expect.poll(() => h.desktop.openActionNotices().map((n) => [n.title, n.actions])).toEqual([['Pravel is recording', [{ id: 'stop', label: 'Stop' }]]]);
    expect(h.desktop.openActionNotices()[0]?.body).toBe('The recording bar stays out of the picture. Stop with Ctrl+Shift+2, from Pravel’s icon, or here.');
    // Ticks of the timer keep it back.
    await expect.poll(() => h.states.filter((s) => s.state === 'recording').length).toBeGreaterThan(2);
    expect(bars(h)).toEqual([]);
    expect(h.app.windows.barHeldBack()).toBe(true);
    stop(h);
    await h.waitForState('idle');
    const phases = h.states.map((s) => s.state);
    expect(phases.slice(phases.indexOf('saving'))[0]).toBe('saving');
    // The bar opened for the save only, and the notice is gone.
    expect(h.desktop.createdWindows.filter((w) => w.description.title === 'Pravel recording').length).toBe(1);
    expect(h.desktop.openActionNotices()).toEqual([]);
    expect(h.app.windows.barHeldBack()).toBe(false);
  });

  it('an area with room beside it keeps the bar on screen and out of the area', async () => {
    const rect = { x: 600, y: 400, width: 720, height: 600 };
    const { h } = await recording(ONE, { kind: 'area', displayId: 1, rect });
    await expect.poll(() => h.windowOf('bar')?.bounds).toEqual({ x: 810, y: 1016, width: 300, height: 56 });
    expect(h.desktop.actionNotices).toEqual([]);
    h.app.controller.stopOrCancel();
    await h.waitForState('idle');
  });

  it('in a Wayland session the desktop’s chooser picks the display: held back even beside a second one, and back on stop', async () => {
    // A capture backend that really records (not the fixture), as the helper does on Wayland.
    const fixture = new MockBackend();
    const backend: CaptureBackend = {
      mock: false,
      listSources: () => fixture.listSources(),
      listDevices: () => fixture.listDevices(),
      record: (config, events) => fixture.record(config, events),
    };
    h = await startAppHarness({ mirror: false, env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, app: { backend } });
    h.desktop.displayList = TWO;
    h.desktop.pointer = { x: 400, y: 400 };
    // No global shortcuts from the portal: the notice does not offer the shortcut.
    h.desktop.shortcutHeard = 'x11-windows';
    const page = await h.openRoute('recorder');
    expect(await page.evaluate(() => window.vesko.appInfo())).toMatchObject({ session: 'wayland', screenShareRemembered: false, shortcutScope: 'x11-windows' });
    await page.evaluate((o) => window.vesko.startRecording(o), {
      source: { kind: 'display', displayId: 1 },
      systemAudio: false,
      micId: null,
      cameraId: null,
      fps: 30,
      countdown: 0,
    } as const);
    await h.waitForState('recording');
    await expect.poll(() => h?.desktop.openActionNotices().length).toBe(1);
    expect(h.desktop.openActionNotices()[0]?.body).toBe('The recording bar stays out of the picture. Stop from Pravel’s icon, or here.');
    expect(bars(h)).toEqual([]);
    h.desktop.openActionNotices()[0]?.onAction('stop');
    await h.waitForState('idle');
    expect(h.desktop.createdWindows.filter((w) => w.description.title === 'Pravel recording').length).toBe(1);
  });

  it('without a notification service the recording still runs and stops from the shortcut', async () => {
    const { h } = await recording(ONE, { kind: 'display', displayId: 1 }, { notices: false });
    expect(h.app.windows.barHeldBack()).toBe(true);
    h.app.shortcutAction();
    await h.waitForState('idle');
  });

  it('with neither a notification service nor an icon, the bar comes back so the recording can still be stopped', async () => {
    const { h: harness } = await recording(ONE, { kind: 'display', displayId: 1 }, { icon: false, notices: false });
    await expect.poll(() => harness.app.windows.barHeldBack()).toBe(false);
    await expect.poll(() => bars(harness).filter((w) => !w.destroyed).length).toBe(1);
  });
});
