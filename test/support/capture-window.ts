/**
 * A window drawn by the test itself for capture tests: one solid colour that flips between
 * two known colours on every click, so a video shows exactly when a click got through.
 */
import { x11, type XClient, type XEvent } from '../../src/helper/x11/x11.ts';

export const COLOURS: readonly [number, number] = [0x2050e0, 0xf0a020];

export interface TestWindow {
  wid: number;
  /** The colour now shown (0xRRGGBB). */
  colour(): number;
  clicks(): number;
  close(): Promise<void>;
}

export interface TestWindowOptions {
  display: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  /** What _NET_WM_PID says owns the window. */
  pid: number;
  /** A fixed colour instead of the two that clicks flip between. */
  fixed?: number;
}

const BUTTON_PRESS_MASK = 0x4;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const BUTTON_PRESS = 4;

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (err, id) => (err ? reject(err) : resolve(id))));
}

export async function openTestWindow(o: TestWindowOptions): Promise<TestWindow> {
  const { client, display } = await new Promise<{ client: XClient; display: { screen: { root: number }[] } }>((resolve, reject) => {
    const c = x11.createClient({ display: o.display }, (err, d) => (err ? reject(err) : resolve({ client: c, display: d })));
  });
  client.on('error', () => {});
  const root = display.screen[0]!.root;
  const wid = client.AllocID();
  let shown = 0;
  let clicks = 0;
  client.CreateWindow(wid, root, o.x, o.y, o.width, o.height, 0, 0, 1, 0, {
    backgroundPixel: o.fixed ?? COLOURS[0],
    eventMask: BUTTON_PRESS_MASK | STRUCTURE_NOTIFY_MASK,
  });
  const utf8 = await atom(client, 'UTF8_STRING');
  const cardinal = 6;
  const string = 31;
  client.ChangeProperty(0, wid, await atom(client, '_NET_WM_NAME'), utf8, 8, Buffer.from(o.title, 'utf8'));
  client.ChangeProperty(0, wid, 39 /* WM_NAME */, string, 8, o.title);
  client.ChangeProperty(0, wid, 67 /* WM_CLASS */, string, 8, 'pravel-test\0PravelTest\0');
  const pid = Buffer.alloc(4);
  pid.writeUInt32LE(o.pid);
  client.ChangeProperty(0, wid, await atom(client, '_NET_WM_PID'), cardinal, 32, pid);
  // Program-specified position and size, so the window manager puts it where the test says.
  const hints = Buffer.alloc(18 * 4);
  hints.writeUInt32LE(0b1100 | 0b11, 0);
  for (const [i, v] of [o.x, o.y, o.width, o.height].entries()) hints.writeInt32LE(v, 4 + i * 4);
  client.ChangeProperty(0, wid, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, hints);
  client.on('event', (ev: XEvent) => {
    // Only the left button: wheel notches are button presses too.
    if (o.fixed !== undefined || ev.type !== BUTTON_PRESS || ev.wid !== wid || ev['keycode'] !== 1) return;
    clicks++;
    shown = 1 - shown;
    client.ChangeWindowAttributes(wid, { backgroundPixel: COLOURS[shown as 0 | 1] });
    client.ClearArea(wid, 0, 0, 0, 0, 0);
  });
  client.MapWindow(wid);
  // A round trip: the window exists and is mapped before anyone looks for it.
  await atom(client, 'WM_STATE');
  return {
    wid,
    colour: () => COLOURS[shown as 0 | 1],
    clicks: () => clicks,
    close: () =>
      new Promise((resolve) => {
        try {
          client.DestroyWindow(wid);
          client.terminate();
        } catch {
          // Server already gone.
        }
        resolve();
      }),
  };
}
