/**
 * The badge of the shortcuts pressed during a recording: key caps near an edge of the frame,
 * fading in with the first press and out a while after the last, quick presses in one badge.
 * Only what the events file kept is shown: shortcuts (a modifier other than Shift held) whose
 * key the recording's layout named; plain typing is never stored, so it never shows.
 */
import { clamp } from './math.ts';
import type { CursorEvent, Rect, ShortcutOverlay, ShortcutPlace } from './model.ts';

/** A press joins the badge shown when it comes within this many seconds of the one before. */
export const MERGE_GAP = 1.0;
/** How long a badge stays after its last press, faded out over `FADE_OUT` after that. */
export const HOLD = 1.4;
export const FADE_IN = 0.12;
export const FADE_OUT = 0.3;
/** The most combinations one badge shows: the latest ones. */
export const MAX_SHOWN = 3;

export const DEFAULT_SHORTCUT_OVERLAY: ShortcutOverlay = { visible: true, position: 'bottom', size: 1 };
export const SHORTCUT_PLACES: readonly ShortcutPlace[] = ['bottom', 'bottom-left', 'bottom-right', 'top'];

/** One combination pressed, `count` times in a row, the first at `t`. */
export interface ShortcutPress {
  t: number;
  /** Each time it was pressed, in order. */
  times: number[];
  /** Cap labels, modifiers first: ["Ctrl", "Shift", "P"]. */
  keys: string[];
}

/** One badge: the presses that came close enough together, shown from `from` to `until`. */
export interface ShortcutBadge {
  from: number;
  /** The time of the last press. */
  last: number;
  presses: ShortcutPress[];
}

export interface ShortcutTrack {
  badges: ShortcutBadge[];
}

const MODIFIER_LABELS: Readonly<Record<string, string>> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', super: 'Super' };
const MODIFIER_ORDER = ['ctrl', 'alt', 'shift', 'super'];

/** Labels of keys that type no character, by their X names. */
const KEY_LABELS: Readonly<Record<string, string>> = {
  ' ': 'Space',
  Return: 'Enter',
  KP_Enter: 'Enter',
  Escape: 'Esc',
  BackSpace: '⌫',
  Delete: 'Del',
  Insert: 'Ins',
  Tab: 'Tab',
  ISO_Left_Tab: 'Tab',
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  Prior: 'PgUp',
  Page_Up: 'PgUp',
  Next: 'PgDn',
  Page_Down: 'PgDn',
  Home: 'Home',
  End: 'End',
  Print: 'PrtSc',
  Menu: 'Menu',
};

/** The longest label a cap holds, in characters: a name from a damaged file cannot stretch the badge across the frame. */
const MAX_LABEL = 16;

/** The label on a key's cap: a typed character upper-cased, a named key shortened, any other name as it is. */
export function keyLabel(name: string): string {
  const known = KEY_LABELS[name];
  if (known) return known;
  const chars = [...name];
  if (chars.length === 1) return name.toLocaleUpperCase();
  if (name.startsWith('KP_')) return keyLabel(name.slice(3));
  // Media and launcher keys carry the X vendor prefix ("XF86AudioMute").
  if (name.startsWith('XF86') && chars.length > 4) return keyLabel(name.slice(4));
  const label = name.replace(/_/g, ' ');
  return chars.length > MAX_LABEL ? `${[...label].slice(0, MAX_LABEL - 1).join('')}…` : label;
}

/** The cap labels of a shortcut entry; null for entries that are not a named shortcut. */
export function shortcutKeys(event: CursorEvent): string[] | null {
  if (event.type !== 'key' || event.shortcut !== true || typeof event.key !== 'string' || event.key === '') return null;
  const held = Array.isArray(event['modifiers']) ? (event['modifiers'] as unknown[]).filter((m): m is string => typeof m === 'string') : [];
  const mods = MODIFIER_ORDER.filter((m) => held.includes(m)).map((m) => MODIFIER_LABELS[m] as string);
  // Shift alone types: a named key without another modifier is left out, like plain typing.
  if (!mods.some((m) => m !== 'Shift')) return null;
  return [...mods, keyLabel(event.key)];
}

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((k, i) => k === b[i]);

/** The badges of a recording's events (any order; times in source seconds). */
export function buildShortcutTrack(events: readonly CursorEvent[]): ShortcutTrack {
  const presses: { t: number; keys: string[] }[] = [];
  for (const e of events) {
    if (typeof e?.t !== 'number' || !Number.isFinite(e.t)) continue;
    const keys = shortcutKeys(e);
    if (keys) presses.push({ t: e.t, keys });
  }
  presses.sort((a, b) => a.t - b.t);
  const badges: ShortcutBadge[] = [];
  for (const press of presses) {
    const badge = badges[badges.length - 1];
    if (badge && press.t - badge.last <= MERGE_GAP) {
      const previous = badge.presses[badge.presses.length - 1] as ShortcutPress;
      if (sameKeys(previous.keys, press.keys)) previous.times.push(press.t);
      else badge.presses.push({ t: press.t, times: [press.t], keys: press.keys });
      badge.last = press.t;
    } else {
      badges.push({ from: press.t, last: press.t, presses: [{ t: press.t, times: [press.t], keys: press.keys }] });
    }
  }
  return { badges };
}

/** What the badge shows at one instant: the combinations pressed so far, and its opacity. */
export interface ShortcutState {
  alpha: number;
  presses: { keys: string[]; count: number }[];
}

/** The last badge that began at or before `t`. */
function badgeAt(badges: readonly ShortcutBadge[], t: number): ShortcutBadge | null {
  let lo = 0;
  let hi = badges.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((badges[mid] as ShortcutBadge).from <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? null : (badges[found] as ShortcutBadge);
}

/** The badge at source time `t`; null when none shows. */
export function shortcutAt(track: ShortcutTrack, t: number): ShortcutState | null {
  const badge = badgeAt(track.badges, t);
  if (!badge) return null;
  const end = badge.last + HOLD + FADE_OUT;
  if (t >= end) return null;
  const alpha = clamp(Math.min((t - badge.from) / FADE_IN, (end - t) / FADE_OUT), 0, 1);
  if (!(alpha > 0.001)) return null;
  const shown: { keys: string[]; count: number }[] = [];
  for (const press of badge.presses) {
    if (press.t > t) break;
    shown.push({ keys: press.keys, count: press.times.filter((at) => at <= t).length });
  }
  return { alpha, presses: shown.slice(-MAX_SHOWN) };
}

/** One drawn piece of a badge, in frame pixels: a key cap, or the "×3" after a repeated combination. */
export interface BadgePiece {
  kind: 'cap' | 'count';
  text: string;
  rect: Rect;
}

/** The badge of one frame, laid out in frame pixels. */
export interface FrameShortcut {
  alpha: number;
  /** The dark plate all the caps sit on. */
  plate: Rect;
  radius: number;
  pieces: BadgePiece[];
  /** Text size in pixels. */
  font: number;
  /** Design unit: frame unit times the badge size. */
  unit: number;
}

// Design lengths at unit 1 (a 1080-pixel frame).
const FONT = 26;
const CAP_HEIGHT = 46;
const CAP_PAD = 13;
const CAP_GAP = 7;
const COMBO_GAP = 22;
const PLATE_PAD = 11;
const EDGE = 44;
/** Advance of a character estimated in ems: generous for the bold sans the caps use, so text rarely needs squeezing. */
const CHAR_EM = 0.68;

/** The width of a cap's label as laid out (drawing squeezes wider text into it). */
export function labelWidth(text: string, font: number): number {
  return [...text].length * CHAR_EM * font;
}

/**
 * The badge `state` laid out in `area` (the recording's place in the frame, in frame pixels)
 * of a frame of design unit `frameUnit`: the badge belongs to the picture, not to the margin.
 */
export function layoutShortcut(state: ShortcutState, settings: ShortcutOverlay, area: Rect, frameUnit: number): FrameShortcut | null {
  if (state.presses.length === 0) return null;
  const u = frameUnit * clamp(settings.size, 0.5, 2.5);
  const font = FONT * u;
  const capH = CAP_HEIGHT * u;
  const pieces: BadgePiece[] = [];
  let x = 0;
  state.presses.forEach((press, i) => {
    if (i > 0) x += COMBO_GAP * u;
    press.keys.forEach((key, k) => {
      if (k > 0) x += CAP_GAP * u;
      const w = Math.max(capH, labelWidth(key, font) + 2 * CAP_PAD * u);
      pieces.push({ kind: 'cap', text: key, rect: { x, y: 0, width: w, height: capH } });
      x += w;
    });
    if (press.count > 1) {
      const text = `×${press.count}`;
      x += CAP_GAP * u;
      const w = labelWidth(text, font);
      pieces.push({ kind: 'count', text, rect: { x, y: 0, width: w, height: capH } });
      x += w;
    }
  });
  const pad = PLATE_PAD * u;
  const plateW = x + 2 * pad;
  const plateH = capH + 2 * pad;
  const edge = EDGE * u;
  const place = settings.position;
  const px = area.x + (place === 'bottom-left' ? edge : place === 'bottom-right' ? area.width - edge - plateW : (area.width - plateW) / 2);
  const py = area.y + (place === 'top' ? edge : area.height - edge - plateH);
  const plate = { x: px, y: py, width: plateW, height: plateH };
  for (const piece of pieces) piece.rect = { ...piece.rect, x: piece.rect.x + px + pad, y: py + pad };
  return { alpha: state.alpha, plate, radius: 14 * u, pieces, font, unit: u };
}

/** The badge of a frame at source time `t`, or null when the project shows none then. */
export function frameShortcut(
  track: ShortcutTrack | undefined,
  settings: ShortcutOverlay | undefined,
  t: number,
  area: Rect,
  frameUnit: number,
): FrameShortcut | null {
  if (!track || !settings?.visible) return null;
  const state = shortcutAt(track, t);
  return state ? layoutShortcut(state, settings, area, frameUnit) : null;
}
