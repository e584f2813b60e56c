/**
 * Input in an X11 session: every device event of the server through RECORD, stamped with the
 * server's monotonic clock and put on the wall clock the screen's frames carry.
 */
import type { InputFollower, InputSource, Point } from '../sources.ts';
import { cursorEvents, type RawInput } from './input-events.ts';
import { followKeyLayout } from './key-layout.ts';
import { measureWallMinusMono, sourceTime } from './server-time.ts';
import type { XConnection } from './xdisplay.ts';
import { recordInput } from './xrecord.ts';

export class X11Input implements InputSource {
  constructor(
    private readonly x: XConnection,
    private readonly display: string,
  ) {}

  async pointer(): Promise<Point | null> {
    try {
      return await this.x.pointer();
    } catch {
      return null;
    }
  }

  async follow(): Promise<InputFollower> {
    const modifierKeys = await this.x.modifierKeys();
    const layout = await followKeyLayout(this.x);
    const raws: RawInput[] = [];
    const recording = await recordInput(this.display, (events) => {
      raws.push(...events);
      layout.note(events);
    });
    const wallMinusMono = measureWallMinusMono();
    return {
      way: 'x11',
      stop: () => {
        recording.stop();
        layout.stop();
      },
      events: (startWall) =>
        cursorEvents(raws, { modifierKeys, keyName: layout.nameOf, timeOf: (r) => sourceTime(r.time, r.seenMono, { wallMinusMono, startWall }) }),
    };
  }
}
