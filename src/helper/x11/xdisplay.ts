/** One connection to the X server, with the few questions the helper asks of it. */
import { x11, type XClient, type XDisplay, type XEvent, type XProperty } from './x11.ts';

const ANY_PROPERTY_TYPE = 0;
const STRUCTURE_NOTIFY = 0x20000;
const DESTROY_NOTIFY = 17;
const UNMAP_NOTIFY = 18;
const GET_MODIFIER_MAPPING = 119;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;

export interface Point {
  x: number;
  y: number;
}

const call = <T>(run: (cb: (err: Error | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));

export class XConnection {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  private readonly atoms = new Map<string, number>();
  private closedHandlers: (() => void)[] = [];
  private closed = false;

  private constructor(
    readonly client: XClient,
    readonly display: XDisplay,
  ) {
    const screen = display.screen[0]!;
    this.root = screen.root;
    this.width = screen.pixel_width;
    this.height = screen.pixel_height;
    const gone = (): void => {
      if (this.closed) return;
      this.closed = true;
      for (const handler of this.closedHandlers.splice(0)) handler();
    };
    client.on('end', gone);
    client.on('error', (err: Error & { error?: number }) => {
      // Protocol errors (a window that vanished mid-question) arrive here when no request
      // claimed them; only a broken connection means the display is gone.
      if (err.error === undefined) gone();
    });
  }

  /** Connects to `display` (as in DISPLAY); fails when the server cannot be reached in time. */
  static open(display: string, timeoutMs = 5_000): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`could not connect to the X display ${display}`)), timeoutMs);
      try {
        const client = x11.createClient({ display }, (err, d) => {
          clearTimeout(timer);
          if (err) reject(new Error(`could not connect to the X display ${display}: ${err.message}`));
          else resolve(new XConnection(client, d));
        });
      } catch (err) {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Calls `handler` once when the server closes the connection (the display went away). */
  onClosed(handler: () => void): void {
    if (this.closed) handler();
    else this.closedHandlers.push(handler);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const id = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, id);
    return id;
  }

  /** A window property, or null when the window or the property does not exist. */
  async property(wid: number, name: string): Promise<XProperty | null> {
    try {
      const prop = await call<XProperty>(async (cb) => this.client.GetProperty(0, wid, await this.atom(name), ANY_PROPERTY_TYPE, 0, 1 << 16, cb));
      return prop.type === 0 ? null : prop;
    } catch {
      return null;
    }
  }

  async cardinals(wid: number, name: string): Promise<number[]> {
    const prop = await this.property(wid, name);
    if (!prop) return [];
    const out: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) out.push(prop.data.readUInt32LE(at));
    return out;
  }

  async text(wid: number, name: string): Promise<string | null> {
    const prop = await this.property(wid, name);
    return prop ? prop.data.toString('utf8') : null;
  }

  /** The window's rectangle in root coordinates, border included; null when it is gone. */
  async frameOf(wid: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    try {
      const geometry = await call<{ width: number; height: number; borderWidth: number }>((cb) => this.client.GetGeometry(wid, cb));
      const at = await call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(wid, this.root, 0, 0, cb));
      const b = geometry.borderWidth;
      return { x: at.destX - b, y: at.destY - b, width: geometry.width + 2 * b, height: geometry.height + 2 * b };
    } catch {
      return null;
    }
  }

  async pointer(): Promise<Point> {
    const p = await call<{ rootX: number; rootY: number }>((cb) => this.client.QueryPointer(this.root, cb));
    return { x: p.rootX, y: p.rootY };
  }

  /** Keycodes bound to a modifier (Shift, Control, Alt, …). */
  modifierKeys(): Promise<Set<number>> {
    const client = this.client;
    return new Promise((resolve, reject) => {
      client.seq_num++;
      client.pack_stream.pack('CxS', [GET_MODIFIER_MAPPING, 1]);
      client.replies[client.seq_num] = [
        (buf, perModifier) => {
          const keys = new Set<number>();
          for (let i = 0; i < 8 * perModifier; i++) {
            const code = buf[24 + i];
            if (code) keys.add(code);
          }
          return keys;
        },
        (err, value) => {
          if (err) reject(err);
          else resolve(value as Set<number>);
          return true;
        },
      ];
      client.pack_stream.flush();
    });
  }

  /** The keysyms of every keycode, as the keyboard's layout has them now (`keyName` reads them). */
  keyboardMapping(): Promise<{ mapping: number[][]; minKeycode: number }> {
    const minKeycode = this.display.min_keycode;
    const count = this.display.max_keycode - minKeycode + 1;
    return call<number[][]>((cb) => this.client.GetKeyboardMapping(minKeycode, count, cb)).then((mapping) => ({ mapping, minKeycode }));
  }

  /**
   * Asks the window manager to raise and focus a window. A window is grabbed from the screen,
   * so whatever covers it would be recorded instead.
   */
  async activate(wid: number): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(wid, 4);
    event.writeUInt32LE(await this.atom('_NET_ACTIVE_WINDOW'), 8);
    event.writeUInt32LE(2, 12); // from a pager-like tool: the window manager should comply
    this.client.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
    // A round trip: the request has reached the server before the caller goes on.
    await call<{ focus: number }>((cb) => this.client.GetInputFocus(cb));
  }

  /** Calls `onGone` once when the window is destroyed or unmapped (closed or minimised). */
  watchWindow(wid: number, onGone: (why: 'closed') => void): void {
    let fired = false;
    this.client.on('event', (ev: XEvent) => {
      if (fired || (ev.type !== DESTROY_NOTIFY && ev.type !== UNMAP_NOTIFY)) return;
      const target = ev.wid ?? ev.window ?? ev.event;
      if (target !== wid) return;
      fired = true;
      onGone('closed');
    });
    this.client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY }, () => {
      // Already gone before the watch began.
      if (!fired) {
        fired = true;
        onGone('closed');
      }
      return true;
    });
  }

  close(): void {
    this.closed = true;
    this.closedHandlers = [];
    try {
      this.client.terminate();
    } catch {
      // Already closed.
    }
  }
}
