/**
 * Programs started for work nobody waits on (the editor's lighter copy of a recording, a
 * sound's outline): they run below the editor and any recording, since such work can wait
 * and a dropped recorded frame cannot.
 */
import type { ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import type { ChildSet } from '../base/children.ts';

export const BACKGROUND_NICENESS = 15;

/** Starts `command` in `children` at the background's priority. */
export function spawnInBackground(children: ChildSet, command: string, args: readonly string[]): ChildProcess {
  const child = children.spawn(command, args);
  // A program that did not start has no pid, and a pid of 0 would lower this very process.
  if (child.pid !== undefined) {
    try {
      setPriority(child.pid, BACKGROUND_NICENESS);
    } catch {
      // A priority that cannot be lowered leaves the work at the editor's pace, no worse.
    }
  }
  return child;
}
