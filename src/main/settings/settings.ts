/**
 * The preferences: one record, cached after the first read, mirrored to "settings.json"
 * holding only what differs from the defaults, so that a user who never touched a value
 * follows changes of its default.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  DEFAULT_SETTINGS,
  RETIRED_DEFAULTS,
  formatAccelerator,
  type Settings,
  type SettingsResult,
} from '../../shared/settings.ts';
import type { Desktop } from '../desktop/desktop.ts';

/** Keys the file may hold beyond the known ones are kept and written back unchanged. */
type StoredRecord = Record<string, unknown>;

export type SettingsListener = (next: Settings, prev: Settings) => void;

export interface SettingsStore {
  /** The current record; read-only for callers. */
  getSettings(): Settings;
  updateSettings(patch: Partial<Settings>): Settings;
  onSettingsChanged(listener: SettingsListener): () => void;
  /** A page's change request: refuses a shortcut that cannot be registered. */
  applySettings(patch: Partial<Settings>): SettingsResult;
  applyLoginItem(on: boolean): void;
}

export interface SettingsStoreOptions {
  file: string;
  desktop: Desktop;
  /**
   * Makes `accelerator` the one global shortcut (empty: none) and answers whether that
   * worked. The entry module passes its own, which binds the shortcut's action.
   */
  registerShortcut?: (accelerator: string) => boolean;
  warn?: (...args: unknown[]) => void;
}

export const SETTINGS_FILE_NAME = 'settings.json';

export function settingsFilePath(desktop: Desktop): string {
  return join(desktop.userFolder('appData'), SETTINGS_FILE_NAME);
}

/** Two values are the same when their JSON texts are identical (member order counts). */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The members of `record` that differ from the defaults; unknown keys always count. */
export function changedOnly(record: Settings | StoredRecord): StoredRecord {
  const defaults: StoredRecord = { ...DEFAULT_SETTINGS };
  // fromEntries defines members, so a stored "__proto__" member stays a member.
  return Object.fromEntries(
    Object.entries(record).filter(([key, value]) => !Object.hasOwn(defaults, key) || !same(value, defaults[key])),
  );
}

/** The stored object, without members that merely equal a retired default. */
export function withoutRetired(stored: StoredRecord): StoredRecord {
  const out: StoredRecord = { ...stored };
  const retired: Record<string, readonly unknown[] | undefined> = RETIRED_DEFAULTS;
  for (const [key, values] of Object.entries(retired)) {
    if (Object.hasOwn(out, key) && values?.some((v) => same(out[key], v))) delete out[key];
  }
  return out;
}

/** The record a file text stands for; null (no file) or unusable text means all defaults. */
export function settingsFromText(text: string | null): Settings {
  let stored: StoredRecord = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      // Only an object can be overlaid; anything else is as good as a broken file.
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as StoredRecord;
    } catch {
      stored = {};
    }
  }
  // Spread, not assignment, so that a "__proto__" member stays a plain member.
  return { ...DEFAULT_SETTINGS, ...withoutRetired(stored) } as Settings;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes through a temporary file and a rename, so the file is always whole. */
export function writeFileAtomic(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The temporary file is left over; the real file is untouched either way.
    }
    throw error;
  }
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { file, desktop } = options;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const registerShortcut =
    options.registerShortcut ??
    ((accelerator: string) => {
      desktop.unregisterAllShortcuts();
      return accelerator === '' || desktop.registerShortcut(accelerator, () => {});
    });

  let cached: Settings | null = null;
  // An array of entries, not a set of functions: the same function registered twice is
  // two registrations, and each disposer removes only its own.
  let listeners: { listener: SettingsListener }[] = [];

  function getSettings(): Settings {
    if (!cached) cached = settingsFromText(readText(file));
    return cached;
  }

  function updateSettings(patch: Partial<Settings>): Settings {
    const prev = getSettings();
    const next: Settings = { ...prev, ...patch };
    cached = next;
    try {
      writeFileAtomic(file, JSON.stringify(changedOnly(next), null, 2));
    } catch (error) {
      warn('[settings] could not save', error);
    }
    for (const entry of [...listeners]) {
      try {
        entry.listener(next, prev);
      } catch (error) {
        // One failing listener must not keep the others (the windows) from hearing.
        warn('[settings] listener failed', error);
      }
    }
    return next;
  }

  function onSettingsChanged(listener: SettingsListener): () => void {
    const entry = { listener };
    listeners.push(entry);
    return () => {
      listeners = listeners.filter((e) => e !== entry);
    };
  }

  function applyLoginItem(on: boolean): void {
    // Only an installed build has a stable command to start at login; a checkout does not.
    if (!desktop.packaged) return;
    if (desktop.platform !== 'darwin' && desktop.platform !== 'linux') return;
    try {
      desktop.setLoginItem(on);
    } catch (error) {
      warn('[settings] could not set the login item', error);
    }
  }

  function applySettings(request: Partial<Settings>): SettingsResult {
    let patch = request;
    if (Object.hasOwn(patch, 'shortcutRecord')) {
      const previous = getSettings().shortcutRecord;
      const wanted = patch.shortcutRecord ?? '';
      patch = { ...patch, shortcutRecord: wanted };
      if (!registerShortcut(wanted)) {
        registerShortcut(previous);
        return {
          settings: getSettings(),
          error: `${formatAccelerator(wanted)} is already used by another app.`,
        };
      }
    }
    if (Object.hasOwn(patch, 'launchAtLogin') && typeof patch.launchAtLogin === 'boolean') {
      applyLoginItem(patch.launchAtLogin);
    }
    return { settings: updateSettings(patch) };
  }

  return { getSettings, updateSettings, onSettingsChanged, applySettings, applyLoginItem };
}
