/**
 * JSON from a project folder is outside input: a folder may come from a shared drive or an
 * unpacked archive. Its nesting is measured before `JSON.parse` sees it, because a document
 * nested a million levels deep parses, but every recursive walk after it (the bridge's
 * serialisation, a deep copy, React) then overflows the stack.
 */

/** Deeper than any file Pravel writes (a project's deepest member sits six levels down). */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** True when no object or array in `text` lies more than `max` levels deep; strings are skipped. */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return false;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return true;
}

/** `JSON.parse` of text whose nesting stays within `max`; throws otherwise. */
export function parseBoundedJson(text: string, max = MAX_JSON_DEPTH): unknown {
  if (!jsonDepthWithin(text, max)) throw new Error('JSON nested too deeply');
  return JSON.parse(text);
}

export interface ArrayEntries {
  /** The entries that parsed, in file order. */
  entries: unknown[];
  /** Entries that were there but did not parse, were too deep, or were cut off. */
  skipped: number;
}

/**
 * The entries of a JSON array read one by one, so that a file cut short by a crash or
 * damaged in one place still gives every entry that can be read. Null when the text is not
 * an array at all.
 */
export function parseArrayEntries(text: string, max = MAX_JSON_DEPTH): ArrayEntries | null {
  let i = 0;
  while (i < text.length && /\s/.test(text[i] as string)) i++;
  if (text.charCodeAt(i) !== OPEN_BRACKET) return null;
  const entries: unknown[] = [];
  let skipped = 0;
  let start = i + 1;
  let depth = 0;
  let tooDeep = false;
  let inString = false;
  const take = (end: number): void => {
    const piece = text.slice(start, end);
    if (piece.trim() === '') return;
    if (tooDeep) {
      skipped++;
      return;
    }
    try {
      entries.push(JSON.parse(piece));
    } catch {
      skipped++;
    }
  };
  for (i = i + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth >= max) tooDeep = true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) {
        // The array's own end.
        take(i);
        return { entries, skipped };
      }
      depth--;
    } else if (c === COMMA && depth === 0) {
      take(i);
      start = i + 1;
      tooDeep = false;
    }
  }
  // Cut off before the array closed: the last, unfinished entry is lost.
  take(text.length);
  return { entries, skipped };
}
