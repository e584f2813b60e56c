/**
 * The editor's edits that buttons and keys share: a zoom at the playhead, cutting the
 * selected range (never the whole recording) and detecting the zooms again.
 */
import { useCallback } from 'react';
import type { CursorEvent } from '../../../core/model.ts';
import { addCut, outputDuration, segments } from '../../../core/timeline.ts';
import { regenerateAutoZooms } from '../../../core/autozoom.ts';
import type { History } from './history.ts';
import type { Player } from './player.ts';
import type { Selection } from './Timeline.tsx';
import { insertZoom, newZoom } from './timeline-math.ts';

export const CUT_REFUSED = 'You can’t cut the whole recording. Leave at least half a second.';
/** A selection shorter than this (in seconds) is a click, not a range to cut. */
export const MIN_SELECTION = 0.05;
/** What a cut must leave of the video, in seconds. */
export const MIN_OUTPUT = 0.5;

export interface EditsDeps {
  history: History;
  player: Player | null;
  events: CursorEvent[] | undefined;
  selection: Selection | null;
  setSelection(selection: Selection | null): void;
  setSelectedZoom(id: string | null): void;
  flash(text: string): void;
}

export interface Edits {
  addZoomAtPlayhead(): void;
  cutSelection(): void;
  redetect(): void;
}

export function useEdits({ history, player, events, selection, setSelection, setSelectedZoom, flash }: EditsDeps): Edits {
  const addZoomAtPlayhead = useCallback(() => {
    const p = history.current();
    if (!p || !player) return;
    const s = player.sourceTime;
    const zoom = newZoom(s - 0.3, s + 2.7, p.manifest.duration);
    history.set(insertZoom(p, zoom));
    setSelectedZoom(zoom.id);
  }, [history, player, setSelectedZoom]);

  const cutSelection = useCallback(() => {
    const p = history.current();
    if (!p || !selection || selection.end - selection.start < MIN_SELECTION) return;
    const timeline = addCut(p.timeline, selection);
    if (outputDuration(segments(timeline)) < MIN_OUTPUT) {
      flash(CUT_REFUSED);
      return;
    }
    history.set({ ...p, timeline });
    setSelection(null);
  }, [history, selection, flash, setSelection]);

  const redetect = useCallback(() => {
    const p = history.current();
    if (p && events) history.set(regenerateAutoZooms(p, events));
  }, [history, events]);

  return { addZoomAtPlayhead, cutSelection, redetect };
}
