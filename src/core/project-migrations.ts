/**
 * The versions of "project.json". Opening a project runs read → parse → `migrateProject`
 * → check (`validateProject` in the project store) → use; the editor's next save writes
 * the Project at the current version. Nothing is written on opening, so a file that was
 * migrated but not yet saved is still the file of its own version.
 *
 * A project from a newer version is refused rather than guessed at: the editor would save
 * back a Project without what that version added.
 */
import { defineSchema, migrate, type FileContent, type FileSchema } from './migrations.ts';
import type { Project } from './model.ts';

/** The version new and saved projects carry. */
export const PROJECT_VERSION = 1;

/** Every project file there has been is version 1 or later; no steps yet. */
export const PROJECT_SCHEMA: FileSchema = defineSchema({ oldest: 1, current: PROJECT_VERSION, steps: [] });

/** Content that is not a project of any version this code knows. */
export const UNSUPPORTED_PROJECT = 'Unsupported project file';
/** A project saved by a later version of Pravel. */
export const NEWER_PROJECT = 'This project was saved by a newer version of Pravel and can’t be opened here.';

const isRecord = (v: unknown): v is FileContent => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The content of a project file brought up to the current version: the content itself
 * when it already is (nothing filled in), a new record otherwise. Throws
 * `UNSUPPORTED_PROJECT` for content without a known version and `NEWER_PROJECT` for a
 * later one. The members are not checked here; `validateProject` does that.
 */
export function migrateProject(content: unknown, schema: FileSchema = PROJECT_SCHEMA): Project {
  if (!isRecord(content)) throw new Error(UNSUPPORTED_PROJECT);
  const migrated = migrate(schema, content, content['version']);
  if (migrated.kind === 'unknown') throw new Error(UNSUPPORTED_PROJECT);
  if (migrated.kind === 'newer') throw new Error(NEWER_PROJECT);
  if (migrated.from === schema.current) return content as unknown as Project;
  return { ...migrated.content, version: schema.current } as unknown as Project;
}
