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

  function save(dir: string, project: Project): Promise<void> {
    const key = resolve(dir);
    let text: string | undefined;
    try {
      // Taken now: the caller may go on to build its next Project from this one.
      text = JSON.stringify(project, null, 2);
    } catch (error) {
      return Promise.reject(error);
    }
    // JSON.stringify gives undefined for a missing value; never write that over a project.
    if (typeof text !== 'string') return Promise.reject(new Error('Not a project to save'));
    const body = text;
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => writeNow(key, body));
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  function settled(dir: string): Promise<void> {
    return tails.get(resolve(dir)) ?? Promise.resolve();
  }

  return { save, settled };
}
