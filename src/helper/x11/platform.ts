/** An X11 session: one connection to the X server carries the screen and the pointer questions. */
import type { Platform, ScreenSession } from '../sources.ts';
import { X11Input } from './input.ts';
import { X11Screen } from './screen.ts';
import { XConnection } from './xdisplay.ts';

/** The X display named `display` (as in DISPLAY). */
export function x11Platform(display: string): Platform {
  return {
    place: `display ${display}`,
    async open(): Promise<ScreenSession> {
      const x = await XConnection.open(display);
      return { screen: new X11Screen(x, display), input: new X11Input(x, display), close: () => x.close() };
    },
  };
}
