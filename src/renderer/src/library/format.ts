/** The texts and the arithmetic of the library's cards: length, date, search and grid. */
import type { ProjectSummary } from '../../../shared/projects.ts';
import { clockText } from '../../../shared/time-text.ts';

/** A card's length, rounded to whole seconds: 59.6 s reads 1:00. */
export function dur(seconds: number): string {
  return clockText(seconds);
}

/** Calendar days from the local date of `then` to the local date of `now`; daylight saving does not count. */
export function calendarDays(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * When a recording was made, in the user's locale: "Today, 09:41", "Yesterday, 23:50", the
 * weekday within the last week (and for a date later than today), else day and short month,
 * with the year only when it is not this year.
 */
export function when(createdAt: string, now: Date = new Date(), locale?: string): string {
  const then = new Date(createdAt);
  if (Number.isNaN(then.getTime())) return '';
  const time = then.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  const days = calendarDays(then, now);
  if (days === 0) return `Today, ${time}`;
  if (days === 1) return `Yesterday, ${time}`;
  if (days < 0 || days <= 6) return `${then.toLocaleDateString(locale, { weekday: 'long' })}, ${time}`;
  const sameYear = then.getFullYear() === now.getFullYear();
  return then.toLocaleDateString(locale, sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' });
}

/** The items whose name holds the query, trimmed and without regard to case; all for a blank query. */
export function matching(items: readonly ProjectSummary[], query: string): readonly ProjectSummary[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(needle));
}

export const GRID_MARGIN = 22;
export const ROW_GAP = 22;
export const COLUMN_GAP = 18;
export const MIN_COLUMN = 220;
/** Below the thumbnail: the name and date lines and their spacing. */
export const CARD_TEXT_HEIGHT = 50;

export interface GridLayout {
  columns: number;
  cardWidth: number;
  thumbHeight: number;
  rowHeight: number;
  rows: number;
  /** Height of the whole grid, margins included. */
  height: number;
}

/** Columns at least 220 wide that fill the width, with the fixed gaps and margins. */
export function gridLayout(width: number, count: number): GridLayout {
  const inner = Math.max(0, width - 2 * GRID_MARGIN);
  const columns = Math.max(1, Math.floor((inner + COLUMN_GAP) / (MIN_COLUMN + COLUMN_GAP)));
  const cardWidth = Math.max(0, (inner - COLUMN_GAP * (columns - 1)) / columns);
  const thumbHeight = (cardWidth * 10) / 16;
  const rowHeight = thumbHeight + CARD_TEXT_HEIGHT;
  const rows = Math.ceil(count / columns);
  const height = rows === 0 ? 0 : 2 * GRID_MARGIN + rows * rowHeight + (rows - 1) * ROW_GAP;
  return { columns, cardWidth, thumbHeight, rowHeight, rows, height };
}

/** The rows to draw for a scroll position: those in view and `overscan` more on each side. */
export function visibleRows(layout: GridLayout, scrollTop: number, viewHeight: number, overscan = 2): { first: number; last: number } {
  if (layout.rows === 0) return { first: 0, last: -1 };
  const pitch = layout.rowHeight + ROW_GAP;
  const top = scrollTop - GRID_MARGIN;
  const first = Math.max(0, Math.floor(top / pitch) - overscan);
  const last = Math.min(layout.rows - 1, Math.floor((top + viewHeight) / pitch) + overscan);
  return { first, last };
}

/** How much of a long name's end stays readable: enough for " copy 2" and the word before it. */
const NAME_TAIL = 12;

/**
 * A name split for an ellipsis in its middle: the head gives way first, the tail stays whole,
 * so a copy's " copy" still tells it from its original when both are cut. The tail starts at
 * a word when one begins a little before the last `NAME_TAIL` characters.
 */
export function nameParts(name: string): { head: string; tail: string } {
  const chars = Array.from(name);
  if (chars.length <= NAME_TAIL + 4) return { head: name, tail: '' };
  let start = chars.length - NAME_TAIL;
  for (let i = start; i >= chars.length - NAME_TAIL - 8; i--) {
    if (chars[i - 1] === ' ') {
      start = i;
      break;
    }
  }
  // The space before the tail's word ends the head: once the head is cut it goes with it, so
  // the ellipsis is not followed by a gap.
  return { head: chars.slice(0, start).join(''), tail: chars.slice(start).join('') };
}

/**
 * The list with the stills that were made given to their cards; the other entries, and the
 * list itself when no card changes, stay the same objects, so only those cards draw again.
 */
export function withPosters(list: ProjectSummary[], made: ReadonlyMap<string, string>): ProjectSummary[] {
  if (made.size === 0) return list;
  let changed = false;
  const next = list.map((item) => {
    const poster = made.get(item.dir);
    if (poster === undefined || item.poster === poster) return item;
    changed = true;
    return { ...item, poster };
  });
  return changed ? next : list;
}
