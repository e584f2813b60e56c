/**
 * The editor's undo store. Each step is a whole Project snapshot; a gesture sends transient
 * values and one commit, so the whole gesture undoes as one step.
 */
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Project } from '../../../core/model.ts';

export const HISTORY_LIMIT = 100;

export interface HistoryState {
  present: Project | null;
  past: readonly Project[];
  future: readonly Project[];
  /** The Project from before the open transient gesture. */
  pending: Project | null;
}

export const EMPTY_HISTORY: HistoryState = { present: null, past: [], future: [], pending: null };

function pushPast(past: readonly Project[], entry: Project): Project[] {
  const next = [...past, entry];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

export function historySet(state: HistoryState, next: Project, transient = false): HistoryState {
  if (transient) {
    const pending = state.pending ?? state.present;
    return { ...state, present: next, pending };
  }
  if (!state.present) return { ...state, present: next, pending: null };
  return { present: next, past: pushPast(state.past, state.pending ?? state.present), future: [], pending: null };
}

export function historyCommit(state: HistoryState): HistoryState {
  if (!state.pending) return state;
  return { ...state, past: pushPast(state.past, state.pending), future: [], pending: null };
}

export function historyUndo(state: HistoryState): HistoryState {
  const last = state.past[state.past.length - 1];
  if (!last || !state.present) return state;
  return { ...state, present: last, past: state.past.slice(0, -1), future: [state.present, ...state.future] };
}

export function historyRedo(state: HistoryState): HistoryState {
  const [first, ...rest] = state.future;
  if (!first || !state.present) return state;
  return { ...state, present: first, past: pushPast(state.past, state.present), future: rest };
}

/**
 * A name given elsewhere (a rename in the library) is not an edit of this window: every
 * snapshot takes it, so neither undo nor redo can bring the old name back and write it over
 * the rename.
 */
export function historyRename(state: HistoryState, name: string): HistoryState {
  const named = (p: Project): Project => (p.name === name ? p : { ...p, name });
  if (!state.present) return state;
  return {
    present: named(state.present),
    past: state.past.map(named),
    future: state.future.map(named),
    pending: state.pending ? named(state.pending) : null,
  };
}

export function historyReset(project: Project): HistoryState {
  return { present: project, past: [], future: [], pending: null };
}

/** A mutable holder of the history that event handlers set up long ago can still use. */
export class HistoryStore {
  private state: HistoryState = EMPTY_HISTORY;
  private readonly listeners = new Set<() => void>();

  get snapshot(): HistoryState {
    return this.state;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private apply(next: HistoryState): void {
    if (next === this.state) return;
    this.state = next;
    for (const fn of this.listeners) fn();
  }

  set = (project: Project, transient = false): void => this.apply(historySet(this.state, project, transient));
  commit = (): void => this.apply(historyCommit(this.state));
  undo = (): void => this.apply(historyUndo(this.state));
  redo = (): void => this.apply(historyRedo(this.state));
  reset = (project: Project): void => this.apply(historyReset(project));
  rename = (name: string): void => this.apply(historyRename(this.state, name));
}

export interface History {
  present: Project | null;
  canUndo: boolean;
  canRedo: boolean;
  set(project: Project, transient?: boolean): void;
  commit(): void;
  undo(): void;
  redo(): void;
  reset(project: Project): void;
  /** Takes a name given elsewhere into every step. */
  rename(name: string): void;
  /** The latest present value, for handlers that outlive a render. */
  current(): Project | null;
}

export function useHistory(): History {
  const ref = useRef<HistoryStore | null>(null);
  if (!ref.current) ref.current = new HistoryStore();
  const store = ref.current;
  const state = useSyncExternalStore(store.subscribe, () => store.snapshot);
  const current = useCallback(() => store.snapshot.present, [store]);
  // One object per state, so what depends on the history re-renders only when it changes.
  return useMemo(
    () => ({
      present: state.present,
      canUndo: state.past.length > 0,
      canRedo: state.future.length > 0,
      set: store.set,
      commit: store.commit,
      undo: store.undo,
      redo: store.redo,
      reset: store.reset,
      rename: store.rename,
      current,
    }),
    [state, store, current],
  );
}
