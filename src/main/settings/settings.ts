/**
 * The preferences: one record, cached after the first read, mirrored to "settings.json"
 * holding its version and only what differs from the defaults, so that a user who never
 * touched a value follows changes of its default. What pages ask for and what the file holds
 * pass the same check (`checkSettings`), the file's after it is brought up to the current
 * version (`migrateStoredSettings`); a file that cannot be read at all is moved aside, and
 * one of a newer version is left alone, so the user's choices in it are never lost without
 * a word.
 */
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  DEFAULT_SETTINGS,
  RETIRED_DEFAULTS,
  checkSettings,
  formatAccelerator,
  type SettingRefusal,
  type Settings,
  type SettingsResult,
} from '../../shared/settings.ts';
import { SETTINGS_VERSION, VERSION_MEMBER, migrateStoredSettings } from '../../shared/settings-migrations.ts';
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

/**
 * Two values are the same when their JSON texts are identical (member order counts). A value
 * without a JSON text (nested too deeply to write) is the same as nothing the record holds.
 */
export function same(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The members of `record` that differ from the defaults; unknown keys always count. */
export function changedOnly(record: Settings | StoredRecord): StoredRecord {
  const defaults: StoredRecord = { ...DEFAULT_SETTINGS };
  // fromEntries defines members, so a stored "__proto__" member stays a member.
  return Object.fromEntries(Object.entries(record).filter(([key, value]) => !Object.hasOwn(defaults, key) || !same(value, defaults[key])));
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

/** Far larger than any record the settings window can make; a larger file is not one of ours. */
export const MAX_SETTINGS_FILE_BYTES = 1_048_576;

/** The name a file that cannot be read as settings is kept under, beside "settings.json". */
export function brokenFileName(now: Date): string {
  return `settings.broken-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

/** The stored object a file text holds, or why the text cannot be one. */
export function storedFromText(text: string): { stored: StoredRecord } | { broken: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { broken: 'is not valid JSON' };
  }
  // Only an object can be overlaid; anything else is as good as a broken file.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { broken: 'does not hold a JSON object' };
  return { stored: parsed as StoredRecord };
}

export interface StoredSettings {
  settings: Settings;
  refused: SettingRefusal[];
  /** The version the file was written with, when it is later than this code's. */
  newerVersion?: number;
  /** A version member that was not a version; the file was read as the oldest version. */
  unusableVersion?: unknown;
}

/**
 * The record a stored object stands for: brought up to the current version, then retired
 * defaults give way to today's, and values the settings window could not have made give way
 * to the defaults (slider values outside their range are brought into it).
 */
export function settingsFromStored(stored: StoredRecord): StoredSettings {
  const migrated = migrateStoredSettings(stored);
  const { values, unknown, refused } = checkSettings(withoutRetired(migrated.values));
  // Spread, not assignment, so that a "__proto__" member stays a plain member.
  const settings = { ...DEFAULT_SETTINGS, ...unknown, ...values } as Settings;
  return {
    settings,
    refused,
    ...(migrated.newer ? { newerVersion: migrated.from } : {}),
    ...(Object.hasOwn(migrated, 'unusableVersion') ? { unusableVersion: migrated.unusableVersion } : {}),
  };
}

/** The file's text for `record`: the current version, then the members that differ from the defaults. */
export function settingsFileText(record: Settings | StoredRecord): string {
  const changed = Object.entries(changedOnly(record)).filter(([key]) => key !== VERSION_MEMBER);
  // fromEntries defines members, so a "__proto__" member stays a member.
  return JSON.stringify(Object.fromEntries([[VERSION_MEMBER, SETTINGS_VERSION], ...changed]), null, 2);
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Writes through a temporary file and a rename, so the file is always whole; readable by this user only. */
export function writePrivateFileSync(file: string, text: string): void {
  // Only this user's: the files hold folder paths and the page server's address.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      // A temporary file left over from an earlier run keeps its mode when opened again.
      fchmodSync(fd, 0o600);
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
  // The version of a file from a newer Pravel: it is read, never written over.
  let newerFile: number | null = null;
  let warnedUnsaved = false;
  // An array of entries, not a set of functions: the same function registered twice is
  // two registrations, and each disposer removes only its own.
  let listeners: { listener: SettingsListener }[] = [];

  /** Moves a file that cannot be settings out of the way, so that the next save does not destroy it. */
  function keepAside(why: string): StoredRecord {
    const aside = join(dirname(file), brokenFileName(new Date()));
    try {
      renameSync(file, aside);
      warn(`[settings] ${basename(file)} ${why}; it is kept as ${basename(aside)} and the defaults apply`);
    } catch (error) {
      warn(`[settings] ${basename(file)} ${why} and could not be kept aside; the defaults apply`, error);
    }
    return {};
  }

  function readStored(): StoredRecord {
    let text: string;
    try {
      if (statSync(file).size > MAX_SETTINGS_FILE_BYTES) return keepAside(`is larger than ${MAX_SETTINGS_FILE_BYTES} bytes`);
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // No such file (or a file where its folder should be) is simply no file.
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') warn(`[settings] could not read ${basename(file)}; the defaults apply`, error);
      return {};
    }
    const read = storedFromText(text);
    return 'broken' in read ? keepAside(read.broken) : read.stored;
  }

  function load(): Settings {
    const { settings, refused, newerVersion, unusableVersion } = settingsFromStored(readStored());
    if (newerVersion !== undefined) {
      newerFile = newerVersion;
      warn(
        `[settings] ${basename(file)} was written by a newer version of Pravel (version ${newerVersion}); ` +
          `it is read as far as this version understands it and is not written over`,
      );
    }
    if (unusableVersion !== undefined) {
      warn(
        `[settings] ${basename(file)}: the version ${JSON.stringify(unusableVersion) ?? String(unusableVersion)} is not one; it is read as version ${SETTINGS_VERSION}`,
      );
    }
    if (refused.length > 0) {
      const keys = refused.map((r) => r.key).join(', ');
      warn(`[settings] ${basename(file)}: the defaults apply instead of ${keys}: ${refused.map((r) => r.reason).join(' ')}`);
    }
    return settings;
  }

  function getSettings(): Settings {
    cached ??= load();
    return cached;
  }

  function updateSettings(patch: Partial<Settings>): Settings {
    const prev = getSettings();
    const next: Settings = { ...prev, ...patch };
    cached = next;
    if (newerFile !== null) {
      if (!warnedUnsaved) warn(`[settings] changes are not saved: ${basename(file)} belongs to a newer version of Pravel; they hold until Pravel quits`);
      warnedUnsaved = true;
    } else {
      try {
        writePrivateFileSync(file, settingsFileText(next));
      } catch (error) {
        warn('[settings] could not save', error);
      }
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
    // The login item is an autostart entry of the Linux desktop; elsewhere there is none to set.
    if (desktop.platform !== 'linux') return;
    try {
      desktop.setLoginItem(on);
    } catch (error) {
      warn('[settings] could not set the login item', error);
    }
  }

  function applySettings(request: Partial<Settings>): SettingsResult {
    // A page's values are outside input; keys the record does not know are not a page's to add.
    const { values: patch, refused } = checkSettings(request);
    if (refused.length > 0) return { settings: getSettings(), error: refused.map((r) => r.reason).join(' ') };
    if (patch.shortcutRecord !== undefined) {
      const previous = getSettings().shortcutRecord;
      const wanted = patch.shortcutRecord;
      if (!registerShortcut(wanted)) {
        registerShortcut(previous);
        return {
          settings: getSettings(),
          error: `${formatAccelerator(wanted)} is already used by another app.`,
        };
      }
    }
    if (patch.launchAtLogin !== undefined) applyLoginItem(patch.launchAtLogin);
    return { settings: updateSettings(patch) };
  }

  return { getSettings, updateSettings, onSettingsChanged, applySettings, applyLoginItem };
}
