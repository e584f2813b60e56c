/**
 * The real application, started as `npm start` starts it, on a private X session with a
 * window manager and a private D-Bus: where its windows appear and how big they are (read
 * back from X), a recording from the panel to a saved project, quitting during it, second
 * launches, a killed run's leftovers, and a log without the run's secret.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXSession, type XSession } from './support/xsession.ts';
import { startAppProcess, windowPainted, windowsNamed, xtool, xwininfo, type AppProcess, type XWindowInfo } from './support/app-process.ts';
import { startFakeWatcher, type FakeWatcher } from './support/fake-watcher.ts';
import { startFakeNotifications } from './support/fake-notifications.ts';

const haveX = xAvailable();

function xAvailable(): boolean {
  try {
    return ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'dbus-daemon'].every((tool) =>
      (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
    );
  } catch {
    return false;
  }
}

async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The mapped window with that exact name (and width, when given), newest first. */
function shown(x: XSession, name: string, width?: number): XWindowInfo | null {
  for (const id of windowsNamed(x, name).reverse()) {
    const info = xwininfo(x, id);
    if (info?.mapped && (width === undefined || info.width === width)) return info;
  }
  return null;
}

function projectFolders(run: AppProcess): string[] {
  const root = join(run.home, 'Videos', 'Pravel');
  return existsSync(root)
    ? readdirSync(root)
        .map((name) => join(root, name))
        .filter((p) => statSync(p).isDirectory())
    : [];
}

/** Clicks a point of a window, in the window's own coordinates. */
function click(x: XSession, win: XWindowInfo, dx: number, dy: number): void {
  xtool(x, 'xdotool', ['mousemove', String(win.x + dx), String(win.y + dy), 'click', '1']);
}

describe.skipIf(!haveX)('the application on an X desktop', () => {
  let x: XSession;
  beforeAll(async () => {
    x = await startXSession({ windowManager: true, dbus: true });
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('opens the panel at start, its windows at their catalogue sizes, and quits cleanly', async () => {
    const run = startAppProcess({ x });
    try {
      await run.waitForOutput(/\[app\] ready/);
      // Without a status area the panel opens by itself, 12 points from the right edge and 8 from the top.
      const panel = await until(() => shown(x, 'Pravel', 360), 'the panel');
      expect([panel.x, panel.y, panel.width]).toEqual([1920 - 360 - 12, 8, 360]);
      expect(panel.height).toBeGreaterThanOrEqual(200);
      expect(panel.height).toBeLessThanOrEqual(760);

      // The application menu's shortcuts work inside a window (the panel has the focus), once
      // the window has it and its page has drawn itself: a key before that reaches no page.
      const idOf = (text: string): number => Number(text.trim()) || Number.NaN;
      const pressIn = async (win: XWindowInfo, what: string, keys: string): Promise<void> => {
        await until(
          () => (idOf(xtool(x, 'xdotool', ['getactivewindow'])) === idOf(win.id) && windowPainted(x, win)) || null,
          `${what} to have the focus and its page`,
        );
        xtool(x, 'xdotool', ['key', keys]);
      };
      await pressIn(panel, 'the panel', 'ctrl+comma');
      const settings = await until(() => shown(x, 'Pravel Settings'), 'the settings window');
      expect([settings.outer.width, settings.outer.height]).toEqual([640, 560]);
      await pressIn(settings, 'the settings window', 'ctrl+shift+l');
      const library = await until(() => shown(x, 'Pravel Library'), 'the library window');
      expect([library.outer.width, library.outer.height]).toEqual([1000, 680]);

      // Ctrl+Q inside a window is the application menu's Quit.
      await pressIn(library, 'the library window', 'ctrl+q');
      expect(await Promise.race([run.exited(), new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
      // Never the run's secret in a logged address.
      const log = run.log();
      expect(log).toContain('[app] ready');
      expect(log).not.toMatch(/\/(app|bridge|media|frozen)\/[A-Za-z0-9_-]{20,}/);
      expect(run.output()).not.toMatch(/\/(app|bridge|media|frozen)\/[A-Za-z0-9_-]{20,}/);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });

  it('opens the editor named by VESKO_OPEN_PROJECT at its catalogue size', async () => {
    const run = startAppProcess({ x, env: { VESKO_OPEN_PROJECT: join('/tmp', `pravel-no-project-${process.pid}`) } });
    try {
      await run.waitForOutput(/\[app\] ready/);
      const editor = await until(() => {
        for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
          const id = line.split(/\s+/)[0];
          const info = id ? xwininfo(x, id) : null;
          if (info?.mapped && info.outer.width === 1400) return info;
        }
        return null;
      }, 'the editor window').catch((error: unknown) => {
        throw new Error(`${String(error)}\n${xtool(x, 'wmctrl', ['-l', '-G'])}\n${run.output()}`);
      });
      expect([editor.outer.width, editor.outer.height]).toEqual([1400, 900]);
      expect(await run.stop()).toBe(0);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });

  it('takes its pages from the development server with --dev, and the bridge still works', async () => {
    const run = startAppProcess({ x, args: ['--dev'] });
    try {
      await run.waitForOutput(/\[app\] ready/);
      expect(run.output()).toMatch(/Pages from the development server at http:\/\/127\.0\.0\.1:\d+/);
      // The panel's page reports its content height over the bridge: 520 is only the size it was made with.
      const panel = await until(() => {
        const info = shown(x, 'Pravel', 360);
        return info && info.height !== 520 ? info : null;
      }, 'the panel sized by its page');
      expect(panel.height).toBeGreaterThanOrEqual(200);
      expect(await run.stop()).toBe(0);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });

  /** Clicks the panel's "Start recording" (its last row), once the panel has settled. */
  async function startFromPanel(): Promise<void> {
    await until(() => shown(x, 'Pravel', 360), 'the panel');
    await new Promise((r) => setTimeout(r, 1000));
    const panel = shown(x, 'Pravel', 360)!;
    click(x, panel, panel.width / 2, panel.height - 36);
  }

  it('records the only display with the bar held back, stops from the notification’s Stop, and opens the editor on the saved project', async () => {
    const run = startAppProcess({ x });
    const notifications = await startFakeNotifications(x.env['DBUS_SESSION_BUS_ADDRESS'] as string);
    try {
      await run.waitForOutput(/\[app\] ready/);
      await startFromPanel();
      // The countdown: round, centred on the display, above everything.
      const countdown = await until(() => {
        for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
          const info = xwininfo(x, line.split(/\s+/)[0] ?? '');
          if (info?.mapped && info.width === 260 && info.height === 260 && info.x === (1920 - 260) / 2 && info.y === (1080 - 260) / 2) return info;
        }
        return null;
      }, 'the countdown, centred on the display');
      expect(countdown.mapped).toBe(true);
      // Recording: the notice with its Stop button stands in for the bar, which would be recorded.
      const notice = await until(() => notifications.notified[0], 'the notification with Stop', 40_000);
      expect(notice.body.slice(3, 6)).toEqual(['Pravel is recording', expect.stringContaining('Ctrl+Shift+2'), ['stop', 'Stop']]);
      await new Promise((r) => setTimeout(r, 1500));
      // The panel went away for the recording and stays away; the bar never came.
      expect(shown(x, 'Pravel', 360)).toBeNull();
      expect(shown(x, 'Pravel recording')).toBeNull();
      notifications.signal('ActionInvoked', [notice.id, 'stop']);
      const editor = await until(
        () => {
          for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
            const info = xwininfo(x, line.split(/\s+/)[0] ?? '');
            if (info?.mapped && info.outer.width === 1400 && info.outer.height === 900) return info;
          }
          return null;
        },
        'the editor on the new project',
        40_000,
      );
      expect(editor.mapped).toBe(true);
      expect(shown(x, 'Pravel recording')).toBeNull();
      expect(notifications.closedByApp).toEqual([notice.id]);
      const [folder] = projectFolders(run);
      expect(folder && existsSync(join(folder, 'project.json'))).toBe(true);
      // Closing the editor leaves the application running in the status area.
      xtool(x, 'xdotool', ['windowclose', editor.id]);
      await new Promise((r) => setTimeout(r, 1000));
      expect(run.child.exitCode).toBeNull();
      expect(await run.stop()).toBe(0);
    } finally {
      notifications.stop();
      await run.stop();
      run.cleanup();
    }
  });

  it('deletes the folder of a recording whose countdown a quit cut short', async () => {
    const run = startAppProcess({ x });
    try {
      await run.waitForOutput(/\[app\] ready/);
      await startFromPanel();
      await until(() => projectFolders(run).length === 1, 'the new folder');
      expect(await run.stop()).toBe(0);
      expect(projectFolders(run)).toEqual([]);
      expect(run.log()).toContain('quit requested during countdown');
    } finally {
      await run.stop();
      run.cleanup();
    }
  });

  it('records from the panel with a countdown, the bar held back, and a quit mid-recording saves it first', async () => {
    const run = startAppProcess({ x });
    const notifications = await startFakeNotifications(x.env['DBUS_SESSION_BUS_ADDRESS'] as string);
    try {
      await run.waitForOutput(/\[app\] ready/);
      const panel = await until(() => shown(x, 'Pravel', 360), 'the panel');
      // "Start recording" is the panel's last row.
      await new Promise((r) => setTimeout(r, 1000));
      const settled = shown(x, 'Pravel', 360) ?? panel;
      click(x, settled, settled.width / 2, settled.height - 36);
      // The notice with Stop comes when the recording does; the bar stays out of the only display.
      await until(() => notifications.notified[0], 'the notification with Stop', 40_000);
      expect(shown(x, 'Pravel recording')).toBeNull();
      expect(projectFolders(run)).toHaveLength(1);
      // Let the capture run a moment, then quit: the recording is saved before the exit.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await run.stop()).toBe(0);
      const [folder] = projectFolders(run);
      expect(folder && existsSync(join(folder, 'project.json'))).toBe(true);
      expect(run.log()).toContain('quit requested during recording');
    } finally {
      notifications.stop();
      await run.stop();
      run.cleanup();
    }
  });

  it('shows the running copy’s panel once for five launches in five seconds, and starts over a killed run', async () => {
    const first = startAppProcess({ x });
    const others: AppProcess[] = [];
    try {
      await first.waitForOutput(/\[app\] ready/);
      // Close together, so that all five reach the running copy within five seconds even on a busy machine.
      for (let i = 0; i < 5; i++) {
        others.push(startAppProcess({ x, home: first.home }));
        await new Promise((r) => setTimeout(r, 150));
      }
      const codes = await Promise.all(others.map((o) => o.exited()));
      expect(codes).toEqual([0, 0, 0, 0, 0]);
      expect(first.output().match(/another launch: showing the panel/g)).toHaveLength(1);

      first.child.kill('SIGKILL');
      await first.exited();
      const again = startAppProcess({ x, home: first.home });
      others.push(again);
      await again.waitForOutput(/\[app\] ready/);
      expect(await again.stop()).toBe(0);
    } finally {
      for (const o of others) await o.stop();
      await first.stop();
      first.cleanup();
    }
  });
});

type MenuNode = [number, Record<string, { value: unknown }>, { value: MenuNode }[]];
function menuId(node: MenuNode, label: string): number | null {
  if (node[1]['label']?.value === label) return node[0];
  for (const child of node[2]) {
    const found = menuId(child.value, label);
    if (found !== null) return found;
  }
  return null;
}
function menuLabels(node: MenuNode): string[] {
  const label = node[1]['label']?.value;
  const enabled = node[1]['enabled']?.value !== false;
  const own = typeof label === 'string' ? [`${label}${enabled ? '' : ' (off)'}`] : node[1]['type']?.value === 'separator' ? ['—'] : [];
  return [...own, ...node[2].flatMap((child) => menuLabels(child.value))];
}

describe.skipIf(!haveX)('the application with a status area', () => {
  let x: XSession;
  let watcher: FakeWatcher;
  beforeAll(async () => {
    x = await startXSession({ windowManager: true, dbus: true });
    watcher = await startFakeWatcher(x.env.DBUS_SESSION_BUS_ADDRESS!);
  });
  afterAll(async () => {
    await watcher?.stop();
    await x?.stop();
  });

  it('registers its icon, toggles the panel under it, ticks the title while recording and stops from the shortcut', async () => {
    const run = startAppProcess({ x });
    try {
      await run.waitForOutput(/\[app\] ready/);
      await until(() => watcher.registered().length > 0, 'the icon to register');
      const { item, properties, menu } = await watcher.item();
      const title = async (): Promise<string> => ((await properties.Get!('org.kde.StatusNotifierItem', 'Title')) as { value: string }).value;
      const pixmap = async (): Promise<string> => {
        const value = ((await properties.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: [number, number, Buffer][] }).value;
        return value.map(([w, hgt, bytes]) => `${w}x${hgt}:${bytes.toString('base64')}`).join(',');
      };
      const idleImage = await pixmap();
      const labels = async (): Promise<string[]> => {
        await menu.AboutToShow!(0);
        const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, MenuNode];
        return menuLabels(layout);
      };
      // The panel comes up at start; a click on the icon hides it, the next one shows it under the icon.
      await until(() => shown(x, 'Pravel', 360), 'the panel at start');
      await new Promise((r) => setTimeout(r, 800));
      await item.Activate!(1000, 12);
      await until(() => !shown(x, 'Pravel', 360), 'the panel to hide');
      await item.Activate!(1000, 12);
      const panel = await until(() => shown(x, 'Pravel', 360), 'the panel under the icon');
      expect([panel.x, panel.y]).toEqual([1000 - 180, 12 + 11 + 6]);
      expect((await labels())[0]).toBe('New recording…');

      await new Promise((r) => setTimeout(r, 800));
      const settled = shown(x, 'Pravel', 360)!;
      click(x, settled, settled.width / 2, settled.height - 36);
      const titles = new Set<string>();
      const end = Date.now() + 40_000;
      while (!titles.has(' 0:02') && Date.now() < end) {
        titles.add(await title());
        await new Promise((r) => setTimeout(r, 100));
      }
      expect([...titles]).toEqual(expect.arrayContaining([' 0:01', ' 0:02']));
      // The only display is recorded: the bar is held back, the icon's menu and the shortcut stop.
      expect(shown(x, 'Pravel recording')).toBeNull();
      expect((await labels()).slice(0, 2)).toEqual(['Stop recording  Ctrl+Shift+2', 'Cancel recording']);
      // The recording image replaces the style's image while recording.
      expect(await pixmap()).not.toBe(idleImage);

      xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
      await until(
        () => {
          for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
            const info = xwininfo(x, line.split(/\s+/)[0] ?? '');
            if (info?.mapped && info.outer.width === 1400) return info;
          }
          return null;
        },
        'the editor after the shortcut stopped the recording',
        40_000,
      );
      expect(await title()).toBe('');
      expect(await pixmap()).toBe(idleImage);
      expect(projectFolders(run)).toHaveLength(1);
      // The menu's last item quits.
      await menu.AboutToShow!(0);
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, MenuNode];
      const quit = menuId(layout, 'Quit Pravel');
      expect(quit).not.toBeNull();
      const dbus = (await import('dbus-next')).default;
      await menu.Event!(quit, 'clicked', new dbus.Variant('s', ''), 0);
      expect(await Promise.race([run.exited(), new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });
});
