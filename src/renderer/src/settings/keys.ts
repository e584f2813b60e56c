/**
 * The shortcut field's reading of a key press: which physical key it was and the accelerator
 * it makes with the held modifiers. Pure, so the rules can be checked case by case.
 */

const NAMED: Readonly<Record<string, string>> = {
  Space: 'Space',
  Enter: 'Return',
  Tab: 'Tab',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
};

/** The accelerator name of a physical key (a keyboard event's `code`), or null for one it cannot name. */
export function keyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1] as string;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1] as string;
  if (/^F([1-9][0-9]?)$/.test(code)) return code;
  return Object.hasOwn(NAMED, code) ? (NAMED[code] as string) : null;
}

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The Super (Windows) key. */
  metaKey: boolean;
}

/** Shown when a combination has none of the modifiers a global shortcut needs. */
export const MODIFIER_NEEDED = 'Use at least one of Ctrl, Alt or Super';

export type ShortcutReading =
  { kind: 'cancel' } | { kind: 'clear' } | { kind: 'ignore' } | { kind: 'refuse'; error: string } | { kind: 'accept'; accelerator: string };

/**
 * What a key press means while the field listens. On Linux Ctrl is the main modifier, so it
 * is written "CommandOrControl" (as the default "CommandOrControl+Shift+2" is), Super as
 * "Super"; the parts come in a fixed order, the key last.
 */
export function readShortcut(press: KeyPress & { key?: string }): ShortcutReading {
  if (press.code === 'Escape') return { kind: 'cancel' };
  if (press.code === 'Backspace' || press.code === 'Delete') return { kind: 'clear' };
  const name = keyName(press.code);
  if (name === null) return { kind: 'ignore' };
  const functionKey = /^F[0-9]+$/.test(name);
  if (!press.ctrlKey && !press.altKey && !press.metaKey && !functionKey) {
    return { kind: 'refuse', error: MODIFIER_NEEDED };
  }
  const parts: string[] = [];
  if (press.ctrlKey) parts.push('CommandOrControl');
  if (press.metaKey) parts.push('Super');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  parts.push(name);
  return { kind: 'accept', accelerator: parts.join('+') };
}
