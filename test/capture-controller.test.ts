/**
 * The real helper behind the real backend and controller: a recording made under Xvfb becomes
 * a project whose automatic zooms sit where the test clicked; a Wayland session fails with the
 * sentence that names X11.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../src/core/model.ts';
import { systemClock } from '../src/main/base/clock.ts';
import { NativeBackend } from '../src/main/capture/native.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { createProjectStore } from '../src/main/projects/projects.ts';
import { freeBytes, readManifest, RecordingController, type RecordingDeps, type RecordingState } from '../src/main/recording/recording.ts';
import { DISK_FULL_NOTE, manifestNotes } from '../src/shared/capture-notes.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';
import { openTestWindow, type TestWindow } from './support/capture-window.ts';
import { alive, colourTrack, ffmpegChildren, frameTimes, HELPER, nearest, sleep, xdotool } from './support/capture-run.ts';
import { fillUp, smallDisk } from './support/small-disk.ts';
import { heldCountdown } from './support/held-countdown.ts';
import { spawnSync } from 'node:child_process';
import { startPulse, type PulseServer } from './support/pulse.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** The microphone's ffmpeg of the helper this process started. */
function micFfmpeg(mic: string): number | undefined {
  const helpers = spawnSync('pgrep', ['-P', String(process.pid)], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .filter(Boolean)
    .map(Number);
  for (const helper of helpers) {
    for (const pid of ffmpegChildren(helper)) {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((a, i) => args[i - 1] === '-i' && a === mic)) return pid;
    }
  }
  return undefined;
}

const projectIn = (dir: string): Project => JSON.parse(readFileSync(join(dir, 'project.json'), 'utf8')) as Project;

function controllerOver(root: string, over: Partial<RecordingDeps> = {}) {
  const states: RecordingState[] = [];
  const opened: string[] = [];
  const store = createProjectStore({
    desktop: new MemoryDesktop({ root }),
    settings: () => ({ ...DEFAULT_SETTINGS, saveFolder: root }),
    env: {},
    windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
    notify: () => undefined,
  });
  const backend = new NativeBackend({ helperPath: () => HELPER, log: quiet });
  const controller = new RecordingController({
    backend: () => backend,
    allowedDevice: async (_kind, id) => id,
    newProjectDir: () => store.newProjectDir(),
    deleteDir: (dir) => rm(dir, { recursive: true, force: true }),
    createProject: (manifest) => store.createProjectFromManifest(manifest),
    showCountdown: () => ({ done: Promise.resolve(true), cancel: () => {} }),
    broadcast: (s) => states.push(s),
    hidePopover: () => {},
    showPopover: () => {},
    popoverVisible: () => true,
    openEditor: (dir) => opened.push(dir),
    openEditorAfterRecording: () => true,
    projectsChanged: () => {},
    notify: () => {},
    freeBytes,
    readManifest,
    clock: systemClock,
    log: quiet,
    ...over,
  });
  const until = async (test: (s: RecordingState) => boolean, ms = 30_000): Promise<RecordingState> => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (test(controller.state)) return controller.state;
      await sleep(50);
    }
    throw new Error(`state never came: ${JSON.stringify(states)}`);
  };
  return { controller, states, opened, until };
}

describe('recording controller over the X11 helper', () => {
  let x: XSession;
  let pulse: PulseServer;
  let win: TestWindow;
  const root = mkdtempSync(join(tmpdir(), 'pravel-capture-projects-'));
  const saved = { ...process.env };

  beforeAll(async () => {
    x = await startXSession({ windowManager: true, screen: '1280x720x24' });
    pulse = await startPulse();
    win = await openTestWindow({ display: x.display, x: 100, y: 100, width: 900, height: 500, title: 'Clicks', pid: 1 });
    // The backend starts the helper with this process's environment.
    Object.assign(process.env, x.env, pulse.env);
  });
  afterAll(async () => {
    process.env = saved;
    await win?.close();
    await pulse?.stop();
    await x?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('turns a recording into a project with its zooms where the clicks were', { timeout: 120_000 }, async () => {
    const { controller, opened, until } = controllerOver(root);
    await controller.start({ source: { kind: 'display', displayId: 0 }, systemAudio: true, micId: pulse.micId, cameraId: null, fps: 30, countdown: 0 });
    await until((s) => s.state === 'recording');
    const clicks = [
      { x: 300, y: 200 },
      { x: 900, y: 520 },
    ];
    await xdotool(x.env, 'mousemove', '640', '360');
    await sleep(1_000);
    for (const c of clicks) {
      await xdotool(x.env, 'mousemove', String(c.x), String(c.y));
      await sleep(200);
      await xdotool(x.env, 'click', '1');
      await sleep(3_500);
    }
    controller.stop();
    const end = await until((s) => s.state === 'idle' || s.state === 'error');
    expect(end).toEqual({ state: 'idle' });
    expect(opened).toHaveLength(1);

    const project = JSON.parse(readFileSync(join(opened[0]!, 'project.json'), 'utf8')) as Project;
    const frame = project.manifest.source.frame;
    expect(frame).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(Object.keys(project.manifest.tracks).sort()).toEqual(['mic', 'screen', 'systemAudio']);
    const downs = (JSON.parse(readFileSync(join(opened[0]!, 'events.json'), 'utf8')) as { type: string; t: number }[]).filter((e) => e.type === 'down');
    expect(project.zooms).toHaveLength(2);
    project.zooms.forEach((zoom, i) => {
      const click = clicks[i]!;
      expect(zoom.auto).toBe(true);
      expect(zoom.start).toBeLessThan(downs[i]!.t);
      expect(zoom.end).toBeGreaterThan(downs[i]!.t);
      expect(zoom.focus.x).toBeCloseTo((click.x - frame.x) / frame.width, 6);
      expect(zoom.focus.y).toBeCloseTo((click.y - frame.y) / frame.height, 6);
    });
  });

  it('a full disk ends the recording as a project that says the disk filled up', { timeout: 120_000 }, async (ctx) => {
    const disk = smallDisk(48);
    if (!disk) return ctx.skip();
    try {
      // The start's own check would refuse so small a disk; the point is a disk that fills up later.
      const { controller, opened, until } = controllerOver(disk.dir, { freeBytes: async () => Number.MAX_SAFE_INTEGER });
      await controller.start({ source: { kind: 'display', displayId: 0 }, systemAudio: true, micId: pulse.micId, cameraId: null, fps: 30, countdown: 0 });
      await until((s) => s.state === 'recording');
      await sleep(2_000);
      fillUp(disk.dir);
      const end = await until((s) => s.state === 'idle' || s.state === 'error');
      expect(end).toEqual({ state: 'idle', notice: DISK_FULL_NOTE });
      expect(opened).toHaveLength(1);
      const project = projectIn(opened[0]!);
      expect(Object.keys(project.manifest.tracks).sort()).toEqual(['mic', 'screen', 'systemAudio']);
      // Kept up to the moment the disk filled up, the encoder's last frames included.
      const filledAt = (project.manifest['warnings'] as { at: number }[])[0]!.at;
      expect(project.manifest.duration).toBeGreaterThan(filledAt - 0.3);
      // The editor says it again whenever the project is opened.
      expect(manifestNotes(project.manifest)).toEqual([DISK_FULL_NOTE]);
    } finally {
      disk.remove();
    }
  });

  it('a microphone that stops is shown while recording, and stays in the project', { timeout: 120_000 }, async () => {
    const { controller, opened, until } = controllerOver(root);
    await controller.start({ source: { kind: 'display', displayId: 0 }, systemAudio: false, micId: pulse.micId, cameraId: null, fps: 30, countdown: 0 });
    await until((s) => s.state === 'recording');
    await sleep(1_500);
    const mic = micFfmpeg(pulse.micId);
    expect(mic, 'the microphone’s ffmpeg').toBeDefined();
    process.kill(mic!, 'SIGKILL');
    const live = await until((s) => s.state === 'recording' && s.warning !== undefined);
    const said = /^The microphone stopped at 0:0\d, so the rest of the recording has no microphone sound\.$/;
    expect(live).toMatchObject({ state: 'recording', warning: expect.stringMatching(said) });
    controller.stop();
    const end = await until((s) => s.state === 'idle' || s.state === 'error');
    expect(end).toEqual({ state: 'idle', notice: (live as { warning: string }).warning });
    expect(manifestNotes(projectIn(opened[0]!).manifest)).toEqual([(live as { warning: string }).warning]);
  });

  /** The helper this process started, and its ffmpeg children. */
  function helperTree(): number[] {
    const helpers = spawnSync('pgrep', ['-P', String(process.pid), '-f', 'vesko-capture'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
    return helpers.flatMap((pid) => [pid, ...ffmpegChildren(pid)]);
  }

  it('a click made as the countdown ends is in the events and in the video', { timeout: 120_000 }, async () => {
    const countdown = heldCountdown();
    let clicked: Promise<void> | null = null;
    const { controller, opened, until } = controllerOver(root, {
      showCountdown: countdown.show,
      broadcast: (s) => {
        // The moment the countdown hands over, as a user who waited for it would click.
        if (s.state === 'starting' && !clicked) clicked = xdotool(x.env, 'click', '1');
      },
    });
    await xdotool(x.env, 'mousemove', '550', '350');
    const before = win.colour();
    // The start completes once the capture is launched, after the countdown.
    const starting = controller.start({ source: { kind: 'display', displayId: 0 }, systemAudio: true, micId: null, cameraId: null, fps: 30, countdown: 3 });
    await until((s) => s.state === 'countdown');
    // The helper gets ready while the numbers count: its screen encoder waits at the gate.
    const ready = Date.now() + 20_000;
    while (!helperTree().some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pipe:3')) && Date.now() < ready) await sleep(20);
    countdown.runOut();
    await starting;
    await until((s) => s.state === 'recording');
    await clicked;
    await sleep(1_500);
    controller.stop();
    expect(await until((s) => s.state === 'idle' || s.state === 'error')).toEqual({ state: 'idle' });
    const after = win.colour();
    expect(after).not.toBe(before);

    const dir = opened[0]!;
    const downs = (JSON.parse(readFileSync(join(dir, 'events.json'), 'utf8')) as { type: string; t: number }[]).filter((e) => e.type === 'down');
    expect(downs).toHaveLength(1);
    const at = downs[0]!.t;
    expect(at).toBeGreaterThanOrEqual(0);
    // The video shows the colour from before the click only up to the click, and the new one from a frame after it on.
    const video = join(dir, 'screen.mp4');
    const times = frameTimes(video);
    const shown = colourTrack(video, 550, 350).map((c) => nearest(c, [before, after]));
    expect(shown).toHaveLength(times.length);
    const firstNew = shown.indexOf(1);
    expect(firstNew).toBeGreaterThanOrEqual(0);
    expect(shown.slice(firstNew).every((c) => c === 1)).toBe(true);
    expect(times[firstNew]!).toBeLessThanOrEqual(at + 0.1);
    if (firstNew > 0) expect(times[firstNew - 1]!).toBeLessThanOrEqual(at + 0.001);
  });

  it('a cancel during the countdown leaves no folder and no process', { timeout: 60_000 }, async () => {
    const countdown = heldCountdown();
    const { controller, states } = controllerOver(root, { showCountdown: countdown.show });
    const folders = (): string[] => readdirSync(root).filter((n) => n.startsWith('Recording'));
    const existing = folders();
    const starting = controller.start({
      source: { kind: 'display', displayId: 0 },
      systemAudio: true,
      micId: pulse.micId,
      cameraId: null,
      fps: 30,
      countdown: 3,
    });
    // Cancelled once everything is running: the helper, its sound inputs and the screen's encoder.
    const ready = Date.now() + 20_000;
    let tree: number[] = [];
    while (Date.now() < ready) {
      tree = helperTree();
      if (tree.length >= 4) break;
      await sleep(20);
    }
    expect(tree.length).toBe(4);
    expect(folders().length).toBe(existing.length + 1);
    await controller.cancel();
    await starting;
    expect(controller.state).toEqual({ state: 'idle' });
    expect(folders()).toEqual(existing);
    const gone = Date.now() + 10_000;
    while (tree.some(alive) && Date.now() < gone) await sleep(20);
    expect(tree.filter(alive)).toEqual([]);
    expect(states.map((s) => s.state)).toEqual(['preparing', 'countdown', 'idle']);
    // A folder the helper might have made again after the cancel would show up here.
    await sleep(300);
    expect(folders()).toEqual(existing);
  });

  it('fails in a Wayland session whose bus offers no screen cast', { timeout: 60_000 }, async () => {
    const display = process.env['DISPLAY'];
    delete process.env['DISPLAY'];
    process.env['WAYLAND_DISPLAY'] = 'wayland-0';
    const bus = process.env['DBUS_SESSION_BUS_ADDRESS'];
    // A bus nobody listens on: neither the portal nor mutter can be asked.
    process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nonexistent/bus';
    try {
      const backend = new NativeBackend({ helperPath: () => HELPER, log: quiet });
      expect(await backend.screenAccess()).toBe(false);
      const { controller, until } = controllerOver(root);
      await controller.start({ source: { kind: 'display', displayId: 0 }, systemAudio: false, micId: null, cameraId: null, fps: 30, countdown: 0 });
      const end = await until((s) => s.state === 'error');
      expect(end).toMatchObject({
        state: 'error',
        message: expect.stringMatching(
          /^Pravel can’t reach your desktop’s screen sharing\. In a Wayland session Pravel records through the desktop’s screen-cast portal/,
        ),
      });
    } finally {
      delete process.env['WAYLAND_DISPLAY'];
      if (bus === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
      else process.env['DBUS_SESSION_BUS_ADDRESS'] = bus;
      process.env['DISPLAY'] = display;
    }
  });
});
