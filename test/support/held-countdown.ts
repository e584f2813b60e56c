/** A countdown for the recording controller that runs out when the test says so, as the countdown window's closing would. */
import type { CountdownHandle } from '../../src/main/recording/recording.ts';

export interface HeldCountdown {
  /** What the controller's `showCountdown` gives; every call hands out the same countdown. */
  show(): CountdownHandle;
  /** Runs the countdown out: the recording is to begin. */
  runOut(): void;
  /** How often the controller cancelled it. */
  cancels(): number;
}

export function heldCountdown(): HeldCountdown {
  let run: (ran: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => {
    run = resolve;
  });
  let cancels = 0;
  const handle: CountdownHandle = {
    done,
    cancel: () => {
      cancels++;
      run(false);
    },
  };
  return { show: () => handle, runOut: () => run(true), cancels: () => cancels };
}
