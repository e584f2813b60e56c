/**
 * Recordings the app never made a project of. When the main process ends during a
 * recording (a crash, a kill), the capture helper still finishes its files and writes the
 * manifest, but nobody is left to make "project.json", so the library would never show the
 * recording. At start-up such folders become projects the way a finished recording does.
 *
 * A folder is taken only when its manifest is there: the helper writes it last and whole
 * (renamed into place), so a folder that a helper is still writing has none yet. A manifest
 * written since this run began belongs to work of this run (a recording being saved, a
 * bundled recording being opened), which makes its own project, or to a helper of the last
 * run still finishing; such folders, and the folders handed to this run's recordings, are
 * left alone.
 */
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingManifest } from '../../core/model.ts';
import { MIN_DURATION_S } from '../recording/recording.ts';
import { readRegularFile } from './bounded-read.ts';
import { parseBoundedJson } from './json-bounds.ts';
import { PROJECT_FILE } from './project-file.ts';
import { validateManifest } from './validate-project.ts';

export const MANIFEST_FILE = 'manifest.json';
/** A manifest is a few hundred bytes; the helper's description of the source adds little. */
export const MAX_MANIFEST_BYTES = 1_048_576;
export const DAMAGED_MANIFEST = 'This recording’s manifest is damaged and can’t be read.';
export const RECOVERED_NOTICE = 'Recovered a recording that was interrupted.';

/** The notice for `count` recovered recordings, said once per start. */
export function recoveredNotice(count: number): string {
  return count === 1 ? RECOVERED_NOTICE : `Recovered ${count} recordings that were interrupted.`;
}

/** The manifest at `path`, bounded and checked like a project file; throws one sentence. */
export async function readManifestFile(path: string): Promise<RecordingManifest> {
  let content: unknown;
  try {
    content = parseBoundedJson((await readRegularFile(path, MAX_MANIFEST_BYTES)).text);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') throw error;
    throw new Error(DAMAGED_MANIFEST);
  }
  const manifest = validateManifest(content);
  if (!manifest) throw new Error(DAMAGED_MANIFEST);
  return manifest;
}

export interface RecoverDeps {
  roots: readonly string[];
  /** True for a folder that must be left alone (one this run is recording into). */
  skip: (dir: string) => boolean;
  /** When this run began (ms since the epoch); newer manifests are left alone. */
  runStartedMs: number;
  /** Makes the project of a manifest, as a finished recording's is made. */
  createProject: (manifestPath: string) => Promise<string>;
  log: Pick<Console, 'warn'>;
}

async function entryAt(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether `dir` is a recording without its project, finished before `before`. */
async function interrupted(dir: string, before: number): Promise<boolean> {
  // Anything at the project's name (even something that is not a file) is not ours to replace.
  if ((await entryAt(join(dir, PROJECT_FILE))) !== null) return false;
  const manifest = await entryAt(join(dir, MANIFEST_FILE));
  return manifest?.isFile() === true && manifest.mtimeMs < before;
}

/** The project folders made; failures are logged and the folder left as it is. */
export async function recoverInterrupted(deps: RecoverDeps): Promise<string[]> {
  const made: string[] = [];
  for (const root of deps.roots) {
    let entries: Dirent[];
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // Links are not listed either; a link to a folder elsewhere is not a recording here.
      if (!entry.isDirectory()) continue;
      const dir = join(root, entry.name);
      try {
        if (deps.skip(dir) || !(await interrupted(dir, deps.runStartedMs))) continue;
        const manifestPath = join(dir, MANIFEST_FILE);
        const manifest = await readManifestFile(manifestPath);
        // The controller throws such recordings away; here the files stay, untouched.
        if (manifest.duration < MIN_DURATION_S) continue;
        made.push(await deps.createProject(manifestPath));
      } catch (error) {
        deps.log.warn('[projects] could not recover an interrupted recording:', dir, error);
      }
    }
  }
  return made;
}
