/**
 * Reading and writing "project.json". Reads are bounded and checked (the folder may come
 * from anywhere); writes go through `writeFileAtomic`, so a reader sees one whole Project,
 * and saves of one folder run one after another in the order they were asked for.
 */
import { join, resolve } from 'node:path';
import type { Project } from '../../core/model.ts';
import { migrateProject } from '../../core/project-migrations.ts';
import { nodeAtomicFiles, writeFileAtomic, type AtomicFiles } from './atomic-write.ts';
import { readRegularFile } from './bounded-read.ts';
import { parseBoundedJson } from './json-bounds.ts';
import { DAMAGED_PROJECT, validateProject } from './validate-project.ts';

export const PROJECT_FILE = 'project.json';
/** The fixed temporary name of earlier versions; copies and sweeps still leave it out. */
export const PROJECT_TMP_FILE = 'project.json.tmp';
/**
 * The largest project file read. A two-hour recording with a zoom every two seconds writes
 * well under 1 MB; eight times that and more is not a project anybody edited.
 */
export const MAX_PROJECT_BYTES = 8 * 1_048_576;

/** The file operations a save needs (see `AtomicFiles`); tests pass ones that fail part-way. */
export type ProjectFilePort = AtomicFiles;
export const nodeProjectFiles: ProjectFilePort = nodeAtomicFiles;

/**
 * The parsed content of a project file, size and nesting bounded. Throws the reader's
 * error for a file that is missing, not regular or too large, and `DAMAGED_PROJECT` for
 * one that does not parse.
 */
export async function readProjectContent(dir: string): Promise<{ content: unknown; mtime: Date }> {
  const { text, mtime } = await readRegularFile(join(dir, PROJECT_FILE), MAX_PROJECT_BYTES);
  let content: unknown;
  try {
    content = parseBoundedJson(text);
  } catch {
    throw new Error(DAMAGED_PROJECT);
  }
  return { content, mtime };
}

/**
 * The Project a project file's parsed content stands for: brought up to the current version
 * (`migrateProject`, which refuses unknown and newer versions), then checked and repaired
 * field by field (`validateProject`).
 */
export function projectFromContent(content: unknown): Project {
  return validateProject(migrateProject(content));
}

/**
 * The Project of `dir` (see `projectFromContent`). A file that is too large, too deep, not
 * JSON or not a regular file is refused with one sentence. Nothing is written: the file
 * keeps its own version until the next save replaces it whole.
 */
export async function readProjectFile(dir: string): Promise<{ project: Project; mtime: Date }> {
  let read: { content: unknown; mtime: Date };
  try {
    read = await readProjectContent(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // A missing file keeps its own error; the editor shows that the recording is gone.
    if (code === 'ENOENT' || code === 'EACCES') throw error;
    throw new Error(DAMAGED_PROJECT);
  }
  return { project: projectFromContent(read.content), mtime: read.mtime };
}

export interface ProjectWriter {
  save(dir: string, project: Project): Promise<void>;
  /**
   * Reads the project, changes it and writes it back as one step of the folder's queue: it
   * sees every save asked for before it, and no save asked for after it is overwritten.
   * A change that answers null writes nothing.
   */
  update(dir: string, read: (dir: string) => Promise<Project>, change: (project: Project) => Project | null): Promise<void>;
  /** Resolves once every save of `dir` asked for so far has ended, whatever its outcome. */
  settled(dir: string): Promise<void>;
}

export interface ProjectWriterOptions {
  files?: ProjectFilePort;
  /** The folders a project folder must really lie in for a save into it; none: anywhere. */
  rootsFor?: (dir: string) => readonly string[] | undefined;
}

/**
 * The editor saves without waiting for its previous save; saves of one folder are chained,
 * which keeps the last save asked for as the one that ends up on disk.
 */
export function createProjectWriter(options: ProjectWriterOptions | ProjectFilePort = {}): ProjectWriter {
  const { files = nodeProjectFiles, rootsFor } = 'rename' in options ? { files: options, rootsFor: undefined } : options;
  const tails = new Map<string, Promise<void>>();

  function writeNow(dir: string, text: string): Promise<void> {
    const roots = rootsFor?.(dir);
    return writeFileAtomic(dir, PROJECT_FILE, text, { files, ...(roots ? { roots } : {}) });
  }

  function textOf(project: Project): string {
    const text: string | undefined = JSON.stringify(project, null, 2);
    // JSON.stringify gives undefined for a missing value; never write that over a project.
    if (typeof text !== 'string') throw new Error('Not a project to save');
    return text;
  }

  /** Runs `task` after every earlier step of the folder, whatever their outcome. */
  function enqueue(key: string, task: () => Promise<void>): Promise<void> {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  function save(dir: string, project: Project): Promise<void> {
    const key = resolve(dir);
    let body: string;
    try {
      // Taken now: the caller may go on to build its next Project from this one.
      body = textOf(project);
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(key, () => writeNow(key, body));
  }

  function update(dir: string, read: (dir: string) => Promise<Project>, change: (project: Project) => Project | null): Promise<void> {
    const key = resolve(dir);
    return enqueue(key, async () => {
      const next = change(await read(key));
      if (next !== null) await writeNow(key, textOf(next));
    });
  }

  function settled(dir: string): Promise<void> {
    return tails.get(resolve(dir)) ?? Promise.resolve();
  }

  return { save, update, settled };
}
