/**
 * Key names from the keyboard layout the recording is made with: the keysym a key types, as
 * the character it types (a letter in the layout's own script, a digit, a sign) or, for keys
 * that type none, the keysym's X name ("Return", "F5", "Left"). The badge of a shortcut shows
 * it, so Ctrl+S on a French or Russian layout reads as that layout's key.
 */
import { createRequire } from 'node:module';

interface KeysymEntry {
  code: number;
  description: string | null;
}

/** Keysyms 0x01000000 + code point stand for that Unicode character. */
const UNICODE_KEYSYM = 0x01000000;

let names: Map<number, string> | null = null;

/** Keysym → name, from the X.Org keysym list the `x11` package ships; the first name of a keysym wins. */
function keysymNames(): Map<number, string> {
  if (names) return names;
  const table = createRequire(import.meta.url)('x11/lib/keysyms.js') as Record<string, KeysymEntry>;
  names = new Map();
  for (const [id, entry] of Object.entries(table)) {
    if (!id.startsWith('XK_') || names.has(entry.code)) continue;
    // A keysym that types a character describes it first, as "(ö) LATIN SMALL LETTER O WITH DIAERESIS".
    const typed = entry.description ? /^\((.+?)\) /u.exec(entry.description) : null;
    names.set(entry.code, typed?.[1] ?? id.slice(3));
  }
  return names;
}

/** The name of a keysym; null for NoSymbol and for keysyms nobody named. */
export function keysymName(keysym: number): string | null {
  if (keysym === 0) return null;
  if (keysym > UNICODE_KEYSYM && keysym <= UNICODE_KEYSYM + 0x10ffff) return String.fromCodePoint(keysym - UNICODE_KEYSYM);
  return keysymNames().get(keysym) ?? null;
}

/** The XKB group (layout) a core event's state carries in bits 13–14. */
const groupOf = (state: number): number => (state >> 13) & 3;

/**
 * The name of the key `keycode` in `mapping` (GetKeyboardMapping from `minKeycode` on) for
 * the layout `state` selects, at its first level: the key of Ctrl+Shift+P is "p", as it is
 * written on the key, not the "P" Shift makes of it.
 */
export function keyName(mapping: readonly (readonly number[])[], minKeycode: number, keycode: number, state: number): string | null {
  const syms = mapping[keycode - minKeycode];
  if (!syms) return null;
  // The core mapping lists the first two groups' first levels at 0 and 2; further groups lie past
  // the levels a core client reads and fall back to the first.
  const group = groupOf(state);
  const inGroup = group < 2 ? (syms[2 * group] ?? 0) : 0;
  return keysymName(inGroup !== 0 ? inGroup : (syms[0] ?? 0));
}
