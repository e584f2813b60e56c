/**
 * The real application, started as `npm start` starts it, outliving the death of its browser:
 * Chromium killed with SIGKILL takes every window with it, and the icon, its menu and the
 * shortcut bring them back in a new browser.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXSession, type XSession } from './support/xsession.ts';
import { startAppProcess, windowsNamed, xtool, xwininfo, type AppProcess, type XWindowInfo } from './support/app-process.ts';
import { startFakeWatcher, type FakeWatcher } from './support/fake-watcher.ts';
import { until } from './support/until.ts';

const haveX = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'dbus-daemon'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

/** The mapped window with that exact name (and width, when given), newest first. */
function shown(x: XSession, name: string, width?: number): XWindowInfo | null {
  for (const id of windowsNamed(x, name).reverse()) {
    const info = xwininfo(x, id);
    if (info?.mapped && (width === undefined || info.width === width)) return info;
  }
  return null;
}

/** The browser the application started: its child whose command line is Chromium's with a remote-debugging pipe. */
function browserPid(run: AppProcess): number | null {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(run.child.pid)], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && /--remote-debugging-pipe/.test(m[2]!)) return Number(m[1]);
  }
  return null;
}

type MenuNode = [number, Record<string, { value: unknown }>, { value: MenuNode }[]];
function menuId(node: MenuNode, label: string): number | null {
  if (node[1]['label']?.value === label) return node[0];
  for (const child of node[2]) {
    const found = menuId(child.value, label);
    if (found !== null) return found;
  }
  return null;
}

describe.skipIf(!haveX)('the application after its browser was killed', () => {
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

  it('brings the panel back from the icon, the settings from its menu and the panel from the shortcut; a panel on screen comes back by itself', async () => {
    const run = startAppProcess({ x });
    try {
      await run.waitForOutput(/\[app\] ready/);
      await until(() => watcher.registered().length > 0, 'the icon to register');
      const { item, menu } = await watcher.item();
      await until(() => shown(x, 'Pravel', 360), 'the panel at start');
      // Hidden when the browser dies: nothing needs to come back by itself.
      await item.Activate!(1000, 12);
      await until(() => !shown(x, 'Pravel', 360), 'the panel to hide');
      const first = await until(() => browserPid(run), 'the browser process');
      process.kill(first, 'SIGKILL');
      await run.waitForOutput(/\[desktop\] the browser ended/);

      await item.Activate!(1000, 12);
      const panel = await until(() => shown(x, 'Pravel', 360), 'the panel in a new browser');
      expect([panel.x, panel.y]).toEqual([1000 - 180, 12 + 11 + 6]);
      const second = await until(() => browserPid(run), 'the new browser process');
      expect(second).not.toBe(first);

      xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
      await until(() => !shown(x, 'Pravel', 360), 'the shortcut to hide the panel');
      xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
      await until(() => shown(x, 'Pravel', 360), 'the shortcut to show it again');

      const dbus = (await import('dbus-next')).default;
      await menu.AboutToShow!(0);
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, MenuNode];
      await menu.Event!(menuId(layout, 'Settings…'), 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => shown(x, 'Pravel Settings'), 'the settings window');
      expect(run.output().match(/the browser ended/g)).toHaveLength(1);

      // On screen when the browser dies, the panel comes back by itself, beside the settings.
      await menu.Event!(menuId(layout, 'New recording…'), 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => shown(x, 'Pravel', 360), 'the panel from the menu');
      process.kill(second, 'SIGKILL');
      await until(() => run.output().match(/the browser ended/g)?.length === 2, 'the second end');
      const ofThird = (info: XWindowInfo | null): XWindowInfo | null => {
        const pid = info ? Number(/= (\d+)/.exec(xtool(x, 'xprop', ['-id', info.id, '_NET_WM_PID']))?.[1]) : 0;
        return info && pid > 0 && pid !== second ? info : null;
      };
      const back = await until(() => ofThird(shown(x, 'Pravel', 360)), 'the panel back by itself');
      expect([back.x, back.y]).toEqual([panel.x, panel.y]);
      await until(() => ofThird(shown(x, 'Pravel Settings')), 'the settings back by itself');
    } finally {
      await run.stop();
      run.cleanup();
    }
  });

  it('reopens the editor and the library, keeps the bar of the only display held back; the recording still stops and saves', async () => {
    const dir = join('/tmp', `pravel-recovery-project-${process.pid}`);
    const run = startAppProcess({ x, env: { VESKO_OPEN_PROJECT: dir } });
    try {
      await run.waitForOutput(/\[app\] ready/);
      await until(() => watcher.registered().length > 0, 'the icon to register');
      const { menu } = await watcher.item();
      await until(() => editors(x).length === 1, 'the editor at start');
      const dbus = (await import('dbus-next')).default;
      await menu.AboutToShow!(0);
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, MenuNode];
      await menu.Event!(menuId(layout, 'All Recordings…'), 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => shown(x, 'Pravel Library'), 'the library');

      // The panel's last row starts a recording, once its page has sized the panel (two looks agree).
      await menu.Event!(menuId(layout, 'New recording…'), 'clicked', new dbus.Variant('s', ''), 0);
      let before = '';
      const panel = await until(() => {
        const info = shown(x, 'Pravel', 360);
        const now = info ? `${info.x},${info.y},${info.height}` : '';
        const settled = info && now === before ? info : null;
        before = now;
        return settled;
      }, 'the panel sized by its page');
      xtool(x, 'xdotool', ['mousemove', String(panel.x + panel.width / 2), String(panel.y + panel.height - 36), 'click', '1']);
      // Recording once the icon's menu offers Stop; the only display is recorded, so the bar is held back.
      await until(
        async () => {
          await menu.AboutToShow!(0);
          const [, now] = (await menu.GetLayout!(0, -1, [])) as [number, MenuNode];
          return menuId(now, 'Stop recording  Ctrl+Shift+2') !== null;
        },
        'the recording',
        40_000,
        100,
      );
      await new Promise((r) => setTimeout(r, 1000));
      expect(shown(x, 'Pravel recording')).toBeNull();
      const first = await until(() => browserPid(run), 'the browser process');
      process.kill(first, 'SIGKILL');
      await run.waitForOutput(/\[desktop\] the browser ended/);
      // Windows of a new browser (X may hand out the same window ids again).
      const again = (info: XWindowInfo | null | undefined): XWindowInfo | null => {
        const pid = info ? Number(/= (\d+)/.exec(xtool(x, 'xprop', ['-id', info.id, '_NET_WM_PID']))?.[1]) : 0;
        return info && pid > 0 && pid !== first ? info : null;
      };
      await until(() => again(editors(x)[0]), 'the editor again');
      await until(() => again(shown(x, 'Pravel Library')), 'the library again');
      // Bringing the windows back does not bring the bar into the picture.
      expect(shown(x, 'Pravel recording')).toBeNull();

      // Still recording: the shortcut stops it, and the editor opens on the saved project.
      xtool(x, 'xdotool', ['key', 'ctrl+shift+2']);
      await until(() => editors(x).length === 2, 'the editor on the new recording');
      expect(shown(x, 'Pravel recording')).toBeNull();
      expect(run.output().match(/the browser ended/g)).toHaveLength(1);
    } finally {
      await run.stop();
      run.cleanup();
    }
  });
});

/** The editor windows on screen (the only windows 1400 points wide). */
function editors(x: XSession): XWindowInfo[] {
  const found: XWindowInfo[] = [];
  for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
    const info = xwininfo(x, line.split(/\s+/)[0] ?? '');
    if (info?.mapped && info.outer.width === 1400) found.push(info);
  }
  return found;
}
