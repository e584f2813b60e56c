/**
 * The running application on an X desktop, as a user sees it: the panel and the recording
 * bar show no square corners around their round shapes (pixel probes on a screenshot of the
 * root window), the bar follows a drag of its pill while its buttons still click, and the
 * editor that opens after the recording lies wholly on the screen.
 */
import { spawnSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppProcess, windowsNamed, xtool, xwininfo, type AppProcess, type XWindowInfo } from './support/app-process.ts';
import { colorDistance, hexRgb, rgbAt, type Pixels, type Rgb } from './support/pixels.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const haveX = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xsetroot', 'import', 'wmctrl'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

const ROOT_COLOUR = '#2a6f3a';

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function shown(x: XSession, name: string, width?: number): XWindowInfo | null {
  for (const id of windowsNamed(x, name).reverse()) {
    const info = xwininfo(x, id);
    if (info?.mapped && (width === undefined || info.outer.width === width)) return info;
  }
  return null;
}

async function screen(x: XSession): Promise<Pixels> {
  const png = spawnSync('import', ['-silent', '-window', 'root', 'png:-'], { env: { ...process.env, ...x.env }, maxBuffer: 64 << 20 }).stdout;
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, image.width, image.height);
}

const isRoot = (c: Rgb): boolean => colorDistance(c, hexRgb(ROOT_COLOUR)) <= 6;

/**
 * Probes of a window's four corners and of points just inside its rounded outline: the
 * corner pixel must be the desktop behind it, the point inside must be the window's own.
 */
function cornerProbes(img: Pixels, win: { x: number; y: number; width: number; height: number }, inset: number): Record<string, [boolean, boolean]> {
  const { x, y, width: w, height: h } = win;
  const at = (px: number, py: number): boolean => isRoot(rgbAt(img, px, py));
  return {
    'top left': [at(x, y), at(x + inset, y + inset)],
    'top right': [at(x + w - 1, y), at(x + w - 1 - inset, y + inset)],
    'bottom left': [at(x, y + h - 1), at(x + inset, y + h - 1 - inset)],
    'bottom right': [at(x + w - 1, y + h - 1), at(x + w - 1 - inset, y + h - 1 - inset)],
  };
}

const ROUND: Record<string, [boolean, boolean]> = {
  'top left': [true, false],
  'top right': [true, false],
  'bottom left': [true, false],
  'bottom right': [true, false],
};

describe.skipIf(!haveX)('round windows, the bar’s drag and document placement on X', () => {
  let x: XSession;
  let app: AppProcess;
  beforeAll(async () => {
    x = await startXSession({ windowManager: true });
    xtool(x, 'xsetroot', ['-solid', ROOT_COLOUR]);
    // No session bus, so no status area: the panel opens at start.
    app = startAppProcess({ x });
    await app.waitForOutput(/\[app\] ready/);
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanup();
    await x?.stop();
  });

  it('the panel and the bar are cut round, the bar moves with its pill, and the editor opens on screen', async () => {
    // The panel opens at 520 points and then fits its content, which grows and shrinks as
    // the lists and the capture's state arrive: probe it once its height has held a while
    // and was the same before and after the screenshot.
    let seen: { height: number; since: number } | null = null;
    const { panel, panelShot } = await until(async () => {
      const info = shown(x, 'Pravel', 360);
      if (!info || info.height === 520) return null;
      if (seen?.height !== info.height) seen = { height: info.height, since: Date.now() };
      if (Date.now() - seen.since < 1_000) return null;
      const img = await screen(x);
      const after = xwininfo(x, info.id);
      if (!after || after.y !== info.y || after.height !== info.height) return null;
      return isRoot(rgbAt(img, info.x + 180, info.y + 40)) ? null : { panel: info, panelShot: img };
    }, 'the panel painted at its content’s height');
    // The page paints a 12-point radius: 5 points in along the diagonal is inside it.
    expect(cornerProbes(panelShot, panel, 5)).toEqual(ROUND);

    // "Start recording" spans the bottom of the panel.
    xtool(x, 'xdotool', ['mousemove', String(panel.x + 180), String(panel.y + panel.height - 38), 'click', '1']);
    const bar = await until(() => shown(x, 'Pravel recording', 300), 'the recording bar', 60_000);
    expect([bar.x, bar.y, bar.width, bar.height]).toEqual([810, 1080 - 56 - 24, 300, 56]);
    const barShot = await until(async () => {
      const img = await screen(x);
      return isRoot(rgbAt(img, bar.x + 150, bar.y + 28)) ? null : img;
    }, 'the bar painted');
    // Fully round ends: the corner is outside, the middle of each end is inside.
    expect(cornerProbes(barShot, bar, 10)).toEqual(ROUND);
    expect([isRoot(rgbAt(barShot, bar.x + 1, bar.y + 28)), isRoot(rgbAt(barShot, bar.x + 298, bar.y + 28))]).toEqual([false, false]);

    // A drag from the time (not a button) moves the bar by as much as the pointer went.
    const from = { x: bar.x + 40, y: bar.y + 28 };
    xtool(x, 'xdotool', ['mousemove', String(from.x), String(from.y), 'mousedown', '1']);
    for (let i = 1; i <= 15; i++) {
      xtool(x, 'xdotool', ['mousemove', String(from.x - i * 20), String(from.y - i * 30)]);
      await new Promise((r) => setTimeout(r, 20));
    }
    xtool(x, 'xdotool', ['mouseup', '1']);
    const moved = await until(
      () => {
        const now = xwininfo(x, bar.id);
        return now && now.x === bar.x - 300 && now.y === bar.y - 450 ? now : null;
      },
      'the bar where the drag left it',
      10_000,
    );
    const movedShot = await screen(x);
    expect(cornerProbes(movedShot, moved, 10)).toEqual(ROUND);

    // Stop still clicks: the bar goes and the editor opens, wholly inside the 1920 × 1080 screen.
    xtool(x, 'xdotool', ['mousemove', String(moved.x + 250), String(moved.y + 28), 'click', '1']);
    const editor = await until(
      () => {
        for (const line of xtool(x, 'wmctrl', ['-l']).split('\n')) {
          if (!/ — Pravel$/.test(line)) continue;
          const info = xwininfo(x, line.split(/\s+/)[0] ?? '');
          if (info?.mapped) return info;
        }
        return null;
      },
      'the editor',
      60_000,
    );
    await until(() => !shown(x, 'Pravel recording'), 'the bar to close');
    // The window manager maps it where it likes; the app moves it into place right after.
    await expect.poll(() => xwininfo(x, editor.id)?.outer, { timeout: 10_000 }).toEqual({ x: 260, y: 90, width: 1400, height: 900 });
  }, 240_000);
});
