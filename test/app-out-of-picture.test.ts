/**
 * Real recordings through the real helper on Xvfb, started from the panel's page, where the
 * desktop behind is one flat colour: every frame of the screen video must be that colour, so
 * no frame shows the panel, the countdown or the recording bar. Each recording stops another
 * way: the global shortcut, the notification's Stop, the icon's menu, the bar's Stop beside a
 * recorded area and on a second monitor.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/main/app/app.ts';
import type { CaptureSource } from '../src/shared/recording.ts';
import { xtool } from './support/app-process.ts';
import { startFakeNotifications, type FakeNotifications } from './support/fake-notifications.ts';
import { startFakeWatcher, type FakeWatcher } from './support/fake-watcher.ts';
import { startXSession, type XSession } from './support/xsession.ts';
import { until } from './support/until.ts';
import { panelOf, startFromPanel, startLinuxApp, stopLinuxApp, type RunningApp } from './support/linux-app.ts';

const haveX = ['Xvfb', 'openbox', 'xdotool', 'xrandr', 'xsetroot', 'dbus-daemon', 'ffmpeg'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

/** The desktop behind every window: what each recorded pixel must be. */
const BACKDROP: [number, number, number] = [32, 192, 64];
const BACKDROP_HEX = '#20c040';
/** Per channel, what the encoder may change of a flat colour. */
const TOLERANCE = 24;

/** Every frame of a video at 64 × 36, and how many of them hold a pixel that is not the backdrop. */
function framesOffBackdrop(video: string): { frames: number; off: number; worst: number } {
  const w = 64;
  const h = 36;
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', `scale=${w}:${h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${video}: ${run.stderr.toString()}`);
  const size = w * h * 3;
  const data = run.stdout;
  const frames = Math.floor(data.length / size);
  let off = 0;
  let worst = 0;
  for (let f = 0; f < frames; f++) {
    let frameWorst = 0;
    for (let i = f * size; i < (f + 1) * size; i += 3) {
      for (let c = 0; c < 3; c++) frameWorst = Math.max(frameWorst, Math.abs((data[i + c] ?? 0) - BACKDROP[c]!));
    }
    if (frameWorst > TOLERANCE) off++;
    worst = Math.max(worst, frameWorst);
  }
  return { frames, off, worst };
}

/** Starts a recording from the panel's own page, as its Start button does, and waits until it runs. */
async function recordFromPanel(app: App, source: CaptureSource, countdown: number): Promise<void> {
  await startFromPanel(app, { source, countdown, systemAudio: false });
  // Some frames, and a timer tick or two with the bar where it is.
  await new Promise((r) => setTimeout(r, 1500));
}

/** The screen video of the project that the recording just made. */
async function savedVideo(app: App): Promise<string> {
  await until(() => app.controller.state.state === 'idle', 'the save');
  const [project] = await app.store.listProjects();
  if (!project) throw new Error('no project was made');
  const manifest = JSON.parse(readFileSync(join(project.dir, 'manifest.json'), 'utf8')) as { tracks: { screen: { file: string } } };
  return join(project.dir, manifest.tracks.screen.file);
}

function barWindow(app: App) {
  return app.windows.all().find((w) => w.kind === 'bar');
}

async function clickBarStop(x: XSession, app: App): Promise<{ x: number; y: number }> {
  const bar = await until(() => {
    const found = barWindow(app);
    return found?.window.isVisible() ? found : null;
  }, 'the bar on screen');
  const at = await bar.window.getBounds();
  xtool(x, 'xdotool', ['mousemove', String(at.x + at.width - 50), String(at.y + at.height / 2), 'click', '1']);
  return { x: at.x, y: at.y };
}

describe.skipIf(!haveX)('no Pravel window in a recording of the only monitor', () => {
  let x: XSession;
  let watcher: FakeWatcher;
  let notifications: FakeNotifications;
  let running: RunningApp | null = null;
  beforeAll(async () => {
    x = await startXSession({ screen: '1280x720x24', windowManager: true, dbus: true });
    xtool(x, 'xsetroot', ['-solid', BACKDROP_HEX]);
    const address = x.env['DBUS_SESSION_BUS_ADDRESS'] as string;
    watcher = await startFakeWatcher(address);
    notifications = await startFakeNotifications(address);
  });
  afterEach(async () => {
    await stopLinuxApp(running);
    running = null;
  });
  afterAll(async () => {
    notifications?.stop();
    await watcher?.stop();
    await x?.stop();
  });

  const display = (app: App): CaptureSource => ({ kind: 'display', displayId: app.sources.systemDisplays()[0]!.id });

  it('the shortcut stops a display recording after a countdown; the bar was held back and comes back for the save', async () => {
    running = await startLinuxApp(x.env, 'pravel-picture-');
    const { app } = running;
    xtool(x, 'xdotool', ['mousemove', '300', '300']);
    await recordFromPanel(app, display(app), 3);
    expect(barWindow(app)).toBeUndefined();
    xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
    const video = await savedVideo(app);
    const seen = framesOffBackdrop(video);
    expect(seen.frames).toBeGreaterThan(30);
    expect(seen).toEqual({ frames: seen.frames, off: 0, worst: expect.any(Number) });
  });

  it('the notification’s Stop stops a recording started without a countdown', async () => {
    running = await startLinuxApp(x.env, 'pravel-picture-');
    const { app } = running;
    const before = notifications.notified.length;
    await recordFromPanel(app, display(app), 0);
    const notice = await until(() => notifications.notified[before], 'the notification with Stop');
    notifications.signal('ActionInvoked', [notice.id, 'stop']);
    const seen = framesOffBackdrop(await savedVideo(app));
    expect(seen.frames).toBeGreaterThan(30);
    expect(seen.off).toBe(0);
    await until(() => notifications.closedByApp.includes(notice.id), 'the notice to go');
  });

  it('the icon’s menu stops it', async () => {
    running = await startLinuxApp(x.env, 'pravel-picture-');
    const { app } = running;
    await recordFromPanel(app, display(app), 0);
    const { menu } = await watcher.item();
    await menu.AboutToShow!(0);
    type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, Node];
    const stopItem = layout[2].map((c) => c.value).find((n) => String(n[1]['label']?.value).startsWith('Stop recording'));
    expect(stopItem).toBeDefined();
    await menu.Event!(stopItem![0], 'clicked', new dbus.Variant('s', ''), 0);
    const seen = framesOffBackdrop(await savedVideo(app));
    expect(seen.frames).toBeGreaterThan(30);
    expect(seen.off).toBe(0);
  });

  it('an area from the picker, recorded at once: the bar stays on screen beside it, and its Stop stops', async () => {
    running = await startLinuxApp(x.env, 'pravel-picture-');
    const { app } = running;
    xtool(x, 'xdotool', ['mousemove', '300', '300']);
    const displayId = app.sources.systemDisplays()[0]!.id;
    // The area comes from the picker, as the panel's Area tab gets it; the picker and the panel are gone before the first frame.
    const panel = await panelOf(app);
    await panel.window.evaluate(`void window.vesko.pickArea(${displayId}).then((p) => { window.picked = p; }), 0`);
    const picker = await until(() => app.windows.all().find((w) => w.kind === 'area' && w.window.isReady()), 'the area picker');
    await picker.window.evaluate('window.vesko.areaPicked({ x: 320, y: 120, width: 640, height: 360 }), 0');
    const picked = await until(
      () => panel.window.evaluate<{ rect: { x: number; y: number; width: number; height: number } } | null>('window.picked ?? null'),
      'the picked area',
    );
    const rect = picked.rect;
    expect(rect).toEqual({ x: 320, y: 120, width: 640, height: 360 });
    await recordFromPanel(app, { kind: 'area', displayId, rect }, 0);
    const at = await clickBarStop(x, app);
    expect(at.y).toBeGreaterThanOrEqual(rect.y + rect.height);
    const seen = framesOffBackdrop(await savedVideo(app));
    expect(seen.frames).toBeGreaterThan(30);
    expect(seen.off).toBe(0);
  });
});

describe.skipIf(!haveX)('no Pravel window in a recording with a second monitor', () => {
  let x: XSession;
  let running: RunningApp | null = null;
  beforeAll(async () => {
    x = await startXSession({ screen: '2560x720x24', windowManager: true, dbus: true });
    xtool(x, 'xrandr', ['--setmonitor', 'left', '1280/338x720/190+0+0', 'none']);
    xtool(x, 'xrandr', ['--setmonitor', 'right', '1280/338x720/190+1280+0', 'none']);
    xtool(x, 'xsetroot', ['-solid', BACKDROP_HEX]);
  });
  afterAll(async () => {
    await stopLinuxApp(running);
    await x?.stop();
  });

  it('the bar goes to the other monitor during a recording of the pointer’s one, and its Stop stops', async () => {
    running = await startLinuxApp(x.env, 'pravel-picture-');
    const { app } = running;
    xtool(x, 'xdotool', ['mousemove', '300', '300']);
    const left = app.sources.systemDisplays().find((d) => d.frame.x === 0);
    expect(left).toBeDefined();
    await recordFromPanel(app, { kind: 'display', displayId: left!.id }, 3);
    const at = await clickBarStop(x, app);
    expect(at.x).toBeGreaterThanOrEqual(1280);
    const seen = framesOffBackdrop(await savedVideo(app));
    expect(seen.frames).toBeGreaterThan(30);
    expect(seen.off).toBe(0);
  });
});
