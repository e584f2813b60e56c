/**
 * The application as a whole over the in-memory desktop: the status-area icon through a
 * recording, its menu, the global shortcut, a whole fixture recording driven from the panel's
 * page, quitting during a recording or a countdown, second launches and the instance lock.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from '../src/main/app/single-instance.ts';
import { sideDisplay, type MemoryTray } from './support/memory-desktop.ts';
import type { ProjectSummary } from '../src/shared/projects.ts';
import type { RecordingState, StartOptions } from '../src/shared/recording.ts';
import { fmt, trayMenu, trayText } from '../src/main/tray/tray-model.ts';
import { createPermissions, displayName } from '../src/main/capture/permissions.ts';
import { FakeClock } from './support/fake-clock.ts';
import { startAppHarness, type AppHarness } from './support/app-harness.ts';

const SHORTCUT = 'CommandOrControl+Shift+2';
const options = (countdown: number): StartOptions => ({
  source: { kind: 'display', displayId: 1 },
  systemAudio: false,
  micId: null,
  cameraId: null,
  fps: 30,
  countdown,
});

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the status-area icon, as data', () => {
  it.each([
    [0, '0:00'],
    [1.9, '0:01'],
    [75, '1:15'],
    [3725, '62:05'],
    [undefined, '0:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(fmt(seconds)).toBe(text);
  });

  const project = (n: number): ProjectSummary => ({
    dir: `/p/${n}`,
    name: `Recording ${n}`,
    createdAt: '',
    updatedAt: '',
    duration: 1,
    screenFile: 'screen.mp4',
    aspect: 1.6,
  });
  const labels = (state: RecordingState, count = 0): string[] =>
    trayMenu(
      state,
      Array.from({ length: count }, (_, i) => project(i + 1)),
      SHORTCUT,
    ).map((e) => (e.type === 'separator' ? '—' : `${e.label}${e.enabled ? '' : ' (off)'}`));
  const tail = ['—', 'Recent (off)', 'All Recordings…', '—', 'Settings…', 'About Pravel', 'Quit Pravel'];

  it.each<[string, RecordingState, string[]]>([
    ['idle', { state: 'idle' }, ['New recording…', ...tail]],
    ['error', { state: 'error', message: 'x' }, ['New recording…', ...tail]],
    ['countdown', { state: 'countdown', seconds: 3 }, ['Starting… (off)', 'Cancel recording', ...tail]],
    ['starting', { state: 'starting', step: 'x' }, ['Starting… (off)', 'Cancel recording', ...tail]],
    ['recording', { state: 'recording', seconds: 4 }, ['Stop recording  Ctrl+Shift+2', 'Cancel recording', ...tail]],
    ['saving', { state: 'saving' }, ['Saving recording… (off)', ...tail]],
  ])('leads the menu with the right recording items while %s', (_name, state, expected) => {
    expect(labels(state)).toEqual(expected);
  });

  it('lists the five newest of seven recordings', () => {
    expect(labels({ state: 'idle' }, 7).slice(2, 9)).toEqual([
      'Recent (off)',
      'Recording 1',
      'Recording 2',
      'Recording 3',
      'Recording 4',
      'Recording 5',
      'All Recordings…',
    ]);
  });

  it.each<[RecordingState, string, string]>([
    [{ state: 'preparing' }, ' Starting…', 'Starting the recording…'],
    [{ state: 'countdown', seconds: 3 }, ' Get ready', 'Recording starts after the countdown'],
    [{ state: 'recording', seconds: 61 }, ' 1:01', 'Recording — click for Stop'],
    [{ state: 'saving' }, ' Saving…', 'Saving your recording'],
    [{ state: 'idle' }, '', 'Pravel'],
  ])('titles %j as %j', (state, title, tooltip) => {
    expect(trayText(state)).toEqual({ title, tooltip });
  });
});

describe('permissions and display names', () => {
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  it.each<[string | undefined, object]>([
    [undefined, { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'granted' }],
    ['', { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'granted' }],
    ['screen=denied', { screen: 'denied', accessibility: true, microphone: 'granted', camera: 'granted' }],
    ['accessibility=false,microphone=not-determined', { screen: 'granted', accessibility: false, microphone: 'not-determined', camera: 'granted' }],
    ['camera=restricted, bogus', { screen: 'granted', accessibility: true, microphone: 'granted', camera: 'restricted' }],
  ])('VESKO_FAKE_PERMISSIONS=%j', (fake, expected) => {
    const service = createPermissions({ desktop: { platform: 'linux' }, env: { VESKO_FAKE_PERMISSIONS: fake }, log: quiet });
    expect(service.permissions()).toEqual(expected);
  });

  it.each([
    [undefined, 0, 'Built-in display'],
    [undefined, 2, 'Display 3'],
    ['DP-1', 2, 'DP-1'],
  ])('a display labelled %j at %i is named %j', (label, index, name) => {
    expect(displayName(label, index)).toBe(name);
  });
});

describe('the running app', () => {
  let h: AppHarness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  it('records from the panel’s page: countdown, bar, icon title, the project, the editor on it', async () => {
    h = await startAppHarness();
    // A second display keeps the bar out of the recorded one, and within reach.
    h.desktop.displayList.push(sideDisplay());
    const tray = h.desktop.tray as MemoryTray;
    expect(basename(tray.image)).toMatch(/^trayTemplate(-dark)?\.png$/);
    tray.activate({ x: 1000, y: 12 });
    const panel = await h.pageOf('popover');
    await until(() => h!.app.windows.popoverVisible(), 'the panel');
    expect(await h.windowOf('popover')!.getBounds()).toEqual({ x: 820, y: 29, width: 360, height: 520 });

    const titles = new Set<string>();
    const images = new Set<string>();
    const setTitle = tray.setTitle.bind(tray);
    const setImage = tray.setImage.bind(tray);
    tray.setTitle = (text) => {
      titles.add(text);
      setTitle(text);
    };
    tray.setImage = (path) => {
      images.add(basename(path));
      setImage(path);
    };
    {
      const pushed = panel.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            window.vesko.onRecordingState((s) => {
              if (seen.at(-1) !== s.state) seen.push(s.state);
              if (s.state === 'idle') resolve(seen);
            });
          }),
      );
      await panel.evaluate((o) => window.vesko.startRecording(o), options(1));
      await h.waitForState('recording');
      expect(h.windowOf('bar')?.bounds).toEqual({ x: 2410, y: 944, width: 300, height: 56 });
      await until(() => tray.title === ' 0:01', 'the title to tick');
      await h.pageOf('bar').then((bar) => bar.evaluate(() => window.vesko.stopRecording()));
      await h.waitForState('idle');
      expect(await pushed).toEqual(['preparing', 'countdown', 'starting', 'recording', 'saving', 'idle']);
    }
    expect(titles).toEqual(new Set(['', ' Get ready', ' Starting…', ' 0:00', ' 0:01', ' Saving…']));
    expect([...images].map((i) => i.replace('-dark', ''))).toEqual(expect.arrayContaining(['trayTemplate.png', 'recording.png']));
    expect([basename(tray.image).replace('-dark', ''), tray.title]).toEqual(['trayTemplate.png', '']);

    const editor = await h.pageOf('editor');
    const dir = decodeURIComponent(new URL(editor.url()).hash.replace(/^#editor\?dir=/, ''));
    expect(existsSync(join(dir, 'project.json'))).toBe(true);
    expect(h.windowOf('bar')).toBeUndefined();
    const listed = await panel.evaluate(() => window.vesko.listProjects());
    expect(listed.map((p) => p.dir)).toEqual([dir]);
  });

  it('stops from the shortcut, and the shortcut toggles the panel while idle or saving', async () => {
    h = await startAppHarness({ mirror: false });
    const { app, desktop } = h;
    expect(desktop.pressShortcut(SHORTCUT)).toBe(true);
    await until(() => app.windows.popoverVisible(), 'the panel');
    desktop.pressShortcut(SHORTCUT);
    await until(() => !app.windows.popoverVisible(), 'the panel to hide');
    void app.controller.start(options(0));
    await h.waitForState('recording');
    desktop.pressShortcut(SHORTCUT);
    expect(app.controller.state.state).toBe('saving');
    desktop.pressShortcut(SHORTCUT);
    expect(app.controller.state.state).toBe('saving');
    await until(() => app.windows.popoverVisible() || app.controller.state.state === 'idle', 'the toggle');
    expect(app.windows.popoverVisible()).toBe(true);
    await h.waitForState('idle');
  });

  it('swaps the icon image at once for a new style, but not while recording', async () => {
    h = await startAppHarness({ mirror: false });
    const tray = h.desktop.tray as MemoryTray;
    h.app.settings.applySettings({ trayIcon: 'lens' });
    expect(basename(tray.image).replace('-dark', '')).toBe('lensTemplate.png');
    void h.app.controller.start(options(0));
    await h.waitForState('recording');
    h.app.settings.applySettings({ trayIcon: 'dot' });
    expect(basename(tray.image)).toBe('recording.png');
    h.app.controller.stop();
    await h.waitForState('idle');
    expect(basename(tray.image).replace('-dark', '')).toBe('dotTemplate.png');
  });

  it('runs the menu: new recording shows the panel, stop ends the recording, recent opens an editor', async () => {
    h = await startAppHarness({ mirror: false });
    const tray = h.desktop.tray as MemoryTray;
    await tray.openMenu();
    expect(tray.clickItem('New recording…')).toBe(true);
    await until(() => h!.app.windows.popoverVisible(), 'the panel');
    void h.app.controller.start(options(0));
    await h.waitForState('recording');
    await tray.openMenu();
    expect(tray.clickItem('Stop recording  Ctrl+Shift+2')).toBe(true);
    await h.waitForState('idle');
    const items = await tray.openMenu();
    const recent = items[3];
    expect(recent?.label).toMatch(/./);
    h.app.windows
      .all()
      .find((w) => w.kind === 'editor')
      ?.window.close();
    await until(() => !h!.app.windows.all().some((w) => w.kind === 'editor'), 'the editor to close');
    tray.clickItem(recent!.label!);
    await until(() => h!.app.windows.all().some((w) => w.kind === 'editor'), 'the editor from the menu');
  });

  it('saves a recording before quitting, and deletes the folder of a countdown', async () => {
    h = await startAppHarness({ mirror: false });
    void h.app.controller.start(options(0));
    await h.waitForState('recording');
    await h.app.requestQuit();
    expect(h.exits).toEqual([0]);
    const saved = readdirSync(h.dirs.projects);
    expect(saved).toHaveLength(1);
    expect(existsSync(join(h.dirs.projects, saved[0]!, 'project.json'))).toBe(true);
    await h.close();

    h = await startAppHarness({ mirror: false });
    void h.app.controller.start(options(3));
    await h.waitForState('countdown');
    expect(readdirSync(h.dirs.projects)).toHaveLength(1);
    await h.app.requestQuit();
    expect(h.exits).toEqual([0]);
    expect(readdirSync(h.dirs.projects)).toEqual([]);
  });

  it('quits after 30 seconds when a save hangs', async () => {
    const clock = new FakeClock(Date.now());
    let stopped = 0;
    const backend = {
      mock: true,
      listSources: () => Promise.resolve({ displays: [], windows: [] }),
      listDevices: () => Promise.resolve({ microphones: [], cameras: [] }),
      record: (_config: unknown, events: { onStarted(): void }) => {
        setImmediate(() => events.onStarted());
        // A capture that never finishes its files.
        return { stop: () => void stopped++, kill: () => undefined };
      },
    };
    h = await startAppHarness({ mirror: false, app: { clock, backend } });
    void h.app.controller.start(options(0));
    await h.waitForState('recording');
    void h.app.requestQuit();
    await clock.advance(29_999);
    expect([stopped, h.exits, h.app.controller.state.state]).toEqual([1, [], 'saving']);
    await clock.advance(1);
    expect(h.exits).toEqual([0]);
  });

  it('shows the panel for the first of several second launches within five seconds', async () => {
    const clock = new FakeClock();
    h = await startAppHarness({ mirror: false, app: { clock } });
    const shown: number[] = [];
    const show = h.app.windows.showPopover;
    h.app.windows.showPopover = (anchor) => {
      shown.push(clock.now());
      return show(anchor);
    };
    const start = clock.now();
    for (let i = 0; i < 5; i++) {
      h.app.secondInstance();
      await clock.advance(1000);
    }
    h.app.secondInstance();
    expect(shown.map((t) => t - start)).toEqual([0, 5000]);
  });
});

describe('npm start without a display', () => {
  it('says so in one sentence and points to the demo', () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const out = spawnSync(process.execPath, [new URL('../bin/pravel-app.mjs', import.meta.url).pathname], { env, encoding: 'utf8', timeout: 30_000 });
    expect(out.status).toBe(1);
    const lines = out.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/DISPLAY.*`npm run demo`/);
  });
});

describe('the instance lock', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('tells the running copy of a later launch once, and the later launch gives up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-lock-'));
    dirs.push(dir);
    const path = join(dir, 'pravel.sock');
    const first = await acquireInstanceLock(path);
    expect(first).not.toBeNull();
    let heard = 0;
    first!.onSecondInstance(() => heard++);
    const second = await acquireInstanceLock(path, { retryMs: 50, waitMs: 400 });
    await until(() => heard > 0, 'the second launch');
    expect([second, heard]).toEqual([null, 1]);
    await first!.release();
    const third = await acquireInstanceLock(path, { retryMs: 50, waitMs: 400 });
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('is taken over from a copy that quits during the wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-lock-'));
    dirs.push(dir);
    const path = join(dir, 'pravel.sock');
    const first = await acquireInstanceLock(path);
    setTimeout(() => void first!.release(), 200);
    const second = await acquireInstanceLock(path, { retryMs: 50, waitMs: 2000 });
    expect(second).not.toBeNull();
    await second!.release();
  });

  it('is not blocked by the socket of a killed run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pravel-lock-'));
    dirs.push(dir);
    const path = join(dir, 'pravel.sock');
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(path, { retryMs: 50, waitMs: 400 });
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});
