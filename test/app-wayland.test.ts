/**
 * The real application in a headless GNOME Wayland session, as a desktop user has it: mutter
 * with a virtual monitor and XWayland (Pravel's own windows are X clients there), PipeWire,
 * a private sound server, the pointer and buttons driven through mutter's RemoteDesktop, and
 * a Wayland client (Chromium on Wayland) that draws a box wherever it is clicked. Recordings
 * start from the panel's page and go through the real helper: the panel lists the virtual
 * monitor; the project has the pointer, the clicks (read off the picture, or from an input
 * device), the sound and zooms where the clicks were; no Pravel window is in the frames; the
 * portal's restore token lets the second recording start without asking.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, open, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CursorEvent, Project } from '../src/core/model.ts';
import type { App } from '../src/main/app/app.ts';
import { SCREENCAST_TOKEN_FILE } from '../src/main/base/session-kind.ts';
import { settingsFilePath } from '../src/main/settings/settings.ts';
import type { SourceList } from '../src/shared/recording.ts';
import { sleep } from './support/capture-run.ts';
import { CHROMIUM_FLAGS, findChromium } from './support/chromium.ts';
import { inputRecords } from './support/input-records.ts';
import { decodeMono, probe } from './support/media.ts';
import { startPulse, type PulseServer } from './support/pulse.ts';
import { BTN_LEFT, remoteDesktop, type RemoteDesktop } from './support/remote-desktop.ts';
import { startScreenCastPortal } from './support/screencast-portal.ts';
import { startWaylandSession, type WaylandSession } from './support/wayland-session.ts';
import { startFakeNotifications, type FakeNotifications } from './support/fake-notifications.ts';
import { until } from './support/until.ts';
import { panelOf, startFromPanel, startLinuxApp, stopLinuxApp, type RunningApp } from './support/linux-app.ts';

const haveWayland = ['mutter', 'Xwayland', 'pipewire', 'wireplumber', 'dbus-daemon', 'pulseaudio', 'ffmpeg'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

const SIZE = { width: 1280, height: 720 };
/** The Wayland client's page, and the box a click draws centred on the click. */
const BACKDROP: [number, number, number] = [32, 192, 64];
const BOX = { width: 200, height: 120, colour: [224, 32, 192] as [number, number, number] };
/** Per channel, what the encoder may change of a flat colour. */
const TOLERANCE = 24;
const CLICKS = [
  { x: 300, y: 200 },
  { x: 960, y: 520 },
];

/** Chromium as a Wayland client, full screen, drawing a box where it is clicked. */
async function startClickTarget(session: WaylandSession): Promise<{ context: BrowserContext; boxes(): Promise<number>; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; run scripts/setup.sh');
  const profile = mkdtempSync(join(tmpdir(), 'pravel-wl-target-'));
  const env: Record<string, string> = { ...(process.env as Record<string, string>), ...session.env };
  delete env.DISPLAY;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    env,
    args: [...CHROMIUM_FLAGS, '--ozone-platform=wayland', '--kiosk', '--hide-scrollbars'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Kiosk mode alone keeps a window's size on a headless compositor; full screen covers the monitor.
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  const [r, g, b] = BACKDROP;
  const [br, bg, bb] = BOX.colour;
  await page.setContent(`<!doctype html><html><body style="margin:0;background:rgb(${r},${g},${b});cursor:none;overflow:hidden;height:100vh"></body></html>`);
  await page.evaluate(
    ({ w, h, colour }) => {
      window.addEventListener('pointerdown', (e) => {
        const box = document.createElement('div');
        box.className = 'box';
        box.style.cssText = `position:fixed;left:${e.clientX - w / 2}px;top:${e.clientY - h / 2}px;width:${w}px;height:${h}px;background:${colour}`;
        document.body.append(box);
      });
    },
    { w: BOX.width, h: BOX.height, colour: `rgb(${br},${bg},${bb})` },
  );
  await until(
    async () => (await page.evaluate(() => [window.innerWidth, window.innerHeight])).join('x') === `${SIZE.width}x${SIZE.height}`,
    'the full-screen page',
  );
  return {
    context,
    boxes: () => page.evaluate(() => document.querySelectorAll('.box').length),
    close: async () => {
      await page.evaluate(() => {
        for (const box of document.querySelectorAll('.box')) box.remove();
      });
    },
  };
}

/** The frames that hold a 20 × 20 cell that is neither the page nor a drawn box (a Pravel window, say). */
function framesWithStrangers(video: string, boxes: readonly { x: number; y: number }[]): { frames: number; strange: number[] } {
  const cols = SIZE.width / 20;
  const rows = SIZE.height / 20;
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', `scale=${cols}:${rows}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${video}: ${run.stderr.toString()}`);
  // A cell that a box touches may mix both colours.
  const nearBox = (c: number, r: number): boolean =>
    boxes.some((b) => Math.abs(c * 20 + 10 - b.x) <= BOX.width / 2 + 20 && Math.abs(r * 20 + 10 - b.y) <= BOX.height / 2 + 20);
  const close = (data: Buffer, i: number, colour: readonly number[]): boolean => [0, 1, 2].every((k) => Math.abs((data[i + k] ?? 0) - colour[k]!) <= TOLERANCE);
  const size = cols * rows * 3;
  const frames = Math.floor(run.stdout.length / size);
  const strange: number[] = [];
  for (let f = 0; f < frames; f++) {
    let odd = false;
    for (let r = 0; r < rows && !odd; r++) {
      for (let c = 0; c < cols && !odd; c++) {
        const i = f * size + (r * cols + c) * 3;
        if (close(run.stdout, i, BACKDROP) || nearBox(c, r)) continue;
        odd = true;
      }
    }
    if (odd) strange.push(f);
  }
  return { frames, strange };
}

interface Made {
  dir: string;
  project: Project;
  events: CursorEvent[];
}

/** The project the recording just made, once its zooms are there (clicks read off the picture come with the screen analysis). */
async function madeProject(app: App, zooms: number): Promise<Made> {
  await until(() => app.controller.state.state === 'idle', 'the save', 60_000);
  const [listed] = await app.store.listProjects();
  if (!listed) throw new Error('no project was made');
  const read = (): Project => JSON.parse(readFileSync(join(listed.dir, 'project.json'), 'utf8')) as Project;
  await until(() => read().zooms.length >= zooms, `${zooms} zooms in the project`).catch(() => undefined);
  const events = JSON.parse(readFileSync(join(listed.dir, 'events.json'), 'utf8')) as CursorEvent[];
  return { dir: listed.dir, project: read(), events };
}

/** Moves to each click point, rests there as a person would before clicking, clicks; `pressed` hears of each press. */
async function clickAround(rd: RemoteDesktop, pressed: (wall: number) => void = () => undefined): Promise<void> {
  await rd.move(640, 360);
  await sleep(1_000);
  for (const c of CLICKS) {
    await rd.move(c.x, c.y);
    await sleep(700);
    pressed(Date.now() / 1000);
    await rd.click(BTN_LEFT);
    await sleep(3_000);
  }
}

function expectZoomsAtClicks(made: Made): void {
  const frame = made.project.manifest.source.frame;
  expect(frame).toEqual({ x: 0, y: 0, ...SIZE });
  expect(made.project.zooms.map((z) => [Math.round(z.focus.x * frame.width), Math.round(z.focus.y * frame.height)])).toEqual(
    CLICKS.map((c) => [expect.toBeOneOf([c.x - 2, c.x - 1, c.x, c.x + 1, c.x + 2]), expect.toBeOneOf([c.y - 2, c.y - 1, c.y, c.y + 1, c.y + 2])]),
  );
  expect(made.project.zooms.every((z) => z.auto)).toBe(true);
}

describe.skipIf(!haveWayland)('Pravel in a GNOME Wayland session', () => {
  let session: WaylandSession;
  let pulse: PulseServer;
  let rd: RemoteDesktop;
  let target: Awaited<ReturnType<typeof startClickTarget>>;
  let running: RunningApp | null = null;
  // GNOME Shell's notifications: with them the bar stays out of a display recording, and their
  // Stop is at hand (without them, or the icon's menu, the bar would come back into the picture).
  let notifications: FakeNotifications;
  const saved = { ...process.env };

  beforeAll(async () => {
    session = await startWaylandSession({ size: `${SIZE.width}x${SIZE.height}`, xwayland: true });
    pulse = await startPulse();
    rd = await remoteDesktop(session.env.DBUS_SESSION_BUS_ADDRESS as string);
    notifications = await startFakeNotifications(session.env.DBUS_SESSION_BUS_ADDRESS as string);
    target = await startClickTarget(session);
    // The X client library reads the key to XWayland from this process's own environment, as
    // in a desktop session, where the session sets it for every program.
    process.env.XAUTHORITY = session.env.XAUTHORITY;
  }, 90_000);
  afterAll(async () => {
    process.env = saved;
    await stopLinuxApp(running);
    await target?.context.close().catch(() => undefined);
    await rd?.close();
    notifications?.stop();
    await pulse?.stop();
    await session?.stop();
  });

  it('lists the virtual monitor; a display recording has the pointer, clicks read off the picture, the sound and zooms where the clicks were, and no Pravel window', {
    timeout: 180_000,
  }, async () => {
    // No input device may be read: the clicks must come from the picture.
    process.env.VESKO_INPUT_DEVICES = '/nonexistent/event0';
    running = await startLinuxApp({ ...session.env, PULSE_SERVER: pulse.env.PULSE_SERVER }, 'pravel-wl-app-');
    const { app } = running;
    const panel = await panelOf(app);
    const sources = await panel.window.evaluate<SourceList>('window.vesko.listSources()');
    expect(sources.displays).toEqual([{ id: 0, name: expect.any(String), frame: { x: 0, y: 0, ...SIZE }, scale: 1 }]);

    await startFromPanel(app, { source: { kind: 'display', displayId: 0 }, countdown: 3, systemAudio: true }, 60_000);
    // The bar is held back on a display recording, where Wayland cannot keep it out of the picture.
    expect(app.windows.all().find((w) => w.kind === 'bar')).toBeUndefined();
    const tone = pulse.playTone(1);
    await clickAround(rd);
    const toneAt = (await tone) / 1000;
    expect(await target.boxes()).toBe(CLICKS.length);
    app.controller.stop();
    const made = await madeProject(app, CLICKS.length);

    expect(made.project.manifest['input']).toBe('pointer-only');
    expect(made.events.filter((e) => e.type === 'down')).toEqual([]);
    // The pointer as it was driven, within 4 px.
    const moves = made.events.filter((e) => e.type === 'move');
    for (const c of CLICKS)
      expect(
        moves.some((m) => Math.hypot((m.x ?? -1e9) - c.x, (m.y ?? -1e9) - c.y) <= 4),
        `a move to ${c.x},${c.y}`,
      ).toBe(true);
    expectZoomsAtClicks(made);

    const tracks = made.project.manifest.tracks as Record<string, { file: string; offset: number } | undefined>;
    const video = join(made.dir, tracks.screen!.file);
    const stream = probe(video, true).streams[0]!;
    expect([stream.width, stream.height]).toEqual([SIZE.width, SIZE.height]);
    const seen = framesWithStrangers(video, CLICKS);
    expect(seen.frames).toBeGreaterThan(6 * 30);
    expect(seen.strange, `frames of ${seen.frames} that show something else`).toEqual([]);

    // The tone is in the system sound, about when it was played.
    expect(tracks.systemAudio).toBeDefined();
    const samples = await decodeMono(join(made.dir, tracks.systemAudio!.file));
    const startedAt = made.project.manifest.source['startedAt'] as number;
    const loud = samples.findIndex((s) => Math.abs(s) > 0.2);
    expect(loud).toBeGreaterThan(0);
    expect(Math.abs(tracks.systemAudio!.offset + loud / 48_000 - (toneAt - startedAt))).toBeLessThan(0.3);

    // The project opens in the editor.
    await until(() => app.windows.all().find((w) => w.kind === 'editor' && w.window.isReady() && w.window.isVisible()), 'the editor');
    await stopLinuxApp(running);
    running = null;
    await target.close();
  });

  it('takes the clicks from an input device where one can be read', { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-wl-device-'));
    const device = join(dir, 'event0');
    execFileSync('mkfifo', [device]);
    process.env.VESKO_INPUT_DEVICES = device;
    try {
      running = await startLinuxApp({ ...session.env, PULSE_SERVER: pulse.env.PULSE_SERVER }, 'pravel-wl-app-');
      const { app } = running;
      // The helper opens the device while it gets ready; what the kernel would write goes in on each press.
      const opened = promisify(open)(device, 'w');
      await startFromPanel(app, { source: { kind: 'display', displayId: 0 }, countdown: 0, systemAudio: true }, 60_000);
      const fd = await opened;
      const pressedAt: number[] = [];
      await clickAround(rd, (wall) => {
        pressedAt.push(wall);
        writeSync(
          fd,
          inputRecords([
            { time: wall, type: 1, code: BTN_LEFT, value: 1 },
            { time: wall, type: 0, code: 0, value: 0 },
            { time: wall + 0.08, type: 1, code: BTN_LEFT, value: 0 },
          ]),
        );
      });
      app.controller.stop();
      const made = await madeProject(app, CLICKS.length);
      closeSync(fd);
      expect(made.project.manifest['input']).toBe('evdev');
      const startedAt = made.project.manifest.source['startedAt'] as number;
      const downs = made.events.filter((e) => e.type === 'down');
      expect(downs.map((d) => [d.x, d.y])).toEqual(CLICKS.map((c) => [c.x, c.y]));
      for (const [i, d] of downs.entries()) expect(Math.abs(d.t - (pressedAt[i]! - startedAt))).toBeLessThanOrEqual(0.1);
      expectZoomsAtClicks(made);
    } finally {
      await stopLinuxApp(running);
      running = null;
      await target.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('records through the desktop’s portal, and the second recording starts with the kept token, without a chooser', { timeout: 180_000 }, async () => {
    process.env.VESKO_INPUT_DEVICES = '/nonexistent/event0';
    const portal = await startScreenCastPortal(session.env.DBUS_SESSION_BUS_ADDRESS as string);
    try {
      running = await startLinuxApp({ ...session.env, PULSE_SERVER: pulse.env.PULSE_SERVER }, 'pravel-wl-app-');
      const { app } = running;
      const record = async (): Promise<Made> => {
        await startFromPanel(app, { source: { kind: 'display', displayId: 0 }, countdown: 0, systemAudio: true }, 60_000);
        await rd.move(700, 400);
        await sleep(1_500);
        app.controller.stop();
        const made = await madeProject(app, 0);
        rmSync(made.dir, { recursive: true, force: true });
        await until(async () => (await app.store.listProjects()).length === 0, 'the project gone');
        return made;
      };
      const first = await record();
      const second = await record();
      const selects = portal.calls.filter((c) => c.method === 'SelectSources').map((c) => c.options);
      expect(selects).toHaveLength(2);
      expect(selects[0]).not.toHaveProperty('restore_token');
      expect(selects[1]).toMatchObject({ restore_token: 'token-1', persist_mode: 2 });
      for (const made of [first, second]) expect(made.events.some((e) => e.type === 'move' && e.x === 700 && e.y === 400)).toBe(true);
      // The token is kept owner-only in the app's settings folder, never in its log.
      const tokenFile = join(dirname(settingsFilePath(running.desktop)), SCREENCAST_TOKEN_FILE);
      expect(readFileSync(tokenFile, 'utf8')).toBe('token-2');
      expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    } finally {
      portal.stop();
    }
  });
});

describe('starting Pravel in a Wayland session', () => {
  it('without XWayland, says that its windows need it, and ends', () => {
    const home = mkdtempSync(join(tmpdir(), 'pravel-wl-start-'));
    try {
      const run = spawnSync(process.execPath, [join(import.meta.dirname, '..', 'bin', 'pravel-app.mjs')], {
        env: { PATH: process.env.PATH, HOME: home, WAYLAND_DISPLAY: 'wayland-9', XDG_SESSION_TYPE: 'wayland' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect([run.status, run.stderr.trim()]).toEqual([1, expect.stringMatching(/^Pravel’s windows run under XWayland, and this Wayland session has none/)]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
