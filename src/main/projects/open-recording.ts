/**
 * The folder `VESKO_OPEN_PROJECT` names may be a bare recording (the shipped demo has no
 * project file and lives beside the application, where nothing may be written): it becomes
 * a project in the recordings folder once, and later starts open that same project.
 */
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { PROJECT_FILE } from './project-file.ts';
import type { ProjectStore } from './projects.ts';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The project folder to open for `dir`: itself when it holds a project, else its copy as a project. */
export async function projectFolderToOpen(store: Pick<ProjectStore, 'projectsRoot' | 'createProjectFromManifest'>, dir: string): Promise<string> {
  const source = resolve(dir);
  if (await exists(join(source, PROJECT_FILE))) return source;
  if (!(await exists(join(source, 'manifest.json')))) return source;
  const target = join(store.projectsRoot(), `${basename(source)} recording`);
  if (await exists(join(target, PROJECT_FILE))) return target;
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (entry.isFile()) await copyFile(join(source, entry.name), join(target, entry.name));
  }
  return store.createProjectFromManifest(join(target, 'manifest.json'));
}
