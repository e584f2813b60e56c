/**
 * The folder `VESKO_OPEN_PROJECT` names may be a bare recording (the shipped demo has no
 * project file and lives beside the application, where nothing may be written): it becomes
 * a project in the recordings folder once, and later starts open that same project.
 */
import { mkdir, readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { copyFileAtomic, makeFolder } from './atomic-write.ts';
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
  const root = store.projectsRoot();
  await mkdir(root, { recursive: true });
  // A folder already at the name (an earlier, unfinished copy) is used; a link there is not.
  await makeFolder(target, { reuse: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (entry.isFile()) await copyFileAtomic(join(source, entry.name), target, entry.name, { roots: [root] });
  }
  return store.createProjectFromManifest(join(target, 'manifest.json'));
}
