/**
 * Writing "project.json" so that it is always one whole Project: the text goes to a
 * temporary file that is then renamed over the old one, and saves of one folder run one
 * after another in the order they were asked for.
 */
import { open, rename, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Project } from '../../core/model.ts';

export const PROJECT_FILE = 'project.json';
export const PROJECT_TMP_FILE = 'project.json.tmp';

/** The few file operations a save needs; tests pass one that fails part-way through a write. */
export interface ProjectFilePort {
  /** Creates or truncates `path` and writes all of `text` to it, on disk before it resolves. */
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeProjectFiles: ProjectFilePort = {
  async writeFile(path, text) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Without the flush a power cut after the rename can leave an empty file on some
      // file systems; a killed process alone would not need it.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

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

/**
 * Every save of a folder shares one temporary file. The editor saves without waiting for
 * its previous save, so two saves of one folder could otherwise write that file at the
 * same time and rename a mixture of both; they are chained instead, which also keeps the
 * last save asked for as the one that ends up on disk.
 */
export function createProjectWriter(files: ProjectFilePort = nodeProjectFiles): ProjectWriter {
  const tails = new Map<string, Promise<void>>();

  async function writeNow(dir: string, text: string): Promise<void> {
    const tmp = join(dir, PROJECT_TMP_FILE);
    try {
      await files.writeFile(tmp, text);
      await files.rename(tmp, join(dir, PROJECT_FILE));
    } catch (error) {
      await files.unlink(tmp).catch(() => undefined);
      throw error;
    }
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
