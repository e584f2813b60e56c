/**
 * The events file of a recording, read as far as it can be read. A file cut short by a
 * crash or damaged in one place still gives every entry that parses; what could not be
 * read is said in one sentence, so the editor can tell the user why the pointer is missing
 * instead of exporting a video without one in silence.
 */
import { join } from 'node:path';
import type { CursorEvent, RecordingManifest } from '../../core/model.ts';
import { realPathInside } from '../base/paths.ts';
import { readRegularFile } from './bounded-read.ts';
import { jsonDepthWithin, parseArrayEntries } from './json-bounds.ts';
import { validateEvents } from './validate-project.ts';

/**
 * The largest events file read. The pointer is logged at about 83 moves a second, some
 * 45 bytes each: 64 MB holds over four hours of constant movement, and parsing it stays
 * within a few hundred MB of the main process's memory.
 */
export const MAX_EVENTS_BYTES = 64 * 1_048_576;

export const EVENTS_MISSING = 'This recording’s pointer data is missing, so its pointer movement and clicks can’t be shown.';
export const EVENTS_UNREADABLE = 'This recording’s pointer data couldn’t be read, so its pointer movement and clicks can’t be shown.';
export const EVENTS_PARTLY_READ = 'Part of this recording’s pointer data couldn’t be read, so the pointer may jump in places.';

export interface EventsRead {
  events: CursorEvent[];
  /** Why some or all of the pointer data is missing; null when all of it was read. */
  problem: string | null;
}

function entriesOf(text: string): { list: unknown[]; whole: boolean } | null {
  if (jsonDepthWithin(text)) {
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? { list: parsed, whole: true } : null;
    } catch {
      // Read entry by entry below.
    }
  }
  const read = parseArrayEntries(text);
  return read ? { list: read.entries, whole: read.skipped === 0 } : null;
}

/** The events named by a manifest, inside `dir` only (a link out is not followed); never fails. */
export async function readEventsFile(dir: string, manifest: Pick<RecordingManifest, 'events'> | null | undefined): Promise<EventsRead> {
  const name = manifest?.events;
  if (typeof name !== 'string' || name === '') return { events: [], problem: EVENTS_MISSING };
  let text: string;
  try {
    const real = await realPathInside([dir], join(dir, name));
    if (real === null) {
      // Nothing there, or a path (or link) that leads out of the folder.
      return { events: [], problem: EVENTS_MISSING };
    }
    text = (await readRegularFile(real, MAX_EVENTS_BYTES)).text;
  } catch {
    return { events: [], problem: EVENTS_UNREADABLE };
  }
  const entries = entriesOf(text);
  if (!entries) return { events: [], problem: EVENTS_UNREADABLE };
  const { events, dropped } = validateEvents(entries.list);
  if (events.length === 0 && (dropped > 0 || !entries.whole)) {
    return { events: [], problem: EVENTS_UNREADABLE };
  }
  return { events, problem: dropped > 0 || !entries.whole ? EVENTS_PARTLY_READ : null };
}
