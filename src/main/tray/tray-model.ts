/**
 * What the status-area icon shows, as data: the image for a setting and a recording state,
 * the title and tooltip beside it, and the menu. The tray module turns these into the
 * desktop's icon; keeping them pure lets every state be checked without a status area.
 */
import { APP_NAME } from '../../shared/product.ts';
import type { RecordingState } from '../../shared/recording.ts';
import { formatAccelerator, type TrayIcon } from '../../shared/settings.ts';
import type { ProjectSummary } from '../../shared/projects.ts';

/** The image file for the icon style, or the recording image. */
export function trayImageFile(style: TrayIcon, recording: boolean): string {
  if (recording) return 'recording.png';
  return style === 'screen' ? 'trayTemplate.png' : `${style}Template.png`;
}

/** True while the icon shows the recording image. */
export function showsRecording(state: RecordingState): boolean {
  return state.state === 'recording' || state.state === 'saving';
}

/** Elapsed time as "M:SS"; minutes are not padded and never roll over into hours. */
export function fmt(seconds: number | undefined): string {
  const whole = Math.max(0, Math.floor(seconds ?? 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The title beside the icon and its tooltip for a recording state. */
export function trayText(state: RecordingState): { title: string; tooltip: string } {
  switch (state.state) {
    case 'preparing':
    case 'starting':
      return { title: ' Starting…', tooltip: 'Starting the recording…' };
    case 'countdown':
      return { title: ' Get ready', tooltip: 'Recording starts after the countdown' };
    case 'recording':
      return { title: ` ${fmt(state.seconds)}`, tooltip: 'Recording — click for Stop' };
    case 'saving':
      return { title: ' Saving…', tooltip: 'Saving your recording' };
    default:
      return { title: '', tooltip: APP_NAME };
  }
}

export type TrayAction =
  | { kind: 'stop' }
  | { kind: 'cancel' }
  | { kind: 'newRecording' }
  | { kind: 'openProject'; dir: string }
  | { kind: 'library' }
  | { kind: 'settings' }
  | { kind: 'about' }
  | { kind: 'quit' };

export type TrayMenuEntry = { type: 'item'; label: string; enabled: boolean; accelerator?: string; action?: TrayAction } | { type: 'separator' };

const RECENT_COUNT = 5;

function busy(state: RecordingState): boolean {
  return state.state !== 'idle' && state.state !== 'error';
}

/**
 * The icon's menu for a recording state and the project list (newest first). Exactly one
 * of the recording items leads it; the shortcut hints use the Linux names.
 */
export function trayMenu(state: RecordingState, projects: readonly ProjectSummary[], shortcutRecord: string): TrayMenuEntry[] {
  const entries: TrayMenuEntry[] = [];
  const phase = state.state;
  if (phase === 'recording') {
    const hint = formatAccelerator(shortcutRecord);
    entries.push({ type: 'item', label: hint ? `Stop recording  ${hint}` : 'Stop recording', enabled: true, action: { kind: 'stop' } });
  } else if (phase === 'saving') {
    entries.push({ type: 'item', label: 'Saving recording…', enabled: false });
  } else if (busy(state)) {
    entries.push({ type: 'item', label: 'Starting…', enabled: false });
  } else {
    entries.push({ type: 'item', label: 'New recording…', enabled: true, action: { kind: 'newRecording' } });
  }
  if (busy(state) && phase !== 'saving') {
    entries.push({ type: 'item', label: 'Cancel recording', enabled: true, action: { kind: 'cancel' } });
  }
  entries.push({ type: 'separator' });
  entries.push({ type: 'item', label: 'Recent', enabled: false });
  for (const project of projects.slice(0, RECENT_COUNT)) {
    entries.push({ type: 'item', label: project.name, enabled: true, action: { kind: 'openProject', dir: project.dir } });
  }
  entries.push({ type: 'item', label: 'All Recordings…', enabled: true, accelerator: 'Shift+Ctrl+L', action: { kind: 'library' } });
  entries.push({ type: 'separator' });
  entries.push({ type: 'item', label: 'Settings…', enabled: true, accelerator: 'Ctrl+,', action: { kind: 'settings' } });
  // Linux has no application menu bar; its "About" item lives here instead.
  entries.push({ type: 'item', label: `About ${APP_NAME}`, enabled: true, action: { kind: 'about' } });
  entries.push({ type: 'item', label: `Quit ${APP_NAME}`, enabled: true, accelerator: 'Ctrl+Q', action: { kind: 'quit' } });
  return entries;
}
