/**
 * Clicks and keys from the kernel's input devices (/dev/input/event*), where the user may read
 * them (the "input" group). The compositor tells no ordinary client about input meant for
 * other windows; the devices themselves do. Records are `struct input_event` of a 64-bit
 * kernel: seconds and microseconds of the wall clock (the devices' default clock), type, code
 * and value.
 */
import { createReadStream, readdirSync, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { CursorEvent } from '../../core/model.ts';
import type { Point } from '../sources.ts';

export const INPUT_EVENT_SIZE = 24;
const EV_KEY = 1;
const BUTTONS: Readonly<Record<number, number>> = { 272: 1, 273: 3, 274: 2 };
/** Ctrl, Alt and Super: held, they make a key press a shortcut. Shift still types. */
const SHORTCUT_MODIFIERS: Readonly<Record<number, string>> = { 29: 'ctrl', 97: 'ctrl', 56: 'alt', 100: 'alt', 125: 'super', 126: 'super' };
const SHIFTS = new Set([42, 54]);
/** X keycodes are the kernel's plus 8; the events file names keys as X does. */
const X_KEYCODE_OFFSET = 8;
/** KEY_RESERVED: what a typed key's record keeps of its code. */
const NO_KEY = 0;

export interface EvdevRecord {
  /** Wall-clock seconds. */
  time: number;
  type: number;
  code: number;
  value: number;
}

/** The whole records in `buf`, and the bytes of a record cut off at its end. */
export function parseInputEvents(buf: Buffer): { records: EvdevRecord[]; rest: Buffer } {
  const records: EvdevRecord[] = [];
  let at = 0;
  for (; at + INPUT_EVENT_SIZE <= buf.length; at += INPUT_EVENT_SIZE) {
    const sec = Number(buf.readBigInt64LE(at));
    const usec = Number(buf.readBigInt64LE(at + 8));
    records.push({ time: sec + usec / 1e6, type: buf.readUInt16LE(at + 16), code: buf.readUInt16LE(at + 18), value: buf.readInt32LE(at + 20) });
  }
  return { records, rest: buf.subarray(at) };
}

/**
 * Button and key records as events-file entries at the pointer's place then. `pointerAt` gives
 * the pointer at a wall-clock second; `startWall` is time 0. Key repeats are left out, and
 * plain typing is logged without its key, as on X11. `keyName` names a shortcut's key (X
 * keycode) from the layout in force at its wall-clock second; it is asked of no other press.
 */
export function evdevEvents(
  records: readonly EvdevRecord[],
  pointerAt: (wall: number) => Point | null,
  startWall: number,
  keyName?: (keycode: number, wall: number) => string | null,
): CursorEvent[] {
  const out: CursorEvent[] = [];
  const held = new Map<number, string>();
  let shiftHeld = false;
  for (const r of [...records].sort((a, b) => a.time - b.time)) {
    if (r.type !== EV_KEY || r.value === 2) continue;
    const pressed = r.value === 1;
    const modifier = SHORTCUT_MODIFIERS[r.code];
    if (modifier) {
      if (pressed) held.set(r.code, modifier);
      else held.delete(r.code);
      continue;
    }
    if (SHIFTS.has(r.code)) {
      shiftHeld = pressed;
      continue;
    }
    const t = r.time - startWall;
    const known = pointerAt(r.time);
    const p = known ?? { x: 0, y: 0 };
    const button = BUTTONS[r.code];
    if (button !== undefined) {
      // A click is only worth its place: where the desktop tells nothing of the pointer
      // (wlroots' screen cast), a click in the corner would zoom in on the wrong thing.
      if (!known) continue;
      out.push({ t, type: pressed ? 'down' : 'up', x: p.x, y: p.y, button });
      continue;
    }
    // Other BTN_* codes (joysticks, pens) are no keys.
    if (!pressed || r.code >= 0x100) continue;
    if (held.size === 0 || r.code === NO_KEY) out.push({ t, type: 'key', x: p.x, y: p.y, shortcut: false });
    else {
      const modifiers = [...new Set(held.values())];
      if (shiftHeld) modifiers.push('shift');
      const keycode = r.code + X_KEYCODE_OFFSET;
      // The name goes with the press, as on X11: the layout may be another when it is shown.
      const key = keyName?.(keycode, r.time) ?? null;
      out.push({ t, type: 'key', x: p.x, y: p.y, shortcut: true, keycode, modifiers, ...(key !== null ? { key } : {}) });
    }
  }
  return out;
}

/** The event devices this user may read; none where there is no /dev/input or no right to it. */
export function readableDevices(dir = '/dev/input'): string[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => /^event\d+$/.test(n));
  } catch {
    return [];
  }
  return names.map((n) => join(dir, n));
}

/**
 * Reads records from `paths` (devices, or files and pipes of records) until `stop`. Which key
 * was typed is not kept even here: a key's code stays only on a press while Ctrl, Alt or Super
 * is held (on any of the devices, as they arrive).
 */
export class EvdevReader {
  readonly records: EvdevRecord[] = [];
  private readonly streams: ReadStream[] = [];
  private readonly heldModifiers = new Set<number>();
  private opened = 0;

  /** Resolves once at least one path opened; rejects when none did. */
  static async open(paths: readonly string[]): Promise<EvdevReader> {
    const reader = new EvdevReader();
    await Promise.all(paths.map((p) => reader.add(p)));
    if (reader.opened === 0)
      throw new Error(paths.length === 0 ? 'no input devices' : 'the input devices are not readable (the user is not in the "input" group)');
    return reader;
  }

  private add(path: string): Promise<void> {
    return new Promise((resolve) => {
      const stream = createReadStream(path, { highWaterMark: INPUT_EVENT_SIZE * 64 });
      let rest = Buffer.alloc(0);
      stream.on('open', () => {
        this.opened++;
        this.streams.push(stream);
        resolve();
      });
      stream.on('data', (chunk) => {
        const parsed = parseInputEvents(Buffer.concat([rest, chunk as Buffer]));
        rest = Buffer.from(parsed.rest);
        for (const r of parsed.records) if (r.type === EV_KEY) this.records.push(this.keep(r));
      });
      stream.on('error', () => resolve());
    });
  }

  private keep(r: EvdevRecord): EvdevRecord {
    if (SHORTCUT_MODIFIERS[r.code]) {
      if (r.value === 0) this.heldModifiers.delete(r.code);
      else this.heldModifiers.add(r.code);
      return r;
    }
    const isKey = r.code < 0x100 && !SHIFTS.has(r.code);
    if (!isKey || (r.value === 1 && this.heldModifiers.size > 0)) return r;
    return { ...r, code: NO_KEY };
  }

  stop(): void {
    for (const s of this.streams) s.destroy();
  }
}
