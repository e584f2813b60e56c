/**
 * The small part of the `x11` package (a pure-JavaScript X protocol client, shipped without
 * types) that the helper uses. Loaded through `require` and typed here, so this layer's view of
 * the package stays its own.
 */
import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';

export interface XScreen {
  root: number;
  pixel_width: number;
  pixel_height: number;
}

export interface XDisplay {
  screen: XScreen[];
  client: XClient;
  min_keycode: number;
  max_keycode: number;
}

export interface XEvent {
  name?: string;
  type: number;
  wid?: number;
  window?: number;
  event?: number;
  [field: string]: unknown;
}

export interface XProperty {
  type: number;
  bytesAfter: number;
  data: Buffer;
}

type Callback<T> = (err: Error | null, value: T) => void;

export interface PackStream {
  pack(format: string, values: unknown[]): PackStream;
  flush(): void;
}

export interface XClient extends EventEmitter {
  seq_num: number;
  pack_stream: PackStream;
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: Error | null, value?: unknown) => boolean | void]>;
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(del: number, wid: number, prop: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number; child: number }>): void;
  QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number }>): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  QueryExtension(name: string, cb: Callback<{ present: boolean; majorOpcode: number; firstEvent: number; firstError: number }>): void;
  ChangeWindowAttributes(wid: number, values: Record<string, unknown>, cb?: Callback<unknown>): void;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    border: number,
    depth: number,
    cls: number,
    visual: number,
    values: Record<string, unknown>,
  ): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  ClearArea(wid: number, x: number, y: number, w: number, h: number, exposures: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, raw: Buffer): void;
  GetInputFocus(cb: Callback<{ focus: number }>): void;
  /** The keysyms of `count` keycodes from `first` on, one list per keycode. */
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: string | Buffer | number[]): void;
  close(cb?: () => void): void;
  terminate(): void;
}

export interface X11Module {
  createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
}

export const x11 = createRequire(import.meta.url)('x11') as X11Module;
