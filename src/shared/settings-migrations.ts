/**
 * The versions of "settings.json". The file holds the values that differ from the defaults
 * and a `version` member; reading runs read → parse → `migrateStoredSettings` →
 * `checkSettings` → use, and the next save writes the current version.
 *
 * A file from a newer version is read as far as this version understands it (known keys
 * are checked as usual, unknown ones kept) but not written back: writing would drop what
 * this version refuses, and could undo what the newer one changed.
 */
import { defineSchema, migrate, type FileSchema } from '../core/migrations.ts';

/** The version the file is written with. */
export const SETTINGS_VERSION = 1;

/** Files from before the version member were version 1: the same keys, the same meanings. */
export const SETTINGS_SCHEMA: FileSchema = defineSchema({ oldest: 1, current: SETTINGS_VERSION, steps: [] });

/** The file's member that holds its version; it is the file's, not a preference. */
export const VERSION_MEMBER = 'version';

export type StoredSettingsRecord = Record<string, unknown>;

export interface MigratedSettings {
  /** The stored values at the current version (or as stored, for a newer file), without the version member. */
  values: StoredSettingsRecord;
  /** The version the file said it was; 1 for a file without one. */
  from: number;
  /** True when the file is of a later version than this code writes. */
  newer: boolean;
  /** The version member when it was not a version (a hand edit, say); it is read as version 1. */
  unusableVersion?: unknown;
}

/** The stored object without its version member; members named "__proto__" stay members. */
function withoutVersion(stored: Readonly<StoredSettingsRecord>): StoredSettingsRecord {
  return Object.fromEntries(Object.entries(stored).filter(([key]) => key !== VERSION_MEMBER));
}

/** The stored object of a settings file brought up to the current version. Pure. */
export function migrateStoredSettings(stored: Readonly<StoredSettingsRecord>, schema: FileSchema = SETTINGS_SCHEMA): MigratedSettings {
  const values = withoutVersion(stored);
  const given = Object.hasOwn(stored, VERSION_MEMBER) ? stored[VERSION_MEMBER] : schema.oldest;
  const migrated = migrate(schema, values, given);
  if (migrated.kind === 'newer') return { values, from: migrated.from, newer: true };
  if (migrated.kind === 'unknown') {
    // Losing a version member nobody could have meant costs less than losing the values.
    const fallback = migrate(schema, values, schema.oldest);
    const content = fallback.kind === 'current' ? fallback.content : values;
    return { values: { ...content }, from: schema.oldest, newer: false, unusableVersion: given };
  }
  return { values: { ...migrated.content }, from: migrated.from, newer: false };
}
