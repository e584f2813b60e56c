/**
 * The stretches of a recording worth playing faster: those in which nothing happens (no
 * pointer, no key, nothing on the screen changing) and long runs of typing. Found once when
 * a project is made and stored on it as suggestions; the settings say which of them a new
 * project plays fast from the start.
 */
import { clamp, round3 } from './math.ts';
import type { CursorEvent, Project, ProjectDefaults, SpeedUp, SpeedUpKind } from './model.ts';
import { MAX_SPEED, MIN_SPEED_UP, normalizeSpeedUps } from './timeline.ts';

/** Nothing happening for this long is idle time. */
export const MIN_IDLE = 3;
/** Keys with pauses shorter than this between them are one run of typing. */
export const TYPING_GAP = 1.5;
/** A run of typing this long is worth speeding up. */
export const MIN_TYPING = 6;
/** What led into the stillness and what ends it play at their own pace for this long. */
const IDLE_MARGIN = 0.5;
/** The first and last keys of a long run play at their own pace for this long, so it is seen to start and end. */
const TYPING_MARGIN = 1;
/** A change of fewer cells than this is a caret blinking, not the picture changing. */
export const MIN_PICTURE_CELLS = 4;
/** The speed a suggestion plays at unless the settings say otherwise. */
export const DEFAULT_SPEED_UP = 4;

/** The speeds the editor and the settings offer. */
export const SPEED_CHOICES: readonly number[] = [2, 3, 4, 6, 8];

/** A speed held to what the settings offer (×2 to ×8); anything not a number gives the default. */
export function speedUpFactor(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? clamp(v, 2, 8) : DEFAULT_SPEED_UP;
}

export interface PictureChanges {
  /** Source time of each analysed frame after the first, ascending. */
  times: readonly number[];
  /** For each of those frames, the cells that differ from the frame before. */
  cells: readonly ArrayLike<number>[];
}

export interface IdleInput {
  events: readonly CursorEvent[];
  duration: number;
  /** The screen's changes, when they were measured. */
  changes?: PictureChanges | null;
  /** Times of keys read off the picture, for a recording whose keys were not logged. */
  inferredKeys?: readonly number[];
  speed?: number;
}

const ACTION_TYPES = new Set(['move', 'down', 'up', 'scroll', 'key']);

/** Every instant at which something happened, ascending. */
function actionTimes(input: IdleInput): number[] {
  const out: number[] = [];
  for (const e of input.events) if (ACTION_TYPES.has(e.type) && Number.isFinite(e.t)) out.push(e.t);
  for (const t of input.inferredKeys ?? []) out.push(t);
  const { changes } = input;
  if (changes) {
    changes.times.forEach((t, i) => {
      if ((changes.cells[i]?.length ?? 0) >= MIN_PICTURE_CELLS) out.push(t);
    });
  }
  return out.sort((a, b) => a - b);
}

function keyTimes(input: IdleInput): number[] {
  const out = input.events.filter((e) => e.type === 'key' && Number.isFinite(e.t)).map((e) => e.t);
  return [...out, ...(input.inferredKeys ?? [])].sort((a, b) => a - b);
}

function stretch(start: number, end: number, speed: number, kind: SpeedUpKind): SpeedUp | null {
  const s = round3(start);
  const e = round3(end);
  return e - s >= MIN_SPEED_UP ? { start: s, end: e, speed, kind } : null;
}

/** The idle stretches: every gap of at least `MIN_IDLE` between actions, the recording's start and end included. */
export function findIdleStretches(input: IdleInput): SpeedUp[] {
  const speed = Math.min(MAX_SPEED, input.speed ?? DEFAULT_SPEED_UP);
  const times = actionTimes(input);
  const out: SpeedUp[] = [];
  let last = 0;
  let lastIsStart = true;
  const gap = (to: number, toIsEnd: boolean): void => {
    if (to - last >= MIN_IDLE) {
      // The recording's own start and end need no lead: nothing came before or after to see settle.
      const s = stretch(lastIsStart ? last : last + IDLE_MARGIN, toIsEnd ? to : to - IDLE_MARGIN, speed, 'idle');
      if (s) out.push(s);
    }
  };
  for (const t of times) {
    if (t < 0 || t > input.duration) continue;
    gap(t, false);
    last = t;
    lastIsStart = false;
  }
  gap(input.duration, true);
  return out;
}

/** The long runs of typing: keys no more than `TYPING_GAP` apart for at least `MIN_TYPING`, less a margin at each end. */
export function findTypingStretches(input: IdleInput): SpeedUp[] {
  const speed = Math.min(MAX_SPEED, input.speed ?? DEFAULT_SPEED_UP);
  const keys = keyTimes(input);
  const out: SpeedUp[] = [];
  let first = 0;
  for (let i = 0; i < keys.length; i++) {
    const t = keys[i]!;
    const next = keys[i + 1];
    if (next !== undefined && next - t < TYPING_GAP) continue;
    const from = keys[first]!;
    if (t - from >= MIN_TYPING) {
      const s = stretch(from + TYPING_MARGIN, t - TYPING_MARGIN, speed, 'typing');
      if (s) out.push(s);
    }
    first = i + 1;
  }
  return out;
}

/** Both kinds, in order. Idle time and typing never overlap: a key is an action. */
export function findSpeedUps(input: IdleInput): SpeedUp[] {
  return [...findIdleStretches(input), ...findTypingStretches(input)].sort((a, b) => a.start - b.start);
}

/** The suggestions a new project plays fast from the start: the kinds chosen, at the chosen speed. */
export function chosenSpeedUps(suggestions: readonly SpeedUp[], choice: { idle: boolean; typing: boolean; speed: number }): SpeedUp[] {
  return suggestions.filter((u) => (u.kind === 'idle' ? choice.idle : choice.typing)).map((u) => ({ ...u, speed: choice.speed }));
}

/** What the settings chose for a new project's stretches; null when they play at their own pace. */
export function speedUpChoice(defaults?: ProjectDefaults): { idle: boolean; typing: boolean; speed: number } | null {
  const idle = defaults?.speedUpIdle === true;
  const typing = defaults?.speedUpTyping === true;
  return idle || typing ? { idle, typing, speed: speedUpFactor(defaults?.speedUpFactor) } : null;
}

const sameStretch = (a: SpeedUp, b: SpeedUp): boolean => Math.abs(a.start - b.start) < 1e-6 && Math.abs(a.end - b.end) < 1e-6;

/**
 * A Project with freshly found suggestions: stored, and, where the settings chose it, played
 * fast in place of the suggestions played fast before. Stretches the user set apart from
 * those stay as they are.
 */
export function withSpeedSuggestions(project: Project, found: readonly SpeedUp[], defaults?: ProjectDefaults): Project {
  const before = project.speedSuggestions ?? [];
  const own = (project.timeline.speedUps ?? []).filter((u) => !before.some((b) => sameStretch(b, u)));
  const choice = speedUpChoice(defaults);
  const chosen = choice ? chosenSpeedUps(found, choice).filter((u) => own.every((o) => o.end <= u.start || o.start >= u.end)) : [];
  const speedUps = normalizeSpeedUps([...own, ...chosen]);
  const timeline = speedUps.length > 0 || project.timeline.speedUps ? { ...project.timeline, speedUps } : project.timeline;
  return { ...project, timeline, speedSuggestions: [...found] };
}
