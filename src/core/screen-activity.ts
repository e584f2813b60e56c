/**
 * What the screen video shows around the actions of a recording: where typed characters
 * appear, what a click opens, and, for a recording whose input was not logged, when a click
 * or a key must have happened. It works on the changes between low-resolution frames of the
 * screen video (a coarse grid of cells that changed from one analysed frame to the next),
 * which the main process measures once when a project is made; the result is stored in the
 * project, so the preview and the export frame the same parts of the picture.
 */
import { clamp, round3 } from './math.ts';
import { lastIndexAtOrBefore, usableEvents, type CursorTrack } from './cursor.ts';
import type { CursorEvent, FocusSpan, InputSource, Point, Rect, ScreenActivity } from './model.ts';

/** The changed cells of each analysed frame, against the frame analysed before it. */
export interface ScreenChanges {
  cols: number;
  rows: number;
  /** Seconds between analysed frames. */
  step: number;
  /** Source time of each analysed frame after the first, ascending. */
  times: number[];
  /** For each of those frames, the cells (row × cols + col) that differ from the frame before. */
  cells: ArrayLike<number>[];
}

/** Keys further apart than this belong to separate bursts of typing, as the automatic zooms cluster them. */
const TYPING_GAP = 2;
/** How long after a key its characters may take to appear. */
const KEY_SETTLE = 0.35;
/** How long after a click what it opens may take to appear. */
const CLICK_SETTLE = 0.6;
/** Changes larger than this share of the picture are not characters appearing (a page changed). */
const MAX_TEXT_SHARE = 0.06;
/** Changes larger than this share are a new page, not something a click opened. */
const MAX_OPENED_SHARE = 0.4;
/** How near the click point (a fraction of the frame) what it opened must begin. */
const NEAR_CLICK = 0.04;
/** Changed cells this many cells apart still belong to one thing (the gaps between glyphs). */
const JOIN = 2;
/** The pointer counts as at rest while it stays this close (a fraction of the frame) to one point. */
const REST_RADIUS = 0.004;
/** How long the pointer must already rest before a change under it is taken for its click; hover effects come sooner. */
const REST_BEFORE_CLICK = 0.15;
/** After an inferred click, changes this near it (a fraction of the frame) may be typing into what was clicked. */
const TYPING_REACH = { x: 0.4, y: 0.06 };
/** What changes this soon after an inferred click is its answer, not typing. */
const CLICK_ANSWER = 0.3;
/** Changes near the click this close after a key are typing too, even in cells seen before. */
const TYPING_RHYTHM = 0.35;
/** Inferred typing ends after this long without a change near the click. */
const TYPING_PAUSE = 5;

interface Blob {
  c0: number;
  r0: number;
  c1: number;
  r1: number;
  cells: number[];
}

/**
 * The cells that changed in any analysed frame with time in [t0, t1]: a frame at the very
 * instant of an action may already show its answer.
 */
function changedIn(changes: ScreenChanges, t0: number, t1: number): Uint8Array {
  const mask = new Uint8Array(changes.cols * changes.rows);
  for (let j = lastIndexAtOrBefore(changes.times, t0 - 1e-3) + 1; j < changes.times.length && changes.times[j]! <= t1; j++) {
    const cells = changes.cells[j]!;
    for (let k = 0; k < cells.length; k++) mask[cells[k]!] = 1;
  }
  return mask;
}

/** The groups of set cells of a mask, cells up to `JOIN` apart joined. */
function blobs(mask: Uint8Array, cols: number, rows: number): Blob[] {
  const seen = new Uint8Array(mask.length);
  const out: Blob[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    seen[start] = 1;
    const cells = [start];
    const blob: Blob = { c0: start % cols, r0: Math.floor(start / cols), c1: start % cols, r1: Math.floor(start / cols), cells };
    for (let q = 0; q < cells.length; q++) {
      const cell = cells[q]!;
      const c = cell % cols;
      const r = (cell - c) / cols;
      for (let dr = -JOIN; dr <= JOIN; dr++) {
        const rr = r + dr;
        if (rr < 0 || rr >= rows) continue;
        for (let dc = -JOIN; dc <= JOIN; dc++) {
          const cc = c + dc;
          if (cc < 0 || cc >= cols) continue;
          const n = rr * cols + cc;
          if (!mask[n] || seen[n]) continue;
          seen[n] = 1;
          cells.push(n);
          if (cc < blob.c0) blob.c0 = cc;
          if (cc > blob.c1) blob.c1 = cc;
          if (rr < blob.r0) blob.r0 = rr;
          if (rr > blob.r1) blob.r1 = rr;
        }
      }
    }
    out.push(blob);
  }
  return out;
}

/** A blob's box in frame fractions, one cell wider on every side: a cell changes when only part of a glyph is in it. */
function rectOf(b: Blob, cols: number, rows: number): Rect {
  const x0 = Math.max(0, b.c0 - 1) / cols;
  const y0 = Math.max(0, b.r0 - 1) / rows;
  const x1 = Math.min(cols, b.c1 + 2) / cols;
  const y1 = Math.min(rows, b.r1 + 2) / rows;
  return { x: round3(x0), y: round3(y0), width: round3(x1 - x0), height: round3(y1 - y0) };
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function unionRect(a: Rect, p: Point): Rect {
  const x0 = Math.min(a.x, p.x);
  const y0 = Math.min(a.y, p.y);
  const x1 = Math.max(a.x + a.width, p.x);
  const y1 = Math.max(a.y + a.height, p.y);
  return { x: round3(x0), y: round3(y0), width: round3(x1 - x0), height: round3(y1 - y0) };
}

function rectCentre(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/** Raw pointer position at t, from the track's 120 Hz samples. */
function pointerAt(track: CursorTrack, t: number): Point {
  const i = clamp(Math.round(t * track.rate), 0, track.rawX.length - 1);
  return { x: track.rawX[i]!, y: track.rawY[i]! };
}

/**
 * Where the characters of each burst of typing appeared: of the small changes that follow the
 * keys of a burst, the connected part that most keys changed (nearest the pointer on a tie).
 * A burst after whose keys nothing small changed gets no span.
 */
export function typingFocus(changes: ScreenChanges, keys: readonly number[], track: CursorTrack, clicks: readonly { t: number }[] = []): FocusSpan[] {
  const { cols, rows } = changes;
  const maxCells = Math.max(1, Math.floor(cols * rows * MAX_TEXT_SHARE));
  const clickTimes = clicks.map((c) => c.t).sort((a, b) => a - b);
  const bursts: number[][] = [];
  for (const t of [...keys].sort((a, b) => a - b)) {
    const last = bursts[bursts.length - 1];
    const previous = last?.[last.length - 1];
    // A click between two keys moved the typing elsewhere (into another field, say).
    const clickedBetween = previous !== undefined && clickTimes.some((c) => c > previous && c < t);
    if (last && previous !== undefined && t - previous <= TYPING_GAP && !clickedBetween) last.push(t);
    else bursts.push([t]);
  }
  const spans: FocusSpan[] = [];
  for (const burst of bursts) {
    // Cell → the keys after which it changed.
    const touched = new Map<number, Set<number>>();
    burst.forEach((t, k) => {
      for (const b of blobs(changedIn(changes, t, t + KEY_SETTLE), cols, rows)) {
        if (b.cells.length > maxCells) continue;
        for (const cell of b.cells) {
          const set = touched.get(cell) ?? new Set<number>();
          set.add(k);
          touched.set(cell, set);
        }
      }
    });
    if (touched.size === 0) continue;
    const mask = new Uint8Array(cols * rows);
    for (const cell of touched.keys()) mask[cell] = 1;
    const pointer = pointerAt(track, burst[0]!);
    let best: { blob: Blob; score: number; distance: number } | null = null;
    for (const blob of blobs(mask, cols, rows)) {
      const keysSeen = new Set<number>();
      for (const cell of blob.cells) for (const k of touched.get(cell)!) keysSeen.add(k);
      const distance = distanceToRect(pointer, rectOf(blob, cols, rows));
      const score = keysSeen.size;
      if (!best || score > best.score || (score === best.score && distance < best.distance)) best = { blob, score, distance };
    }
    // A part that changed after only a few of many keys is something else moving on the screen.
    if (!best || best.score < Math.max(1, Math.ceil(burst.length * 0.3))) continue;
    spans.push({ kind: 'typing', from: burst[0]!, to: burst[burst.length - 1]!, rect: rectOf(best.blob, cols, rows) });
  }
  return spans;
}

/**
 * What each click opened: the largest change beginning at the click point within a moment of
 * it, framed together with the point. A click that changed nothing around it (or the whole
 * page) gets no span.
 */
export function clickFocus(changes: ScreenChanges, clicks: readonly { t: number; x: number; y: number }[]): FocusSpan[] {
  const { cols, rows } = changes;
  const maxCells = Math.floor(cols * rows * MAX_OPENED_SHARE);
  const spans: FocusSpan[] = [];
  for (const click of clicks) {
    if (click.x < 0 || click.x > 1 || click.y < 0 || click.y > 1) continue;
    let best: Blob | null = null;
    for (const b of blobs(changedIn(changes, click.t, click.t + CLICK_SETTLE), cols, rows)) {
      if (b.cells.length > maxCells) continue;
      if (distanceToRect(click, rectOf(b, cols, rows)) > NEAR_CLICK) continue;
      if (!best || b.cells.length > best.cells.length) best = b;
    }
    if (!best) continue;
    // Only something larger than the clicked control itself is worth framing.
    if (best.c1 - best.c0 < 3 && best.r1 - best.r0 < 3) continue;
    spans.push({ kind: 'click', from: click.t, to: click.t, rect: unionRect(rectOf(best, cols, rows), click) });
  }
  return spans;
}

/**
 * The pointer as it was logged: each position held until the next. (The cursor track glides
 * from one logged position to the next, which is right for drawing, but a pointer that stood
 * still and then jumped would seem to creep all the while.)
 */
export interface PointerPath {
  t: Float64Array;
  x: Float64Array;
  y: Float64Array;
  /** For each entry, the time since which the pointer has stayed near its position. */
  restSince: Float64Array;
}

/** The pointer path of a raw events list, normalised to `frame`. */
export function pointerPath(events: readonly CursorEvent[], frame: Rect): PointerPath {
  const moves = usableEvents(events)
    .filter((e) => (e.type === 'move' || e.type === 'down' || e.type === 'up') && e.x !== undefined && e.y !== undefined)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.t - b.e.t || a.i - b.i);
  const n = moves.length;
  const path: PointerPath = { t: new Float64Array(n), x: new Float64Array(n), y: new Float64Array(n), restSince: new Float64Array(n) };
  let anchor = 0;
  for (let k = 0; k < n; k++) {
    const { e } = moves[k]!;
    path.t[k] = e.t;
    path.x[k] = ((e.x as number) - frame.x) / frame.width;
    path.y[k] = ((e.y as number) - frame.y) / frame.height;
    if (Math.hypot(path.x[k]! - path.x[anchor]!, path.y[k]! - path.y[anchor]!) > REST_RADIUS) anchor = k;
    path.restSince[k] = path.t[anchor]!;
  }
  return path;
}

/**
 * Clicks and keys read off the picture, for a recording that logged only the pointer: a click
 * where the picture changed under a pointer that had come to rest (one per rest), and a key
 * wherever, after such a click, something small and new appeared near it.
 */
export function inferActions(changes: ScreenChanges, pointer: PointerPath): { clicks: { t: number; x: number; y: number }[]; keys: number[] } {
  const { cols, rows, step, times } = changes;
  const maxText = Math.max(1, Math.floor(cols * rows * MAX_TEXT_SHARE));
  const clicks: { t: number; x: number; y: number }[] = [];
  const keys: number[] = [];
  let lastRest = -1;
  let typing: { click: { t: number; x: number; y: number }; last: number; lastKey: number; seen: Uint8Array } | null = null;
  for (let j = 0; j < times.length; j++) {
    const cells = changes.cells[j]!;
    if (cells.length === 0) continue;
    // The change happened between the frame before and this one.
    const t = times[j]! - step / 2;
    const mask = new Uint8Array(cols * rows);
    for (let k = 0; k < cells.length; k++) mask[cells[k]!] = 1;
    const found = blobs(mask, cols, rows);
    // The entry of the path in force at t, or −1 before the first.
    const i = lastIndexAtOrBefore(pointer.t, t);
    const rest = i >= 0 ? pointer.restSince[i]! : -1;
    const p = i >= 0 ? { x: pointer.x[i]!, y: pointer.y[i]! } : { x: -1, y: -1 };
    const inside = p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1;
    if (inside && rest !== lastRest && t - rest >= REST_BEFORE_CLICK && found.some((b) => distanceToRect(p, rectOf(b, cols, rows)) <= NEAR_CLICK)) {
      const click = { t: round3(t), x: round3(p.x), y: round3(p.y) };
      clicks.push(click);
      lastRest = rest;
      typing = { click, last: t, lastKey: -Infinity, seen: mask };
      continue;
    }
    if (!typing || t - typing.last > TYPING_PAUSE) {
      typing = null;
      continue;
    }
    if (t - typing.click.t <= CLICK_ANSWER) {
      for (let k = 0; k < cells.length; k++) typing.seen[cells[k]!] = 1;
      continue;
    }
    const origin = typing.click;
    const near = found.filter((b) => {
      if (b.cells.length > maxText) return false;
      const c = rectCentre(rectOf(b, cols, rows));
      return Math.abs(c.x - origin.x) <= TYPING_REACH.x && Math.abs(c.y - origin.y) <= TYPING_REACH.y;
    });
    if (near.length === 0) continue;
    // A caret blinking changes the same cells again and again, and no faster than twice a
    // second; a typed character is new, or (several to a cell) comes in a typing rhythm.
    const fresh = near.some((b) => b.cells.some((cell) => !typing!.seen[cell]));
    for (const b of near) for (const cell of b.cells) typing.seen[cell] = 1;
    if (fresh || t - typing.lastKey <= TYPING_RHYTHM) {
      keys.push(round3(t));
      typing.last = t;
      typing.lastKey = t;
    }
  }
  return { clicks, keys };
}

/**
 * The activity of a recording: with logged input, the focus of its own clicks and keys; with
 * inferred input, the clicks and keys read off the picture and their focus.
 */
export function findScreenActivity(changes: ScreenChanges, track: CursorTrack, input: InputSource, pointer: PointerPath): ScreenActivity {
  if (input === 'logged') {
    const focus = [...clickFocus(changes, track.clicks), ...typingFocus(changes, track.keys, track, track.clicks)].sort((a, b) => a.from - b.from);
    return { input, focus };
  }
  const { clicks, keys } = inferActions(changes, pointer);
  const focus = [...clickFocus(changes, clicks), ...typingFocus(changes, keys, track, clicks)].sort((a, b) => a.from - b.from);
  return { input, focus, clicks, keys };
}

/** A stretch of time during which the view aims at a part of the picture instead of the pointer. */
export interface Aim {
  start: number;
  end: number;
  x: number;
  y: number;
  kind: FocusSpan['kind'];
  rect: Rect;
}

/**
 * When the view aims at each focus span: typing from `lead` before its first key (so the view
 * is there when the first character appears) to `hold` after its last, a click from the click
 * to `hold` after it. A later span takes over from an earlier one.
 */
export function focusAims(spans: readonly FocusSpan[], lead: number, hold: number): Aim[] {
  const sorted = [...spans].sort((a, b) => a.from - b.from);
  const aims = sorted.map((s, i) => {
    const c = rectCentre(s.rect);
    const own = s.kind === 'typing' ? s.from - lead : s.from;
    // The lead-in never reaches back before the action of the span before.
    const start = i > 0 ? Math.max(own, sorted[i - 1]!.from) : own;
    return { start, end: s.to + hold, x: c.x, y: c.y, kind: s.kind, rect: s.rect };
  });
  for (let i = 0; i + 1 < aims.length; i++) aims[i]!.end = Math.min(aims[i]!.end, aims[i + 1]!.start);
  return aims.filter((a) => a.end > a.start);
}

/**
 * Whether the view aims at `aim` when its visible part is `width` × `height` of the frame:
 * typed text always (it is what the viewer reads), what a click opened only when it fits
 * whole (a wide field's focus ring is no reason to leave the pointer).
 */
export function aimHolds(aim: Aim, width: number, height: number): boolean {
  return aim.kind === 'typing' || (aim.rect.width <= width && aim.rect.height <= height);
}

/** The typed text a key at `t` belongs to, if a focus span names one. */
export function typingExtent(spans: readonly FocusSpan[] | undefined, t: number): Rect | null {
  if (!spans) return null;
  for (const s of spans) if (s.kind === 'typing' && t >= s.from - 1e-6 && t <= s.to + 1e-6) return s.rect;
  return null;
}

/** How a recording's clicks and keys are known: a manifest saying only the pointer was followed means they must be read off the picture. */
export function inputSourceOf(manifest: { readonly [member: string]: unknown }): InputSource {
  return manifest['input'] === 'pointer-only' ? 'inferred' : 'logged';
}
