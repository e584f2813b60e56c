/** The project records that pages receive from the main process. */
import type { CursorEvent, Project } from '../core/model.ts';

/** One entry of the project list. */
export interface ProjectSummary {
  dir: string;
  name: string;
  createdAt: string;
  /** Modification time of "project.json", ISO 8601 UTC. */
  updatedAt: string;
  /** Output length in seconds after trim and cuts. */
  duration: number;
  screenFile: string;
  /** Width over height of the screen video. */
  aspect: number;
}

export interface LoadedProject {
  dir: string;
  project: Project;
  events: CursorEvent[];
}

export type ProjectMenuAction = 'open' | 'rename' | 'duplicate' | 'reveal' | 'trash';

export type ProjectMenuItem =
  | { type: 'item'; action: ProjectMenuAction; label: string }
  | { type: 'separator' };
