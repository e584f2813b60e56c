/**
 * The analysis of a new project's screen video, run beside the opening of its editor: the
 * project is saved at once as it always was, the screen's changes are measured in the
 * background, and the project is saved again with what they showed. Whoever reads the
 * project next (the editor, as a rule) first waits for that second save, a bounded time;
 * past it the analysis is given up and the project keeps zooms that follow the pointer, so
 * a long recording never holds its editor back for long.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { cursorTrackFromRaw } from '../../core/cursor.ts';
import type { CursorEvent, Project, ProjectDefaults } from '../../core/model.ts';
import { applyScreenActivity, DEFAULT_CURSOR_SMOOTHING } from '../../core/project.ts';
import { findScreenActivity, inputSourceOf, pointerPath, type ScreenChanges } from '../../core/screen-activity.ts';
import { sourceAspectOf } from '../../core/scene.ts';
import { findSpeedUps, withSpeedSuggestions } from '../../core/idle-time.ts';
import { measureScreenChanges } from './screen-changes.ts';

/** How long a reader waits for a running analysis before it is given up. */
export const ANALYSIS_WAIT_MS = 3_000;

/** The changes of a project's screen video; null when it has none to read (the file is not there). */
export type MeasureChanges = (dir: string, project: Project, signal: AbortSignal) => Promise<ScreenChanges | null>;

export interface ScreenAnalysesDeps {
  /** Reads the project saved in `dir`, changes it with `update` and saves it again. */
  update(dir: string, update: (project: Project) => Project): Promise<void>;
  log: Pick<Console, 'warn'>;
  measure?: MeasureChanges;
  now?: () => number;
}

export interface ScreenAnalyses {
  /** Starts the analysis of a project just saved in `dir`. */
  start(dir: string, project: Project, events: readonly CursorEvent[], defaults?: ProjectDefaults): void;
  /**
   * Resolves once no analysis of `dir` is running: it ended (and saved), or `waitMs` passed
   * and it was given up.
   */
  settle(dir: string, waitMs?: number): Promise<void>;
  /** Folders whose analysis still runs. */
  readonly running: number;
}

const measureFromVideo: MeasureChanges = async (dir, project, signal) => {
  const screen = project.manifest.tracks.screen;
  // A recording without its video opens with a notice of its own; there is nothing to look at here.
  if (
    !(await stat(resolve(dir, screen.file)).then(
      (s) => s.isFile(),
      () => false,
    ))
  )
    return null;
  return measureScreenChanges(dir, screen.file, {
    aspect: 1 / sourceAspectOf(project.manifest),
    offset: screen.offset,
    duration: project.manifest.duration - screen.offset,
    signal,
  });
};

interface Job {
  done: Promise<void>;
  controller: AbortController;
}

export function createScreenAnalyses(deps: ScreenAnalysesDeps): ScreenAnalyses {
  const measure = deps.measure ?? measureFromVideo;
  const now = deps.now ?? Date.now;
  const jobs = new Map<string, Job>();

  async function run(dir: string, project: Project, events: readonly CursorEvent[], defaults: ProjectDefaults | undefined, signal: AbortSignal): Promise<void> {
    const began = now();
    const changes = await measure(dir, project, signal);
    if (!changes || signal.aborted) return;
    const { manifest } = project;
    const track = cursorTrackFromRaw(events, manifest.source, manifest.duration, DEFAULT_CURSOR_SMOOTHING);
    const activity = findScreenActivity(changes, track, inputSourceOf(manifest), pointerPath(events, manifest.source.frame));
    if (signal.aborted) return;
    // The picture's changes end idle stretches the events alone took for stillness.
    const found = findSpeedUps({ events, duration: manifest.duration, changes, ...(activity.keys ? { inferredKeys: activity.keys } : {}) });
    // Read again: the library may have renamed the project meanwhile.
    await deps.update(dir, (current) => withSpeedSuggestions(applyScreenActivity(current, events, activity, defaults), found, defaults));
    const took = now() - began;
    if (took > manifest.duration * 100)
      deps.log.warn(`[projects] screen analysis of ${dir} took ${took} ms for ${manifest.duration.toFixed(1)} s of recording`);
  }

  return {
    start(given, project, events, defaults) {
      const dir = resolve(given);
      jobs.get(dir)?.controller.abort();
      const controller = new AbortController();
      const done = run(dir, project, events, defaults, controller.signal)
        .catch((error: unknown) => {
          if (!controller.signal.aborted) deps.log.warn('[projects] screen analysis failed; zooms follow the pointer:', dir, error);
        })
        .finally(() => {
          if (jobs.get(dir)?.controller === controller) jobs.delete(dir);
        });
      jobs.set(dir, { done, controller });
    },
    async settle(given, waitMs = ANALYSIS_WAIT_MS) {
      const dir = resolve(given);
      const job = jobs.get(dir);
      if (!job) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
      });
      const outcome = await Promise.race([job.done.then(() => 'done' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        deps.log.warn(`[projects] screen analysis of ${dir} given up after ${waitMs} ms; zooms follow the pointer`);
        job.controller.abort();
        // A save already under way still lands before the reader reads.
        await job.done;
      }
    },
    get running() {
      return jobs.size;
    },
  };
}
