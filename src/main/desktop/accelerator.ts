/**
 * Accelerators as the settings spell them ("CommandOrControl+Shift+2") turned into an X11
 * key: a keysym and a modifier mask. Command means Control here: Linux keyboards have no
 * Command key, and the Super key belongs to the desktop's own shortcuts.
 */

/** X11 modifier bits. */
export const MOD = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod4: 64, Mod5: 128 } as const;

export interface X11Key {
  keysym: number;
  modifiers: number;
}

const MODIFIERS: Record<string, number> = {
  command: MOD.Control,
  cmd: MOD.Control,
  commandorcontrol: MOD.Control,
  cmdorctrl: MOD.Control,
  control: MOD.Control,
  ctrl: MOD.Control,
  alt: MOD.Mod1,
  option: MOD.Mod1,
  altgr: MOD.Mod5,
  shift: MOD.Shift,
  super: MOD.Mod4,
  meta: MOD.Mod4,
};

const NAMED: Record<string, number> = {
  plus: 0x2b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  return: 0xff0d,
  enter: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  home: 0xff50,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  pageup: 0xff55,
  pagedown: 0xff56,
  end: 0xff57,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16,
  mediastop: 0x1008ff15,
  mediaplaypause: 0x1008ff14,
};

function keysymOf(key: string): number | null {
  if (key.length === 1) {
    const code = key.charCodeAt(0);
    if (code < 0x21 || code > 0x7e) return null;
    // Letter keysyms are the lower-case letters; the Shift modifier says which case.
    return key.toLowerCase().charCodeAt(0);
  }
  const lower = key.toLowerCase();
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return 0xffb0 + Number(num[1]);
  return NAMED[lower] ?? null;
}

/** The key and modifiers of an accelerator; null when it names no key or a modifier twice. */
export function parseAccelerator(accelerator: string): X11Key | null {
  // "Ctrl++" names the plus key: split on "+" that are not the last character.
  const parts = accelerator.trim().split(/\+(?!$)/);
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const bit = MODIFIERS[part.trim().toLowerCase()];
    if (bit === undefined || (modifiers & bit) !== 0) return null;
    modifiers |= bit;
  }
  const keysym = keysymOf(parts[parts.length - 1]!.trim());
  return keysym === null ? null : { keysym, modifiers };
}

/** The grabs one shortcut needs: the same key with every combination of Caps Lock and Num Lock. */
export function lockVariants(modifiers: number): number[] {
  return [0, MOD.Lock, MOD.Mod2, MOD.Lock | MOD.Mod2].map((locks) => modifiers | locks);
}

/** The keycode that types `keysym`, and whether it needs Shift for it; null when none does. */
export function keycodeFor(keysym: number, mapping: number[][], minKeycode: number): { keycode: number; shifted: boolean } | null {
  let shifted: { keycode: number; shifted: boolean } | null = null;
  for (let i = 0; i < mapping.length; i++) {
    const syms = mapping[i]!;
    if (syms[0] === keysym) return { keycode: minKeycode + i, shifted: false };
    // An upper-case letter is listed in the shifted column; the lower case is what we ask for.
    if (syms[1] === keysym && !shifted) shifted = { keycode: minKeycode + i, shifted: true };
  }
  return shifted;
}
