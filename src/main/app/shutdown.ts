/**
 * The orderly quit: a recording that is running is stopped so that it is saved, one that is
 * starting is cancelled (its folder goes), a save in progress is awaited; only then do the
 * windows close and the process end. A save that hangs is cut off after 30 seconds.
 */
import type { Clock } from '../base/clock.ts';
import type { Logger } from '../base/log.ts';
import type { RecordingController } from '../recording/recording.ts';

/** At most this long is waited at quit for a recording to finish saving. */
export const QUIT_GIVE_UP_MS = 30_000;

export interface ShutdownDeps {
  controller: Pick<RecordingController, 'busy' | 'state' | 'stop' | 'cancel' | 'whenIdle'>;
  clock: Clock;
  log: Logger;
  /** Closes windows and servers. */
  close(): Promise<void>;
  exit(code: number): void;
}

export interface Shutdown {
  /** True once a quit is holding back for the recording. */
  readonly quitting: boolean;
  requestQuit(): Promise<void>;
}

export function createShutdown({ controller, clock, log, close, exit }: ShutdownDeps): Shutdown {
  let quitting = false;
  return {
    get quitting() {
      return quitting;
    },
    requestQuit: async () => {
      // A second quit while the first waits (a second Ctrl+C) does not wait again.
      if (!controller.busy || quitting) {
        await close();
        exit(0);
        return;
      }
      quitting = true;
      log.log(`[app] quit requested during ${controller.state.state}; finishing the recording first`);
      if (controller.state.state === 'recording') controller.stop();
      else void controller.cancel();
      const giveUp = clock.setTimeout(() => {
        log.warn('[app] the recording did not finish in time; quitting anyway');
        exit(0);
      }, QUIT_GIVE_UP_MS);
      await controller.whenIdle();
      clock.clearTimeout(giveUp);
      await close();
      exit(0);
    },
  };
}
