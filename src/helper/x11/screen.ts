/** The screen of an X11 session: RandR monitors, the window manager's windows, x11grab. */
import type { Rect } from '../../core/model.ts';
import type { DisplayInfo, WindowInfo } from '../../shared/recording.ts';
import type { GrabInput, ScreenSource } from '../sources.ts';
import { runTool } from '../tools.ts';
import { parseMonitors } from './monitors.ts';
import { listWindows, windowInfo } from './windows.ts';
import type { XConnection } from './xdisplay.ts';

/** The monitors; a screen without RandR monitors counts as one display covering it. */
export async function displays(screen: { width: number; height: number }): Promise<DisplayInfo[]> {
  let found: DisplayInfo[] = [];
  try {
    found = parseMonitors(await runTool('xrandr', ['--listmonitors']));
  } catch {
    // No RandR: the one screen is the one display.
  }
  if (found.length > 0) return found;
  return [{ id: 0, name: 'Screen', frame: { x: 0, y: 0, width: screen.width, height: screen.height }, scale: 1 }];
}

/** The ffmpeg input that grabs `rect` of the X display (as in DISPLAY). */
export function x11Grab(display: string, rect: Rect, fps: number): GrabInput {
  return {
    args: [
      '-f',
      'x11grab',
      // The editor draws its own pointer from the events file.
      '-draw_mouse',
      '0',
      '-framerate',
      String(fps),
      '-video_size',
      `${rect.width}x${rect.height}`,
      '-i',
      `${display}+${rect.x},${rect.y}`,
    ],
    filters: [],
  };
}

/** A window manager that has not raised the window by then is not going to. */
const RAISE_BOUND_MS = 1_000;

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export class X11Screen implements ScreenSource {
  readonly bounds: Rect;
  readonly lostText = 'X connection closed';

  constructor(
    private readonly x: XConnection,
    private readonly display: string,
  ) {
    this.bounds = { x: 0, y: 0, width: x.width, height: x.height };
  }

  displays(): Promise<DisplayInfo[]> {
    return displays(this.bounds);
  }

  windows(excludePid: number | null): Promise<WindowInfo[]> {
    return listWindows(this.x, excludePid);
  }

  async raiseWindow(id: number): Promise<WindowInfo | null> {
    const window = await windowInfo(this.x, id);
    if (!window) return null;
    await this.x.activate(window.id);
    // Raising can move a window that was partly off screen: its frame counts once the window
    // manager has made it the active one and it reads the same twice running.
    const until = Date.now() + RAISE_BOUND_MS;
    let last = window;
    for (;;) {
      const [active] = await this.x.cardinals(this.x.root, '_NET_ACTIVE_WINDOW');
      const now = (await windowInfo(this.x, window.id)) ?? last;
      const settled = sameRect(now.frame, last.frame) && (active === undefined || active === window.id);
      last = now;
      if (settled || Date.now() > until) return now;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  grab(rect: Rect, fps: number): GrabInput {
    return x11Grab(this.display, rect, fps);
  }

  onLost(handler: () => void): void {
    this.x.onClosed(handler);
  }

  watchWindow(id: number, handler: () => void): void {
    this.x.watchWindow(id, () => handler());
  }
}
