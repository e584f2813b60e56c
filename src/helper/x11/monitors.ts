/** Displays as RandR monitors, numbered the way the platform's own display list numbers them. */
import type { DisplayInfo } from '../../shared/recording.ts';

/**
 * Monitors from `xrandr --listmonitors`. The id is the monitor's index in that list, the same
 * number the desktop layer gives the display, so a `displayId` from the display list maps to
 * the same monitor here.
 */
export function parseMonitors(text: string): DisplayInfo[] {
  const out: DisplayInfo[] = [];
  const re = /^\s*(\d+):\s+\+?\*?(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/gm;
  for (const m of text.matchAll(re)) {
    out.push({
      id: Number(m[1]),
      name: m[2] as string,
      frame: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
      // X11 has no per-monitor scale: pointer events and grabs are both in pixels, so points are pixels.
      scale: 1,
    });
  }
  return out;
}
