/**
 * The main process over the real Linux desktop layer on an X session with two monitors side
 * by side: every window on its route at its catalogue size (read back from X and through the
 * DevTools protocol), the panel under its icon and its focus rules, the navigation rules, and
 * the area picker answering in global points.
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

/** The mapped window covering exactly this rectangle (any height when it is not given). */
function windowAt(x: XSession, left: number, top: number, width: number, height?: number): XWindowInfo | null {
  for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
    const id = line.split(/\s+/)[0];
    const info = id ? xwininfo(x, id) : null;
    if (info?.mapped && info.x === left && info.y === top && info.width === width && (height === undefined || info.height === height)) return info;
  }
  return null;
}

describe.skipIf(!haveX)('the app on an X desktop with two monitors', () => {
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

  it('opens every window on its route at its catalogue size', async () => {
    const w = app.windows;
    const dir = join(home, 'Videos', 'Pravel', 'Some folder');
    await w.showPopover({ x: 1000, y: 0, width: 22, height: 22 });
    await w.openEditor(dir);
    await w.openLibraryWindow();
    await w.openSettingsWindow('about');
    // The bar and the countdown open on the display under the pointer: the left one here.
    xtool(x, 'xdotool', ['mousemove', '200', '200']);
    w.syncRecordingBar({ state: 'starting', step: 'Launching the recorder' });
    const countdown = w.showCountdown(30);
    const wanted: [string, string, number, number][] = [
      ['popover', 'recorder', 360, 520],
      ['editor', `editor?dir=${encodeURIComponent(dir)}`, 1400, 900],
      ['library', 'library', 1000, 680],
      ['settings', 'settings?tab=about', 640, 560],
      ['bar', 'bar', 300, 56],
      ['countdown', 'countdown?s=30', 260, 260],
    ];
    const seen = await until(() => wanted.every(([kind]) => w.all().some((m) => m.kind === kind && m.window.isReady())), 'every window to load', 40_000);
    expect(seen).toBe(true);
    const got: [string, string, number, number][] = [];
    for (const [kind] of wanted) {
      const managed = w.all().find((m) => m.kind === kind)!;
      const bounds = await managed.window.getBounds();
      const hash = await managed.window.evaluate<string>('location.hash');
      got.push([
        kind,
        decodeURIComponent(hash.slice(1)) === decodeURIComponent(wanted.find(([k]) => k === kind)![1]) ? 'route ok' : hash,
        bounds.width,
        bounds.height,
      ]);
    }
    // The panel's page sets its height to its content (200–760) as soon as it has drawn.
    const panelHeight = got[0]![3] as number;
    expect(panelHeight).toBeGreaterThanOrEqual(200);
    expect(panelHeight).toBeLessThanOrEqual(760);
    got[0]![3] = 520;
    expect(got).toEqual(wanted.map(([kind, , width, height]) => [kind, 'route ok', width, height]));
    // And as X sees them: the bar 24 points above the bottom of the left monitor, centred.
    const bar = await until(() => windowAt(x, 570, 900 - 56 - 24, 300, 56), 'the bar in X');
    expect(bar.mapped).toBe(true);
    countdown.cancel();
    w.syncRecordingBar({ state: 'idle' });
    await w.closeEditor(dir);
    for (const m of w.all()) if (m.kind !== 'popover') await m.window.close();
  });

  it('places the panel under its icon, keeps it through an early blur, hides it on a later one, and fits its height', async () => {
    const w = app.windows;
    await w.showPopover({ x: 1000, y: 0, width: 22, height: 22 });
    const panelX = 1000 + 11 - 180;
    const panel = await until(() => windowAt(x, panelX, 28, 360), 'the panel 6 points under the icon, centred');
    // The page reports its own height whenever its content changes (its lists arrive after a
    // show), so the short height is asked again until it is the one the panel shows.
    await until(() => {
      w.resizePopover(120);
      return windowAt(x, panelX, 28, 360, 200);
    }, 'a 200-point panel');
    // Another window takes the focus at once: the click that opened the panel, not a click away.
    const other = await w.openLibraryWindow();
    await until(() => other.isVisible() && other.isReady(), 'the library');
    await w.showPopover();
    await other.focus();
    await new Promise((r) => setTimeout(r, 200));
    expect(w.popoverVisible()).toBe(true);
    // Later, the same is a click elsewhere.
    await w.showPopover();
    await new Promise((r) => setTimeout(r, 800));
    await other.focus();
    await until(() => !w.popoverVisible(), 'the panel to hide on the later blur');
    expect(panel.width).toBe(360);
    await other.close();
  });

  it('keeps a page from navigating away or opening windows', async () => {
    const settings = await app.windows.openSettingsWindow();
    await until(() => settings.isReady(), 'the settings window');
    const before = app.windows.all().length;
    await settings.evaluate("window.open('https://example.com/help', '_blank'); window.open('http://evil.example/', '_blank'); 1");
    await settings.evaluate("location.href = 'http://evil.example/'; 1").catch(() => undefined);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await settings.evaluate<string>('location.origin')).toBe(app.pages.baseUrl);
    expect(app.windows.all().length).toBe(before);
    expect(desktop.windows().length).toBe(before);
    await settings.close();
  });

  it('lists both monitors in global points', () => {
    const frames = app.sources.systemDisplays().map((d) => d.frame);
    expect(frames).toEqual(
      expect.arrayContaining([
        { x: 0, y: 0, width: 1440, height: 900 },
        { x: 1440, y: 0, width: 1920, height: 1080 },
      ]),
    );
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
