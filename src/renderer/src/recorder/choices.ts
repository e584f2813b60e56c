/** Pure rules of the recorder panel: which source and device stay chosen, what Start sends. */
import type { Rect } from '../../../core/model.ts';
import type { Permissions } from '../../../shared/api.ts';
import type { DeviceInfo, DisplayInfo, StartOptions, WindowInfo } from '../../../shared/recording.ts';
import type { Settings } from '../../../shared/settings.ts';
import type { CaptureKind, RecorderPrefs } from './prefs.ts';

/** The current identifier if still listed, otherwise the first listed one, otherwise none. */
export function keepOrFirst<I>(current: I | null, listed: readonly { id: I }[]): I | null {
  if (current !== null && listed.some((item) => item.id === current)) return current;
  return listed[0]?.id ?? null;
}

/** A device identifier survives a refresh only when the user picked it and it is still listed. */
export function keepPickedOrFirst(current: string | null, picked: boolean | undefined, listed: readonly DeviceInfo[]): string | null {
  if (picked && current !== null && listed.some((device) => device.id === current)) return current;
  return listed[0]?.id ?? null;
}

/** A device name without its parenthesised parts; a name that would vanish is kept as it is. */
export function deviceLabel(name: string): string {
  const short = name
    .replace(/\s*\([^()]*\)/g, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return short === '' ? name : short;
}

/**
 * The letter on a window's badge: the app name's first visible character, capitalised. Direction
 * marks and other invisible format characters that may open a name are passed over.
 */
export function badgeLetter(app: string): string {
  const first = Array.from(app).find((c) => !/[\p{Cf}\p{Z}\s]/u.test(c));
  return first?.toUpperCase() ?? '?';
}

/** Windows whose "app title" text holds the query, ignoring case. */
export function filterWindows(windows: readonly WindowInfo[], query: string): WindowInfo[] {
  const needle = query.toLowerCase();
  if (needle === '') return [...windows];
  return windows.filter((win) => `${win.app} ${win.title}`.toLowerCase().includes(needle));
}

export interface Selection {
  kind: CaptureKind;
  displayId: number | null;
  windowId: number | null;
  area: Rect | null;
}

/** Whether Start has everything its mode needs. */
export function isReady({ kind, displayId, windowId, area }: Selection): boolean {
  if (kind === 'display') return displayId !== null;
  if (kind === 'window') return windowId !== null;
  return area !== null && displayId !== null;
}

/** Screen recording stops Start only once its answer is known, and never in fixture mode. */
export function isScreenBlocked(permissions: Permissions | null, mock: boolean): boolean {
  return permissions !== null && permissions.screen !== 'granted' && !mock;
}

/** The record Start sends, or null when the mode lacks its target. */
export function startOptions(selection: Selection, prefs: RecorderPrefs, settings: { fps: number; countdown: number }): StartOptions | null {
  const { kind, displayId, windowId, area } = selection;
  let source: StartOptions['source'];
  if (kind === 'display' && displayId !== null) source = { kind, displayId };
  else if (kind === 'window' && windowId !== null) source = { kind, windowId };
  else if (kind === 'area' && area !== null && displayId !== null) source = { kind, displayId, rect: area };
  else return null;
  return {
    source,
    systemAudio: prefs.systemAudio,
    micId: prefs.micOn ? prefs.micId : null,
    cameraId: prefs.cameraOn ? prefs.cameraId : null,
    fps: settings.fps,
    countdown: settings.countdown,
  };
}

/** The line under a Start button that cannot start, or null when it can. */
export function startReason(selection: Selection, blocked: boolean): string | null {
  if (blocked) return 'Allow Screen Recording above to start';
  if (isReady(selection)) return null;
  if (selection.kind === 'area') return 'Select an area first';
  if (selection.kind === 'window') return 'Pick a window to record';
  return 'No display found';
}

/** "1440×900": a display's size in whole points. */
export function sizeText(frame: { width: number; height: number }, separator = '×'): string {
  return `${Math.round(frame.width)}${separator}${Math.round(frame.height)}`;
}

export function displayHint(display: DisplayInfo): string {
  return sizeText(display.frame);
}

/**
 * Whether the camera preview is mirrored: as the next recording's camera will be, which is the
 * default style's choice when one is set and found, and mirrored otherwise (as a new project is).
 */
export function previewMirrored(settings: Pick<Settings, 'stylePresets' | 'defaultStylePreset'>): boolean {
  const preset = settings.stylePresets.find((each) => each.id === settings.defaultStylePreset);
  return preset ? preset.camera.mirror : true;
}
