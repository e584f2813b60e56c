/**
 * The project store: project folders on disk, the project file inside each, the list the
 * library shows, and the operations that rename, copy, delete and trash a folder. Every
 * answer looks at the disk and the settings again; the only thing kept between calls is the
 * library's entry of a project file, used while the file is provably the one it was made of.
 */
import { access, constants, cp, lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { uid } from '../../core/math.ts';
import type { CursorEvent, Project, ProjectDefaults, RecordingManifest } from '../../core/model.ts';
import { createProject, migrateProject } from '../../core/project.ts';
import { outputDuration, segments } from '../../core/timeline.ts';
import type { Settings } from '../../shared/settings.ts';
import { PROJECT_MENU, type LoadedProject, type ProjectMenuAction, type ProjectMenuItem, type ProjectSummary } from '../../shared/projects.ts';
import type { Desktop } from '../desktop/desktop.ts';
import { isInside } from '../base/paths.ts';
import { projectRoots, type ProjectRoots } from './roots.ts';
import type { Env } from '../base/env.ts';
import { checkedFolder, isTempName, makeFolder } from './atomic-write.ts';
import { readEventsFile } from './events-file.ts';
import { PROJECT_FILE, createProjectWriter, nodeProjectFiles, readProjectContent, readProjectFile, type ProjectFilePort } from './project-file.ts';
import { readManifestFile, recoverInterrupted, recoveredNotice } from './recover.ts';
import { validateProject } from './validate-project.ts';
import { createScreenAnalyses, type MeasureChanges } from './screen-analysis.ts';
import { inputSourceOf } from '../../core/screen-activity.ts';

export const NOT_A_PROJECT_FOLDER = 'Not a Pravel project folder';
export const MAX_NAME_LENGTH = 120;

export type { LoadedProject, ProjectMenuAction, ProjectMenuItem, ProjectSummary } from '../../shared/projects.ts';
export { PROJECT_MENU };

/**
 * The events named by a manifest, read from its project folder; never fails. The manifest
 * comes with the folder, wherever that came from: its events file must lie inside it, not be
 * a path that reads some other file of the user's. Entries that cannot be read are left out.
 */
export async function readEvents(dir: string, manifest: Pick<RecordingManifest, 'events'> | null | undefined): Promise<CursorEvent[]> {
  return (await readEventsFile(dir, manifest)).events;
}

/** What the store needs from the window registry; window handles are opaque here. */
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
  /** Measures a new project's screen changes; by default ffmpeg decodes its screen video. */
  measureScreen?: MeasureChanges;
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
  /**
   * Makes projects of recordings whose project was never made (the app ended while they
   * were being recorded or saved), says so once, and answers how many there were. Folders
   * this run's recordings use are left to the recording controller.
   */
  recoverInterrupted(): Promise<number>;
}

/** Folder stamp of a new recording: "2024-05-01 10-00-00" at 10:00:00 UTC on 1 May 2024. */
export function folderStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').replace('T', ' ').slice(0, 19);
}

/** The preferences that shape a new Project: the style ones, and the saved look chosen for new recordings over them. */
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
    style: settings.stylePresets.find((p) => p.id === settings.defaultStylePreset) ?? null,
    speedUpIdle: settings.speedUpIdle,
    speedUpTyping: settings.speedUpTyping,
    speedUpFactor: settings.speedUpFactor,
  };
}

/**
 * A user's name for a project: trimmed and cut to 120 characters (whole code points). Only
 * the start of the text is looked at: a name of 50 MB must not be copied or split whole.
 */
export function cleanName(name: string): string {
  const start = name.search(/\S/);
  if (start < 0) return '';
  // 120 code points take at most 240 code units.
  const points = Array.from(name.slice(start, start + MAX_NAME_LENGTH * 2)).slice(0, MAX_NAME_LENGTH);
  const cut = points.join('');
  // What follows the cut decides whether its own trailing space is the name's end.
  const rest = name.slice(start + cut.length);
  return rest.search(/\S/) < 0 ? cut.trimEnd() : cut;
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

/**
 * What tells one state of a project file from another without reading it. A save replaces
 * the file (a new inode) and any write moves the change time, which no program can set back.
 */
interface FileStamp {
  ino: number;
  dev: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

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
  const roots = projectRoots({ desktop, settings: deps.settings, env });
  /**
   * A folder inside a recordings folder as text must really be inside one: a project
   * folder that is a link to elsewhere is never written through. Loading and saving still
   * take any other folder the user named.
   */
  const rootsFor = (dir: string): readonly string[] | undefined => {
    const known = roots.knownRoots();
    return known.some((root) => isInside(root, dir)) ? known : undefined;
  };
  const writer = createProjectWriter({ files: deps.files ?? nodeProjectFiles, rootsFor });
  const analyses = createScreenAnalyses({
    update: async (dir, update) => writer.save(dir, update((await readProjectFile(dir)).project)),
    log,
    ...(deps.measureScreen ? { measure: deps.measureScreen } : {}),
  });
  /** Folders handed to this run's recordings: their helper may still be writing them. */
  const madeThisRun = new Set<string>();
  // The real clock: it is compared with the times of files on disk.
  const runStartedMs = Date.now();

  function assertProjectDir(dir: string): void {
    if (!roots.knownRoots().some((root) => isInside(root, dir))) throw new Error(NOT_A_PROJECT_FOLDER);
  }

  /** The real path of a guarded folder; one that is a link out of the recordings folders is refused. */
  async function realFolderInside(dir: string): Promise<string> {
    try {
      return await checkedFolder(dir, roots.knownRoots());
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') throw error;
      throw new Error(NOT_A_PROJECT_FOLDER);
    }
  }

  /**
   * A folder of its own for every recording: a second one started in the same second takes
   * " 2", " 3", … as copies do. Sharing the folder would let the second recording write into
   * the first, and a failed second start clean the first one away.
   */
  async function newProjectDir(): Promise<string> {
    const root = roots.projectsRoot();
    await mkdir(dirname(resolve(root)), { recursive: true });
    await makeFolder(root, { reuse: true }).catch(async (error: unknown) => {
      // A recordings folder that is a link to another folder is the user's own choice.
      if (!(await stat(root)).isDirectory()) throw error;
    });
    const base = join(root, `Recording ${folderStamp(now())}`);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? base : `${base} ${n}`;
      try {
        // Never an entry already there: a link planted at the name would lead elsewhere.
        await makeFolder(candidate);
        madeThisRun.add(resolve(candidate));
        return candidate;
      } catch (error) {
        if (!isTaken(error)) throw error;
      }
    }
  }

  async function createProjectFromManifest(manifestPath: string): Promise<string> {
    const dir = dirname(resolve(manifestPath));
    const manifest = await readManifestFile(manifestPath);
    const { events, problem } = await readEventsFile(dir, manifest);
    if (problem) log.warn('[projects] events of a new recording:', dir, problem);
    const defaults = projectDefaults(deps.settings());
    // Which way the clicks and keys came is known at once; what the picture showed comes with the analysis.
    const project = createProject(manifest, events, undefined, defaults, { input: inputSourceOf(manifest), focus: [] });
    await writer.save(dir, project);
    // The editor opens meanwhile; its first read waits for what the picture showed.
    analyses.start(dir, project, events, defaults);
    return dir;
  }

  async function loadProject(dir: string): Promise<LoadedProject> {
    await analyses.settle(dir);
    const { project } = await readProjectFile(dir);
    const { events, problem } = await readEventsFile(dir, project.manifest);
    return problem ? { dir, project, events, eventsProblem: problem } : { dir, project, events };
  }

  function saveProject(dir: string, project: Project): Promise<void> {
    return writer.save(dir, project);
  }

  /**
   * Entries of project files as last read, by folder. A large library is listed again every
   * time a window asks; reading, parsing and checking thousands of unchanged files each time
   * is most of that cost.
   */
  const summaries = new Map<string, { stamp: FileStamp; summary: ProjectSummary }>();

  async function summaryOf(dir: string): Promise<ProjectSummary | null> {
    try {
      const file = join(dir, PROJECT_FILE);
      // Not followed: a link at the name is never taken as the folder's project file.
      const info = await lstat(file);
      const known = summaries.get(dir);
      if (known && info.isFile() && sameStamp(known.stamp, info)) return known.summary;
      summaries.delete(dir);
      const { content, mtime } = await readProjectContent(dir);
      const summary = summarize(dir, validateProject(migrateProject(content)), mtime);
      // The stamp from before the read: a change while reading makes the next call read again.
      if (info.isFile())
        summaries.set(dir, { stamp: { ino: info.ino, dev: info.dev, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs }, summary });
      return summary;
    } catch {
      summaries.delete(dir);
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
    const listed = await mapLimited(folders, LIST_CONCURRENCY, summaryOf);
    // Folders that went away take their entries along.
    const present = new Set(folders);
    for (const dir of summaries.keys()) if (!present.has(dir)) summaries.delete(dir);
    // Copies: a caller may change its list without changing the next caller's.
    const found = listed.filter((s): s is ProjectSummary => s !== null).map((s) => ({ ...s }));
    // Array sort is stable: equal times keep root order, then directory order.
    return found.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  async function renameProject(dir: string, name: string): Promise<void> {
    assertProjectDir(dir);
    const clean = cleanName(name);
    if (clean === '') return;
    await realFolderInside(dir);
    // In the folder's queue: read after any save still writing, so that save's edit stays.
    await writer.update(
      dir,
      async (key) => (await readProjectFile(key)).project,
      (project) => ({ ...project, name: clean }),
    );
  }

  /** Claims the first free "<folder> copy", "<folder> copy 2", … by creating it. */
  async function claimCopyDir(source: string): Promise<string> {
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? `${source} copy` : `${source} copy ${n}`;
      try {
        await makeFolder(candidate);
        return candidate;
      } catch (error) {
        if (!isTaken(error)) throw error;
      }
    }
  }

  /**
   * What a copy takes along: folders and regular files. A link would lead the copy's
   * readers (and, through a later write, its writers) out of the folder, and a pipe or a
   * device has no bytes to copy; temporary files of a save are half a file.
   */
  async function worthCopying(from: string, source: string): Promise<boolean> {
    if (from === source) return true;
    if (isTempName(basename(from))) return false;
    const info = await lstat(from).catch(() => null);
    return info !== null && (info.isFile() || info.isDirectory());
  }

  async function duplicateProject(dir: string): Promise<string> {
    assertProjectDir(dir);
    const source = resolve(dir);
    const { project } = await readProjectFile(source);
    // The folder that is copied must really be one of the recordings folders' own.
    const real = await realFolderInside(source);
    const copy = await claimCopyDir(source);
    try {
      // Times kept: the copy's still stays newer than its recording, so it is not made again.
      await cp(real, copy, { recursive: true, filter: (from) => worthCopying(from, real), preserveTimestamps: true });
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
    // The box names what goes, so that a question asked from a menu cannot be misread.
    const name = (await readProjectFile(dir).catch(() => null))?.project.name || basename(dir);
    const { response } = await desktop.showMessageBox({
      type: 'warning',
      message: `Move the recording “${name}” to the Trash?`,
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

  async function recoverInterruptedRecordings(): Promise<number> {
    const made = await recoverInterrupted({
      roots: roots.knownRoots(),
      skip: (dir) => madeThisRun.has(resolve(dir)),
      runStartedMs,
      createProject: createProjectFromManifest,
      log,
    });
    if (made.length === 0) return 0;
    log.warn('[projects] recovered interrupted recordings:', made);
    try {
      desktop.notify('Recording recovered', recoveredNotice(made.length));
    } catch {
      // The library shows the recordings either way.
    }
    projectsChanged();
    return made.length;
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
    recoverInterrupted: recoverInterruptedRecordings,
  };
}
