/** The editor's keyboard: which key does what, and where keys belong to a field instead. */

export type KeyAction =
  | { kind: 'toggle' }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'delete' }
  | { kind: 'zoom' }
  | { kind: 'step'; by: number }
  | { kind: 'timeline'; view: 'in' | 'out' | 'fit' };

export const FRAME_STEP = 1 / 30;

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'metaKey' | 'ctrlKey' | 'altKey'>;

/** True for anything that takes typing or its own arrow keys: inputs of every kind, lists, text areas. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || target.isContentEditable;
}

export function editorKeyAction(event: KeyLike): KeyAction | null {
  const command = event.metaKey || event.ctrlKey;
  const isZ = event.code === 'KeyZ' || event.key.toLowerCase() === 'z';
  if (event.code === 'Space') return command ? null : { kind: 'toggle' };
  // Ctrl+Y is redo too, as Linux and Windows editors have it: the key that types a y, or on a
  // layout without Latin letters the key in the Y position. It comes before Z because on a
  // German layout the Y sits where an English keyboard has its Z.
  const isY = event.key.toLowerCase() === 'y' || (!/^[a-z]$/i.test(event.key) && event.code === 'KeyY');
  if (isY && event.ctrlKey && !event.metaKey && !event.shiftKey && !event.altKey) return { kind: 'redo' };
  if (isZ && command) return event.shiftKey ? { kind: 'redo' } : { kind: 'undo' };
  if (isZ) return { kind: 'zoom' };
  // The timeline's zoom, on the keys that zoom a page: by the character typed, or by position
  // on layouts where those characters need another modifier.
  if (event.ctrlKey && !event.altKey && !event.metaKey) {
    if (event.key === '=' || event.key === '+' || event.code === 'Equal' || event.code === 'NumpadAdd') return { kind: 'timeline', view: 'in' };
    if (event.key === '-' || event.key === '_' || event.code === 'Minus' || event.code === 'NumpadSubtract') return { kind: 'timeline', view: 'out' };
    if (event.key === '0' || event.code === 'Digit0' || event.code === 'Numpad0') return { kind: 'timeline', view: 'fit' };
  }
  if (command) return null;
  if (event.key === 'Backspace' || event.key === 'Delete') return { kind: 'delete' };
  if (event.key === 'ArrowLeft') return { kind: 'step', by: event.shiftKey ? -1 : -FRAME_STEP };
  if (event.key === 'ArrowRight') return { kind: 'step', by: event.shiftKey ? 1 : FRAME_STEP };
  return null;
}

/** The key hints as a Linux keyboard names the keys. */
export const SHORTCUT_HINT = { undo: 'Ctrl+Z', redo: 'Shift+Ctrl+Z', cut: 'Backspace' } as const;
