/**
 * The preference record both sides agree on: its defaults, the values each preference may
 * hold (checked on a page's change and on reading the file alike), the defaults of earlier
 * versions and the display form of a keyboard accelerator.
 */
import type { Background, StylePreset } from '../core/model.ts';
import { DEFAULT_SPEED_UP, SPEED_CHOICES } from '../core/idle-time.ts';
import { MAX_PRESET_NAME, MAX_STYLE_PRESETS } from '../core/style-presets.ts';

export type TrayIcon = 'screen' | 'dot' | 'lens';

export interface Settings {
  launchAtLogin: boolean;
  trayIcon: TrayIcon;
  /** Folder for new recordings; null means the default folder. */
  saveFolder: string | null;
  openEditorAfterRecording: boolean;
  /** 30 or 60. */
  fps: number;
  /** Seconds before a recording starts: 0 (off), 3 or 5. */
  countdown: number;
  autoZoom: boolean;
  zoomLevel: number;
  background: Background;
  /** Fraction of the output frame's shorter side, 0 to 0.3. */
  padding: number;
  /** In 1080ths of the output frame's shorter side, 0 to 60. */
  radius: number;
  shadow: number;
  cursorSize: number;
  clickEffect: boolean;
  hideIdleCursor: boolean;
  /** Accelerator text of the global record shortcut; empty for none. */
  shortcutRecord: string;
  /** Looks kept under a name, in the order they were saved. */
  stylePresets: StylePreset[];
  /** The id of the look new recordings get; null: the style preferences above. */
  defaultStylePreset: string | null;
  /** New recordings play the stretches where nothing happens faster. */
  speedUpIdle: boolean;
  /** New recordings play long runs of typing faster. */
  speedUpTyping: boolean;
  /** How much faster those stretches play: 2 to 8. */
  speedUpFactor: number;
}

/** The answer to a page's change request; `error` is present only when it was refused. */
export interface SettingsResult {
  settings: Settings;
  error?: string;
}

export const DEFAULT_SETTINGS: Settings = {
  launchAtLogin: false,
  trayIcon: 'screen',
  saveFolder: null,
  openEditorAfterRecording: true,
  fps: 60,
  countdown: 3,
  autoZoom: true,
  zoomLevel: 2,
  background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 160 },
  padding: 0.07,
  radius: 18,
  shadow: 0.6,
  cursorSize: 1.6,
  clickEffect: true,
  hideIdleCursor: true,
  shortcutRecord: 'CommandOrControl+Shift+2',
  stylePresets: [],
  defaultStylePreset: null,
  speedUpIdle: false,
  speedUpTyping: false,
  speedUpFactor: DEFAULT_SPEED_UP,
};

/**
 * What each setting may hold: the values the settings window offers. Choices are a closed
 * set (anything else is refused); slider values are numbers limited to the slider's range
 * (clamped, so a slider's rounding at its ends never costs the change); texts have a length
 * limit and no control characters.
 */
export type SettingRule =
  | { kind: 'flag' }
  | { kind: 'choice'; values: readonly (string | number)[] }
  | { kind: 'range'; min: number; max: number }
  | { kind: 'text'; maxLength: number; nullable: boolean }
  | { kind: 'background' }
  | { kind: 'stylePresets' };

export interface SettingEntry {
  /** How refusals name the setting. */
  label: string;
  rule: SettingRule;
}

/** The longest text a recordings folder may be (the system's own path limit). */
export const MAX_FOLDER_LENGTH = 4096;
/** Longer than any accelerator the shortcut field can build. */
export const MAX_SHORTCUT_LENGTH = 128;
/** A gradient background's colours: as many as a preset has, and then some. */
export const MIN_GRADIENT_STOPS = 2;
export const MAX_GRADIENT_STOPS = 8;
/** Longer than any id the editor gives a saved style. */
export const MAX_PRESET_ID = 64;
/** How deep a stored value the record carries for a later version may nest. */
export const MAX_UNKNOWN_DEPTH = 32;

// The style's ranges, which a saved style's values are held to as well.
const PADDING_RANGE = { kind: 'range', min: 0, max: 0.3 } as const;
const RADIUS_RANGE = { kind: 'range', min: 0, max: 60 } as const;
const SHADOW_RANGE = { kind: 'range', min: 0, max: 1 } as const;

export const SETTINGS_SCHEMA: { readonly [K in keyof Settings]: SettingEntry } = {
  launchAtLogin: { label: 'Launch at login', rule: { kind: 'flag' } },
  trayIcon: { label: 'Status area icon', rule: { kind: 'choice', values: ['screen', 'dot', 'lens'] } },
  saveFolder: { label: 'Save recordings to', rule: { kind: 'text', maxLength: MAX_FOLDER_LENGTH, nullable: true } },
  openEditorAfterRecording: { label: 'Open editor after recording', rule: { kind: 'flag' } },
  fps: { label: 'Frame rate', rule: { kind: 'choice', values: [30, 60] } },
  countdown: { label: 'Countdown before recording', rule: { kind: 'choice', values: [0, 3, 5] } },
  autoZoom: { label: 'Auto-zoom', rule: { kind: 'flag' } },
  zoomLevel: { label: 'Zoom level', rule: { kind: 'choice', values: [1.5, 2, 2.5, 3] } },
  background: { label: 'Background', rule: { kind: 'background' } },
  padding: { label: 'Padding', rule: PADDING_RANGE },
  radius: { label: 'Corner radius', rule: RADIUS_RANGE },
  shadow: { label: 'Shadow', rule: SHADOW_RANGE },
  cursorSize: { label: 'Cursor size', rule: { kind: 'choice', values: [1.2, 1.6, 2.2, 2.8] } },
  clickEffect: { label: 'Highlight clicks', rule: { kind: 'flag' } },
  hideIdleCursor: { label: 'Hide cursor when idle', rule: { kind: 'flag' } },
  shortcutRecord: { label: 'The recording shortcut', rule: { kind: 'text', maxLength: MAX_SHORTCUT_LENGTH, nullable: false } },
  stylePresets: { label: 'Saved styles', rule: { kind: 'stylePresets' } },
  defaultStylePreset: { label: 'The style of new recordings', rule: { kind: 'text', maxLength: MAX_PRESET_ID, nullable: true } },
  speedUpIdle: { label: 'Speed up idle time', rule: { kind: 'flag' } },
  speedUpTyping: { label: 'Speed up long typing', rule: { kind: 'flag' } },
  speedUpFactor: { label: 'Speed-up', rule: { kind: 'choice', values: SPEED_CHOICES } },
};

/** One value that could not be used: its key and a sentence saying why. */
export interface SettingRefusal {
  key: string;
  reason: string;
}

export interface SettingsCheck {
  /** The known keys whose values are usable, limited to their ranges, in the order given. */
  values: Partial<Settings>;
  /** Keys the table lacks (kept for a later version), in the order given. */
  unknown: Record<string, unknown>;
  refused: SettingRefusal[];
}

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// Control characters have no place in a path or an accelerator, and a NUL cuts a path short.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the pattern exists to find control characters and reject them
const CONTROL = /[\u0000-\u001f\u007f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usable background, with members only of its kind in the given order; null when there is none. */
function backgroundOf(value: unknown): Background | null {
  if (!isRecord(value)) return null;
  if (value['type'] === 'solid') {
    const color = value['color'];
    if (typeof color !== 'string' || !COLOR.test(color)) return null;
    return Object.fromEntries(Object.entries(value).filter(([k]) => k === 'type' || k === 'color')) as Background;
  }
  if (value['type'] !== 'gradient') return null;
  const { stops, angle } = value;
  if (!Array.isArray(stops) || stops.length < MIN_GRADIENT_STOPS || stops.length > MAX_GRADIENT_STOPS) return null;
  if (!stops.every((stop) => typeof stop === 'string' && COLOR.test(stop))) return null;
  if (typeof angle !== 'number' || !Number.isFinite(angle)) return null;
  // An angle goes round: one outside a turn is the same direction inside it.
  const turned = angle >= 0 && angle <= 360 ? angle : ((angle % 360) + 360) % 360;
  // Member order is kept: sameness of backgrounds compares JSON texts.
  const members = Object.entries(value).filter(([k]) => k === 'type' || k === 'stops' || k === 'angle');
  return Object.fromEntries(members.map(([k, v]) => (k === 'angle' ? [k, turned] : k === 'stops' ? [k, [...stops]] : [k, v]))) as Background;
}

function numberIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A usable saved style, rebuilt member by member (nothing else is carried); null when any member is off. */
function stylePresetOf(value: unknown): StylePreset | null {
  if (!isRecord(value) || !isRecord(value['cursor']) || !isRecord(value['camera'])) return null;
  const { id, name, cursor, camera } = value as { id: unknown; name: unknown; cursor: Record<string, unknown>; camera: Record<string, unknown> };
  const background = backgroundOf(value['background']);
  const padding = numberIn(value['padding'], PADDING_RANGE.min, PADDING_RANGE.max);
  const radius = numberIn(value['radius'], RADIUS_RANGE.min, RADIUS_RANGE.max);
  const shadow = numberIn(value['shadow'], SHADOW_RANGE.min, SHADOW_RANGE.max);
  const size = numberIn(cursor['size'], 0.5, 5);
  const smoothing = numberIn(cursor['smoothing'], 0, 1);
  const cameraSize = numberIn(camera['size'], 0.05, 1);
  const position = isRecord(camera['position']) ? camera['position'] : {};
  const x = numberIn(position['x'], 0, 1);
  const y = numberIn(position['y'], 0, 1);
  const flags = [cursor['visible'], cursor['hideWhenIdle'], camera['mirror']];
  if (typeof id !== 'string' || id === '' || id.length > MAX_PRESET_ID || CONTROL.test(id)) return null;
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PRESET_NAME || CONTROL.test(name)) return null;
  if (!background || padding === null || radius === null || shadow === null || size === null || smoothing === null) return null;
  if (cameraSize === null || x === null || y === null || !flags.every((f) => typeof f === 'boolean')) return null;
  if (cursor['clickEffect'] !== 'ripple' && cursor['clickEffect'] !== 'none') return null;
  if (camera['shape'] !== 'circle' && camera['shape'] !== 'rounded') return null;
  return {
    id,
    name,
    background,
    padding,
    radius,
    shadow,
    cursor: { visible: cursor['visible'] as boolean, size, smoothing, clickEffect: cursor['clickEffect'], hideWhenIdle: cursor['hideWhenIdle'] as boolean },
    camera: { shape: camera['shape'], size: cameraSize, position: { x, y }, mirror: camera['mirror'] as boolean },
  };
}

/** A usable list of saved styles: every one usable, ids unique, at most `MAX_STYLE_PRESETS`; null otherwise. */
function stylePresetsOf(value: unknown): StylePreset[] | null {
  if (!Array.isArray(value) || value.length > MAX_STYLE_PRESETS) return null;
  const presets = value.map(stylePresetOf);
  if (!presets.every((p): p is StylePreset => p !== null)) return null;
  return new Set(presets.map((p) => p.id)).size === presets.length ? presets : null;
}

function listed(values: readonly (string | number)[]): string {
  const texts = values.map((v) => (typeof v === 'string' ? `“${v}”` : String(v)));
  return texts.length > 1 ? `${texts.slice(0, -1).join(', ')} or ${texts.at(-1)}` : (texts[0] ?? '');
}

/** The usable form of one setting's value, or the sentence that refuses it. */
function checkValue(entry: SettingEntry, value: unknown): { value: unknown } | { reason: string } {
  const { label, rule } = entry;
  switch (rule.kind) {
    case 'flag':
      return typeof value === 'boolean' ? { value } : { reason: `${label} is either on or off.` };
    case 'choice':
      return rule.values.includes(value as string | number) ? { value } : { reason: `${label} must be ${listed(rule.values)}.` };
    case 'range':
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        return { reason: `${label} must be a number from ${rule.min} to ${rule.max}.` };
      }
      return { value: Math.min(rule.max, Math.max(rule.min, value)) };
    case 'text':
      if (value === null && rule.nullable) return { value };
      if (typeof value !== 'string' || value.length > rule.maxLength || CONTROL.test(value)) {
        return { reason: `${label} must be a text of at most ${rule.maxLength} characters, without control characters.` };
      }
      return { value };
    case 'background': {
      const background = backgroundOf(value);
      return background
        ? { value: background }
        : {
            reason: `${label} must be a solid colour or a gradient of ${MIN_GRADIENT_STOPS} to ${MAX_GRADIENT_STOPS} colours, each written #rrggbb.`,
          };
    }
    case 'stylePresets': {
      const presets = stylePresetsOf(value);
      return presets
        ? { value: presets }
        : { reason: `${label} must be at most ${MAX_STYLE_PRESETS} named styles, each with its own id and every value in its slider’s range.` };
    }
  }
}

/** True when `value` holds arrays or records nested deeper than `limit`; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * The one check of settings values, for a page's change request and for the file alike:
 * every known key against its entry in `SETTINGS_SCHEMA`, every unknown key for a depth the
 * record can still be saved and sent with.
 */
export function checkSettings(input: Readonly<Record<string, unknown>>): SettingsCheck {
  const values: Record<string, unknown> = {};
  const unknown: Record<string, unknown> = {};
  const refused: SettingRefusal[] = [];
  const schema: Readonly<Record<string, SettingEntry>> = SETTINGS_SCHEMA;
  for (const [key, given] of Object.entries(input)) {
    // defineProperty, not assignment, so that a "__proto__" member stays a plain member.
    const keep = (target: Record<string, unknown>, value: unknown): void =>
      void Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
    const entry = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (!entry) {
      if (nestedDeeperThan(given, MAX_UNKNOWN_DEPTH)) refused.push({ key, reason: `${key} is nested too deeply.` });
      else keep(unknown, given);
      continue;
    }
    const checked = checkValue(entry, given);
    if ('reason' in checked) refused.push({ key, reason: checked.reason });
    else keep(values, checked.value);
  }
  return { values: values as Partial<Settings>, unknown, refused };
}

/**
 * Values earlier versions used as defaults. A stored value equal to one of them was never a
 * choice of the user, so it gives way to today's default.
 */
export const RETIRED_DEFAULTS: { readonly [K in keyof Settings]?: readonly Settings[K][] } = {
  background: [{ type: 'gradient', stops: ['#4f46e5', '#db2777', '#f59e0b'], angle: 135 }],
};

/** Accelerator modifiers as a Linux keyboard names them; the others read as they are written. */
const ACCELERATOR_PARTS: Readonly<Record<string, string>> = {
  CommandOrControl: 'Ctrl',
  Command: 'Cmd',
  Control: 'Ctrl',
};

/** Display form of an accelerator: "CommandOrControl+Shift+2" reads "Ctrl+Shift+2"; empty for none. */
export function formatAccelerator(accel: string | null | undefined): string {
  if (!accel) return '';
  const parts = accel.split('+').map((part) => {
    if (Object.hasOwn(ACCELERATOR_PARTS, part)) return ACCELERATOR_PARTS[part] as string;
    return part.length === 1 ? part.toUpperCase() : part;
  });
  return parts.join('+');
}

/** How the Storage row names the default recordings folder (the Videos folder's "Pravel"). */
export const DEFAULT_SAVE_FOLDER_LABEL = '~/Videos/Pravel';
