/**
 * The editor's keyboard: play and pause, undo and redo, delete (the selected range, else the
 * selected zoom), a zoom at the playhead and frame steps. Keys typed into a field, or while
 * the export dialog is open, are left alone. Ctrl+= / Ctrl+− / Ctrl+0 zoom the timeline.
 */
import { useEffect, useRef } from 'react';
import type { History } from './history.ts';
import type { Player } from './player.ts';
import type { Selection, TimelineView } from './Timeline.tsx';
import { editorKeyAction, isTypingTarget } from './keys.ts';
import { speedUpAt } from '../../../core/timeline.ts';

export interface EditorKeyState {
  selection: Selection | null;
  selectedZoom: string | null;
  showExport: boolean;
  player: Player | null;
  /** The timeline's zoom, once the timeline is shown. */
  timeline?: { readonly current: TimelineView | null };
  addZoomAtPlayhead(): void;
  cutSelection(): void;
}

export function useEditorKeys(history: History, state: EditorKeyState, setSelectedZoom: (id: string | null) => void): void {
  // One key handler that always sees the latest state.
  const keyState = useRef(state);
  keyState.current = state;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const state = keyState.current;
      if (state.showExport) return;
      const action = editorKeyAction(event);
      if (!action) return;
      // The timeline's zoom keys also work from its own zoom slider, which would otherwise
      // leave them to the page's zoom.
      const onZoomSlider = action.kind === 'timeline' && event.target instanceof HTMLInputElement && event.target.type === 'range';
      if (isTypingTarget(event.target) && !onZoomSlider) return;
      const p = state.player;
      switch (action.kind) {
        case 'toggle':
          event.preventDefault();
          if (document.activeElement instanceof HTMLElement && document.activeElement.tagName === 'BUTTON') document.activeElement.blur();
          p?.toggle();
          break;
        case 'undo':
          event.preventDefault();
          history.undo();
          break;
        case 'redo':
          event.preventDefault();
          history.redo();
          break;
        case 'delete': {
          if (state.selection) {
            event.preventDefault();
            state.cutSelection();
          } else if (state.selectedZoom) {
            event.preventDefault();
            const present = history.current();
            if (present) history.set({ ...present, zooms: present.zooms.filter((z) => z.id !== state.selectedZoom) });
            setSelectedZoom(null);
          }
          break;
        }
        case 'zoom':
          event.preventDefault();
          state.addZoomAtPlayhead();
          break;
        case 'step':
          event.preventDefault();
          // A step is one frame (or second) of the finished video: inside a sped-up stretch, that much more of the recording.
          if (p) {
            const from = action.by < 0 ? p.sourceTime - 1e-6 : p.sourceTime;
            p.seek(p.sourceTime + action.by * (speedUpAt(p.scene.segments, from)?.speed ?? 1));
          }
          break;
        case 'timeline': {
          // Also keeps the page itself from zooming.
          event.preventDefault();
          const view = state.timeline?.current;
          if (action.view === 'in') view?.zoomIn();
          else if (action.view === 'out') view?.zoomOut();
          else view?.fit();
          break;
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [history, setSelectedZoom]);
}
