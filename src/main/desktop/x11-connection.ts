/**
 * A promise-shaped connection to the X server, with the few window-manager conventions
 * (EWMH, Motif hints, SHAPE) the desktop layer needs. Requests without a reply report
 * their errors asynchronously; `sync` makes a round trip so that a caller can learn
 * whether the requests before it failed.
 */
import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// The X protocol client ships without types; these are the members used here.
export interface X11Error extends Error {
  error: number;
  seq: number;
  badParam: number;
  majorOpcode: number;
  minorOpcode: number;
}

export interface X11Event {
  name?: string;
  type: number;
  seq: number;
  wid?: number;
  atom?: number;
  keycode?: number;
  /** Modifier state of a key event. */
  buttons?: number;
  [key: string]: unknown;
}

export interface X11Screen {
  root: number;
  pixel_width: number;
  pixel_height: number;
}

export interface X11Display {
  screen: X11Screen[];
  min_keycode: number;
  max_keycode: number;
  client: X11Client;
}

type Callback<T> = (error: X11Error | undefined | null, result: T) => void;

export interface X11Property {
  type: number;
  bytesAfter: number;
  data: Buffer;
}

export interface X11ShapeExtension {
  Kind: { Bounding: number; Clip: number; Input: number };
  Op: { Set: number; Union: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: [number, number, number, number][], ordering?: number): void;
  SelectInput(window: number, enable: number): void;
}

export interface X11Client extends EventEmitter {
  seq_num: number;
  /** The socket to the server, once connected. */
  stream?: EventEmitter;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(del: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: Callback<X11Property>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  SendEvent(destination: number, propagate: boolean | number, eventMask: number, raw: Buffer): void;
  QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
  GetGeometry(drawable: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, callback: Callback<{ destX: number; destY: number; child: number }>): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  DeleteProperty(window: number, property: number): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  GetInputFocus(callback: Callback<{ focus: number }>): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
  GrabKey(window: number, ownerEvents: boolean | number, modifiers: number, key: number, pointerMode: number, keyboardMode: number): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  require(extension: 'shape', callback: Callback<X11ShapeExtension>): void;
  terminate(): void;
}

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | undefined, display: X11Display) => void): X11Client;
}

/** Atoms the X protocol predefines (no round trip needed). */
export const XA = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35, WM_NAME: 39 } as const;

const PROP_MODE_REPLACE = 0;
const MAX_KEPT_ERRORS = 20;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
export const PROPERTY_CHANGE_MASK = 0x00400000;
export const KEY_PRESS_MASK = 0x00000001;

/** _NET_WM_STATE actions. */
export const NET_WM_STATE_REMOVE = 0;
export const NET_WM_STATE_ADD = 1;

export class X11Connection {
  private readonly atoms = new Map<string, number>();
  private readonly errorWaiters = new Map<number, (error: X11Error) => void>();
  private readonly errors: X11Error[] = [];
  private shape: Promise<X11ShapeExtension | null> | null = null;
  private closed = false;
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    readonly client: X11Client,
    readonly display: X11Display,
    private readonly log: (...args: unknown[]) => void,
  ) {
    client.on('error', (error: X11Error) => {
      const waiter = this.errorWaiters.get(error.seq);
      if (waiter) waiter(error);
      else if (!this.closed) {
        // Requests on a window that has just gone fail this way; keep only the latest few.
        this.errors.push(error);
        if (this.errors.length > MAX_KEPT_ERRORS) this.errors.shift();
      }
    });
    // The server went away (it ended or restarted): nothing sent on this connection arrives.
    client.on('end', () => this.lost());
    client.stream?.once('close', () => this.lost());
  }

  /** Connects to the display named by `display` (":1"). */
  static connect(display: string, log: (...args: unknown[]) => void = () => {}): Promise<X11Connection> {
    const x11 = require('x11') as X11Module;
    return new Promise((resolve, reject) => {
      let client: X11Client | null = null;
      const timer = setTimeout(() => {
        client?.terminate();
        reject(new Error(`The X display ${display} did not answer.`));
      }, 5_000);
      try {
        client = x11.createClient({ display }, (error, xDisplay) => {
          clearTimeout(timer);
          if (error || !client) reject(error ?? new Error('No X display.'));
          else resolve(new X11Connection(client, xDisplay, log));
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get root(): number {
    return this.display.screen[0]!.root;
  }

  /** Errors from requests nobody waited for, since the last call. */
  takeErrors(): X11Error[] {
    return this.errors.splice(0);
  }

  close(): void {
    if (this.closed) return;
    this.shut();
    this.client.terminate();
  }

  /** True once the connection is closed, by `close` or by the server's end. */
  isClosed(): boolean {
    return this.closed;
  }

  /**
   * Listens for the server's end of the connection (the X server quit or restarted); not
   * called after `close`. Answers a disposer.
   */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => void this.lostListeners.delete(listener);
  }

  private shut(): void {
    this.closed = true;
    // A closed connection answers nothing more: whoever waits for a reply hears so now.
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const fail of waiting) fail(new Error('The X connection is closed.'));
  }

  private lost(): void {
    if (this.closed) return;
    this.shut();
    const listeners = [...this.lostListeners];
    this.lostListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.log('[desktop] a listener for the X server’s end failed', error);
      }
    }
  }

  /** The requests still waiting for their reply, each with its way to fail. */
  private readonly waiting = new Set<(error: Error) => void>();

  private call<T>(start: (callback: Callback<T>) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed.'));
    return new Promise((resolve, reject) => {
      this.waiting.add(reject);
      start((error, result) => {
        this.waiting.delete(reject);
        if (error) reject(error);
        else resolve(result);
      });
    });
  }

  /**
   * Sends requests and waits for the server to have handled them; answers the errors any
   * of them caused (an empty list when all went through).
   */
  async checked(send: () => void): Promise<X11Error[]> {
    const first = this.client.seq_num + 1;
    send();
    const last = this.client.seq_num;
    const caught: X11Error[] = [];
    for (let seq = first; seq <= last; seq++) this.errorWaiters.set(seq & 0xffff, (e) => caught.push(e));
    try {
      await this.sync();
    } finally {
      for (let seq = first; seq <= last; seq++) this.errorWaiters.delete(seq & 0xffff);
    }
    return caught;
  }

  /** One round trip: every request sent before has been handled when it resolves. */
  sync(): Promise<void> {
    return this.call<{ focus: number }>((cb) => this.client.GetInputFocus(cb)).then(() => undefined);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await this.call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  async getProperty(window: number, name: string, type = 0): Promise<{ type: number; data: Buffer } | null> {
    const property = await this.atom(name);
    const prop = await this.call<{ type: number; data: Buffer }>((cb) => this.client.GetProperty(0, window, property, type, 0, 1 << 20, cb));
    return prop.type === 0 ? null : prop;
  }

  /** A 32-bit list property (CARDINAL, WINDOW, ATOM …) as numbers; empty when unset. */
  async getCardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.getProperty(window, name);
    if (!prop) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  async setCardinals(window: number, name: string, type: number, values: number[]): Promise<void> {
    const property = await this.atom(name);
    const data = Buffer.alloc(values.length * 4);
    for (const [i, v] of values.entries()) data.writeUInt32LE(v >>> 0, i * 4);
    this.client.ChangeProperty(PROP_MODE_REPLACE, window, property, type, 32, data);
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    const property = await this.atom(name);
    this.client.DeleteProperty(window, property);
  }

  async setAtoms(window: number, name: string, values: string[]): Promise<void> {
    const atoms = await Promise.all(values.map((v) => this.atom(v)));
    await this.setCardinals(window, name, XA.ATOM, atoms);
  }

  /** The window's title: _NET_WM_NAME (UTF-8), else WM_NAME. */
  async windowName(window: number): Promise<string> {
    const utf8 = await this.atom('UTF8_STRING');
    const net = await this.getProperty(window, '_NET_WM_NAME', utf8).catch(() => null);
    if (net) return net.data.toString('utf8');
    const plain = await this.getProperty(window, 'WM_NAME').catch(() => null);
    return plain ? plain.data.toString('latin1') : '';
  }

  /** The managed top-level windows, from the window manager's _NET_CLIENT_LIST. */
  clients(): Promise<number[]> {
    return this.getCardinals(this.root, '_NET_CLIENT_LIST');
  }

  /** Sends a client message to the root window, as EWMH asks for state changes. */
  async clientMessage(window: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const raw = Buffer.alloc(32);
    raw.writeUInt8(CLIENT_MESSAGE, 0);
    raw.writeUInt8(32, 1);
    raw.writeUInt32LE(window, 4);
    raw.writeUInt32LE(messageType, 8);
    for (let i = 0; i < 5; i++) raw.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, raw);
  }

  /** The window's ancestor that is a child of the root: the window manager's frame (or itself). */
  async frameOf(window: number): Promise<number> {
    let current = window;
    for (let depth = 0; depth < 16; depth++) {
      const tree = await this.call<{ root: number; parent: number }>((cb) => this.client.QueryTree(current, cb));
      if (tree.parent === tree.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  /** Geometry of a window relative to the root, without its border. */
  async rootGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const geometry = await this.call<{ width: number; height: number }>((cb) => this.client.GetGeometry(window, cb));
    const at = await this.call<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(window, this.root, 0, 0, cb));
    return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
  }

  /** Whether a compositing manager runs on the screen (it owns the _NET_WM_CM_S0 selection). */
  async compositing(): Promise<boolean> {
    const selection = await this.atom('_NET_WM_CM_S0');
    return (await this.call<number>((cb) => this.client.GetSelectionOwner(selection, cb))) !== 0;
  }

  /** True when the window and all its ancestors are mapped. */
  async isViewable(window: number): Promise<boolean> {
    const VIEWABLE = 2;
    const attributes = await this.call<{ mapState: number }>((cb) => this.client.GetWindowAttributes(window, cb));
    return attributes.mapState === VIEWABLE;
  }

  selectInput(window: number, mask: number): void {
    this.client.ChangeWindowAttributes(window, { eventMask: mask });
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.client.on('event', listener);
    return () => void this.client.off('event', listener);
  }

  /** The SHAPE extension, or null when the server has none. */
  shapeExtension(): Promise<X11ShapeExtension | null> {
    this.shape ??= new Promise((resolve) => {
      this.client.require('shape', (error, ext) => {
        if (error) this.log('[desktop] the X server has no SHAPE extension');
        resolve(error ? null : ext);
      });
    });
    return this.shape;
  }
}
