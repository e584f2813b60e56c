/**
 * The countdown's timing: the window only shows numbers, the time is kept here. One timer
 * of the whole length; when it fires the window closes and, a moment later (so the window
 * is gone from the recording), `done` settles true. A cancel before then settles false at
 * once; a cancel after it changes nothing.
 */
import type { Clock } from '../base/clock.ts';
import type { CountdownHandle } from '../recording/recording.ts';

/** The countdown's window closes, then the recording starts this much later. */
export const COUNTDOWN_SETTLE_MS = 150;

export interface CountdownWindow {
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
  let win: CountdownWindow | null = null;
  let closeWhenMade = false;
  deps.open().then(
    (made) => {
      win = made;
      if (closeWhenMade) void made.close();
    },
    (error: unknown) => deps.onOpenError(error),
  );
  // The window may still be on its way; then it closes as soon as it is there.
  const close = (): void => {
    if (win) void win.close();
    else closeWhenMade = true;
  };
  const timer = clock.setTimeout(() => {
    finished = true;
    close();
    clock.setTimeout(() => settle(true), COUNTDOWN_SETTLE_MS);
  }, seconds * 1000);
  return {
    done,
    cancel: () => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      close();
      settle(false);
    },
  };
}
