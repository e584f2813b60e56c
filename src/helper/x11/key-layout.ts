/**
 * The keyboard layout a recording is made with, followed while it lasts: each shortcut's key
 * is named when its press arrives, from the layout in force then. A layout switched within
 * the keyboard's layouts shows in the press's state; one loaded anew (another keyboard map)
 * comes as a MappingNotify, and the presses after it wait for the new map before they are named.
 */
import { KEY_PRESS, SHORTCUT_MASK, type RawInput } from './input-events.ts';
import { keyName } from './keysyms.ts';
import type { XConnection } from './xdisplay.ts';
import type { XEvent } from './x11.ts';

const MAPPING_KEYBOARD = 1;

type Layout = { mapping: number[][]; minKeycode: number } | null;

export interface KeyLayout {
  /** Names the key presses among `raws` (as they arrive, in order). */
  note(raws: readonly RawInput[]): void;
  /** The name a shortcut's press was given; null for any other press, or where the layout has none. */
  nameOf(raw: RawInput): string | null;
  stop(): void;
}

export async function followKeyLayout(x: XConnection): Promise<KeyLayout> {
  const read = (): Promise<Layout> => x.keyboardMapping().catch(() => null);
  let layout = await read();
  const names = new WeakMap<RawInput, string | null>();
  // One queue for re-reads and namings, so presses after a change wait for the new map.
  let queue: Promise<void> = Promise.resolve();
  const onEvent = (event: XEvent): void => {
    if (event.name !== 'MappingNotify' || event['request'] !== MAPPING_KEYBOARD) return;
    queue = queue.then(async () => {
      layout = (await read()) ?? layout;
    });
  };
  x.client.on('event', onEvent);
  const name = (raw: RawInput): void => {
    // Only what may be a shortcut: which key was typed is not even held in memory.
    if (raw.code === KEY_PRESS && (raw.state & SHORTCUT_MASK) !== 0)
      names.set(raw, layout ? keyName(layout.mapping, layout.minKeycode, raw.detail, raw.state) : null);
  };
  return {
    note(raws) {
      queue = queue.then(() => raws.forEach(name));
    },
    nameOf: (raw) => names.get(raw) ?? null,
    stop: () => x.client.off('event', onEvent),
  };
}
