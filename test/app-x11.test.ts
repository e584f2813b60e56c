/**
 * The area picker on a real X desktop with two monitors side by side: the overlay covers the
 * chosen monitor, a drag on it answers in global points, Escape answers null.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type App } from '../src/main/app/app.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { startXSession, type XSession } from './support/xsession.ts';
import { xtool, xwininfo, type XWindowInfo } from './support/app-process.ts';

const haveX = ['Xvfb', 'openbox', 'xdotool', 'xrandr', 'wmctrl'].every((tool) =>
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, tool))),
);

async function until<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The mapped window covering exactly this rectangle. */
function windowAt(x: XSession, left: number, top: number, width: number, height: number): XWindowInfo | null {
  for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
    const id = line.split(/\s+/)[0];
    const info = id ? xwininfo(x, id) : null;
    if (info?.mapped && info.x === left && info.y === top && info.width === width && info.height === height) return info;
  }
  return null;
}

describe.skipIf(!haveX)('the area picker on two monitors', () => {
  let x: XSession;
  let app: App;
  let home: string;
  let desktop: LinuxDesktop;
  beforeAll(async () => {
    x = await startXSession({ screen: '3360x1080x24', windowManager: true, dbus: true });
    xtool(x, 'xrandr', ['--setmonitor', 'left', '1440/381x900/238+0+0', 'none']);
    xtool(x, 'xrandr', ['--setmonitor', 'right', '1920/508x1080/286+1440+0', 'none']);
    home = mkdtempSync(join(tmpdir(), 'pravel-area-'));
    desktop = new LinuxDesktop({
      env: { ...process.env, ...x.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') },
    });
    app = await createApp({ desktop, env: { VESKO_MOCK_CAPTURE: '1' }, exit: () => undefined });
  });
  afterAll(async () => {
    await app?.close();
    await desktop?.dispose();
    await x?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('lists both monitors in global points', () => {
    const frames = app.sources.systemDisplays().map((d) => d.frame);
    expect(frames).toEqual(expect.arrayContaining([{ x: 0, y: 0, width: 1440, height: 900 }, { x: 1440, y: 0, width: 1920, height: 1080 }]));
  });

  it('turns a drag on the right monitor into global points', async () => {
    const right = app.sources.systemDisplays().find((d) => d.frame.x === 1440)!;
    const picking = app.windows.pickArea(right.id);
    await until(() => windowAt(x, 1440, 0, 1920, 1080), 'the picker over the right monitor');
    // Give the page a moment to paint and take the keyboard.
    await new Promise((r) => setTimeout(r, 500));
    xtool(x, 'xdotool', ['mousemove', '1540', '50', 'mousedown', '1']);
    xtool(x, 'xdotool', ['mousemove', '1800', '200']);
    xtool(x, 'xdotool', ['mousemove', '2180', '410', 'mouseup', '1']);
    await new Promise((r) => setTimeout(r, 300));
    xtool(x, 'xdotool', ['key', 'Return']);
    expect(await picking).toEqual({ x: 1540, y: 50, width: 640, height: 360 });
    await until(() => !windowAt(x, 1440, 0, 1920, 1080), 'the picker to close');
  });

  it('answers null on Escape', async () => {
    const left = app.sources.systemDisplays().find((d) => d.frame.x === 0 && d.frame.width === 1440)!;
    const picking = app.windows.pickArea(left.id);
    const overlay = await until(() => windowAt(x, 0, 0, 1440, 900), 'the picker over the left monitor');
    await new Promise((r) => setTimeout(r, 500));
    xtool(x, 'xdotool', ['windowactivate', '--sync', overlay.id]);
    xtool(x, 'xdotool', ['key', 'Escape']);
    expect(await picking).toBeNull();
  });
});
