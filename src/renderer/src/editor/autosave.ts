/**
 * Writes the project 400 ms after the last change. A flush writes a waiting change at once,
 * so a window that is hidden, unloaded or closed keeps its last edit.
 */

export const AUTOSAVE_MS = 400;

export interface Autosave<T = unknown> {
  /** A new present value: restarts the timer. */
  changed(value: T): void;
  /** Writes a waiting value now; resolves once every started write has ended. */
  flush(): Promise<void>;
  /** True while a value waits for its timer. */
  readonly pending: boolean;
}

export interface AutosaveDeps<T> {
  save: (value: T) => Promise<void>;
  onError: (error: unknown) => void;
  delay?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export function createAutosave<T>(deps: AutosaveDeps<T>): Autosave<T> {
  const delay = deps.delay ?? AUTOSAVE_MS;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let waiting: { value: T } | null = null;
  // Writes go one after another, so an older state can never land over a newer one.
  let chain: Promise<void> = Promise.resolve();

  const write = (): Promise<void> => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const next = waiting;
    waiting = null;
    if (next) {
      chain = chain.then(() => deps.save(next.value)).catch((error: unknown) => deps.onError(error));
    }
    return chain;
  };

  return {
    changed(value) {
      waiting = { value };
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => void write(), delay);
    },
    flush: write,
    get pending() {
      return waiting !== null;
    },
  };
}
