/**
 * The status-area icon: its image follows the icon style and the recording, the title beside
 * it counts the recording's time, a primary click toggles the panel under it and the menu
 * carries the recording actions, the recent recordings, the library, the settings and quit.
 *
 * Where the desktop has no status area the icon is absent: that is logged once, and the
 * panel and the shortcut still work.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME } from '../../shared/product.ts';
import type { ProjectSummary } from '../../shared/projects.ts';
import type { RecordingState } from '../../shared/recording.ts';
import type { Settings } from '../../shared/settings.ts';
import type { Logger } from '../base/log.ts';
import type { Desktop, DesktopTray, TrayClick, TrayMenuItem } from '../desktop/desktop.ts';
import type { Bounds } from '../windows/placement.ts';
import { showsRecording, trayImageFile, trayMenu, trayText, type TrayAction, type TrayMenuEntry } from './tray-model.ts';

/** The icon is about this big in a status area; a click's point stands for the icon around it. */
export const ICON_BOX = 22;

/**
 * The image file to show. Status areas on Linux do not tint template images, so each image
 * comes in a light variant (dark ink, for light panels) and a "-dark" one.
 */
export function trayImagePath(folder: string, file: string, dark: boolean): string {
  if (dark) {
    const variant = join(folder, file.replace(/\.png$/, '-dark.png'));
    if (existsSync(variant)) return variant;
  }
  return join(folder, file);
}

/** The icon's bounds around a click point, so the panel centres under it. */
export function anchorFromClick(at: TrayClick): Bounds | null {
  if (!at) return null;
  const half = ICON_BOX / 2;
  return { x: Math.round(at.x - half), y: Math.round(at.y - half), width: ICON_BOX, height: ICON_BOX };
}

export interface TrayDeps {
  desktop: Pick<Desktop, 'createTray' | 'prefersDark'>;
  /** The folder of the tray images. */
  imagesDir: string;
  settings: () => Settings;
  recordingState: () => RecordingState;
  listProjects: () => Promise<ProjectSummary[]>;
  /** Runs a menu action or the primary click. */
  act: (action: TrayAction) => void;
  togglePopover: (anchor: Bounds | null) => void;
  log: Logger;
}

export interface TrayController {
  /** Null when the desktop has no status area. */
  readonly icon: DesktopTray | null;
  /** The icon's bounds from its last click, when known. */
  readonly anchor: Bounds | null;
  updateTray(state: RecordingState): void;
  /** Builds the menu for the moment (projects listed first). */
  refreshMenu(): Promise<void>;
  setDark(dark: boolean): void;
  destroy(): void;
}

function toMenuItems(entries: readonly TrayMenuEntry[], act: (action: TrayAction) => void): TrayMenuItem[] {
  return entries.map((entry): TrayMenuItem => {
    if (entry.type === 'separator') return { separator: true };
    const { action } = entry;
    return {
      label: entry.label,
      enabled: entry.enabled,
      ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
      ...(action ? { click: () => act(action) } : {}),
    };
  });
}

export async function createTrayController(deps: TrayDeps): Promise<TrayController> {
  const { desktop, log } = deps;
  let dark = false;
  try {
    dark = await desktop.prefersDark();
  } catch {
    dark = false;
  }
  let anchor: Bounds | null = null;
  const image = (recording: boolean): string => trayImagePath(deps.imagesDir, trayImageFile(deps.settings().trayIcon, recording), dark);

  let icon: DesktopTray | null = null;
  try {
    icon = await desktop.createTray({ image: image(false), toolTip: APP_NAME, title: '' });
  } catch (error) {
    log.warn('[tray] the status-area icon could not be created', error);
    icon = null;
  }
  if (!icon) log.warn('[tray] no status area on this desktop; the panel opens at start and the shortcut still works');

  const refreshMenu = async (): Promise<void> => {
    if (!icon) return;
    let projects: ProjectSummary[] = [];
    try {
      projects = await deps.listProjects();
    } catch (error) {
      log.warn('[tray] could not list the recordings', error);
    }
    // The icon may have gone while the projects were listed (quit).
    icon?.setMenu(toMenuItems(trayMenu(deps.recordingState(), projects, deps.settings().shortcutRecord), deps.act));
  };

  let last: RecordingState = deps.recordingState();
  const updateTray = (state: RecordingState): void => {
    const before = last;
    last = state;
    if (!icon) return;
    icon.setImage(image(showsRecording(state)));
    const { title, tooltip } = trayText(state);
    icon.setTitle(title);
    icon.setToolTip(tooltip);
    // The menu leads with the recording's actions; rebuild it when the phase changes.
    if (before.state !== state.state) void refreshMenu();
  };

  if (icon) {
    icon.on('activate', (at) => {
      const fromClick = anchorFromClick(at);
      if (fromClick) anchor = fromClick;
      deps.togglePopover(anchor);
    });
    icon.on('menu', () => refreshMenu());
    await refreshMenu();
  }

  return {
    get icon() {
      return icon;
    },
    get anchor() {
      return anchor;
    },
    updateTray,
    refreshMenu,
    setDark: (value) => {
      dark = value;
      updateTray(last);
    },
    destroy: () => {
      icon?.destroy();
      icon = null;
    },
  };
}
