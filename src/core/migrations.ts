/**
 * Numbered file versions. A file kind (a project, the settings) has a schema: the oldest
 * version still read, the version this code writes, and one step for each version in
 * between. A file of an older version is brought up step by step, each step filling in what
 * the next version added; a file of a newer version is left for its caller to decide on,
 * because only the caller knows whether guessing is safe (settings) or not (projects).
 *
 * Steps work on the parsed content before anything checks it, so they must accept any
 * record without throwing, and they return new records: the content read stays the content
 * on disk until a save replaces it.
 */

/** A file's parsed top-level object, as read: nothing in it is trusted yet. */
export type FileContent = Readonly<Record<string, unknown>>;

export interface MigrationStep {
  /** The version this step makes; it is given content of the version just before. */
  readonly to: number;
  /** Pure; leaves the version member to the caller. */
  readonly up: (content: FileContent) => FileContent;
}

export interface FileSchema {
  /** The oldest version this code still reads. */
  readonly oldest: number;
  /** The version this code writes. */
  readonly current: number;
  /** One step per version after `oldest`, in order. */
  readonly steps: readonly MigrationStep[];
}

/**
 * A schema whose steps lead from `oldest` to `current` without a gap; throws when they do
 * not, so that a version raised without its step (or a step added without raising the
 * version) fails as soon as the module is loaded.
 */
export function defineSchema(schema: FileSchema): FileSchema {
  const { oldest, current, steps } = schema;
  if (!Number.isInteger(oldest) || !Number.isInteger(current) || current < oldest) {
    throw new Error(`A file schema runs from one whole version up to another, not ${oldest} to ${current}`);
  }
  if (steps.length !== current - oldest) {
    throw new Error(`A file schema from version ${oldest} to ${current} needs ${current - oldest} steps, not ${steps.length}`);
  }
  steps.forEach((step, i) => {
    if (step.to !== oldest + i + 1) throw new Error(`Step ${i + 1} of a schema from version ${oldest} must make version ${oldest + i + 1}, not ${step.to}`);
  });
  return schema;
}

export type Migrated =
  /** `content` is at the current version; the same object when `from` is the current version. */
  | { readonly kind: 'current'; readonly content: FileContent; readonly from: number }
  /** Written by a later version of the program. */
  | { readonly kind: 'newer'; readonly from: number }
  /** Not a version of this schema: older than the oldest, or not a whole number. */
  | { readonly kind: 'unknown' };

/** `content`, of version `from`, brought up to the schema's current version. */
export function migrate(schema: FileSchema, content: FileContent, from: unknown): Migrated {
  if (typeof from !== 'number' || !Number.isInteger(from) || from < schema.oldest) return { kind: 'unknown' };
  if (from > schema.current) return { kind: 'newer', from };
  let next = content;
  for (const step of schema.steps.slice(from - schema.oldest)) next = step.up(next);
  return { kind: 'current', content: next, from };
}
