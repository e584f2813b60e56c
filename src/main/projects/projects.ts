/**
 * The project store: project folders on disk, the project file inside each, the list the
 * library shows, and the operations that rename, copy, delete and trash a folder. It keeps
 * nothing between calls: every answer reads the disk and the settings again.
 */
import { access, constants, cp, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { uid } from '../../core/math.ts';
import type { CursorEvent, Project, ProjectDefaults, RecordingManifest } from '../../core/model.ts';
import { createProject, migrateProject } from '../../core/project.ts';
import { outputDuration, segments } from '../../core/timeline.ts';
import type { Settings } from '../../shared/settings.ts';
import { PROJECT_MENU, type LoadedProject, type ProjectMenuAction, type ProjectMenuItem, type ProjectSummary } from '../../shared/projects.ts';
import type { Desktop } from '../desktop/desktop.ts';
import { isInside, isInsideReal, projectRoots, type Env, type ProjectRoots } from '../app/paths.ts';
import {
  PROJECT_FILE,
  PROJECT_TMP_FILE,
  createProjectWriter,
  nodeProjectFiles,
  type ProjectFilePort,
} from './project-file.ts';

export const NOT_A_PROJECT_FOLDER = 'Not a Pravel project folder';
export const MAX_NAME_LENGTH = 120;

export type { LoadedProject, ProjectMenuAction, ProjectMenuItem, ProjectSummary } from '../../shared/projects.ts';
export { PROJECT_MENU };

/** What the store needs from the window registry; window handles are opaque here. */
/**
 * The events named by a manifest, read from its project folder; never fails. The manifest
 * comes with the folder, wherever that came from: its events file must lie inside it, not be
 * a path that reads some other file of the user's.
 */
export async function readEvents(
  dir: string,
  manifest: Pick<RecordingManifest, 'events'> | null | undefined,
): Promise<CursorEvent[]> {
  try {
    const name = manifest?.events;
    if (typeof name !== 'string' || name === '') return [];
    const file = join(dir, name);
    // A link inside the folder must not read a file outside it either.
    if (!(await isInsideReal(dir, file))) return [];
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return Array.isArray(parsed) ? (parsed as CursorEvent[]) : [];
  } catch {
    return [];
  }
}

export interface ProjectWindows {
  openEditor(dir: string): unknown;
  /** Resolves once the editor has written its pending save and its window is gone. */
  closeEditor(dir: string): void | Promise<void>;
  /** Sends the rename request for `dir` to the page shown in `window`. */
  requestRename(window: unknown, dir: string): void;
  /** The focused window, when there is one. */
  focused?(): unknown;
}

export interface ProjectStoreDeps {
  desktop: Desktop;
  settings: () => Settings;
  env?: Env;
  windows: ProjectWindows;
  /** Sends the projects-changed push to every window. */
  notify: () => void;
  /**
   * Shows the menu over `window` and answers the chosen action (null when dismissed).
   * Without one, `showProjectMenu` only hands the items back for the page to show.
   */
  popupMenu?: (window: unknown, items: readonly ProjectMenuItem[]) => Promise<ProjectMenuAction | null>;
  files?: ProjectFilePort;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

export interface ProjectStore extends ProjectRoots {
  assertProjectDir(dir: string): void;
  newProjectDir(): Promise<string>;
  createProjectFromManifest(manifestPath: string): Promise<string>;
  readEvents(dir: string, manifest: Pick<RecordingManifest, 'events'> | null | undefined): Promise<CursorEvent[]>;
  loadProject(dir: string): Promise<LoadedProject>;
  saveProject(dir: string, project: Project): Promise<void>;
  listProjects(): Promise<ProjectSummary[]>;
  renameProject(dir: string, name: string): Promise<void>;
  duplicateProject(dir: string): Promise<string>;
  deleteProject(dir: string): Promise<void>;
  trashProject(dir: string): Promise<void>;
  confirmTrash(window: unknown, dir: string): Promise<boolean>;
  showProjectMenu(window: unknown, dir: string): Promise<readonly ProjectMenuItem[]>;
  runProjectMenuAction(window: unknown, dir: string, action: ProjectMenuAction): Promise<void>;
  chooseFolder(): Promise<string | null>;
  projectsChanged(): void;
}

/** Folder stamp of a new recording: "2024-05-01 10-00-00" at 10:00:00 UTC on 1 May 2024. */
export function folderStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').replace('T', ' ').slice(0, 19);
}

/** The ten preferences that shape a new Project. */
export function projectDefaults(settings: Settings): ProjectDefaults {
  return {
    autoZoom: settings.autoZoom,
    zoomLevel: settings.zoomLevel,
    background: settings.background,
    padding: settings.padding,
    radius: settings.radius,
    shadow: settings.shadow,
    cursorSize: settings.cursorSize,
    clickEffect: settings.clickEffect,
    hideIdleCursor: settings.hideIdleCursor,
    fps: settings.fps,
  };
}

/** A user's name for a project: trimmed and cut to 120 characters (whole code points). */
export function cleanName(name: string): string {
  return Array.from(name.trim()).slice(0, MAX_NAME_LENGTH).join('');
}

/** The list entry of one project file; throws for anything that is not a usable project. */
export function summarize(dir: string, content: unknown, modified: Date): ProjectSummary {
  const project = content as Project;
  const { name, createdAt, manifest, timeline } = project;
  if (typeof name !== 'string' || typeof createdAt !== 'string') throw new Error('no name');
  const screen = manifest.tracks.screen;
  if (typeof screen.file !== 'string') throw new Error('no screen file');
  const width = screen.width ?? manifest.source.frame.width;
  const height = screen.height ?? manifest.source.frame.height;
  const aspect = width / height;
  const duration = outputDuration(segments(timeline));
  if (!Number.isFinite(aspect) || !Number.isFinite(duration)) throw new Error('bad sizes');
  return {
    dir,
    name,
    createdAt,
    updatedAt: modified.toISOString(),
    duration,
    screenFile: screen.file,
    aspect,
  };
}

/**
 * `map` over `items` with at most `limit` calls in flight, results in input order. Listing
 * opens every project file; all at once, a large library runs out of file descriptors and
 * the projects that fail to open would silently drop out of the list.
 */
async function mapLimited<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await map(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const LIST_CONCURRENCY = 16;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

export function createProjectStore(deps: ProjectStoreDeps): ProjectStore {
  const { desktop, windows } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? ((): Date => new Date());
  const log = deps.log ?? console;
  const writer = createProjectWriter(deps.files ?? nodeProjectFiles);
  const roots = projectRoots({ desktop, settings: deps.settings, env });

  function assertProjectDir(dir: string): void {
    if (!roots.knownRoots().some((root) => isInside(root, dir))) throw new Error(NOT_A_PROJECT_FOLDER);
  }

  /**
   * A folder of its own for every recording: a second one started in the same second takes
   * " 2", " 3", … as copies do. Sharing the folder would let the second recording write into
   * the first, and a failed second start clean the first one away.
   */
  async function newProjectDir(): Promise<string> {
    const root = roots.projectsRoot();
    await mkdir(root, { recursive: true });
    const base = join(root, `Recording ${folderStamp(now())}`);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base} ${n}`;
      try {
        await mkdir(candidate);
        return candidate;
      } catch (error) {
        if (!isTaken(error)) throw error;
      }
    }
  }

  async function createProjectFromManifest(manifestPath: string): Promise<string> {
    const dir = dirname(resolve(manifestPath));
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as RecordingManifest;
    const events = await readEvents(dir, manifest);
    const project = createProject(manifest, events, undefined, projectDefaults(deps.settings()));
    await writer.save(dir, project);
    return dir;
  }

  async function loadProject(dir: string): Promise<LoadedProject> {
    const content: unknown = JSON.parse(await readFile(join(dir, PROJECT_FILE), 'utf8'));
    const project = migrateProject(content);
    const events = await readEvents(dir, project.manifest);
    return { dir, project, events };
  }

  function saveProject(dir: string, project: Project): Promise<void> {
    return writer.save(dir, project);
  }

  async function summaryOf(dir: string): Promise<ProjectSummary | null> {
    try {
      const file = join(dir, PROJECT_FILE);
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      return summarize(dir, JSON.parse(text), info.mtime);
    } catch {
      return null;
    }
  }

  async function foldersOf(root: string): Promise<string[]> {
    try {
      await stat(root);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => join(root, entry.name));
  }

  async function listProjects(): Promise<ProjectSummary[]> {
    const folders: string[] = [];
    for (const root of roots.knownRoots()) folders.push(...(await foldersOf(root)));
    const summaries = await mapLimited(folders, LIST_CONCURRENCY, summaryOf);
    const found = summaries.filter((s): s is ProjectSummary => s !== null);
    // Array sort is stable: equal times keep root order, then directory order.
    return found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  async function renameProject(dir: string, name: string): Promise<void> {
    assertProjectDir(dir);
    const clean = cleanName(name);
    if (clean === '') return;
    // In the folder's queue: read after any save still writing, so that save's edit stays.
    await writer.update(dir, async (key) => (await loadProject(key)).project, (project) => ({ ...project, name: clean }));
  }

  /** Claims the first free "<folder> copy", "<folder> copy 2", … by creating it. */
  async function claimCopyDir(source: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? `${source} copy` : `${source} copy ${n}`;
      try {
        await mkdir(candidate);
        return candidate;
      } catch (error) {
        if (!isTaken(error)) throw error;
      }
    }
  }

  async function duplicateProject(dir: string): Promise<string> {
    assertProjectDir(dir);
    const source = resolve(dir);
    const { project } = await loadProject(source);
    const copy = await claimCopyDir(source);
    try {
      const skipTmp = (from: string): boolean => !(dirname(from) === source && basename(from) === PROJECT_TMP_FILE);
      // Times kept: the copy's still stays newer than its recording, so it is not made again.
      await cp(source, copy, { recursive: true, filter: skipTmp, preserveTimestamps: true });
      await writer.save(copy, {
        ...project,
        id: uid('proj'),
        name: `${project.name} copy`,
        createdAt: now().toISOString(),
      });
    } catch (error) {
      // A half-made copy would show up in the library as a second entry of the original.
      await rm(copy, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return copy;
  }

  async function deleteProject(dir: string): Promise<void> {
    assertProjectDir(dir);
    const target = resolve(dir);
    // A save still writing its temporary file would make the removal fail half-way.
    await writer.settled(target);
    await rm(target, { recursive: true, force: true });
  }

  async function trashProject(dir: string): Promise<void> {
    assertProjectDir(dir);
    const target = resolve(dir);
    await writer.settled(target);
    try {
      await desktop.trash(target);
    } catch (error) {
      log.warn('[projects] could not move to the Trash, deleting instead:', target, error);
      await deleteProject(dir);
    }
  }

  async function confirmTrash(window: unknown, dir: string): Promise<boolean> {
    // Refused before asking, so that a folder that cannot be trashed never closes an editor.
    assertProjectDir(dir);
    const { response } = await desktop.showMessageBox({
      type: 'warning',
      message: 'Move this recording to the Trash?',
      detail: 'You can restore it from the Trash in Files.',
      buttons: ['Move to Trash', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      ...(window ? { window } : {}),
    });
    if (response !== 0) return false;
    // An editor still open would write its last save after the folder went to the Trash.
    await windows.closeEditor(dir);
    await trashProject(dir);
    projectsChanged();
    return true;
  }

  async function runProjectMenuAction(window: unknown, dir: string, action: ProjectMenuAction): Promise<void> {
    switch (action) {
      case 'open':
        windows.openEditor(dir);
        return;
      case 'rename':
        windows.requestRename(window, dir);
        return;
      case 'duplicate':
        await duplicateProject(dir);
        projectsChanged();
        return;
      case 'reveal':
        desktop.revealPath(join(dir, PROJECT_FILE));
        return;
      case 'trash':
        await confirmTrash(window, dir);
        return;
    }
  }

  async function showProjectMenu(window: unknown, dir: string): Promise<readonly ProjectMenuItem[]> {
    if (deps.popupMenu) {
      const chosen = await deps.popupMenu(window, PROJECT_MENU);
      if (chosen) await runProjectMenuAction(window, dir, chosen);
    }
    return PROJECT_MENU;
  }

  async function isWritableFolder(path: string): Promise<boolean> {
    try {
      if (!(await stat(path)).isDirectory()) return false;
      await access(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async function chooseFolder(): Promise<string | null> {
    const window = windows.focused?.();
    const chosen = await desktop.chooseFolder({
      defaultPath: deps.settings().saveFolder || roots.defaultProjectsRoot(),
      ...(window ? { window } : {}),
    });
    if (chosen === null) return null;
    if (!(await isWritableFolder(chosen))) {
      await desktop.showMessageBox({
        type: 'warning',
        message: 'Pravel can’t save to that folder.',
        detail: 'Choose a folder you can write to, like one in your home folder.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        ...(window ? { window } : {}),
      });
      return null;
    }
    return chosen;
  }

  function projectsChanged(): void {
    deps.notify();
  }

  return {
    ...roots,
    assertProjectDir,
    newProjectDir,
    createProjectFromManifest,
    readEvents,
    loadProject,
    saveProject,
    listProjects,
    renameProject,
    duplicateProject,
    deleteProject,
    trashProject,
    confirmTrash,
    showProjectMenu,
    runProjectMenuAction,
    chooseFolder,
    projectsChanged,
  };
}
