/**
 * The countdown's timing: the window only shows numbers, the time is kept here. One timer
 * of the whole length; when it fires the window closes and, once it is off the screen (so it
 * is not in the recording's first frame), `done` settles true. A cancel before then settles
 * false at once; a cancel after it changes nothing.
 */
import type { Clock } from '../base/clock.ts';
import type { CountdownHandle } from '../recording/recording.ts';

/** A window that does not say it closed within this long counts as closed. */
export const COUNTDOWN_CLOSE_BOUND_MS = 1_000;

export interface CountdownWindow {
  /** Completes once the window is off the screen. */
  close(): Promise<void> | void;
}

export interface CountdownDeps {
  clock: Clock;
  /** Opens the window; a failure only means no numbers on screen. */
  open(): Promise<CountdownWindow>;
  onOpenError(error: unknown): void;
}

export function runCountdown(seconds: number, deps: CountdownDeps): CountdownHandle {
  if (!(seconds > 0)) return { done: Promise.resolve(true), cancel: () => undefined };
  const { clock } = deps;
  let finished = false;
  let settle: (ran: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const opening = deps.open();
  opening.catch((error: unknown) => deps.onOpenError(error));
  // The window may still be on its way; then it closes as soon as it is there. A window that
  // could not be opened is off the screen already.
  const close = (): Promise<void> =>
    opening.then(
      async (made) => {
        await made.close();
      },
      () => undefined,
    );
  const timer = clock.setTimeout(() => {
    finished = true;
    const bound = clock.setTimeout(() => settle(true), COUNTDOWN_CLOSE_BOUND_MS);
    const closed = (): void => {
      clock.clearTimeout(bound);
      settle(true);
    };
    close().then(closed, closed);
  }, seconds * 1000);
  return {
    done,
    cancel: () => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      void close().catch(() => undefined);
      settle(false);
    },
  };
}
