/**
 * The preference record both sides agree on: its defaults, the defaults of earlier versions
 * and the display form of a keyboard accelerator.
 */
import type { Background } from '../core/model.ts';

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
};

/**
 * Values earlier versions used as defaults. A stored value equal to one of them was never a
 * choice of the user, so it gives way to today's default.
 */
export const RETIRED_DEFAULTS: { readonly [K in keyof Settings]?: readonly Settings[K][] } = {
  background: [{ type: 'gradient', stops: ['#4f46e5', '#db2777', '#f59e0b'], angle: 135 }],
};

const ACCELERATOR_PARTS: Record<string, { mac: string; other?: string }> = {
  CommandOrControl: { mac: '⌘', other: 'Ctrl' },
  Command: { mac: '⌘', other: 'Cmd' },
  Cmd: { mac: '⌘' },
  Control: { mac: '⌃', other: 'Ctrl' },
  Ctrl: { mac: '⌃' },
  Alt: { mac: '⌥', other: 'Alt' },
  Option: { mac: '⌥' },
  Shift: { mac: '⇧', other: 'Shift' },
  Super: { mac: '⌘' },
};

/**
 * Display form of an accelerator: "CommandOrControl+Shift+2" reads "Ctrl+Shift+2", or "⌘⇧2"
 * in the macOS form that `mac` asks for; empty for none. The Linux form is the default
 * because this build runs on Linux, where the macOS symbols name keys nobody has.
 */
export function formatAccelerator(accel: string | null | undefined, mac = false): string {
  if (!accel) return '';
  const parts = accel.split('+').map((part) => {
    const entry = Object.hasOwn(ACCELERATOR_PARTS, part) ? ACCELERATOR_PARTS[part] : undefined;
    if (entry) return mac ? entry.mac : (entry.other ?? part);
    return part.length === 1 ? part.toUpperCase() : part;
  });
  return parts.join(mac ? '' : '+');
}

/** How the Storage row names the default recordings folder (the Videos folder's "Pravel"). */
export const DEFAULT_SAVE_FOLDER_LABEL = '~/Videos/Pravel';
