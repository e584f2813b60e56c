/**
 * Another launch of the application while it runs shows the panel of the running one; a
 * burst of launches (a double click on the menu entry, say) shows it once.
 */
import type { Clock } from '../base/clock.ts';
import type { Logger } from '../base/log.ts';

/** Second launches closer together than this show the panel only once. */
export const SECOND_LAUNCH_GAP_MS = 5_000;

/** The function to call for each launch reported to this one. */
export function secondLaunches(clock: Clock, log: Logger, showPanel: () => void): () => void {
  let last = 0;
  return () => {
    const now = clock.now();
    if (last !== 0 && now - last < SECOND_LAUNCH_GAP_MS) return;
    last = now;
    log.log('[app] another launch: showing the panel');
    showPanel();
  };
}
