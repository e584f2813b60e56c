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
  /**
   * File name, inside the folder, of a still of the screen recording at 0.6 s, present once
   * the main process has made it; cards show it instead of holding a video player each.
   */
  poster?: string;
}

export interface LoadedProject {
  dir: string;
  project: Project;
  events: CursorEvent[];
  /** A sentence for the editor when the pointer data is missing or could only partly be read. */
  eventsProblem?: string;
  /** A lighter copy of a large screen recording in the folder, which the editor plays instead. */
  previewFile?: string;
}

export type ProjectMenuAction = 'open' | 'rename' | 'duplicate' | 'reveal' | 'trash';

export type ProjectMenuItem = { type: 'item'; action: ProjectMenuAction; label: string } | { type: 'separator' };

/** The project context menu, as data: the store and the library's own menu show the same items. */
export const PROJECT_MENU: readonly ProjectMenuItem[] = [
  { type: 'item', action: 'open', label: 'Open in Editor' },
  { type: 'item', action: 'rename', label: 'Rename…' },
  { type: 'item', action: 'duplicate', label: 'Duplicate' },
  { type: 'item', action: 'reveal', label: 'Show in Files' },
  { type: 'separator' },
  { type: 'item', action: 'trash', label: 'Move to Trash' },
];
