/** Pointer and keyboard input as the X server reports it, turned into entries of the events file. */
import type { CursorEvent } from '../../core/model.ts';
import { eventsTimeline } from '../events-file.ts';

/** Core X event codes that the RECORD extension hands over as device events. */
export const KEY_PRESS = 2;
export const KEY_RELEASE = 3;
export const BUTTON_PRESS = 4;
export const BUTTON_RELEASE = 5;
export const MOTION_NOTIFY = 6;

/** One device event as it came off the wire. */
export interface RawInput {
  code: number;
  /** Keycode or button number. */
  detail: number;
  /** Server time, 32-bit milliseconds. */
  time: number;
  rootX: number;
  rootY: number;
  /** Modifier and button state before the event. */
  state: number;
  /** Monotonic ms at which the helper read it, to unwrap the server time. */
  seenMono: number;
}

const SHIFT_MASK = 1 << 0;
const CONTROL_MASK = 1 << 2;
const MOD1_MASK = 1 << 3; // Alt
const MOD4_MASK = 1 << 6; // Super
/** Held modifiers that turn a key press into a shortcut; Shift (and Caps Lock, Num Lock, AltGr) still type. */
export const SHORTCUT_MASK = CONTROL_MASK | MOD1_MASK | MOD4_MASK;

const MODIFIER_NAMES: readonly [mask: number, name: string][] = [
  [CONTROL_MASK, 'ctrl'],
  [MOD1_MASK, 'alt'],
  [SHIFT_MASK, 'shift'],
  [MOD4_MASK, 'super'],
];

/** The held modifiers of a shortcut, in the order a shortcut is written. */
const modifierNames = (state: number): string[] => MODIFIER_NAMES.filter(([mask]) => (state & mask) !== 0).map(([, name]) => name);

/** Wheel buttons and the scroll direction each one means. */
const WHEEL: Readonly<Record<number, { dx: number; dy: number }>> = {
  4: { dx: 0, dy: -1 },
  5: { dx: 0, dy: 1 },
  6: { dx: -1, dy: 0 },
  7: { dx: 1, dy: 0 },
};

export interface InputOptions {
  /** Keycodes of modifier keys: pressing one alone is neither typing nor a shortcut. */
  modifierKeys: ReadonlySet<number>;
  /** Seconds on the recording's timeline of a raw event. */
  timeOf: (raw: RawInput) => number;
  /** The name the keyboard's layout gave a key press as it came; null where it has none. */
  keyName?: (raw: RawInput) => string | null;
}

const round = (t: number): number => Math.round(t * 1e6) / 1e6;

/** The events-file entry for one raw input, or null for what the file does not log. */
export function toCursorEvent(raw: RawInput, options: InputOptions): CursorEvent | null {
  const t = round(options.timeOf(raw));
  const x = raw.rootX;
  const y = raw.rootY;
  switch (raw.code) {
    case MOTION_NOTIFY:
      return { t, type: 'move', x, y };
    case BUTTON_PRESS: {
      const wheel = WHEEL[raw.detail];
      if (wheel) return { t, type: 'scroll', x, y, dx: wheel.dx, dy: wheel.dy };
      return { t, type: 'down', x, y, button: raw.detail };
    }
    case BUTTON_RELEASE:
      // A wheel notch is a press and a release; the press already logged the scroll.
      return WHEEL[raw.detail] ? null : { t, type: 'up', x, y, button: raw.detail };
    case KEY_PRESS: {
      if (options.modifierKeys.has(raw.detail)) return null;
      // Plain typing is logged without its key, so a typed password cannot be read back;
      // a shortcut keeps its key and modifiers, which is what showing it needs.
      if ((raw.state & SHORTCUT_MASK) === 0) return { t, type: 'key', x, y, shortcut: false };
      // The name goes with the press: the layout it was made on may be gone when it is shown.
      const key = options.keyName?.(raw) ?? null;
      return { t, type: 'key', x, y, shortcut: true, keycode: raw.detail, modifiers: modifierNames(raw.state), ...(key !== null ? { key } : {}) };
    }
    default:
      return null;
  }
}

/** The events-file entries of raw inputs, in the order they came. */
export function cursorEvents(raws: readonly RawInput[], options: InputOptions): CursorEvent[] {
  const out: CursorEvent[] = [];
  for (const raw of raws) {
    const event = toCursorEvent(raw, options);
    if (event) out.push(event);
  }
  return out;
}

/** The events file of raw inputs: see `eventsTimeline`. */
export function eventsFile(raws: readonly RawInput[], options: InputOptions, pointerAtStart: { x: number; y: number } | null): CursorEvent[] {
  return eventsTimeline(cursorEvents(raws, options), pointerAtStart);
}

/** Parses the 32-byte core events packed in one RECORD reply's data. */
export function parseDeviceEvents(data: Buffer, seenMono: number): RawInput[] {
  const out: RawInput[] = [];
  for (let at = 0; at + 32 <= data.length; at += 32) {
    const code = (data[at] as number) & 0x7f;
    if (code < KEY_PRESS || code > MOTION_NOTIFY) continue;
    out.push({
      code,
      detail: data[at + 1] as number,
      time: data.readUInt32LE(at + 4),
      rootX: data.readInt16LE(at + 20),
      rootY: data.readInt16LE(at + 22),
      state: data.readUInt16LE(at + 28),
      seenMono,
    });
  }
  return out;
}
