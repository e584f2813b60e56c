/**
 * The permissions recording needs, and the source and device lists the panel shows. On
 * Linux nothing asks the user for screen, microphone or camera access, so every status is
 * "granted"; `VESKO_FAKE_PERMISSIONS` replaces the answers for tests of the panel's views.
 */
import type { PermissionKind, Permissions } from '../../shared/api.ts';
import type { DeviceList, DisplayInfo, SourceList, WindowInfo } from '../../shared/recording.ts';
import type { Env } from '../base/env.ts';
import type { Logger } from '../base/log.ts';
import type { Desktop } from '../desktop/desktop.ts';
import type { CaptureBackend } from './types.ts';

/** kind=status pairs from `VESKO_FAKE_PERMISSIONS`; null when it is unset or empty. */
export function fakePermissions(env: Env): Map<string, string> | null {
  const raw = env['VESKO_FAKE_PERMISSIONS'];
  if (!raw) return null;
  const pairs = new Map<string, string>();
  for (const pair of raw.split(',')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    pairs.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return pairs;
}

export interface PermissionsService {
  mediaStatus(kind: 'screen' | 'microphone' | 'camera'): string;
  permissions(): Permissions;
  refreshScreenAccess(): Promise<void>;
  requestPermission(kind: PermissionKind): Promise<Permissions>;
  /** No system pane to open on Linux; the request is logged. */
  openSettings(kind: PermissionKind): Promise<void>;
}

export function createPermissions({ desktop, env, log }: { desktop: Pick<Desktop, 'platform'>; env: Env; log: Logger }): PermissionsService {
  const mediaStatus = (kind: 'screen' | 'microphone' | 'camera'): string => {
    const fake = fakePermissions(env);
    if (fake) return fake.get(kind) ?? 'granted';
    return 'granted';
  };
  const permissions = (): Permissions => {
    const fake = fakePermissions(env);
    return {
      screen: mediaStatus('screen'),
      accessibility: fake ? fake.get('accessibility') !== 'false' : true,
      microphone: mediaStatus('microphone'),
      camera: mediaStatus('camera'),
    };
  };
  return {
    mediaStatus,
    permissions,
    // Nothing grants screen access while the app runs, so there is nothing to re-check.
    refreshScreenAccess: () => Promise.resolve(),
    requestPermission: () => Promise.resolve(permissions()),
    openSettings: (kind) => {
      log.log(`[permissions] no system settings for ${kind} on ${desktop.platform}`);
      return Promise.resolve();
    },
  };
}

/** A display's name: the desktop's, else "Built-in display" for the first and "Display N" for the others. */
export function displayName(label: string | undefined, index: number): string {
  if (label) return label;
  return index === 0 ? 'Built-in display' : `Display ${index + 1}`;
}

export interface SourceLists {
  systemDisplays(): DisplayInfo[];
  /** The displays to offer: the desktop's, or on Wayland the helper's (the portal's monitors). */
  listDisplays(): Promise<DisplayInfo[]>;
  /** Both lists from one listing of the helper's (on Wayland a listing may go through the portal). */
  listSources(): Promise<SourceList>;
  listWindows(): Promise<WindowInfo[]>;
  listDevices(): Promise<DeviceList>;
  /** A window of the latest window list, without asking again. */
  knownWindow(id: number): WindowInfo | undefined;
}

export interface SourceListsDeps {
  desktop: Pick<Desktop, 'displays'>;
  backend: () => CaptureBackend;
  log: Logger;
  /** Offer the helper's displays instead of the desktop's (Wayland, where X's list is XWayland's). */
  helperDisplays?: boolean;
}

/** The lists with their caches: a failed listing keeps the previous answer. */
export function createSourceLists({ desktop, backend, log, helperDisplays = false }: SourceListsDeps): SourceLists {
  let windowsCache: WindowInfo[] = [];
  let displaysCache: DisplayInfo[] | null = null;
  let devicesCache: DeviceList = { microphones: [], cameras: [] };
  const systemDisplays = (): DisplayInfo[] =>
    desktop.displays().map((d, index) => ({
      id: d.id,
      name: displayName(d.name, index),
      frame: { x: d.x, y: d.y, width: d.width, height: d.height },
      scale: d.scaleFactor,
    }));
  const lists: SourceLists = {
    systemDisplays,
    listDisplays: async () => (helperDisplays ? (await lists.listSources()).displays : systemDisplays()),
    listWindows: async () => (await lists.listSources()).windows,
    listSources: async () => {
      try {
        const listed = await backend().listSources();
        windowsCache = listed.windows;
        if (helperDisplays) displaysCache = listed.displays.map((d, index) => ({ ...d, name: displayName(d.name, index) }));
      } catch (error) {
        log.warn('[sources]', error instanceof Error ? error.message : String(error));
      }
      return { displays: helperDisplays ? (displaysCache ?? systemDisplays()) : systemDisplays(), windows: windowsCache };
    },
    listDevices: async () => {
      try {
        devicesCache = await backend().listDevices();
      } catch (error) {
        log.warn('[devices]', error instanceof Error ? error.message : String(error));
      }
      return devicesCache;
    },
    knownWindow: (id) => windowsCache.find((w) => w.id === id),
  };
  return lists;
}
